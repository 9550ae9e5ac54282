/** The dashboard home's figures, computed from the plain lists that the backend returns. */
import { diasNoMes, hojeUTC, mesUTC, primeiroDiaDoMes } from "../shared/time.ts";

export interface SessaoLida {
  inicio?: unknown;
  estado?: unknown;
  ronda_nome?: unknown;
  vigilante_nome?: unknown;
}

export interface ItemTipo {
  tipo?: unknown;
  total?: unknown;
}

/** The values taken from one reading of the clock when the page starts. */
export interface Relogio {
  /** UTC date, YYYY-MM-DD. */
  hoje: string;
  /** UTC year and month, YYYY-MM. */
  mes: string;
  /** First day of the local calendar month, YYYY-MM-01. */
  primeiroDia: string;
  /** Days of the local calendar month. */
  diasNoMes: number;
}

export function lerRelogio(agora: Date = new Date()): Relogio {
  return {
    hoje: hojeUTC(agora),
    mes: mesUTC(agora),
    primeiroDia: primeiroDiaDoMes(agora),
    diasNoMes: diasNoMes(agora),
  };
}

/** A test name holds the letters "teste" anywhere, in any case; a missing name is not one. */
export function isTeste(nome: unknown): boolean {
  return typeof nome === "string" && /teste/i.test(nome);
}

const INSTANTE_BACKEND = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The UTC date YYYY-MM-DD of a backend time text; other forms go through the date parser. */
export function dataUTC(inicio: unknown): string {
  if (typeof inicio === "string") {
    if (inicio.length === 19 && INSTANTE_BACKEND.test(inicio)) return inicio.slice(0, 10);
    const data = new Date(inicio);
    if (!Number.isNaN(data.getTime())) return data.toISOString().slice(0, 10);
  }
  throw new TypeError(`Início de sessão ilegível: ${String(inicio)}`);
}

export function lista<T>(valor: unknown): T[] {
  return Array.isArray(valor) ? (valor as T[]) : [];
}

/** The `results` of a reply as a list; a missing or unreadable one is empty. */
export function resultados<T>(resposta: unknown): T[] {
  return typeof resposta === "object" && resposta !== null
    ? lista<T>((resposta as { results?: unknown }).results)
    : [];
}

export interface Figuras {
  /** Completed, non-test sessions of today (UTC), in the order received. */
  rondasHoje: SessaoLida[];
  incidenciasHoje: number;
  porResolver: number;
  feitas: number;
  planeadas: number;
  faltam: number;
  tagsSemLeitura: number;
}

export interface Leituras {
  sessoes: unknown;
  rondas: unknown;
  incidenciasHoje: unknown;
  nfcFalhas: unknown;
}

/** Throws on a completed session without a readable start, as the page's failure rule expects. */
export function calcularFiguras(leituras: Leituras, relogio: Relogio): Figuras {
  const rondasHoje: SessaoLida[] = [];
  let feitas = 0;
  for (const s of lista<SessaoLida>(leituras.sessoes)) {
    if (s?.estado !== "concluida" || isTeste(s.ronda_nome)) continue;
    const dia = dataUTC(s.inicio);
    if (!dia.startsWith(relogio.mes)) continue;
    feitas++;
    if (dia === relogio.hoje) rondasHoje.push(s);
  }
  const rondas = lista<{ nome?: unknown }>(leituras.rondas).filter((r) => !isTeste(r?.nome)).length;
  const planeadas = rondas * relogio.diasNoMes;
  const incidencias = resultados<{ resolvida?: unknown }>(leituras.incidenciasHoje);
  return {
    rondasHoje,
    incidenciasHoje: incidencias.length,
    porResolver: incidencias.filter((i) => i?.resolvida !== true).length,
    feitas,
    planeadas,
    faltam: Math.max(0, planeadas - feitas),
    tagsSemLeitura: resultados(leituras.nfcFalhas).length,
  };
}

/** Bar colours by position; the first follows the theme's accent. */
export const CORES_TIPO: readonly string[] = [
  "var(--laranja)",
  "#E8A020",
  "#C87000",
  "#CC2200",
  "#185FA5",
  "#0F6E56",
  "#7B3FA0",
  "#888",
  "#666",
  "#444",
];
export const COR_RESTO = "#ccc";

export function corDaBarra(posicao: number): string {
  return CORES_TIPO[posicao] ?? COR_RESTO;
}

function numeroDe(valor: unknown): number {
  const n = Number(valor);
  return Number.isFinite(n) ? n : 0;
}

/** The scale's top: the first item's total, at least 10 (a missing or zero first total counts as 1). */
export function topoDaEscala(itens: readonly ItemTipo[]): number {
  return Math.max(10, numeroDe(itens[0]?.total) || 1);
}

/** A bar's width in whole percent of its track; a total above the top stays inside the track. */
export function larguraBarra(total: unknown, topo: number): number {
  return Math.min(100, Math.max(0, Math.round((numeroDe(total) / topo) * 100)));
}
