/**
 * Time for every screen: reading the backend's instants, the pt-PT formats (one formatter each, made
 * once), durations, and the day and month boundaries the screens read by. Names are sorted with the
 * one Portuguese collator here.
 */

const BACKEND_INSTANTE = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/;

/** An instant text as a date: the backend's zone-less form is UTC, anything else goes to the parser. */
export function lerInstante(texto: string): Date | null {
  const m = BACKEND_INSTANTE.exec(texto);
  const data = new Date(m ? `${m[1]}T${m[2]}Z` : texto);
  return Number.isNaN(data.getTime()) ? null : data;
}

const FORMATO_DATA = new Intl.DateTimeFormat("pt-PT", { day: "2-digit", month: "long", year: "numeric" });
// h23, not hour12: false, which some engines read as a clock that shows midnight as 24:00.
const FORMATO_HORA = new Intl.DateTimeFormat("pt-PT", {
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});
const FORMATO_DATA_HORA = new Intl.DateTimeFormat("pt-PT", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** 05 de março de 2026; an unreadable instant gives the empty text. */
export function formatarData(iso: string): string {
  const data = lerInstante(iso);
  return data ? FORMATO_DATA.format(data) : "";
}

/** 21:05; an unreadable instant gives the empty text. */
export function formatarHora(iso: string): string {
  const data = lerInstante(iso);
  return data ? FORMATO_HORA.format(data) : "";
}

/** A moment as local HH:MM, two digits each. */
export function horaLocal(instante: Date): string {
  return FORMATO_HORA.format(instante);
}

/** A backend instant as local date and time, 05/03/2026, 21:05; unreadable, "—". */
export function formatarDataHora(instante: unknown): string {
  const data = typeof instante === "string" ? lerInstante(instante) : null;
  return data ? FORMATO_DATA_HORA.format(data) : "—";
}

/** The minutes from one backend instant to another, or null when either is unreadable or out of order. */
export function minutosEntre(inicio: unknown, fim: unknown): number | null {
  if (typeof inicio !== "string" || typeof fim !== "string") return null;
  const a = lerInstante(inicio);
  const b = lerInstante(fim);
  if (!a || !b || b.getTime() < a.getTime()) return null;
  return Math.round((b.getTime() - a.getTime()) / 60000);
}

/** 45 min, 1 h 05 min, 2 h; under a minute "menos de 1 min"; without an end, "—". */
export function formatarDuracao(inicio: unknown, fim: unknown): string {
  const minutos = minutosEntre(inicio, fim);
  if (minutos === null) return "—";
  if (minutos < 1) return "menos de 1 min";
  if (minutos < 60) return `${minutos} min`;
  const horas = Math.floor(minutos / 60);
  const resto = minutos % 60;
  return resto === 0 ? `${horas} h` : `${horas} h ${String(resto).padStart(2, "0")} min`;
}

const dois = (n: number): string => String(n).padStart(2, "0");

/** Today as a UTC date, YYYY-MM-DD, as the backend's instants are kept. */
export function hojeUTC(agora: Date = new Date()): string {
  return agora.toISOString().slice(0, 10);
}

/** The UTC year and month of a moment, YYYY-MM. */
export function mesUTC(agora: Date = new Date()): string {
  return agora.toISOString().slice(0, 7);
}

/** The first day of the local calendar month, YYYY-MM-01: where "this month" of the NFC failures starts. */
export function primeiroDiaDoMes(agora: Date = new Date()): string {
  return `${agora.getFullYear()}-${dois(agora.getMonth() + 1)}-01`;
}

/** The days of the local calendar month. */
export function diasNoMes(agora: Date = new Date()): number {
  return new Date(agora.getFullYear(), agora.getMonth() + 1, 0).getDate();
}

/** Names in Portuguese order. */
export const COLADOR = new Intl.Collator("pt");
