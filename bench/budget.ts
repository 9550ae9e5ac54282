import { printTable } from "./table.ts";

/** One line of the budget: what was measured, its figure, the goal it is held to, and whether it met it. */
export interface LinhaOrcamento {
  bench: string;
  medida: string;
  valor: string;
  meta: string;
  /** null: a figure shown for reference, with no goal of its own. */
  passa: boolean | null;
}

/** A line whose figure is compared with a limit; `menor` when smaller is better. */
export function linha(
  bench: string,
  medida: string,
  valor: number,
  unidade: string,
  meta: { limite: number; menor: boolean; texto?: string },
): LinhaOrcamento {
  const fmt = (n: number) => `${Number(n.toFixed(2)).toLocaleString("en-US")}${unidade ? ` ${unidade}` : ""}`;
  return {
    bench,
    medida,
    valor: fmt(valor),
    meta: meta.texto ?? `${meta.menor ? "≤" : "≥"} ${fmt(meta.limite)}`,
    passa: meta.menor ? valor <= meta.limite : valor >= meta.limite,
  };
}

/** The one table over every bench that ran; a bench that could not run says so in its own line. */
export function printOrcamento(linhas: readonly LinhaOrcamento[]): void {
  printTable(
    "Budget: every bench's figures against their goals",
    ["bench", "measure", "figure", "goal", "result"],
    linhas.map((l) => [
      l.bench,
      l.medida,
      l.valor,
      l.meta,
      l.passa === null ? "-" : l.passa ? "pass" : "FAIL",
    ]),
  );
  const falhas = linhas.filter((l) => l.passa === false).length;
  console.log(
    falhas === 0
      ? `\n${linhas.length} lines, every goal met.`
      : `\n${linhas.length} lines, ${falhas} over their goal (figures only: the run does not fail).`,
  );
}

/** Markdown of the same table, for the README. */
export function markdownOrcamento(linhas: readonly LinhaOrcamento[]): string {
  const cab = "| bench | measure | figure | goal | result |\n|---|---|---:|---|---|";
  const corpo = linhas
    .map(
      (l) =>
        `| ${l.bench} | ${l.medida} | ${l.valor} | ${l.meta} | ${l.passa === null ? "-" : l.passa ? "pass" : "FAIL"} |`,
    )
    .join("\n");
  return `${cab}\n${corpo}`;
}
