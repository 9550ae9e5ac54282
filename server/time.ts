/** Instants are kept and answered as UTC text "YYYY-MM-DD HH:MM:SS". */
export function instante(date: Date = new Date()): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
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
