/**
 * The first administrator's setup: the server prints this page's address with a one-time code after
 * `#codigo=` (kept out of requests and logs); the form creates the superadmin with it.
 */
import { ApiError, criarPrimeiroAdministrador, getInstalacao, mensagemDe } from "../shared/api.ts";
import { porId } from "../shared/dom.ts";
import "./instalacao.css";

const MENSAGENS = {
  semCodigo: "Falta o código de instalação. Abre o endereço completo mostrado pelo servidor ao arrancar.",
  feita: "A instalação inicial já foi feita ou este código já foi usado. Inicia sessão com a conta criada.",
  soLocal: "A instalação inicial só se faz no computador do servidor (endereço local).",
  semLigacao: "Não foi possível contactar o servidor. Tenta novamente.",
  criado: "Administrador criado. Já podes iniciar sessão.",
  passwordsDiferentes: "As passwords não coincidem.",
  camposEmFalta: "Preenche o nome, o nome de utilizador e a password.",
} as const;

const estado = porId("estadoInstalacao");
const form = porId("formInstalacao", HTMLFormElement);
const erro = porId("erroInstalacao");
const botao = porId("btnCriar", HTMLButtonElement);
const linkEntrar = porId("linkEntrar", HTMLAnchorElement);
const campo = (id: string) => porId(id, HTMLInputElement);

/**
 * The part after `#` is parsed as a query string: `#codigo=abc` gives "abc", and a missing code
 * gives "", which iniciar turns into the semCodigo message. It is read once at load, so clearing
 * the address bar later does not change the value sent.
 */
const codigo = new URLSearchParams(location.hash.slice(1)).get("codigo") ?? "";

/**
 * Ends the form's use: whatever is told here takes its place, and the login link shows only when
 * `entrar` is true. Errors the user can correct go through mostrarErro instead, which leaves the
 * form up.
 */
function mostrarEstado(texto: string, entrar = false): void {
  estado.textContent = texto;
  form.hidden = true;
  linkEntrar.hidden = !entrar;
}

function mostrarErro(texto: string): void {
  erro.textContent = texto;
  erro.hidden = false;
}

async function criar(evento: SubmitEvent): Promise<void> {
  evento.preventDefault();
  erro.hidden = true;
  const nome = campo("nome").value.trim();
  const username = campo("username").value.trim();
  // Taken as typed, without the trim given to the names, so spaces at either end count as part of
  // the password and in the comparison below.
  const password = campo("password").value;
  if (!nome || !username || !password) return mostrarErro(MENSAGENS.camposEmFalta);
  if (password !== campo("password2").value) return mostrarErro(MENSAGENS.passwordsDiferentes);
  // Disabled while the request runs, so a second click cannot send the same code twice; the
  // finally block enables it again on success and on failure.
  botao.disabled = true;
  try {
    await criarPrimeiroAdministrador({ codigo, nome, username, password });
    // The code is spent: it leaves the address bar and the history entry.
    history.replaceState(null, "", location.pathname);
    mostrarEstado(MENSAGENS.criado, true);
    linkEntrar.focus();
  } catch (e) {
    // 403 and 409 close the form, and only 409 offers the login link. Other failures keep the form
    // and its values for another try.
    if (e instanceof ApiError && (e.status === 403 || e.status === 409)) {
      mostrarEstado(mensagemDe(e, MENSAGENS.feita), e.status === 409);
    } else {
      mostrarErro(mensagemDe(e, MENSAGENS.semLigacao));
    }
  } finally {
    botao.disabled = false;
  }
}

async function iniciar(): Promise<void> {
  if (!codigo) return mostrarEstado(MENSAGENS.semCodigo);
  let situacao: Awaited<ReturnType<typeof getInstalacao>>;
  try {
    situacao = await getInstalacao();
  } catch {
    return mostrarEstado(MENSAGENS.semLigacao);
  }
  // An empty answer counts as nothing pending. The submit handler is attached only once this check
  // and the next have passed.
  if (!situacao?.pendente) return mostrarEstado(MENSAGENS.feita, true);
  if (!situacao.permitido) return mostrarEstado(MENSAGENS.soLocal);
  estado.textContent = "";
  form.hidden = false;
  form.addEventListener("submit", (e) => void criar(e));
  campo("nome").focus();
}

void iniciar();
