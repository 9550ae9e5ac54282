/**
 * Proving the passage at the current point: its tag, a position where the point asks for one, or the
 * guard's word. Every registration goes through the offline queue, so no network still reaches the modal.
 */
import { type IconNode, MapPin, Nfc, Pencil } from "lucide";
import { mensagemDe, type Ponto, type Posicao } from "../shared/api.ts";
import { icone, porIcone, porId, preencher } from "../shared/dom.ts";
import { entradaNativaEmFalta, lerContinuamente } from "../shared/nfc.ts";
import { registarCheckpoint } from "../shared/offline-queue.ts";
import {
  agora,
  type EtiquetaProblema,
  gravarCheckpointId,
  gravarEtiquetasProblema,
  juntarLeituraErrada,
  lerSessaoId,
} from "../shared/ronda.ts";

export const MAX_FALHAS_NFC = 3;
/** Refused registrations of a GPS-only point after which the guard may register it by hand. */
export const MAX_FALHAS_GPS = 3;
const RESTAURO_DICA_MS = 2500;

export type MetodoRegisto = "nfc" | "gps" | "manual";

export const DICA = {
  aproxima: "Aproxima o smartphone à Tag NFC",
  tocaGps: "Toca para validar com GPS",
  verificar: "A verificar localização GPS...",
  obter: "A obter localização GPS...",
  tagErrada: "Tag incorrecta para este ponto",
  semGpsLeitura: "GPS indisponível — regista manualmente",
  semGpsManual: "GPS indisponível — não é possível registar",
  semGpsOverride: "GPS indisponível — contacta o supervisor",
  semGpsSoGps: "GPS indisponível — tenta novamente",
  longe: "Está longe do ponto",
  erroSemTexto: "Erro — tenta novamente",
} as const;

const ROTULO_MANUAL = {
  manualGps: { texto: "Registar Manualmente + GPS", icone: Pencil },
  comGps: { texto: "Registar com GPS", icone: MapPin },
  manual: { texto: "Registar manualmente", icone: Pencil },
} as const satisfies Record<string, { texto: string; icone: IconNode }>;

/** What the confirmation modal shows for each way of registering. */
const MODAL: Record<MetodoRegisto, { icone: IconNode; rotulo: string; comPosicao?: string }> = {
  nfc: { icone: Nfc, rotulo: "Tag NFC lida com sucesso" },
  gps: { icone: MapPin, rotulo: "Validado por GPS" },
  manual: { icone: MapPin, rotulo: "Registado manualmente", comPosicao: "Registado com GPS" },
};

export type TipoPonto = "nfc" | "so-gps" | "sem-configuracao";

/** How a point is proved: by its tag, by its position alone, or (configured for neither) by hand. */
export function tipoDePonto(ponto: Ponto): TipoPonto {
  if (ponto.nfc_tag) return "nfc";
  // A position of 0 is one never set: such a point cannot be proved by position alone.
  if (ponto.validar_gps && ponto.lat && ponto.lng) return "so-gps";
  return "sem-configuracao";
}

/** The text shown for a refused registration. */
export function msgErroGPS(erro: unknown): string {
  const mensagem = mensagemDe(erro);
  return /raio|distância|Fora/.test(mensagem) ? DICA.longe : mensagem;
}

/** A refusal about where the guard stands, rather than about the registration itself. */
export function recusaDePosicao(erro: unknown): boolean {
  return /GPS|raio|distância/.test(mensagemDe(erro));
}

/** The validation's memory, rebuilt with the screen. */
export const estado = {
  falhasNFCAtual: 0,
  falhasGPSAtual: 0,
  /** The last registration was by hand: copied into the done point. */
  pendingTagProblema: false,
  etiquetasComProblema: [] as EtiquetaProblema[],
  /** The point the open confirmation modal was opened for. */
  pontoDoModal: null as Ponto | null,
};

let pontoAtual: () => Ponto | null = () => null;

/** The screen tells which point is current; until then every action finds none. */
export function ligarPontoAtual(obter: () => Ponto | null): void {
  pontoAtual = obter;
}

/**
 * Reads and registrations run side by side, so an outcome may arrive after the guard confirmed its point.
 * Such an outcome is not shown and touches nothing of the point that is current by then.
 */
function aindaAtual(ponto: Ponto): boolean {
  return pontoAtual() === ponto;
}

const ui = {
  get nfcRing() {
    return porId("nfcRing");
  },
  get gpsRing() {
    return porId("gpsRing");
  },
  get dica() {
    return porId("nfcDica");
  },
  get problema() {
    return porId("btnProblema", HTMLButtonElement);
  },
  get manual() {
    return porId("btnManual", HTMLButtonElement);
  },
  get gps() {
    return porId("btnGPS", HTMLButtonElement);
  },
  get avisoLeitor() {
    return porId("avisoLeitor");
  },
};

/** The notice stays while no read can arrive, so the guard knows to use GPS or the manual registration. */
function avisarLeitor(indisponivel: boolean): void {
  ui.avisoLeitor.hidden = !indisponivel;
}

/** Accent orange unless `erro`: then the error red. */
export function definirDica(texto: string, erro = false): void {
  const dica = ui.dica;
  dica.textContent = texto;
  dica.classList.toggle("erro", erro);
}

function rotularManual(rotulo: keyof typeof ROTULO_MANUAL): void {
  const { texto, icone: no } = ROTULO_MANUAL[rotulo];
  preencher(ui.manual, icone(no, { tamanho: 18 }), texto);
}

/** Starts the continuous reader; the screen works without it through the buttons. */
export function iniciarNFC(): void {
  const emFalta = entradaNativaEmFalta();
  if (emFalta !== null) {
    definirDica(`Bridge nativo não iniciou (NP:${emFalta})`, true);
    avisarLeitor(true);
    return;
  }
  lerContinuamente((tagId) => {
    avisarLeitor(false);
    void processarTag(tagId);
  }).then(
    () => avisarLeitor(false),
    (erro: unknown) => {
      definirDica(`Erro NFC: ${textoDaFalha(erro)}`, true);
      avisarLeitor(true);
      console.error("Erro NFC:", erro);
    },
  );
}

function textoDaFalha(erro: unknown): string {
  const mensagem = mensagemDe(erro);
  if (mensagem) return mensagem;
  const codigo: unknown =
    typeof erro === "object" && erro !== null ? (erro as { code?: unknown }).code : undefined;
  if (codigo !== undefined && codigo !== null && codigo !== "") return String(codigo);
  return String(erro);
}

/** One position from the platform, fresh enough to prove where the guard stands. */
export function obterGPS(): Promise<Posicao> {
  return new Promise((resolve, reject) => {
    if (!("geolocation" in navigator) || !navigator.geolocation) {
      reject(new Error("Sem serviço de localização"));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (posicao) => resolve({ lat: posicao.coords.latitude, lng: posicao.coords.longitude }),
      (erro) => reject(erro),
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 },
    );
  });
}

/**
 * A registration of the current point: the checkpoint id on success, the refusal otherwise; null when the
 * point stopped being current meanwhile (the backend keeps a success all the same, as every passage).
 */
async function registar(
  ponto: Ponto,
  metodo: MetodoRegisto,
  posicao: Posicao | null,
): Promise<{ ok: true } | { ok: false; erro: unknown } | null> {
  try {
    const resposta = await registarCheckpoint(lerSessaoId() ?? "", ponto.id, metodo, posicao);
    if (!aindaAtual(ponto)) return null;
    try {
      if (resposta.checkpoint_id !== undefined) gravarCheckpointId(resposta.checkpoint_id);
    } catch {
      // The checkpoint is registered; only the incident screen's reference to it is missing.
    }
    return { ok: true };
  } catch (erro) {
    return aindaAtual(ponto) ? { ok: false, erro } : null;
  }
}

/** One tag read, for whatever point is current when it arrives. */
export async function processarTag(tagId: string): Promise<void> {
  const ponto = pontoAtual();
  if (!ponto?.nfc_tag) return;
  if (tagId.toUpperCase() !== ponto.nfc_tag.toUpperCase()) {
    try {
      juntarLeituraErrada({ ponto: ponto.nome, tag_lida: tagId, hora: agora() });
    } catch {
      // The hint still tells the guard; only the round's report misses this read.
    }
    definirDica(DICA.tagErrada, true);
    setTimeout(() => definirDica(DICA.aproxima), RESTAURO_DICA_MS);
    return;
  }
  let posicao: Posicao | null = null;
  if (ponto.validar_gps) {
    definirDica(DICA.verificar);
    try {
      posicao = await obterGPS();
    } catch {
      if (aindaAtual(ponto)) mostrarErroGPS(DICA.semGpsLeitura);
      return;
    }
    if (!aindaAtual(ponto)) return;
  }
  const resultado = await registar(ponto, "nfc", posicao);
  if (resultado === null) return;
  if (!resultado.ok) {
    if (recusaDePosicao(resultado.erro)) {
      mostrarErroGPS(msgErroGPS(resultado.erro));
      return;
    }
    window.alert(`Erro ao registar ponto: ${mensagemDe(resultado.erro)}`);
    resetarNFCUI();
    return;
  }
  mostrarModalPonto(ponto.nome, "nfc", posicao, ponto);
}

/** "Problema na etiqueta?": counted and kept for the round's report. */
export function reportarProblemaEtiqueta(): void {
  const ponto = pontoAtual();
  if (!ponto) return;
  estado.falhasNFCAtual++;
  estado.etiquetasComProblema.push({
    id: ponto.id,
    nome: ponto.nome,
    ordem: ponto.numero ?? ponto.ordem,
    hora: agora(),
    falha: estado.falhasNFCAtual,
  });
  try {
    gravarEtiquetasProblema(estado.etiquetasComProblema);
  } catch {
    // Kept in memory: the next confirmation writes the whole list again.
  }
  ui.nfcRing.classList.add("tag-falhou");
  if (estado.falhasNFCAtual >= MAX_FALHAS_NFC) {
    definirDica(`${MAX_FALHAS_NFC} falhas NFC — validar com GPS`, true);
    ui.problema.hidden = true;
    ui.manual.hidden = true;
    ui.gps.hidden = false;
    return;
  }
  definirDica(`Etiqueta com problema (${estado.falhasNFCAtual}/${MAX_FALHAS_NFC})`, true);
  rotularManual(ponto.validar_gps ? "comGps" : "manualGps");
  ui.manual.hidden = false;
}

/** The guard confirms the passage by hand, with a position where the point asks for one. */
export async function registarManual(): Promise<void> {
  const ponto = pontoAtual();
  if (!ponto) return;
  if (!window.confirm(`Confirmas a passagem no ponto "${ponto.nome}"?`)) return;
  let posicao: Posicao | null = null;
  if (ponto.validar_gps) {
    ui.dica.textContent = DICA.obter;
    try {
      posicao = await obterGPS();
    } catch {
      if (aindaAtual(ponto)) mostrarErroGPS(DICA.semGpsManual);
      return;
    }
    if (!aindaAtual(ponto)) return;
  }
  const resultado = await registar(ponto, "manual", posicao);
  if (resultado === null) return;
  if (!resultado.ok) {
    mostrarErroGPS(msgErroGPS(resultado.erro));
    return;
  }
  mostrarModalPonto(ponto.nome, "manual", posicao, ponto);
}

/** The GPS ring of a GPS-only point, or the GPS button after the third tag problem. */
export async function validarComGPS(): Promise<void> {
  const ponto = pontoAtual();
  if (!ponto) return;
  const soGps = !ponto.nfc_tag;
  const anel = ui.gpsRing;
  if (soGps) {
    anel.classList.add("gps-a-obter");
    anel.classList.remove("gps-erro");
  }
  definirDica(DICA.obter);
  let posicao: Posicao;
  try {
    posicao = await obterGPS();
  } catch {
    if (!aindaAtual(ponto)) return;
    if (soGps) {
      anel.classList.remove("gps-a-obter");
      anel.classList.add("gps-erro");
      definirDica(DICA.semGpsSoGps, true);
    } else {
      mostrarErroGPS(DICA.semGpsOverride);
    }
    return;
  }
  if (!aindaAtual(ponto)) return;
  const metodo: MetodoRegisto = soGps ? "gps" : "manual";
  const resultado = await registar(ponto, metodo, posicao);
  if (resultado === null) return;
  if (!resultado.ok) {
    if (!soGps) {
      mostrarErroGPS(msgErroGPS(resultado.erro));
      return;
    }
    estado.falhasGPSAtual++;
    anel.classList.remove("gps-a-obter");
    anel.classList.add("gps-erro");
    definirDica(msgErroGPS(resultado.erro) || DICA.erroSemTexto, true);
    if (estado.falhasGPSAtual >= MAX_FALHAS_GPS) {
      anel.hidden = true;
      rotularManual("manual");
      ui.manual.hidden = false;
    }
    return;
  }
  if (soGps) anel.classList.remove("gps-a-obter", "gps-erro");
  mostrarModalPonto(ponto.nome, metodo, posicao, ponto);
}

/** Each new point starts waiting for its tag, with both counters at 0. */
export function resetarNFCUI(): void {
  const { nfcRing, gpsRing, problema, manual, gps } = ui;
  nfcRing.hidden = false;
  nfcRing.classList.remove("tag-falhou");
  gpsRing.hidden = true;
  gpsRing.classList.remove("gps-erro", "gps-a-obter");
  problema.hidden = false;
  manual.hidden = true;
  gps.hidden = true;
  rotularManual("manualGps");
  definirDica(DICA.aproxima);
  estado.falhasNFCAtual = 0;
  estado.falhasGPSAtual = 0;
}

/** A failure the guard can get past by hand: the manual button comes up with its last label. */
export function mostrarErroGPS(mensagem: string): void {
  ui.nfcRing.classList.add("tag-falhou");
  ui.problema.hidden = true;
  ui.manual.hidden = false;
  definirDica(mensagem, true);
}

/**
 * Opens the confirmation modal for a registered point; what happens next is the screen's. The modal
 * carries its point: the answer acts on that point alone.
 */
export function mostrarModalPonto(
  nome: string,
  metodo: MetodoRegisto,
  posicao: Posicao | null,
  ponto: Ponto | null = pontoAtual(),
): void {
  estado.pendingTagProblema = metodo === "manual";
  estado.pontoDoModal = ponto;
  const textos = MODAL[metodo];
  porId("modalPontoNome").textContent = nome;
  preencher(porId("modalPontoIcone"), icone(textos.icone, { tamanho: 28 }));
  porId("modalPontoLabel").textContent = (posicao && textos.comPosicao) || textos.rotulo;
  porId("modalPontoBadge").hidden = posicao === null;
  aoAbrirModal();
}

let aoAbrirModal: () => void = () => {};

/** The screen shows the modal its own way (focus, what lies behind it). */
export function ligarAberturaModal(abrir: () => void): void {
  aoAbrirModal = abrir;
}

/** The icons of the card's buttons, drawn once. */
export function desenharBotoes(): void {
  porIcone(ui.problema, Nfc, { tamanho: 18 });
  porIcone(ui.gps, MapPin, { tamanho: 18 });
  rotularManual("manualGps");
}
