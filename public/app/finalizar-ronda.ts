import { Check, CircleCheck, LoaderCircle, Nfc, TriangleAlert } from "lucide";
import { finalizarRonda } from "../shared/api.ts";
import { getToken, limparSessao, requireAuth } from "../shared/auth.ts";
import { initBackButton } from "../shared/back-button.ts";
import { abrirCamada } from "../shared/camada-modal.ts";
import { el, icone, porIcone, porId, preencher } from "../shared/dom.ts";
import { ECRAS, LOGIN, substituirPor } from "../shared/navegacao.ts";
import { contarFilaDaSessao, EVENTO_FILA, sincronizarFila } from "../shared/offline-queue.ts";
import { falhasNFC, linhaDuracao } from "../shared/resumo-ronda.ts";
import {
  type EtiquetaProblema,
  lerEtiquetasProblema,
  lerFotosRonda,
  lerInicio,
  lerLeiturasErradas,
  lerPontosFeitos,
  lerRondaId,
  lerSessaoId,
  limparRonda,
  type PontoFeito,
} from "../shared/ronda.ts";
import { dentroDaApp } from "../shared/shell.ts";
import { isSim, rondaSimulada } from "../shared/sim-data.ts";
import "./finalizar-ronda.css";

/** Long enough to read the closing message before the screen goes. */
const ESPERA_FECHO_MS = 2500;
const ESPERA_SIMULACAO_MS = 600;

let simMode = false;
// Read once on load: the list shown is the list sent.
let etiquetas: EtiquetaProblema[] = [];

const botaoTerminar = porId("btnTerminar", HTMLButtonElement);
const observacoes = porId("observacoes", HTMLTextAreaElement);
const fecho = porId("fecho");

/** A step back in the history stays on this screen: the round behind it is over. */
function prenderHistorico(): void {
  history.pushState(null, "", location.href);
  window.addEventListener("popstate", () => history.pushState(null, "", location.href));
}

function mostrarPronto(): void {
  botaoTerminar.disabled = false;
  botaoTerminar.removeAttribute("aria-busy");
  preencher(botaoTerminar, icone(Check), "Terminar ronda");
}

function mostrarAEnviar(): void {
  botaoTerminar.disabled = true;
  botaoTerminar.setAttribute("aria-busy", "true");
  preencher(botaoTerminar, icone(LoaderCircle, { classe: "a-rodar" }), "A enviar...");
}

function mostrarTerminada(): void {
  botaoTerminar.removeAttribute("aria-busy");
  botaoTerminar.classList.add("fim-terminado");
  preencher(botaoTerminar, icone(Check), "Ronda Terminada");
  // Nothing under the closing layer can be reached while the screen goes.
  if (fecho.hidden) abrirCamada(fecho);
  fecho.hidden = false;
  porId("caixaFecho").focus();
}

function sair(): void {
  if (dentroDaApp()) {
    // On the phone a finished round also ends the guard's login: the next guard logs in afresh.
    limparSessao();
    substituirPor(LOGIN);
  } else {
    substituirPor(ECRAS.selecaoRonda);
  }
}

function registos(n: number): string {
  return n === 1 ? "1 registo" : `${n} registos`;
}

/** How many registrations of this round wait in the queue; shown while there are any. */
function desenharPorEnviar(): number {
  const sessaoId = lerSessaoId();
  const n = simMode || sessaoId === null ? 0 : contarFilaDaSessao(sessaoId);
  const linhaFila = porId("porEnviar");
  linhaFila.hidden = n === 0;
  linhaFila.textContent = n === 0 ? "" : `${registos(n)} por enviar`;
  return n;
}

/**
 * The round's queued registrations go first: once the round is closed the backend refuses them, and the
 * passages would be lost without a word. Answers how many of them are left.
 */
async function enviarFilaDaRonda(): Promise<number> {
  await sincronizarFila();
  return desenharPorEnviar();
}

async function terminarRonda(): Promise<void> {
  // Disabled from the press until the backend refuses; a closed round stays so.
  if (botaoTerminar.disabled) return;
  mostrarAEnviar();
  const nota = observacoes.value.trim();

  if (simMode) {
    limparRonda();
    setTimeout(() => substituirPor(ECRAS.selecaoRonda), ESPERA_SIMULACAO_MS);
    return;
  }
  const sessaoId = lerSessaoId();
  if (sessaoId === null) {
    // No round is open on this device, so there is nothing to close: back to choosing one.
    substituirPor(ECRAS.selecaoRonda);
    return;
  }

  const porEnviar = await enviarFilaDaRonda();
  if (porEnviar > 0) {
    // An expired login during the pass: the login screen is opening.
    if (!getToken()) return;
    // The note stays in its field and the button tries again.
    mostrarPronto();
    window.alert(`Ainda há ${registos(porEnviar)} por enviar. Liga-te à rede e tenta de novo.`);
    botaoTerminar.focus();
    return;
  }

  let resposta: unknown;
  try {
    resposta = await finalizarRonda(sessaoId, nota, falhasNFC(etiquetas, lerLeiturasErradas()));
  } catch {
    // Everything stays in the run store, so a new press sends the same round again.
    mostrarPronto();
    window.alert("Erro ao finalizar. Verifica a ligação.");
    botaoTerminar.focus();
    return;
  }
  // No result: the login was refused and the login screen is already opening.
  if (resposta === undefined) return;

  limparRonda();
  mostrarTerminada();
  setTimeout(sair, ESPERA_FECHO_MS);
}

/** A stored field as text: the done list is not checked field by field, and a record is no text. */
function textoDe(valor: unknown): string {
  return typeof valor === "string" || typeof valor === "number" ? String(valor) : "";
}

function linha(simbolo: SVGElement, nome: unknown, detalhe: string): HTMLLIElement {
  return el(
    "li",
    { classe: "fim-linha" },
    el("span", { classe: "fim-linha-icone" }, simbolo),
    el(
      "span",
      { classe: "fim-linha-info" },
      el("span", { classe: "fim-linha-nome" }, textoDe(nome)),
      el("span", { classe: "fim-linha-detalhe" }, detalhe),
    ),
  );
}

function desenharDuracao(): void {
  const texto = linhaDuracao(lerInicio());
  if (texto !== null) porId("duracao").textContent = texto;
}

/**
 * How a point with a tag problem was finally registered, from its done-list record: by hand, or by its
 * tag read after all (or by position, for a point without a tag: the only way such a point is not done
 * by hand). Without a record, the problem itself led to the manual registration.
 */
function comoFoiRegistado(etiqueta: EtiquetaProblema, feitos: readonly PontoFeito[]): string {
  // Only a record of this very point that says it was not done by hand tells otherwise.
  const feito = etiqueta.id == null ? undefined : feitos.find((f) => f.id === etiqueta.id);
  if (feito?.tagProblema !== false) return "registado manualmente";
  return feito.nfc_tag ? "registado por NFC" : "registado por GPS";
}

function desenharEtiquetas(feitos: readonly PontoFeito[]): void {
  porId("cartaoEtiquetas").hidden = etiquetas.length === 0;
  preencher(
    porId("listaEtiquetas"),
    ...etiquetas.map((e) =>
      linha(
        icone(Nfc, { tamanho: 18, classe: "fim-icone-erro" }),
        e.nome,
        [e.ordem != null && `Ponto ${e.ordem}`, textoDe(e.hora), comoFoiRegistado(e, feitos)]
          .filter(Boolean)
          .join(" · "),
      ),
    ),
  );
}

function desenharTotais(feitos: readonly PontoFeito[]): void {
  const incidencias = feitos.filter((p) => p.ok === false);
  porId("totalPontos").textContent = String(feitos.length);
  porId("totalIncidencias").textContent = String(incidencias.length);
  porId("semIncidencias").hidden = incidencias.length > 0;
  preencher(
    porId("listaIncidencias"),
    ...incidencias.map((p) =>
      linha(icone(TriangleAlert, { tamanho: 18, classe: "fim-icone-aviso" }), p.nome, textoDe(p.hora)),
    ),
  );
}

function iniciar(): void {
  if (!requireAuth()) return;
  initBackButton({ isRootPage: true });
  prenderHistorico();
  simMode = isSim();

  porIcone(porId("iconeConcluida"), CircleCheck, { tamanho: 28 });
  porIcone(porId("iconeFecho"), Check, { tamanho: 56 });
  desenharDuracao();
  etiquetas = lerEtiquetasProblema();
  const feitos = lerPontosFeitos();
  desenharEtiquetas(feitos);
  desenharTotais(feitos);
  porId("totalFotos").textContent = String(lerFotosRonda());
  desenharPorEnviar();
  // The pass that the queue starts on load (with a network) and any later one redraw the count.
  window.addEventListener(EVENTO_FILA, () => desenharPorEnviar());
  if (simMode) porId("subtitulo").textContent = rondaSimulada(lerRondaId())?.nome ?? "";

  mostrarPronto();
  botaoTerminar.addEventListener("click", () => void terminarRonda());
}

iniciar();
