/*
 * Loads the paged lists with autocannon and sets each route's rate against that of /api/version on
 * the same server. measureListasCarga fills the database, logs in, then runs every target once per
 * round and folds the rounds into one MedidaLista per target. The target's name ties it together:
 * it keys the runs, finds the floor and keeps AFRESH out of the budget. Table and budget both
 * divide by the floor's rate.
 */
import autocannon from "autocannon";
import { apiLogin, startServer } from "../tests/support/server.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { encher } from "./listas-supervisao.ts";
import { bytes, printTable } from "./table.ts";

const VERSAO = "GET /api/version";
/** Not a goal of its own: what a page costs when it was not kept, beside the pages read again. */
const AFRESH = "GET /api/sessoes?limit=25&page=<any> (made afresh)";

/**
 * Rate and latencies are medians over the rounds, so one slow round does not decide them. non2xx
 * and errors are sums, so one bad answer in any round still shows; timeouts count as errors.
 */
export interface MedidaLista {
  nome: string;
  requestsPerS: number;
  p50Ms: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
}

export interface ListasCarga {
  sessoes: number;
  incidencias: number;
  connections: number;
  durationS: number;
  rodadas: number;
  medidas: MedidaLista[];
}

/**
 * Sorts a copy, by number, as the default order would put 1000 before 900. Three rounds of 900,
 * 1200 and 1000 give 1000; 1, 2, 3, 4 give 2.5; an empty list gives NaN.
 */
const mediana = (valores: number[]) => {
  const o = [...valores].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? (o[m] as number) : ((o[m - 1] as number) + (o[m] as number)) / 2;
};

/**
 * A page of the paged lists over a full database under load, beside one bare GET of `/api/version` on
 * the same server (its floor), in turns round after round so that the machine's load falls on all alike.
 */
export async function measureListasCarga(
  sessoes = 100_000,
  incidencias = 50_000,
  connections = 64,
  durationS = 5,
  rodadas = 3,
): Promise<ListasCarga> {
  const server = await startServer({ seed: "demo" });
  try {
    encher(server.dbPath, sessoes, incidencias);
    const { token } = await apiLogin(server.browserURL, "director.demo", { source: "web" });
    // Whole pages of 25 only: 100,000 sessions give 4000, and a remainder would not count.
    const ultima = Math.floor(sessoes / 25);
    // Pages made afresh: each request asks for a page picked at random, so that hardly any was kept.
    const aoAcaso = () => `/api/sessoes?limit=25&page=${1 + Math.floor(Math.random() * ultima)}`;
    // caminho is set only where the path has to change from one request to the next.
    const alvos: { nome: string; url: string; caminho?: () => string }[] = [
      { nome: VERSAO, url: "/api/version" },
      { nome: "GET /api/incidencias?limit=25", url: "/api/incidencias?limit=25" },
      { nome: "GET /api/sessoes?limit=25", url: "/api/sessoes?limit=25" },
      {
        nome: `GET /api/sessoes?limit=25&page=${ultima} (the last)`,
        url: `/api/sessoes?limit=25&page=${ultima}`,
      },
      { nome: AFRESH, url: "/api/sessoes?limit=25&page=1", caminho: aoAcaso },
    ];
    const corridas = new Map<string, Awaited<ReturnType<typeof autocannon>>[]>();
    for (let r = 0; r < rodadas; r++) {
      for (const alvo of alvos) {
        // For a target with caminho, setupRequest builds the path anew for each request; the
        // others repeat their url. The floor carries the same headers as the lists, so that like
        // is compared with like.
        const res = await autocannon({
          url: `${server.browserURL}${alvo.url}`,
          headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip, deflate, br" },
          connections,
          duration: durationS,
          ...(alvo.caminho
            ? { requests: [{ setupRequest: (req) => ({ ...req, path: alvo.caminho?.() }) }] }
            : {}),
        });
        // Names have to differ, or two targets' runs would be merged under one key.
        corridas.set(alvo.nome, [...(corridas.get(alvo.nome) ?? []), res]);
      }
    }
    const medidas = alvos.map(({ nome }): MedidaLista => {
      const rs = corridas.get(nome) ?? [];
      return {
        nome,
        requestsPerS: mediana(rs.map((x) => x.requests.average)),
        p50Ms: mediana(rs.map((x) => x.latency.p50)),
        p99Ms: mediana(rs.map((x) => x.latency.p99)),
        non2xx: rs.reduce((n, x) => n + x.non2xx, 0),
        errors: rs.reduce((n, x) => n + x.errors + x.timeouts, 0),
      };
    });
    return { sessoes, incidencias, connections, durationS, rodadas, medidas };
  } finally {
    await server.stop();
  }
}

export function printListasCarga(r: ListasCarga): void {
  // A missing floor becomes NaN, so the ratios print as NaN instead of throwing.
  const base = r.medidas.find((m) => m.nome === VERSAO)?.requestsPerS ?? Number.NaN;
  printTable(
    `Paged lists over ${bytes(r.sessoes)} sessions and ${bytes(r.incidencias)} incidents, ${r.connections} ` +
      `connections, ${r.rodadas} rounds of ${r.durationS} s in turns, medians ` +
      "(goal >= 0.2 x /api/version with p99 <= 50 ms; the pages made afresh are shown beside them)",
    ["route", "requests/s", "x /api/version", "p50 ms", "p99 ms", "non-2xx", "errors"],
    r.medidas.map((m) => [
      m.nome,
      bytes(Math.round(m.requestsPerS)),
      (m.requestsPerS / base).toFixed(2),
      m.p50Ms,
      m.p99Ms,
      m.non2xx,
      m.errors,
    ]),
  );
}

export function orcamentoListasCarga(r: ListasCarga): LinhaOrcamento[] {
  const base = r.medidas.find((m) => m.nome === VERSAO)?.requestsPerS ?? Number.NaN;
  // Three lines for each list route: rate at least 0.2 of the floor, p99 at most 50 ms, no failed
  // answers. 3,000 requests/s against 12,000 gives 0.25. The floor and AFRESH have no goal and are
  // left out.
  return r.medidas
    .filter((m) => m.nome !== VERSAO && m.nome !== AFRESH)
    .flatMap((m) => [
      linha(
        "listas-carga",
        `${m.nome}, ${r.connections} connections, × /api/version (${bytes(Math.round(m.requestsPerS))} req/s against ${bytes(Math.round(base))})`,
        m.requestsPerS / base,
        "×",
        { limite: 0.2, menor: false },
      ),
      linha("listas-carga", `${m.nome} p99`, m.p99Ms, "ms", { limite: 50, menor: true }),
      linha("listas-carga", `${m.nome}: answers other than 2xx, errors`, m.non2xx + m.errors, "", {
        limite: 0,
        menor: true,
      }),
    ]);
}
