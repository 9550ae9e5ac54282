/**
 * CSV as spreadsheets read it: comma-separated, CRLF line ends, fields quoted when they hold a comma,
 * a quote or a line break. A field that a spreadsheet would take as a formula (leading `=`, `+`, `-`,
 * `@`, tab or carriage return) is written with a leading apostrophe, so that it shows as text.
 */
const FORMULA = /^[=+\-@\t\r]/;
const A_CITAR = /[",\r\n]/;

export function campoCSV(valor: unknown): string {
  let texto = valor === null || valor === undefined ? "" : String(valor);
  if (FORMULA.test(texto)) texto = `'${texto}`;
  return A_CITAR.test(texto) || texto.startsWith("'") ? `"${texto.replace(/"/g, '""')}"` : texto;
}

export function linhaCSV(campos: readonly unknown[]): string {
  return `${campos.map(campoCSV).join(",")}\r\n`;
}
