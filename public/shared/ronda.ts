/**
 * The round keys: the run-store keys that carry a round from screen to screen. Every value is text;
 * numbers are decimal text, lists JSON arrays. A value that cannot be read counts as absent.
 */
import type { Ponto } from "./api.ts";
import { execucao } from "./stores.ts";
import { horaLocal } from "./time.ts";

export const ZR_SESSAO_ID = "zr_sessao_id";
export const ZR_RONDA_ID = "zr_ronda_id";
export const ZR_CHECKPOINT_ID = "zr_checkpoint_id";
export const ZR_INICIO = "zr_inicio";
export const ZR_PONTO_ATUAL = "zr_sim_ponto_atual";
export const ZR_PONTOS_FEITOS = "zr_sim_pontos_feitos";
export const ZR_ETIQUETAS_PROBLEMA = "zr_etiquetas_problema";
export const ZR_NFC_FALHAS_WRONG = "zr_nfc_falhas_wrong";

/** The eight keys, in the order in which the end and the cancel of a round remove them. */
export const CHAVES_RONDA = [
  ZR_SESSAO_ID,
  ZR_RONDA_ID,
  ZR_CHECKPOINT_ID,
  ZR_INICIO,
  ZR_PONTO_ATUAL,
  ZR_PONTOS_FEITOS,
  ZR_ETIQUETAS_PROBLEMA,
  ZR_NFC_FALHAS_WRONG,
] as const;

/** A confirmed point: the point as the backend gave it, plus how it was confirmed. Newest first. */
export type PontoFeito = Ponto & {
  /** HH:MM of the confirmation. */
  hora: string;
  /** Confirmed with "Tudo OK"; false when an incident followed. */
  ok: boolean;
  /** The point was registered by hand. */
  tagProblema: boolean;
};

/** One press of "Problema na etiqueta?". Oldest first. */
export interface EtiquetaProblema {
  id: number;
  nome: string;
  /** The point's `numero`, or its `ordem` where it has none. */
  ordem: number | undefined;
  hora: string;
  /** 1, 2 or 3: the count restarts at each point. */
  falha: number;
}

/** A tag read at a point that is not that point's. Oldest first. */
export interface LeituraErrada {
  ponto: string;
  tag_lida: string;
  hora: string;
}

function lerInteiro(chave: string): number {
  const texto = execucao.ler(chave);
  if (texto === null || !/^\d+$/.test(texto)) return 0;
  return Number(texto);
}

type Registo = Record<string, unknown>;

function eRegisto(item: unknown): item is Registo {
  return typeof item === "object" && item !== null && !Array.isArray(item);
}

/** Entries that are no record, or that fail the record's own shape, count as absent. */
function lerLista<T>(chave: string, forma: (item: Registo) => boolean = () => true): T[] {
  const valor = execucao.lerJSON(chave);
  if (!Array.isArray(valor)) return [];
  return valor.filter((item) => eRegisto(item) && forma(item)) as T[];
}

const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;

const eTexto = (valor: unknown): valor is string => typeof valor === "string" && valor !== "";
const eHora = (valor: unknown): boolean => typeof valor === "string" && HORA.test(valor);
const numeroOuNada = (valor: unknown): boolean =>
  valor === undefined || valor === null || (typeof valor === "number" && Number.isFinite(valor));

// The failure lists go to the backend with the end of the round, which refuses a round that carries a
// record it cannot read; a record of another shape is dropped here, so that the round can always close.
const formaEtiqueta = (e: Registo): boolean =>
  eTexto(e.nome) && eHora(e.hora) && numeroOuNada(e.id) && numeroOuNada(e.ordem) && numeroOuNada(e.falha);

const formaLeitura = (l: Registo): boolean =>
  eTexto(l.ponto) &&
  eHora(l.hora) &&
  (l.tag_lida === undefined || l.tag_lida === null || typeof l.tag_lida === "string");

export function lerSessaoId(): string | null {
  return execucao.ler(ZR_SESSAO_ID) || null;
}

/** Absent or unreadable: 0. */
export function lerRondaId(): number {
  return lerInteiro(ZR_RONDA_ID);
}

/** A session the backend opened, or the open one being resumed; nothing else is touched. */
export function gravarSessao(sessaoId: string | number, rondaId: number): void {
  execucao.gravar(ZR_SESSAO_ID, String(sessaoId));
  execucao.gravar(ZR_RONDA_ID, String(rondaId));
}

/** A simulated round starts afresh at its first point, without the backend. */
export function iniciarSimulacao(rondaId: number, agora: Date = new Date()): void {
  execucao.gravar(ZR_SESSAO_ID, `SIM-${agora.getTime()}`);
  execucao.gravar(ZR_RONDA_ID, String(rondaId));
  execucao.gravar(ZR_INICIO, agora.toISOString());
  execucao.remover(ZR_PONTO_ATUAL);
  execucao.remover(ZR_PONTOS_FEITOS);
}

export function lerCheckpointId(): string | null {
  return execucao.ler(ZR_CHECKPOINT_ID);
}

export function gravarCheckpointId(id: string | number): void {
  execucao.gravar(ZR_CHECKPOINT_ID, String(id));
}

export function lerInicio(): string | null {
  return execucao.ler(ZR_INICIO);
}

export function gravarInicio(agora: Date = new Date()): void {
  execucao.gravar(ZR_INICIO, agora.toISOString());
}

/** The index of the current point, equal to the number of confirmed points. Absent: 0. */
export function lerPontoAtual(): number {
  return lerInteiro(ZR_PONTO_ATUAL);
}

export function lerPontosFeitos(): PontoFeito[] {
  return lerLista<PontoFeito>(ZR_PONTOS_FEITOS);
}

export function lerEtiquetasProblema(): EtiquetaProblema[] {
  return lerLista<EtiquetaProblema>(ZR_ETIQUETAS_PROBLEMA, formaEtiqueta);
}

export function gravarEtiquetasProblema(lista: readonly EtiquetaProblema[]): void {
  execucao.gravar(ZR_ETIQUETAS_PROBLEMA, JSON.stringify(lista));
}

export function lerLeiturasErradas(): LeituraErrada[] {
  return lerLista<LeituraErrada>(ZR_NFC_FALHAS_WRONG, formaLeitura);
}

/** Read, append and write back at once, so that a reload loses no wrong read. */
export function juntarLeituraErrada(leitura: LeituraErrada): void {
  execucao.gravar(ZR_NFC_FALHAS_WRONG, JSON.stringify([...lerLeiturasErradas(), leitura]));
}

/** After each confirmation: the index, the done list and the tag problems, in this order. */
export function gravarEstado(
  indice: number,
  feitos: readonly PontoFeito[],
  etiquetas: readonly EtiquetaProblema[],
): void {
  execucao.gravar(ZR_PONTO_ATUAL, String(indice));
  execucao.gravar(ZR_PONTOS_FEITOS, JSON.stringify(feitos));
  execucao.gravar(ZR_ETIQUETAS_PROBLEMA, JSON.stringify(etiquetas));
}

/** Photos of the incidents saved in this round, for the end screen. Cleared with the round. */
export const ZR_FOTOS_RONDA = "zr_fotos_ronda";

export function lerFotosRonda(): number {
  return lerInteiro(ZR_FOTOS_RONDA);
}

export function contarFotoDaRonda(): void {
  execucao.gravar(ZR_FOTOS_RONDA, String(lerFotosRonda() + 1));
}

/** Removes the eight round keys, always in the same order, and then the round's photo count. */
export function limparRonda(): void {
  for (const chave of CHAVES_RONDA) execucao.remover(chave);
  execucao.remover(ZR_FOTOS_RONDA);
}

/** The time of a record: local HH:MM, two digits each. */
export function agora(instante: Date = new Date()): string {
  return horaLocal(instante);
}
