export type Cell = string | number;

const bytesFormat = new Intl.NumberFormat("en-US");

/** The p-th percentile (nearest rank) of the samples, to `casas` decimals. */
export function percentil(valores: readonly number[], p: number, casas = 3): number {
  const ordenados = [...valores].sort((a, b) => a - b);
  const i = Math.min(ordenados.length - 1, Math.ceil((p / 100) * ordenados.length) - 1);
  return Number((ordenados[Math.max(0, i)] ?? 0).toFixed(casas));
}

/** Bytes with thousands grouped, for tables read by people. */
export function bytes(n: number): string {
  return bytesFormat.format(n);
}

/** Prints an aligned text table: text columns to the left, numbers to the right. */
export function printTable(title: string, header: string[], rows: Cell[][]): void {
  const text = rows.map((row) => row.map((cell) => String(cell)));
  const numeric = header.map((_, i) => rows.length > 0 && rows.every((row) => isNumeric(row[i])));
  const widths = header.map((h, i) => Math.max(h.length, ...text.map((row) => (row[i] ?? "").length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (numeric[i] ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0)))
      .join("  ")
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(line(widths.map((w) => "-".repeat(w))));
  for (const row of text) console.log(line(row));
}

function isNumeric(cell: Cell | undefined): boolean {
  if (typeof cell === "number") return true;
  return cell === "-" || /^-?[\d.,]+\s?(%|ms|kB|req\/s)?$/.test(cell ?? "");
}
