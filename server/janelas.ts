/**
 * A round's expected walks: the windows its schedule asks for, and the state of each walk once the
 * sessions of the round are known. Pure functions, no database: every figure is computed on a read,
 * so a schedule edit changes the windows from then on and nothing is stored twice.
 */

import type { Agenda } from "./agenda.ts";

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

// One formatter per zone: building one costs far more than using it.
const formatadores = new Map<string, Intl.DateTimeFormat>();

function formatador(fuso: string): Intl.DateTimeFormat {
  let f = formatadores.get(fuso);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: fuso,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatadores.set(fuso, f);
  }
  return f;
}

/** The wall clock of a zone at an instant, as milliseconds of a UTC date with the same fields. */
function paredeEm(t: number, fuso: string): number {
  const campos: Record<string, number> = {};
  for (const p of formatador(fuso).formatToParts(new Date(t))) {
    if (p.type !== "literal") campos[p.type] = Number(p.value);
  }
  return Date.UTC(
    campos.year as number,
    (campos.month as number) - 1,
    campos.day as number,
    campos.hour as number,
    campos.minute as number,
    campos.second as number,
  );
}

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
function desvio(t: number, fuso: string): number {
  const segundos = Math.floor(t / 1000) * 1000;
  return paredeEm(segundos, fuso) - segundos;
}

// Most rounds share their hours: the same wall-clock moments come back for every round and day.
const instantes = new Map<string, number>();
const MAX_INSTANTES = 100_000;

/**
 * The instant at which a zone's wall clock shows `parede` (a UTC date with the wanted fields). A time
 * skipped by a spring change is taken as the first instant after the gap; a time shown twice in the
 * autumn as its first occurrence.
 */
export function instanteDaParede(parede: number, fuso: string): number {
  const chave = `${fuso}|${parede}`;
  const guardado = instantes.get(chave);
  if (guardado !== undefined) return guardado;
  const antes = desvio(parede - DIA, fuso);
  const depois = desvio(parede + DIA, fuso);
  const validos = [...new Set([antes, depois])]
    .map((o) => parede - o)
    .filter((t) => paredeEm(t, fuso) === parede)
    .sort((a, b) => a - b);
  let t: number;
  if (validos.length > 0) {
    t = validos[0] as number;
  } else {
    // In a gap: the change happens between these two; find the first instant with the new offset.
    let baixo = parede - Math.max(antes, depois);
    let alto = parede - Math.min(antes, depois);
    while (alto - baixo > 1000) {
      const meio = Math.floor((baixo + alto) / 2000) * 1000;
      if (desvio(meio, fuso) === antes) baixo = meio;
      else alto = meio;
    }
    t = alto;
  }
  if (instantes.size >= MAX_INSTANTES) instantes.clear();
  instantes.set(chave, t);
  return t;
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
  const usadas = new Set<number>();
  const prioridade = (s: SessaoDaVolta) => (s.estado === "cancelada" ? 1 : 0);
  return janelas.map((j) => {
    const de = j.inicio.getTime() - toleranciaMs;
    const ate = j.fim.getTime() + toleranciaMs;
    let escolhida: SessaoDaVolta | null = null;
    for (const s of livres) {
      const t = s.inicio.getTime();
      if (usadas.has(s.id) || t < de || t > ate) continue;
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
