/**
 * A round's expected walks: the windows its schedule asks for, and the state of each walk once the
 * sessions of the round are known. Pure functions, no database: every figure is computed on a read,
 * so a schedule edit changes the windows from then on and nothing is stored twice.
 */

import type { Agenda } from "./agenda.ts";
import { instanteDaParede, paredeEm } from "./time.ts";

export type { Agenda };

export interface RondaAgendada {
  id: number;
  hora_inicio: string;
  hora_fim: string;
  agenda: Agenda | null;
}

export interface Janela {
  inicio: Date;
  fim: Date;
}

const MIN = 60_000;
const HORA = 60 * MIN;
const DIA = 24 * HORA;
const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** A stored schedule, or null when there is none or it cannot be read (nothing is expected then). */
export function lerAgenda(valor: unknown): Agenda | null {
  if (typeof valor !== "string" || valor === "") return null;
  let a: unknown;
  try {
    a = JSON.parse(valor);
  } catch {
    return null;
  }
  if (a === null || typeof a !== "object") return null;
  const { dias, cada_horas } = a as Record<string, unknown>;
  if (!Array.isArray(dias) || dias.length === 0) return null;
  if (!dias.every((d) => Number.isInteger(d) && d >= 1 && d <= 7)) return null;
  const n = cada_horas ?? null;
  if (n !== null && !(Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 23)) return null;
  return { dias: [...new Set(dias as number[])].sort(), cada_horas: n as number | null };
}

function minutosDoDia(hhmm: string): number | null {
  const m = HHMM.exec(hhmm);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** The zone's calendar date at an instant, as midnight UTC of that date. */
function diaCivil(t: number, fuso: string): number {
  return Math.floor(paredeEm(t, fuso) / DIA) * DIA;
}

/** ISO weekday of a civil date (midnight UTC): 1 = Monday … 7 = Sunday. */
function diaDaSemana(dia: number): number {
  return ((new Date(dia).getUTCDay() + 6) % 7) + 1;
}

/**
 * Every window of a round that starts in [de, ate), in order. Times are wall-clock times of the zone;
 * a series whose end is not after its start runs into the next day, and "every N hours" starts at
 * hora_inicio, hora_inicio + N h, … (wall clock) while before the end, each window lasting until the
 * next start and the last one cut at the end.
 */
export function janelasEsperadas(ronda: RondaAgendada, de: Date, ate: Date, fuso: string): Janela[] {
  const agenda = ronda.agenda;
  const inicioMin = minutosDoDia(ronda.hora_inicio);
  const fimMin = minutosDoDia(ronda.hora_fim);
  if (!agenda || inicioMin === null || fimMin === null) return [];
  const desde = de.getTime();
  const ateMs = ate.getTime();
  if (!(ateMs > desde)) return [];
  // A series that began the day before may still start windows after midnight.
  const fimSerie = fimMin > inicioMin ? fimMin : fimMin + 24 * 60;
  const passo = agenda.cada_horas === null ? fimSerie - inicioMin : agenda.cada_horas * 60;
  const primeiro = diaCivil(desde, fuso) - DIA;
  const ultimo = diaCivil(ateMs, fuso);
  const out: Janela[] = [];
  for (let dia = primeiro; dia <= ultimo; dia += DIA) {
    if (!agenda.dias.includes(diaDaSemana(dia))) continue;
    const fimDaSerie = instanteDaParede(dia + fimSerie * MIN, fuso);
    for (let m = inicioMin; m < fimSerie; m += passo) {
      const inicio = instanteDaParede(dia + m * MIN, fuso);
      if (inicio >= ateMs) break;
      const proximo = m + passo;
      const fim = proximo >= fimSerie ? fimDaSerie : instanteDaParede(dia + proximo * MIN, fuso);
      if (inicio >= desde && fim > inicio) out.push({ inicio: new Date(inicio), fim: new Date(fim) });
    }
  }
  return out;
}

/** The instant at which a zone's calendar date begins (YYYY-MM-DD). */
export function inicioDoDia(data: string, fuso: string): Date {
  const [a, m, d] = data.split("-").map(Number) as [number, number, number];
  return new Date(instanteDaParede(Date.UTC(a, m - 1, d), fuso));
}

/** The zone's calendar date (YYYY-MM-DD) at an instant. */
export function dataLocal(t: Date, fuso: string): string {
  return new Date(diaCivil(t.getTime(), fuso)).toISOString().slice(0, 10);
}

// States of an expected walk.

/** Final states count in the compliance; the others still may change. */
export const ESTADOS_FINAIS = ["feita", "atrasada", "incompleta", "falhada"] as const;
export type EstadoFinal = (typeof ESTADOS_FINAIS)[number];
/** `prevista`: not due yet, or due and still possible; `em_curso`: its session is open. */
export type EstadoVolta = EstadoFinal | "prevista" | "em_curso";

export interface SessaoDaVolta {
  id: number;
  vigilante_id: number;
  inicio: Date;
  estado: "em_curso" | "concluida" | "cancelada";
  /** Distinct points registered. */
  pontos_feitos: number;
}

export interface Volta extends Janela {
  estado: EstadoVolta;
  sessao: SessaoDaVolta | null;
}

/**
 * The state of one walk from the session found for it (null: none). Done: started within the
 * tolerance around the window's start and concluded with every point; late: started after the start
 * plus the tolerance; incomplete: concluded with points left, or cancelled; missed: the window (and
 * its tolerance) ended with no session.
 */
export function estadoDaVolta(
  janela: Janela,
  sessao: SessaoDaVolta | null,
  totalPontos: number,
  toleranciaMs: number,
  agora: Date,
): EstadoVolta {
  if (!sessao) {
    return agora.getTime() >= janela.fim.getTime() + toleranciaMs ? "falhada" : "prevista";
  }
  if (sessao.estado === "em_curso") return "em_curso";
  if (sessao.estado === "cancelada" || sessao.pontos_feitos < totalPontos) return "incompleta";
  return sessao.inicio.getTime() > janela.inicio.getTime() + toleranciaMs ? "atrasada" : "feita";
}

/**
 * The walks of a round's windows with their sessions. A session belongs to the first window (in
 * order) whose tolerance band holds its start, [start − tolerance, end + tolerance]; a concluded
 * session is preferred to a cancelled one, and one session serves one window only.
 */
export function voltasDaRonda(
  janelas: readonly Janela[],
  sessoes: readonly SessaoDaVolta[],
  totalPontos: number,
  toleranciaMs: number,
  agora: Date,
): Volta[] {
  const livres = [...sessoes].sort((a, b) => a.inicio.getTime() - b.inicio.getTime());
  const inicios = livres.map((s) => s.inicio.getTime());
  const usadas = new Set<number>();
  const prioridade = (s: SessaoDaVolta) => (s.estado === "cancelada" ? 1 : 0);
  /** The first session starting at `t` or later: the sessions are in start order. */
  const primeiraDesde = (t: number) => {
    let a = 0;
    let b = inicios.length;
    while (a < b) {
      const m = (a + b) >>> 1;
      if ((inicios[m] as number) < t) a = m + 1;
      else b = m;
    }
    return a;
  };
  return janelas.map((j) => {
    const de = j.inicio.getTime() - toleranciaMs;
    const ate = j.fim.getTime() + toleranciaMs;
    let escolhida: SessaoDaVolta | null = null;
    // Only the sessions that start within the window and its tolerance, in start order.
    for (let i = primeiraDesde(de); i < livres.length && (inicios[i] as number) <= ate; i++) {
      const s = livres[i] as SessaoDaVolta;
      if (usadas.has(s.id)) continue;
      if (!escolhida || prioridade(s) < prioridade(escolhida)) escolhida = s;
    }
    if (escolhida) usadas.add(escolhida.id);
    return { ...j, estado: estadoDaVolta(j, escolhida, totalPontos, toleranciaMs, agora), sessao: escolhida };
  });
}

/**
 * Behind: the share of the window gone is beyond the share of points done. Before the window starts
 * nothing is behind; a round without points is never behind.
 */
export function emAtraso(janela: Janela, feitos: number, total: number, agora: Date): boolean {
  if (total <= 0) return false;
  const duracao = janela.fim.getTime() - janela.inicio.getTime();
  if (duracao <= 0) return false;
  const passado = Math.min(1, Math.max(0, (agora.getTime() - janela.inicio.getTime()) / duracao));
  return passado > Math.min(1, feitos / total);
}
