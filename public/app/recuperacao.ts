/**
 * Password recovery over the login screen: the user proves the master word (given by the control room
 * on the phone) and sets a new password. It never touches the stored session.
 */
import { CircleCheck, Eye, EyeOff, LockKeyholeOpen, Phone } from "lucide";
import { mensagemDe, redefinirPassword } from "../shared/api.ts";
import { abrirCamada } from "../shared/camada-modal.ts";
import { icone, porIcone, porId, preencher } from "../shared/dom.ts";

export interface CamposRecuperacao {
  /** Already trimmed. */
  username: string;
  master: string;
  nova: string;
  confirmacao: string;
}

export const MIN_PASSWORD = 4;
export const MAX_PASSWORD = 12;

/** The first failing check, in the order the user reads them; null when the request may go. */
export function verificarNovaPassword(campos: CamposRecuperacao): string | null {
  const { username, master, nova, confirmacao } = campos;
  if (!username || !master || !nova || !confirmacao) return "Preenche todos os campos.";
  if (nova !== confirmacao) return "As passwords não coincidem.";
  // Characters as the user counts them (an emoji is one), as the backend counts them.
  const tamanho = [...nova].length;
  if (tamanho < MIN_PASSWORD || tamanho > MAX_PASSWORD) return "A password deve ter entre 4 e 12 caracteres.";
  return null;
}

const fundo = () => porId("modalRecuperar");
const caixaErro = () => porId("erroRecuperar");
const campoUtilizador = () => porId("recUsername", HTMLInputElement);
const campoMaster = () => porId("recMaster", HTMLInputElement);
const campoNova = () => porId("recNova", HTMLInputElement);
const campoConfirmar = () => porId("recConfirmar", HTMLInputElement);
const botaoConfirmar = () => porId("btnRecConfirmar", HTMLButtonElement);

let campoLogin: HTMLInputElement | null = null;
/** Whether the dialog has joined the page (at its first opening). */
let montado = false;
// Closes the modal layer: the login behind gets its focus and clicks back.
let fecharCamada = () => {};

function mostrarErro(mensagem: string): void {
  caixaErro().textContent = mensagem;
  caixaErro().hidden = false;
}

function botaoEmRepouso(): void {
  botaoConfirmar().textContent = "Confirmar";
  botaoConfirmar().disabled = false;
}

function mostrarFormulario(sim: boolean): void {
  porId("dicaRecuperar").hidden = !sim;
  porId("formRecuperar").hidden = !sim;
  porId("sucessoRecuperar").hidden = sim;
}

export function abrirModal(): void {
  montar();
  const nome = campoLogin?.value.trim() ?? "";
  if (nome) campoUtilizador().value = nome;
  caixaErro().hidden = true;
  mostrarFormulario(true);
  for (const campo of [campoMaster(), campoNova(), campoConfirmar()]) campo.value = "";
  botaoEmRepouso();
  if (fundo().hidden) fecharCamada = abrirCamada(fundo());
  fundo().hidden = false;
  (campoUtilizador().value ? campoMaster() : campoUtilizador()).focus();
}

export function fecharModal(): void {
  if (!montado || fundo().hidden) return;
  fundo().hidden = true;
  fecharCamada();
}

export async function recuperarPassword(): Promise<void> {
  if (botaoConfirmar().disabled) return;
  caixaErro().hidden = true;
  const campos: CamposRecuperacao = {
    username: campoUtilizador().value.trim(),
    master: campoMaster().value,
    nova: campoNova().value,
    confirmacao: campoConfirmar().value,
  };
  const falha = verificarNovaPassword(campos);
  if (falha) {
    mostrarErro(falha);
    return;
  }
  botaoConfirmar().textContent = "A processar...";
  botaoConfirmar().disabled = true;
  try {
    await redefinirPassword(campos.username, campos.master, campos.nova);
  } catch (erro) {
    mostrarErro(mensagemDe(erro, "Erro ao redefinir password."));
    botaoEmRepouso();
    return;
  }
  mostrarFormulario(false);
  porId("btnRecFechar").focus();
}

/** Switches one new-password field between masked and plain, with the icon that says which. */
export function toggleVer(campo: HTMLInputElement, botao: HTMLElement): void {
  const ver = campo.type === "password";
  campo.type = ver ? "text" : "password";
  botao.setAttribute("aria-pressed", String(ver));
  preencher(botao, icone(ver ? EyeOff : Eye, { tamanho: 18 }));
}

/** `login` is the login screen's user name field, copied into the dialog at each opening. */
export function ligarRecuperacao(login: HTMLInputElement): void {
  campoLogin = login;
}

/**
 * The dialog joins the page at its first opening and stays. Until then the login form is the only form
 * on the page: its fields are the only ones a label search or a password manager finds.
 */
function montar(): void {
  if (montado) return;
  montado = true;
  const molde = porId("tplRecuperar", HTMLTemplateElement);
  molde.after(molde.content.cloneNode(true));
  porIcone(porId("tituloRecuperar"), LockKeyholeOpen, { tamanho: 20, classe: "rec-titulo-icone" });
  porIcone(porId("dicaRecuperar"), Phone, { tamanho: 18, classe: "rec-dica-icone" });
  porIcone(porId("sucessoRecuperar"), CircleCheck, { tamanho: 44, classe: "rec-sucesso-icone" });
  for (const [campo, botao] of [
    [campoNova(), porId("btnVerNova")],
    [campoConfirmar(), porId("btnVerConfirmar")],
  ] as const) {
    preencher(botao, icone(Eye, { tamanho: 18 }));
    botao.addEventListener("click", () => toggleVer(campo, botao));
  }
  porId("formRecuperar", HTMLFormElement).addEventListener("submit", (evento) => {
    evento.preventDefault();
    void recuperarPassword();
  });
  porId("btnRecCancelar").addEventListener("click", fecharModal);
  porId("btnRecFechar").addEventListener("click", fecharModal);
  // Only a tap on the dark backdrop itself closes; a tap inside the box does not.
  fundo().addEventListener("click", (evento) => {
    if (evento.target === fundo()) fecharModal();
  });
  fundo().addEventListener("keydown", (evento) => {
    if (evento.key === "Escape") fecharModal();
  });
}
