import { Building2, Check, Clock, LoaderCircle, LogOut, MapPin, Play, TriangleAlert } from "lucide";
import * as api from "../shared/api.ts";
import { ApiError, getRondas, mensagemDe, type Ronda, type SessaoAberta } from "../shared/api.ts";
import {
  formatarData,
  getUser,
  logout,
  nomeIniciais,
  ROLES_INICIO_ADMIN,
  requireAuth,
} from "../shared/auth.ts";
import { initBackButton } from "../shared/back-button.ts";
import { abrirCamada } from "../shared/camada-modal.ts";
import { el, icone, porIcone, porId, preencher } from "../shared/dom.ts";
import { ECRAS, irPara } from "../shared/navegacao.ts";
import { gravarSessao, iniciarSimulacao } from "../shared/ronda.ts";
import { isSim } from "../shared/sim-data.ts";
import "./selecao-ronda.css";

let rondaSelecionada: number | null = null;
/** The rounds as listed, to name an open session's round. */
let rondas: Ronda[] = [];
let sessaoEmCurso: SessaoAberta | null = null;
let simMode = false;
// From the tap on "Iniciar ronda" until the start fails or the modal is cancelled.
let aIniciar = false;

const lista = porId("listaRondas", HTMLUListElement);
const botaoIniciar = porId("btnIniciar", HTMLButtonElement);
const modal = porId("modalEmCurso");
const botaoRetomar = porId("btnRetomar", HTMLButtonElement);
let fecharCamada: () => void = () => {};

/** A session id the screen can carry on: a number or non-empty text. */
function temId(valor: unknown): valor is number | string {
  return (typeof valor === "number" && Number.isFinite(valor)) || (typeof valor === "string" && valor !== "");
}

function comSessaoId(dados: unknown): dados is { sessao_id: number | string } {
  return typeof dados === "object" && dados !== null && temId((dados as { sessao_id?: unknown }).sessao_id);
}

/** Both ids are needed to resume: without the round the screen would store the text "undefined". */
function temSessaoAberta(dados: unknown): dados is SessaoAberta {
  return comSessaoId(dados) && temId((dados as { ronda_id?: unknown }).ronda_id);
}

function mostrarAIniciar(): void {
  aIniciar = true;
  botaoIniciar.disabled = true;
  preencher(botaoIniciar, icone(LoaderCircle, { classe: "a-rodar" }), "A iniciar…");
}

function restaurarBotao(): void {
  aIniciar = false;
  botaoIniciar.disabled = rondaSelecionada === null;
  preencher(botaoIniciar, icone(Play), "Iniciar ronda");
}

function falharInicio(mensagem: string): void {
  window.alert(`Erro ao iniciar ronda: ${mensagem}`);
  restaurarBotao();
}

function selecionarRonda(id: number, cartao: HTMLButtonElement): void {
  rondaSelecionada = id;
  for (const outro of lista.querySelectorAll<HTMLButtonElement>(".ronda-card")) {
    const escolhido = outro === cartao;
    outro.setAttribute("aria-pressed", String(escolhido));
    const circulo = outro.querySelector(".ronda-check");
    if (circulo) preencher(circulo, escolhido && icone(Check, { tamanho: 14 }));
  }
  // A start already under way keeps its button until it ends.
  if (!aIniciar) botaoIniciar.disabled = false;
}

async function iniciarRonda(): Promise<void> {
  if (rondaSelecionada === null) return;
  const rondaId = rondaSelecionada;
  if (simMode) {
    try {
      iniciarSimulacao(rondaId);
    } catch (erro) {
      window.alert(`Erro ao iniciar ronda: ${mensagemDe(erro)}`);
      return;
    }
    irPara(ECRAS.rondaEmCurso);
    return;
  }
  if (aIniciar) return;
  mostrarAIniciar();

  let resposta: Awaited<ReturnType<typeof api.iniciarRonda>>;
  try {
    resposta = await api.iniciarRonda(rondaId);
  } catch (erro) {
    if (erro instanceof ApiError && erro.status === 409 && comSessaoId(erro.data)) {
      if (!temSessaoAberta(erro.data)) {
        falharInicio("resposta inesperada do servidor.");
        return;
      }
      sessaoEmCurso = erro.data;
      abrirModal();
      return;
    }
    falharInicio(mensagemDe(erro));
    return;
  }
  // No result: the login was refused and the login screen is already opening.
  if (resposta === undefined) return;
  // A 200 whose body is null or not an object is as unexpected as one without the id.
  const sessaoId: unknown =
    typeof resposta === "object" && resposta !== null ? resposta.sessao_id : undefined;
  if (!temId(sessaoId)) {
    falharInicio("resposta inesperada do servidor.");
    return;
  }
  try {
    gravarSessao(sessaoId, rondaId);
  } catch (erro) {
    falharInicio(mensagemDe(erro));
    return;
  }
  irPara(ECRAS.rondaEmCurso);
}

function retomar(): void {
  if (!sessaoEmCurso) return;
  try {
    gravarSessao(sessaoEmCurso.sessao_id, sessaoEmCurso.ronda_id);
  } catch (erro) {
    // The modal stays: the guard may try again or cancel.
    window.alert(`Erro ao iniciar ronda: ${mensagemDe(erro)}`);
    return;
  }
  irPara(ECRAS.rondaEmCurso);
}

/** The open session's round by its name: the refusal's own, else the listed round of that id. */
function nomeDaRondaAberta(aberta: SessaoAberta): string | null {
  const propria = (aberta as { ronda_nome?: unknown }).ronda_nome;
  if (typeof propria === "string" && propria !== "") return propria;
  const nome = rondas.find((r) => String(r.id) === String(aberta.ronda_id))?.nome;
  return typeof nome === "string" && nome !== "" ? nome : null;
}

function abrirModal(): void {
  const nome = sessaoEmCurso ? nomeDaRondaAberta(sessaoEmCurso) : null;
  porId("rondaEmCurso").textContent =
    nome === null ? "Já tens uma ronda em progresso." : `Tens a ronda «${nome}» em curso…`;
  // What lies under the sheet cannot be reached until it closes.
  if (modal.hidden) fecharCamada = abrirCamada(modal);
  modal.hidden = false;
  botaoRetomar.focus();
}

function fecharModal(): void {
  modal.hidden = true;
  fecharCamada();
  sessaoEmCurso = null;
  restaurarBotao();
  botaoIniciar.focus();
}

function confirmarLogout(): void {
  if (window.confirm("Terminar sessão e sair?")) logout();
}

function cartaoDe(ronda: Ronda): HTMLLIElement {
  const exterior = ronda.tipo === "exterior";
  const frequencia = ronda.frequencia ?? "";
  const cartao = el(
    "button",
    { classe: "ronda-card", attrs: { type: "button", "aria-pressed": "false" } },
    el(
      "span",
      { classe: ["ronda-icone", exterior ? "ronda-icone-exterior" : "ronda-icone-interior"] },
      icone(exterior ? MapPin : Building2, { tamanho: 20 }),
    ),
    el(
      "span",
      { classe: "ronda-info" },
      el("span", { classe: "ronda-nome" }, ronda.nome),
      el(
        "span",
        { classe: "ronda-horas" },
        icone(Clock, { tamanho: 13 }),
        el("span", { classe: "ronda-periodo" }, `${ronda.hora_inicio} — ${ronda.hora_fim}`),
        " · ",
        el("strong", { classe: "ronda-frequencia" }, frequencia === "" ? "diária" : frequencia),
      ),
    ),
    el("span", { classe: "ronda-pontos" }, `${ronda.total_pontos} pts`),
    el("span", { classe: "ronda-check" }),
  );
  cartao.addEventListener("click", () => selecionarRonda(ronda.id, cartao));
  return el("li", {}, cartao);
}

async function carregarRondas(): Promise<void> {
  let lidas: unknown;
  try {
    lidas = await getRondas();
  } catch {
    // Without the list nothing can be selected; the screen stays as it is.
    return;
  }
  if (!Array.isArray(lidas)) return;
  rondas = lidas.filter((r): r is Ronda => typeof r === "object" && r !== null);
  preencher(lista, ...rondas.map(cartaoDe));
}

function desenharCabecalho(nome: string): void {
  porId("nomeUtilizador").textContent = nome || "Utilizador";
  porId("avatar").textContent = nomeIniciais(nome) || "ZR";
  porId("dataHoje").textContent = formatarData(new Date().toISOString());
  porId("badgeSim").hidden = !simMode;
  porIcone(porId("btnSair"), LogOut, { tamanho: 20 });
  porIcone(porId("iconeEmCurso"), TriangleAlert, { tamanho: 28 });
  preencher(botaoIniciar, icone(Play), "Iniciar ronda");
  porIcone(botaoRetomar, Play);
}

function iniciar(): void {
  // The guard before the back trap: a page sent on to the login leaves no step that brings it back.
  if (!requireAuth()) return;
  const user = getUser();
  // Administrators came from their home screen and go back to it; for guards this is where the app starts.
  initBackButton(
    ROLES_INICIO_ADMIN.includes(String(user?.role))
      ? { onBack: () => irPara(ECRAS.adminHome) }
      : { isRootPage: true },
  );
  simMode = isSim();

  desenharCabecalho(typeof user?.nome === "string" ? user.nome : "");
  porId("btnSair").addEventListener("click", confirmarLogout);
  botaoIniciar.addEventListener("click", () => void iniciarRonda());
  botaoRetomar.addEventListener("click", retomar);
  porId("btnCancelar").addEventListener("click", fecharModal);

  void carregarRondas();
}

iniciar();
