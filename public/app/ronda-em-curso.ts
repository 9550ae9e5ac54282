import { Check, type IconNode, MapPin, Nfc, TriangleAlert, WifiOff, X } from "lucide";
import {
  cancelarSessao,
  getPontosDaRonda,
  getRondas,
  getSessao,
  listaDePontos,
  type Ponto,
} from "../shared/api.ts";
import { requireAuth } from "../shared/auth.ts";
import { initBackButton, mostrarToast } from "../shared/back-button.ts";
import { abrirCamada } from "../shared/camada-modal.ts";
import { el, icone, porIcone, porId, preencher } from "../shared/dom.ts";
import { ECRAS, irPara, substituirPor } from "../shared/navegacao.ts";
import { carregarFila, contarFila, EVENTO_FILA } from "../shared/offline-queue.ts";
import {
  agora,
  gravarEstado,
  gravarInicio,
  lerEtiquetasProblema,
  lerInicio,
  lerPontoAtual,
  lerPontosFeitos,
  lerRondaId,
  lerSessaoId,
  limparRonda,
  type PontoFeito,
} from "../shared/ronda.ts";
import { isSim } from "../shared/sim-data.ts";
import { type Progresso, progressoDaSessao } from "./retoma-ronda.ts";
import {
  DICA,
  definirDica,
  desenharBotoes,
  estado,
  iniciarNFC,
  ligarAberturaModal,
  ligarPontoAtual,
  registarManual,
  reportarProblemaEtiqueta,
  resetarNFCUI,
  tipoDePonto,
  validarComGPS,
} from "./validacao-ponto.ts";
import "./ronda-em-curso.css";

/** The NFC mark struck through: a point registered without its tag. */
const NfcOff: IconNode = [...Nfc, ["path", { d: "m2 2 20 20" }]];

let simMode = false;
let sessaoId: string | null = null;
let rondaId = 0;
let pontos: Ponto[] = [];
let pontoAtual = 0;
let pontosFeitos: PontoFeito[] = [];

const ecra = porId("ecra");
const modalPonto = porId("modalPonto");
const modalCancelar = porId("modalCancelar");

/** Back never leaves a round half-way: the way out is the cancel. */
function avisarRondaEmCurso(): void {
  mostrarToast("toastRonda", "Ronda em curso — usa Cancelar Ronda para sair", 2200);
}

function pontoCorrente(): Ponto | null {
  return pontos[pontoAtual] ?? null;
}

/** The layer of each open modal, to close it by. */
const camadas = new Map<HTMLElement, () => void>();
/**
 * The done list stays out of the layer's inert: its rows hold nothing to reach or press, and switching
 * `inert` restyles all that lies under it, so a long round's rows would make every confirmation slower.
 */
const seccaoFeitos = porId("seccaoFeitos");

function abrirModal(modal: HTMLElement, foco: HTMLElement): void {
  if (modal.hidden) camadas.set(modal, abrirCamada(modal, seccaoFeitos));
  modal.hidden = false;
  // Focus needs the new styles of the whole screen (the layer has just made it inert): taken in the
  // next frame, whose style pass does that work anyway, rather than forcing it now. The sheet is fixed
  // on the screen: nothing to scroll to.
  requestAnimationFrame(() => {
    if (!modal.hidden) foco.focus({ preventScroll: true });
  });
}

function fecharModalDe(modal: HTMLElement): void {
  modal.hidden = true;
  camadas.get(modal)?.();
  camadas.delete(modal);
}

function fecharModal(): void {
  fecharModalDe(modalPonto);
}

function salvarEstado(): void {
  try {
    gravarEstado(pontoAtual, pontosFeitos, estado.etiquetasComProblema);
  } catch (erro) {
    // The screen goes on from memory; only a reload would lose this step.
    console.error("Erro ao guardar o estado da ronda:", erro);
  }
}

/** Steps shared by both confirmations: the point joins the done list and the round moves on. */
function confirmar(ok: boolean): boolean {
  const ponto = pontoCorrente();
  const doModal = estado.pontoDoModal;
  fecharModal();
  // The modal answers for the point it was opened for, never for the one after it.
  if (!ponto || doModal !== ponto) return false;
  pontosFeitos.unshift({ ...ponto, hora: agora(), ok, tagProblema: estado.pendingTagProblema });
  pontoAtual++;
  estado.falhasNFCAtual = 0;
  estado.pendingTagProblema = false;
  estado.pontoDoModal = null;
  salvarEstado();
  return true;
}

function confirmarPontoOk(): void {
  if (!confirmar(true)) return;
  juntarFeito();
  atualizarUI();
  // The button that had the focus is gone with the modal: the guard goes on from the new point. In the
  // next frame, whose layout scrolls it into view, rather than a layout forced now.
  requestAnimationFrame(() => {
    // A modal opened since (the next tag already read) keeps the focus it took.
    if (modalPonto.hidden && modalCancelar.hidden) porId("pontoNome").focus();
  });
}

function confirmarPontoIncidencia(): void {
  if (!confirmar(false)) return;
  irPara(ECRAS.registoIncidencia);
}

function simularNFC(): void {
  const ponto = pontoCorrente();
  if (!ponto) return;
  porId("modalPontoNome").textContent = ponto.nome;
  estado.pontoDoModal = ponto;
  abrirModal(modalPonto, porId("btnTudoOk"));
}

function linhaFeita(feito: PontoFeito): HTMLLIElement {
  let marca: { classe: string; no: IconNode };
  let direita: HTMLElement;
  if (!feito.ok) {
    marca = { classe: "feito-incidencia", no: TriangleAlert };
    direita = el("span", { classe: "badge curso-feito-badge" }, "Incidência");
  } else if (feito.tagProblema) {
    marca = { classe: "feito-manual", no: NfcOff };
    direita = el("span", { classe: "curso-feito-manual" }, "Manual");
  } else {
    marca = { classe: "feito-ok", no: Check };
    direita = el("span", { classe: "curso-feito-hora" }, String(feito.hora ?? ""));
  }
  return el(
    "li",
    { classe: "curso-feito" },
    el("span", { classe: ["curso-feito-marca", marca.classe] }, icone(marca.no, { tamanho: 14 })),
    el("span", { classe: "curso-feito-nome" }, String(feito.nome ?? "")),
    direita,
  );
}

function atualizarListaFeitos(): void {
  porId("seccaoFeitos").hidden = false;
  preencher(porId("listaFeitos"), ...pontosFeitos.map(linhaFeita));
}

/** The newest done point joins the top of the list; the rows already drawn stay as they are. */
function juntarFeito(): void {
  const lista = porId("listaFeitos");
  const novo = pontosFeitos[0];
  if (!novo || lista.childElementCount !== pontosFeitos.length - 1) {
    atualizarListaFeitos();
    return;
  }
  porId("seccaoFeitos").hidden = false;
  lista.prepend(linhaFeita(novo));
}

function atualizarUI(): void {
  if (pontos.length > 0 && pontoAtual >= pontos.length) {
    substituirPor(ECRAS.finalizarRonda);
    return;
  }
  const ponto = pontoCorrente();
  if (!ponto) return;
  const total = pontos.length;
  porId("pontoNome").textContent = ponto.nome;
  porId("pontoNumero").textContent = `Ponto ${ponto.numero ?? ponto.ordem ?? pontoAtual + 1} de ${total}`;
  porId("contador").textContent = `${pontoAtual}/${total}`;
  const percentagem = (pontoAtual / total) * 100;
  porId("barraProgresso").style.width = `${percentagem}%`;
  ecra.querySelector(".curso-progresso")?.setAttribute("aria-valuenow", String(Math.round(percentagem)));
  porId("gpsIndicador").hidden = simMode || !ponto.validar_gps;
  if (simMode) return;
  resetarNFCUI();
  if (tipoDePonto(ponto) === "so-gps") {
    porId("nfcRing").hidden = true;
    porId("btnProblema").hidden = true;
    porId("gpsRing").hidden = false;
    definirDica(DICA.tocaGps);
  }
}

function atualizarBarraOffline(count?: number): void {
  const semRede = !navigator.onLine;
  const fila = semRede ? 0 : (count ?? contarFila());
  const texto = semRede
    ? "Sem rede — a guardar localmente"
    : fila > 0
      ? `A sincronizar ${fila} registo(s)…`
      : "";
  const barra = porId("offlineBar");
  barra.classList.toggle("ativo", texto !== "");
  barra.classList.toggle("a-sincronizar", fila > 0);
  porId("offlineTexto").textContent = texto;
}

async function confirmarCancelarRonda(): Promise<void> {
  let resposta: unknown = null;
  try {
    resposta = await cancelarSessao(sessaoId ?? "");
  } catch {
    // The round ends here whatever the backend says.
  }
  limparRonda();
  // No answer: the login expired and the login screen is already opening.
  if (resposta === undefined) return;
  irPara(ECRAS.selecaoRonda);
}

/**
 * False when the login expired on the way: the login screen is opening. With `lerSessao` the session's
 * record is read beside them, for a round whose progress the run store no longer holds.
 */
async function buscarRondaEPontos(lerSessao: boolean): Promise<{ sessao: unknown } | false> {
  // The reads go out together: on a slow network the first point waits for one round trip, not two.
  const [rondas, resultado, sessao] = await Promise.allSettled([
    getRondas(),
    getPontosDaRonda(rondaId),
    lerSessao ? getSessao(sessaoId ?? "") : Promise.resolve(null),
  ]);
  if (
    (rondas.status === "fulfilled" && rondas.value === undefined) ||
    (resultado.status === "fulfilled" && resultado.value === undefined) ||
    (sessao.status === "fulfilled" && sessao.value === undefined)
  ) {
    return false;
  }
  // Without the backend's record the queue alone tells which points were passed.
  if (sessao.status === "rejected") console.error("Erro ao ler a sessão:", sessao.reason);
  const lida = { sessao: sessao.status === "fulfilled" ? sessao.value : null };
  if (rondas.status === "rejected") {
    console.error("Erro ao carregar dados:", rondas.reason);
    return lida;
  }
  const lista = rondas.value;
  const ronda = Array.isArray(lista) ? lista.find((r) => r?.id === rondaId) : undefined;
  if (ronda) {
    porId("rondaNome").textContent = String(ronda.nome ?? "");
    porId("rondaHoras").textContent = `${ronda.hora_inicio} — ${ronda.hora_fim}`;
  }
  if (resultado.status === "rejected") {
    console.error("Erro ao carregar dados:", resultado.reason);
    return lida;
  }
  pontos = listaDePontos(resultado.value);
  return lida;
}

/** The progress found on the backend and in the queue becomes the screen's and the run store's. */
function restaurar(progresso: Progresso | null): void {
  if (progresso === null) return;
  if (progresso.pontoAtual > 0) {
    pontoAtual = progresso.pontoAtual;
    pontosFeitos = progresso.feitos;
    salvarEstado();
  }
  if (progresso.inicio !== null && lerInicio() === null) {
    try {
      gravarInicio(new Date(progresso.inicio));
    } catch {
      // The first load below tries again with the present time.
    }
  }
}

async function carregarDados(): Promise<void> {
  estado.etiquetasComProblema = lerEtiquetasProblema();
  pontoAtual = lerPontoAtual();
  pontosFeitos = lerPontosFeitos();
  // After a restart the run store holds the session but not how far the round got.
  const semProgresso = !simMode && pontoAtual === 0 && pontosFeitos.length === 0;
  const lida = await buscarRondaEPontos(semProgresso);
  if (lida === false) return;
  if (semProgresso) {
    restaurar(progressoDaSessao(pontos, lida.sessao, carregarFila(), sessaoId ?? ""));
  }
  if (lerInicio() === null) {
    try {
      gravarInicio();
    } catch {
      // Without a start the end screen shows no duration; the round itself goes on.
    }
  }
  const anel = porId("nfcRing");
  if (simMode) {
    anel.classList.add("sim-ativo");
    anel.setAttribute("role", "button");
    anel.setAttribute("tabindex", "0");
    anel.setAttribute("aria-label", "Simular leitura NFC");
    anel.addEventListener("click", simularNFC);
    anel.addEventListener("keydown", (evento) => {
      if (evento.key === "Enter" || evento.key === " ") {
        evento.preventDefault();
        simularNFC();
      }
    });
    definirDica("Toca para simular NFC");
    porId("btnProblema").hidden = true;
  } else {
    iniciarNFC();
  }
  if (pontosFeitos.length > 0) atualizarListaFeitos();
  atualizarUI();
}

function desenhar(): void {
  porId("badgeSim").hidden = !simMode;
  porIcone(porId("btnCancelarRonda"), X, { tamanho: 20 });
  porIcone(porId("offlineIcone"), WifiOff, { tamanho: 14 });
  porIcone(porId("nfcRing"), Nfc, { tamanho: 48 });
  porIcone(porId("gpsRing"), MapPin, { tamanho: 48 });
  porIcone(porId("gpsIndicador"), MapPin, { tamanho: 14 });
  porIcone(porId("iconeCancelar"), X, { tamanho: 28 });
  porIcone(porId("btnConfirmarCancelar"), X, { tamanho: 18 });
  preencher(porId("modalPontoIcone"), icone(Nfc, { tamanho: 28 }));
  desenharBotoes();
}

function ligarEventos(): void {
  porId("btnProblema").addEventListener("click", reportarProblemaEtiqueta);
  porId("btnManual").addEventListener("click", () => void registarManual());
  porId("btnGPS").addEventListener("click", () => void validarComGPS());
  const anelGps = porId("gpsRing");
  anelGps.addEventListener("click", () => {
    // One position request at a time from the ring.
    if (!anelGps.classList.contains("gps-a-obter")) void validarComGPS();
  });
  porId("btnTudoOk").addEventListener("click", confirmarPontoOk);
  porId("btnIncidencia").addEventListener("click", confirmarPontoIncidencia);
  porId("btnCancelarRonda").addEventListener("click", () => abrirModal(modalCancelar, porId("btnContinuar")));
  porId("btnContinuar").addEventListener("click", () => {
    fecharModalDe(modalCancelar);
    porId("btnCancelarRonda").focus();
  });
  porId("btnConfirmarCancelar").addEventListener("click", () => void confirmarCancelarRonda());
  ligarPontoAtual(pontoCorrente);
  ligarAberturaModal(() => abrirModal(modalPonto, porId("btnTudoOk")));
}

function iniciar(): void {
  // Back from the incident screen may restore this page as it was left: start afresh from the round keys.
  window.addEventListener("pageshow", (evento) => {
    if (evento.persisted) location.reload();
  });
  if (!requireAuth()) return;
  initBackButton({ onBack: avisarRondaEmCurso });
  simMode = isSim();
  sessaoId = lerSessaoId();
  rondaId = lerRondaId();
  if (sessaoId === null) {
    substituirPor(ECRAS.selecaoRonda);
    return;
  }
  desenhar();
  ligarEventos();
  void carregarDados();
  window.addEventListener("online", () => atualizarBarraOffline());
  window.addEventListener("offline", () => atualizarBarraOffline());
  window.addEventListener(EVENTO_FILA, (evento) => atualizarBarraOffline(evento.detail.count));
  atualizarBarraOffline();
}

iniciar();
