/** Instants are kept and answered as UTC text "YYYY-MM-DD HH:MM:SS". */
export function instante(date: Date = new Date()): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}

/** The moment (ms) of a stored instant "YYYY-MM-DD HH:MM:SS" (UTC). */
export function lerInstante(texto: string): number {
  return Date.parse(`${texto.replace(" ", "T")}Z`);
}

/** The UTC date "YYYY-MM-DD" of a moment. */
export function dataUTC(date: Date = new Date()): string {
  return date.toISOString().slice(0, 10);
}

const DATA = /^(\d{4})-(\d{2})-(\d{2})$/;
const MES = /^(\d{4})-(\d{2})$/;

/** A real calendar date in the form YYYY-MM-DD (2026-02-30 is not). */
export function eDataValida(text: string): boolean {
  const m = DATA.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return dataUTC(d) === text;
}

export function eMesValido(text: string): boolean {
  const m = MES.exec(text);
  return m !== null && Number(m[2]) >= 1 && Number(m[2]) <= 12;
}

/** How each kind of text shows a zone's wall clock. */
const FORMATOS = {
  /** The parts of a wall-clock time, read back into numbers. */
  relogio: {
    locale: "en-US",
    opcoes: {
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    },
  },
  /** "dd/mm/aaaa, hh:mm", as documents show a moment. */
  documento: {
    locale: "pt-PT",
    opcoes: { day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit" },
  },
  /** "hh:mm". */
  hora: { locale: "pt-PT", opcoes: { hour: "2-digit", minute: "2-digit", hourCycle: "h23" } },
} as const satisfies Record<string, { locale: string; opcoes: Intl.DateTimeFormatOptions }>;

const formatos = new Map<string, Intl.DateTimeFormat>();

/** A zone's formatter of one kind, made once (making one is dear, using it is not). */
export function formatoNoFuso(tipo: keyof typeof FORMATOS, fuso: string): Intl.DateTimeFormat {
  const chave = `${tipo} ${fuso}`;
  let f = formatos.get(chave);
  if (!f) {
    f = new Intl.DateTimeFormat(FORMATOS[tipo].locale, { ...FORMATOS[tipo].opcoes, timeZone: fuso });
    formatos.set(chave, f);
  }
  return f;
}

/** The zone's canonical name when the platform knows it, or null ("Europe/lisbon" is "Europe/Lisbon"). */
export function fusoConhecido(fuso: string): string | null {
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: fuso }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** The wall-clock date "YYYY-MM-DD" of an instant (ms) in a zone. */
export function dataNoFuso(ms: number, fuso: string): string {
  const p: Record<string, string> = {};
  for (const { type, value } of formatoNoFuso("relogio", fuso).formatToParts(ms)) p[type] = value;
  return `${String(p.year).padStart(4, "0")}-${p.month}-${p.day}`;
}

/**
 * A stored UTC instant ("YYYY-MM-DD HH:MM:SS") as documents show it, "dd/mm/aaaa, hh:mm" on the zone's
 * wall clock; a text that is no instant is shown as it is.
 */
export function dataHoraNoFuso(instante: string, fuso: string): string {
  const ms = Date.parse(`${instante.replace(" ", "T")}Z`);
  return Number.isNaN(ms) ? instante : formatoNoFuso("documento", fuso).format(ms);
}

const DIA_MS = 86_400_000;

/**
 * The first instant (ms) whose wall-clock date in the zone is `dia` or later. Searched, not computed from
 * an offset, so a day that starts in a clock change (a zone whose summer time begins at midnight) starts
 * when its first wall-clock second does. Offsets stay within ±14 h, so the day starts within a day of UTC
 * midnight.
 */
function inicioDoDia(dia: string, fuso: string): number {
  const [ano, mes, d] = dia.split("-").map(Number) as [number, number, number];
  const meiaNoiteUTC = Date.UTC(ano, mes - 1, d);
  let antes = meiaNoiteUTC - DIA_MS; // still the day before
  let depois = meiaNoiteUTC + DIA_MS; // already the day or later
  while (depois - antes > 1000) {
    const meio = antes + Math.floor((depois - antes) / 2000) * 1000;
    if (dataNoFuso(meio, fuso) >= dia) depois = meio;
    else antes = meio;
  }
  return depois;
}

/** The calendar day after `dia` (both "YYYY-MM-DD"). */
function diaSeguinte(dia: string): string {
  const [ano, mes, d] = dia.split("-").map(Number) as [number, number, number];
  return dataUTC(new Date(Date.UTC(ano, mes - 1, d + 1)));
}

/**
 * The stored-instant range of the calendar days `de` to `ate` (both included) in the site's zone:
 * instants from `desde` (included) to `antes` (excluded), each null when its day is not given.
 */
export function intervaloDeDias(
  de: string | null,
  ate: string | null,
  fuso: string,
): { desde: string | null; antes: string | null } {
  return {
    desde: de === null ? null : instante(new Date(inicioDoDia(de, fuso))),
    antes: ate === null ? null : instante(new Date(inicioDoDia(diaSeguinte(ate), fuso))),
  };
}

/** The stored-instant range of a calendar month "YYYY-MM" in the site's zone (start included, end not). */
export function intervaloDoMes(mes: string, fuso: string): { desde: string; antes: string } {
  const [ano, m] = mes.split("-").map(Number) as [number, number];
  const seguinte = dataUTC(new Date(Date.UTC(ano, m, 1))).slice(0, 7);
  return {
    desde: instante(new Date(inicioDoDia(`${mes}-01`, fuso))),
    antes: instante(new Date(inicioDoDia(`${seguinte}-01`, fuso))),
  };
}

/** The wall clock of a zone at an instant, as milliseconds of a UTC date with the same fields. */
export function paredeEm(t: number, fuso: string): number {
  const campos: Record<string, number> = {};
  for (const p of formatoNoFuso("relogio", fuso).formatToParts(new Date(t))) {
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
  const antes = desvio(parede - DIA_MS, fuso);
  const depois = desvio(parede + DIA_MS, fuso);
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
