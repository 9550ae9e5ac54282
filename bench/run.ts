/*
 * Runs the chosen benches one after another and gathers their budget lines into a single table
 * printed at the end. Each entry of the bench table is a deferred function: it measures once, then
 * hands the same figures to its own printer and to the function that turns them into budget lines.
 * Command-line names choose the entries and their order. A bench that throws is reported and
 * leaves a placeholder row, so the loop goes on to the next name.
 */
import { resolve } from "node:path";
import { measureAdministracao, orcamentoAdministracao, printAdministracao } from "./administracao.ts";
import { measureAtaques, orcamentoAtaques, printAtaques } from "./ataques.ts";
import { type LinhaOrcamento, markdownOrcamento, printOrcamento } from "./budget.ts";
import { loadCheckpoints, orcamentoCheckpoints, printCheckpointLoad } from "./checkpoints.ts";
import { measureConfiguradores, orcamentoConfigurador, printConfigurador } from "./configurador.ts";
import { measureConfirmacao, orcamentoConfirmacao, printConfirmacao } from "./confirmacao.ts";
import { measureCopia, orcamentoCopia, printCopia } from "./copia.ts";
import { measureDashboard, orcamentoDashboard, printDashboard } from "./dashboard.ts";
import { measureCasa, orcamentoCasa, printCasa } from "./dashboard-casa.ts";
import { measureFoto, orcamentoFoto, printFoto } from "./foto-escolhida.ts";
import { measureLeitura, orcamentoLeitura, printLeitura } from "./leitura-ponto.ts";
import { measureListasCarga, orcamentoListasCarga, printListasCarga } from "./listas-carga.ts";
import { measureListas, orcamentoListas, printListas } from "./listas-supervisao.ts";
import { measureQueue, orcamentoFila, printQueue } from "./offline-queue.ts";
import { measurePesos, orcamentoPaginas, printPesos } from "./page-sizes.ts";
import {
  measurePessoasRegistos,
  orcamentoPessoasRegistos,
  printPessoasRegistos,
} from "./pessoas-registos.ts";
import { measureRedeLenta, orcamentoRedeLenta, printRedeLenta } from "./rede-lenta.ts";
import { measureEsperadas, orcamentoEsperadas, printEsperadas } from "./rondas-esperadas.ts";

// The site the benches serve and weigh: the build, or another one named by the server's own setting.
const DIST = resolve(process.env.ZR_SITE_DIR ?? resolve(import.meta.dirname, "../dist"));

/** A bench measures, prints its own figures, and answers its lines of the budget table. */
function bench<T>(
  medir: () => Promise<T> | T,
  imprimir: (figuras: T) => void,
  orcamento: (figuras: T) => LinhaOrcamento[],
): () => Promise<LinhaOrcamento[]> {
  // Nothing is measured while the table is being built, only when the loop calls the returned
  // function, so naming one bench does not pay for the others.
  return async () => {
    // `await` also takes a plain value, which lets `medir` be synchronous or not.
    const figuras = await medir();
    imprimir(figuras);
    return orcamento(figuras);
  };
}

/** The budget table is printed once at the end; `npm run bench -- NAME…` runs only those. */
const BENCHES: Record<string, () => Promise<LinhaOrcamento[]>> = {
  "page-sizes": bench(
    async () => {
      const { ensureBuilt } = await import("../server/build.ts");
      // Must finish before the weighing, since `DIST` falls back to the `../dist` directory when
      // no other site is named.
      await ensureBuilt();
      return measurePesos(DIST);
    },
    printPesos,
    orcamentoPaginas,
  ),
  checkpoints: bench(() => loadCheckpoints(64, 3), printCheckpointLoad, orcamentoCheckpoints),
  "offline-queue": bench(() => measureQueue(1000, 50), printQueue, orcamentoFila),
  "leitura-ponto": bench(() => measureLeitura(50), printLeitura, orcamentoLeitura),
  "rede-lenta": bench(() => measureRedeLenta(3), printRedeLenta, orcamentoRedeLenta),
  confirmacao: bench(() => measureConfirmacao(15, [0, 190]), printConfirmacao, orcamentoConfirmacao),
  "foto-escolhida": bench(() => measureFoto(10), printFoto, orcamentoFoto),
  dashboard: bench(() => measureDashboard(100_000, 50_000, 20, 15), printDashboard, orcamentoDashboard),
  "dashboard-casa": bench(() => measureCasa(100_000, 5), printCasa, orcamentoCasa),
  "listas-supervisao": bench(() => measureListas(100_000, 50_000, 7), printListas, orcamentoListas),
  "listas-carga": bench(
    () => measureListasCarga(100_000, 50_000, 64, 5, 3),
    printListasCarga,
    orcamentoListasCarga,
  ),
  configurador: bench(
    () => measureConfiguradores([5000, 10_000], 5),
    printConfigurador,
    orcamentoConfigurador,
  ),
  copia: bench(() => measureCopia(1_000_000, 64, 8), printCopia, orcamentoCopia),
  ataques: bench(() => measureAtaques(60), printAtaques, orcamentoAtaques),
  administracao: bench(() => measureAdministracao(5000, 200, 15), printAdministracao, orcamentoAdministracao),
  "pessoas-registos": bench(
    () => measurePessoasRegistos(10_000, 1_000_000, 10, 5),
    printPessoasRegistos,
    orcamentoPessoasRegistos,
  ),
  "rondas-esperadas": bench(() => measureEsperadas(200, 7), printEsperadas, orcamentoEsperadas),
};

// `--markdown` also prints the budget as the README's table.
const markdown = process.argv.includes("--markdown");
/**
 * The first two entries of `argv` are the runtime and the script. `--markdown copia ataques`
 * leaves `copia` and `ataques`; any other flag stays in and is treated as a bench name.
 */
const asked = process.argv.slice(2).filter((a) => a !== "--markdown");
/**
 * With no names, every bench runs in the order the table declares them. A name given twice runs
 * twice and adds its rows twice.
 */
const names = asked.length > 0 ? asked : Object.keys(BENCHES);
const orcamento: LinhaOrcamento[] = [];
for (const name of names) {
  const medir = BENCHES[name];
  if (!medir) {
    // An unknown name only prints the known ones; it adds no row to the budget.
    console.log(`\n${name}: no such bench (known: ${Object.keys(BENCHES).join(", ")})`);
    continue;
  }
  try {
    // The rows are pushed only once the whole bench has resolved, so a failure midway leaves none
    // of its rows behind. Awaiting here also keeps benches from overlapping and disturbing each
    // other's timings.
    orcamento.push(...(await medir()));
  } catch (err) {
    // Figures only: a bench that cannot run says why and the others go on.
    const causa = err instanceof Error && err.cause instanceof Error ? ` (${err.cause.message})` : "";
    // Something thrown that is not an `Error` is shown through `String`. An error "fetch failed"
    // caused by "connection refused" reads "fetch failed (connection refused)"; only one level of
    // cause is followed.
    const motivo = err instanceof Error ? `${err.message}${causa}` : String(err);
    console.log(`\n${name}: not measured: ${motivo}`);
    // Keeps the bench visible in the final table; `passa: null` marks it as neither passed nor
    // failed.
    orcamento.push({ bench: name, medida: "not measured", valor: "-", meta: "-", passa: null });
  }
}
printOrcamento(orcamento);
if (markdown) console.log(`\n${markdownOrcamento(orcamento)}`);
// A missed goal or an unmeasured bench does not fail the command. Setting `exitCode` instead of
// calling `process.exit` lets pending output drain first.
process.exitCode = 0;
