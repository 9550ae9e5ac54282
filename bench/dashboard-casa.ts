/*
 * Times the dashboard home in headless Chromium against the cost of parsing the sessions list it
 * reads. measureCasa starts a demo server, fills its database through encherMes, logs in and
 * navigates repeatedly in one page, then hands back medians in a single CasaFigures object.
 * printCasa and orcamentoCasa only format that object, as a table and as budget lines. The
 * database must be filled before the first navigation, and the runs that follow a write come last
 * because they add rows to the same table.
 */
import { chromium } from "@playwright/test";
import Database from "better-sqlite3";
import { CHROMIUM_ARGS, chromiumPath } from "../tests/support/chromium.ts";
import { apiLogin, startServer } from "../tests/support/server.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { bytes, percentil, printTable } from "./table.ts";

export interface CasaFigures {
  sessoes: number;
  amostras: number;
  /** From the navigation's start to the month's figure drawn. */
  desenhadaMs: number;
  /** One JSON.parse, in the same page, of the sessions body the home reads. */
  parseMs: number;
  /** The floor of a whole read: one fetch of the sessions answer, body read and decoded, in the same page. */
  leituraMs: number;
  /** The floor with the parse: fetch, decode and one JSON.parse. */
  chaoMs: number;
  /** Where the home's own sessions read went, from the navigation's start: sent, first byte, last byte. */
  pedidoMs: number;
  primeiroByteMs: number;
  ultimoByteMs: number;
  /**
   * Median of each run's drawn / parse ratio, not desenhadaMs over parseMs. Runs of 200/100,
   * 300/50 and 400/200 ms give ratios 2, 6 and 2, so 2 here, while the medians 300 and 100 would
   * give 3.
   */
  razao: number;
  /** The same navigation when one session changed just before: the list is written out again. */
  aposEscritaMs: number;
  /** The sessions answer as it crossed the network, and once decoded. */
  transferidosBytes: number;
  corpoBytes: number;
}

/**
 * UTC text to the second, with milliseconds cut off and not rounded: 01:00:00.900 becomes
 * 01:00:00.
 */
const instante = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace("T", " ");

/** `n` concluded sessions between the first of this month and now, put straight into the database. */
export function encherMes(dbPath: string, n: number): void {
  const db = new Database(dbPath);
  // The running server uses the same file, so a held lock is waited for, up to ten seconds,
  // instead of failing at once.
  db.pragma("busy_timeout = 10000");
  // pluck gives bare ids in place of row objects. Both lists need at least one row, as the loop
  // below picks from them by remainder.
  const vigilantes = db.prepare("SELECT id FROM users WHERE role = 'vigilante'").pluck().all() as number[];
  const rondas = db.prepare("SELECT id FROM rondas").pluck().all() as number[];
  const agora = Date.now();
  const d = new Date(agora);
  const inicioMes = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1, 1);
  const s = db.prepare(
    "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, fim, estado) VALUES (?, ?, ?, ?, 'concluida')",
  );
  // One transaction for the whole fill: a single commit instead of one per row, and a failed
  // insert leaves none of them behind.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Starts are spread evenly and stop short of one hour ago, so that the end, half an hour
      // later, is past too. With a span of 100 hours and n = 4 they fall at 0, 25, 50 and 75
      // hours. This needs a month already more than an hour beyond inicioMes.
      const t = inicioMes + Math.floor((i / n) * (agora - 3_600_000 - inicioMes));
      s.run(
        rondas[i % rondas.length],
        vigilantes[i % vigilantes.length],
        instante(t),
        instante(t + 1_800_000),
      );
    }
  })();
  db.close();
}

/**
 * The dashboard home in headless Chromium over `sessoes` sessions of this month: navigation to the
 * month's figure drawn, against one JSON.parse of the sessions body it reads, in the same page.
 */
export async function measureCasa(sessoes = 100_000, amostras = 5): Promise<CasaFigures> {
  const { ensureBuilt } = await import("../server/build.ts");
  await ensureBuilt();
  const server = await startServer({ seed: "demo" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    encherMes(server.dbPath, sessoes);
    const { token, user } = await apiLogin(server.browserURL, "director.demo", { source: "web" });
    const context = await browser.newContext({
      baseURL: server.browserURL,
      viewport: { width: 1280, height: 800 },
    });
    // Runs in each new document ahead of the page's own scripts, so the token and user are in
    // place on every load.
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem("zr_token", t);
        localStorage.setItem("zr_user", u);
      },
      [token, JSON.stringify(user)] as const,
    );
    const page = await context.newPage();
    const desenhada: number[] = [];
    const parse: number[] = [];
    const leitura: number[] = [];
    const chao: number[] = [];
    const pedido: number[] = [];
    const primeiroByte: number[] = [];
    const ultimoByte: number[] = [];
    const razoes: number[] = [];
    let transferidosBytes = 0;
    let corpoBytes = 0;
    for (let n = 0; n < amostras + 1; n++) {
      // Listening starts before the navigation, or the answer could arrive with nobody waiting.
      // Only the path is compared, so the query may vary.
      const resposta = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/sessoes");
      await page.goto("/dashboard/");
      await page.waitForFunction(() => document.getElementById("statRondasMes")?.textContent !== "—");
      // performance.now counts from this navigation's start, so the reading is the elapsed time
      // itself. It includes the short delay of the wait noticing the change.
      const ms = await page.evaluate(() => performance.now());
      // Read before the measuring fetch below, while the first entry for this path is the home's
      // own request. The marks share the clock of ms; with no entry they are zeros.
      const tempos = await page.evaluate(() => {
        const e = performance
          .getEntriesByType("resource")
          .find((x) => new URL(x.name).pathname === "/api/sessoes") as PerformanceResourceTiming | undefined;
        return e ? [e.requestStart, e.responseStart, e.responseEnd] : [0, 0, 0];
      });
      const r = await resposta;
      transferidosBytes = (await r.request().sizes()).responseBodySize;
      // Fetches the same path and query again from the page. With inicio 10, t0 60 and t1 75,
      // leitura is 50, the parse 15 and chao 65. The Blob counts UTF-8 bytes, where texto.length
      // would count an accented letter as one.
      const p = await page.evaluate(
        async ([url, t]) => {
          const inicio = performance.now();
          const texto = await (await fetch(url, { headers: { Authorization: `Bearer ${t}` } })).text();
          const t0 = performance.now();
          JSON.parse(texto);
          const t1 = performance.now();
          return { ms: t1 - t0, leitura: t0 - inicio, chao: t1 - inicio, bytes: new Blob([texto]).size };
        },
        [new URL(r.url()).pathname + new URL(r.url()).search, token] as const,
      );
      if (n === 0) continue; // warm-up
      desenhada.push(ms);
      parse.push(p.ms);
      leitura.push(p.leitura);
      chao.push(p.chao);
      pedido.push(tempos[0] as number);
      primeiroByte.push(tempos[1] as number);
      ultimoByte.push(tempos[2] as number);
      razoes.push(ms / p.ms);
      corpoBytes = p.bytes;
    }
    // A session started before each navigation: the kept answer no longer holds, the closed ones do.
    const db = new Database(server.dbPath);
    db.pragma("busy_timeout = 10000");
    // Copies the two ids from a session already stored; an empty table would insert nothing.
    const nova = db.prepare(
      "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, estado) SELECT ronda_id, vigilante_id, ?, 'cancelada' FROM sessoes LIMIT 1",
    );
    const aposEscrita: number[] = [];
    for (let n = 0; n < amostras; n++) {
      // One write per navigation: without it, only the first run would follow a change.
      nova.run(instante(Date.now()));
      await page.goto("/dashboard/");
      await page.waitForFunction(() => document.getElementById("statRondasMes")?.textContent !== "—");
      aposEscrita.push(await page.evaluate(() => performance.now()));
    }
    db.close();
    await context.close();
    return {
      aposEscritaMs: percentil(aposEscrita, 50, 1),
      sessoes,
      amostras,
      desenhadaMs: percentil(desenhada, 50, 1),
      parseMs: percentil(parse, 50, 1),
      leituraMs: percentil(leitura, 50, 1),
      chaoMs: percentil(chao, 50, 1),
      pedidoMs: percentil(pedido, 50, 1),
      primeiroByteMs: percentil(primeiroByte, 50, 1),
      ultimoByteMs: percentil(ultimoByte, 50, 1),
      razao: percentil(razoes, 50, 2),
      transferidosBytes,
      corpoBytes,
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export function printCasa(f: CasaFigures): void {
  printTable(
    `Dashboard home over ${bytes(f.sessoes)} sessions this month, headless Chromium, medians of ${f.amostras} (goal: figures drawn <= 3 x one JSON.parse of the sessions body)`,
    ["measure", "value"],
    [
      ["navigation to the month's figure drawn, ms", f.desenhadaMs],
      ["JSON.parse of the sessions body in the page, ms", f.parseMs],
      ["floor: fetch + decode of the sessions body alone, ms", f.leituraMs],
      ["floor: fetch + decode + one JSON.parse, ms", f.chaoMs],
      [
        "home's sessions read sent / first byte / last byte, ms",
        `${f.pedidoMs} / ${f.primeiroByteMs} / ${f.ultimoByteMs}`,
      ],
      ["drawn / parse, median of runs", `${f.razao}×`],
      ["navigation to the month's figure drawn, one session changed just before, ms", f.aposEscritaMs],
      ["sessions answer on the wire (bytes)", bytes(f.transferidosBytes)],
      ["sessions answer decoded (bytes)", bytes(f.corpoBytes)],
    ],
  );
}

/**
 * Only the first line carries a limit, 3 with menor set. The others have passa null: figures to
 * read beside it, with no pass or fail. The floor's own ratio is rounded to two decimals, so 100
 * ms against 30 shows 3.33.
 */
export function orcamentoCasa(f: CasaFigures): LinhaOrcamento[] {
  return [
    linha(
      "dashboard-casa",
      `home over ${f.sessoes.toLocaleString("en-US")} sessions this month: figures drawn × one JSON.parse (${f.desenhadaMs} ms against ${f.parseMs})`,
      f.razao,
      "×",
      { limite: 3, menor: true },
    ),
    {
      bench: "dashboard-casa",
      medida: "figures drawn when one session changed just before (the list written out again)",
      valor: `${f.aposEscritaMs} ms`,
      meta: "-",
      passa: null,
    },
    {
      bench: "dashboard-casa",
      medida: `floor of a whole read in the page: fetch + decode ${f.leituraMs} ms, + one JSON.parse ${f.chaoMs} ms (${Math.round((f.chaoMs / f.parseMs) * 100) / 100} × the parse)`,
      valor: `${f.chaoMs} ms`,
      meta: "-",
      passa: null,
    },
    {
      bench: "dashboard-casa",
      medida: "sessions answer on the wire / decoded",
      valor: `${bytes(f.transferidosBytes)} B / ${bytes(f.corpoBytes)} B`,
      meta: "-",
      passa: null,
    },
  ];
}
