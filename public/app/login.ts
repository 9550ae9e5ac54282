import { Eye, LockKeyhole, User } from "lucide";
import { login, mensagemDe, NetworkError, obterVersao, type RespostaLogin } from "../shared/api.ts";
import { getToken, getUser, limparSessao, masterOk, ROLES_INICIO_ADMIN, setSession } from "../shared/auth.ts";
import { initBackButton } from "../shared/back-button.ts";
import { APP_VERSION, SITE_URL } from "../shared/config.ts";
import { porIcone, porId } from "../shared/dom.ts";
import { destinoSeguro, ECRAS, irPara, LOGIN, substituirPor } from "../shared/navegacao.ts";
import { registarDispositivo } from "../shared/registo-dispositivo.ts";
import { definicaoDoEcra, ponte } from "../shared/shell.ts";
import { dispositivo } from "../shared/stores.ts";
import "./login.css";
import { abrirModal, ligarRecuperacao } from "./recuperacao.ts";

const WEB_ROLES = ["superadmin", "admin", "director", "central", "vigilante"];

const definicao = definicaoDoEcra();
const naApp = definicao === "app";
const parametros = new URLSearchParams(location.search);
const modoSim = parametros.get("sim") === "1";
const regresso = destinoDeRegresso(parametros.get("redirect"));

const form = porId("formLogin", HTMLFormElement);
const campoUtilizador = porId("username", HTMLInputElement);
const campoPassword = porId("password", HTMLInputElement);
const botaoEntrar = porId("btnEntrar", HTMLButtonElement);
const caixaErro = porId("erroLogin");
const linkAtualizar = porId("linkAtualizar", HTMLAnchorElement);

/** The `redirect` target, unless it leads back here: a stored login would then reload this screen for ever. */
function destinoDeRegresso(valor: string | null): string | null {
  const destino = destinoSeguro(valor);
  if (destino === null) return null;
  const caminho = new URL(destino, location.href).pathname.replace(/\.html$/, "").replace(/\/+$/, "");
  return caminho === LOGIN ? null : destino;
}

/** Where a stored or fresh login goes; null when this role may not use the web. */
function destinoDoLogin(role: unknown): string | null {
  const texto = typeof role === "string" ? role : "";
  if (!naApp && !WEB_ROLES.includes(texto)) return null;
  if (regresso) return regresso;
  if (!naApp) return ECRAS.dashboard;
  return ROLES_INICIO_ADMIN.includes(texto) ? ECRAS.adminHome : ECRAS.selecaoRonda;
}

function mostrarErro(mensagem: string): void {
  caixaErro.textContent = mensagem;
  caixaErro.hidden = false;
}

function restaurarBotao(): void {
  botaoEntrar.textContent = "Entrar";
  botaoEntrar.disabled = false;
}

/**
 * Inside the app a device opens the login only once the master word unlocked it.
 * Answers false when the screen is being left.
 */
function verificarDispositivo(): boolean {
  if (!naApp || masterOk()) return true;
  substituirPor(ECRAS.palavraMestre);
  return false;
}

async function fazerLogin(): Promise<void> {
  if (botaoEntrar.disabled) return;
  const username = campoUtilizador.value.trim();
  const password = campoPassword.value;
  if (!username || !password) {
    mostrarErro("Preenche todos os campos.");
    return;
  }
  botaoEntrar.textContent = "A entrar...";
  botaoEntrar.disabled = true;
  caixaErro.hidden = true;

  let resposta: RespostaLogin;
  try {
    resposta = await login(username, password, definicao);
  } catch (erro) {
    mostrarErro(
      erro instanceof NetworkError ? "Sem ligação ao servidor." : mensagemDe(erro, "Credenciais incorretas."),
    );
    restaurarBotao();
    return;
  }
  const { token, error } = resposta;
  const user = resposta.user ?? {};
  if (typeof token !== "string" || !token) {
    mostrarErro((typeof error === "string" && error) || "Credenciais incorretas.");
    restaurarBotao();
    return;
  }
  const destino = destinoDoLogin(user.role);
  if (destino === null) {
    mostrarErro("Sem permissão de acesso à web. Usa a aplicação móvel.");
    restaurarBotao();
    return;
  }

  try {
    dispositivo.gravar("zr_username_saved", username);
    setSession(token, user);
  } catch {
    mostrarErro(
      "Não foi possível guardar a sessão neste dispositivo. Liberta espaço ou ativa o armazenamento.",
    );
    restaurarBotao();
    return;
  }

  if (naApp) {
    const registo = await registarDispositivo();
    // The backend refused the session: the 401 rule is already opening this screen afresh.
    if (registo.estado === "sessao-terminada") return;
    if (registo.estado === "bloqueado") {
      limparSessao();
      mostrarErro(registo.mensagem);
      restaurarBotao();
      return;
    }
  }

  irPara(modoSim ? `${ECRAS.selecaoRonda}?sim=1` : destino);
}

/** Shows the update link when the backend knows a newer app; silent on any failure. */
async function verificarVersao(): Promise<void> {
  try {
    const { version } = await obterVersao();
    // Compared as text, character by character, as the app's version labels always have been.
    if (typeof version === "string" && version !== "" && version > APP_VERSION && ponte()) {
      linkAtualizar.hidden = false;
    }
  } catch {
    // No link then.
  }
}

function alternarPassword(): void {
  const visivel = campoPassword.type === "password";
  campoPassword.type = visivel ? "text" : "password";
  porId("btnOlho").setAttribute("aria-pressed", String(visivel));
}

function desenhar(): void {
  for (const [seletor, icone] of [
    ['[data-icone="utilizador"]', User],
    ['[data-icone="cadeado"]', LockKeyhole],
  ] as const) {
    const alvo = document.querySelector(seletor);
    if (alvo) porIcone(alvo, icone, { tamanho: 16, classe: "input-icon" });
  }
  porIcone(porId("btnOlho"), Eye, { tamanho: 18 });
  linkAtualizar.href = `${SITE_URL}/atualizar`;
  porId("versao").textContent = `v${APP_VERSION}`;
}

function iniciar(): void {
  // A touch-only browser is already on its way to the install page.
  if (!naApp && matchMedia("(pointer: coarse) and (hover: none)").matches) return;

  if (!modoSim) {
    if (!verificarDispositivo()) return;
    const user = getToken() ? getUser() : null;
    if (user) {
      const destino = destinoDoLogin(user.role);
      if (destino) {
        substituirPor(destino);
        return;
      }
    }
  }

  // Only once the screen stays: a trap entry pushed before leaving would bring the user back here.
  initBackButton({ isRootPage: true });
  desenhar();
  const u = parametros.get("u");
  campoUtilizador.value = u || dispositivo.ler("zr_username_saved") || "";

  form.addEventListener("submit", (evento) => {
    evento.preventDefault();
    void fazerLogin();
  });
  campoUtilizador.addEventListener("keydown", (evento) => {
    if (evento.key !== "Enter") return;
    evento.preventDefault();
    campoPassword.focus();
  });
  porId("btnOlho").addEventListener("click", alternarPassword);
  ligarRecuperacao(campoUtilizador);
  porId("linkRecuperar").addEventListener("click", (evento) => {
    // A link by its look and its role; it opens the dialog and leaves the address as it is.
    evento.preventDefault();
    abrirModal();
  });

  void verificarVersao();
}

iniciar();
