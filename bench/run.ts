import { resolve } from "node:path";
import { loadCheckpoints, printCheckpointLoad } from "./checkpoints.ts";
import { measureConfigurador, printConfigurador } from "./configurador.ts";
import { measureConfirmacao, printConfirmacao } from "./confirmacao.ts";
import { measureDashboard, printDashboard } from "./dashboard.ts";
import { measureFoto, printFoto } from "./foto-escolhida.ts";
import { measureLeitura, printLeitura } from "./leitura-ponto.ts";
import { measureListas, printListas } from "./listas-supervisao.ts";
import { measureQueue, printQueue } from "./offline-queue.ts";
import { measurePages, printPageSizes } from "./page-sizes.ts";
import { measureRedeLenta, printRedeLenta } from "./rede-lenta.ts";

const DIST = resolve(import.meta.dirname, "../dist");

/** Each bench prints its own figures; `npm run bench -- NAME…` runs only those. */
const BENCHES: Record<string, () => Promise<void>> = {
  "page-sizes": async () => {
    const { ensureBuilt } = await import("../server/build.ts");
    await ensureBuilt();
    printPageSizes(measurePages(DIST));
  },
  checkpoints: async () => {
    printCheckpointLoad(await loadCheckpoints(64, 5, 3));
  },
  "offline-queue": async () => {
    printQueue(await measureQueue(1000, 50));
  },
  "leitura-ponto": async () => {
    printLeitura(await measureLeitura(50));
  },
  "rede-lenta": async () => {
    printRedeLenta(await measureRedeLenta(3));
  },
  confirmacao: async () => {
    printConfirmacao(await measureConfirmacao(15, [0, 190]));
  },
  "foto-escolhida": async () => {
    printFoto(await measureFoto(10));
  },
  dashboard: async () => {
    printDashboard(measureDashboard(100_000, 50_000, 20, 15));
  },
  "listas-supervisao": async () => {
    printListas(await measureListas(100_000, 50_000, 7));
  },
  configurador: async () => {
    printConfigurador(await measureConfigurador(5000, 7));
  },
};

const asked = process.argv.slice(2);
const names = asked.length > 0 ? asked : Object.keys(BENCHES);
for (const name of names) {
  const bench = BENCHES[name];
  if (!bench) {
    console.log(`\n${name}: no such bench (known: ${Object.keys(BENCHES).join(", ")})`);
    continue;
  }
  try {
    await bench();
  } catch (err) {
    // Figures only: a bench that cannot run says why and the others go on.
    console.log(`\n${name}: not measured: ${err instanceof Error ? err.message : String(err)}`);
  }
}
process.exitCode = 0;
