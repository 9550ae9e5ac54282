import { chromium } from "@playwright/test";
import Database from "better-sqlite3";
import { CHROMIUM_ARGS, chromiumPath } from "../tests/support/chromium.ts";
import { apiLogin, startServer } from "../tests/support/server.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { bytes, percentil, printTable } from "./table.ts";

export interface ListaFigures {
  lista: string;
  linhas: number;
  amostras: number;
  /** From the navigation's start to the frame after the first page's rows were drawn. */
  mostradaMs: number;
  /** The same page's JSON by one bare GET from the same page (request to parsed body). */
  getMs: number;
  razao: number;
  paginaBytes: number;
  /** The whole list in one answer, as an unpaged reader would take it. */
  inteiraMs: number;
  inteiraBytes: number;
}

const NOMES = ["Ana Sousa", "Rui Lopes", "Marta Dias", "João Silva", "Sérgio Conceição"];
const TIPOS = ["Porta aberta", "A necessitar de limpeza", "Vandalismo", "INOP / OPER", "Acidente"];

function instante(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

/** `sessoes` sessions and `incidencias` incidents over three years, put straight into the database. */
export function encher(dbPath: string, sessoes: number, incidencias: number): void {
  const db = new Database(dbPath);
  db.pragma("busy_timeout = 10000");
  const vigilantes = db.prepare("SELECT id FROM users WHERE role = 'vigilante'").pluck().all() as number[];
  const rondas = db.prepare("SELECT id FROM rondas").pluck().all() as number[];
  const agora = Date.now();
  const tres = 3 * 365 * 86_400_000;
  const s = db.prepare(
    "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, fim, estado) VALUES (?, ?, ?, ?, 'concluida')",
  );
  const i = db.prepare(
    "INSERT INTO incidencias (sessao_id, vigilante_id, tipo, observacao, timestamp, resolvida) VALUES (?, ?, ?, ?, ?, ?)",
  );
  db.transaction(() => {
    let primeira = 0;
    for (let n = 0; n < sessoes; n++) {
      const t = agora - 86_400_000 - Math.floor((n / sessoes) * tres);
      const id = Number(
        s.run(
          rondas[n % rondas.length],
          vigilantes[n % vigilantes.length],
          instante(t),
          instante(t + 2_700_000),
        ).lastInsertRowid,
      );
      if (n === 0) primeira = id;
    }
    for (let n = 0; n < incidencias; n++) {
      const t = agora - 86_400_000 - Math.floor((n / incidencias) * tres);
      i.run(
        primeira + n * 2,
        vigilantes[n % vigilantes.length],
        TIPOS[n % 5],
        NOMES[n % 5],
        instante(t),
        n % 3 === 0 ? 1 : 0,
      );
    }
  })();
  db.close();
}

type Janela = Window & { __zrPrimeira?: number };

/**
 * The sessions and incidents lists in headless Chromium over a full database: the first page shown,
 * against one bare GET of the same page's JSON from the same page, and the whole list in one answer.
 */
export async function measureListas(
  sessoes = 100_000,
  incidencias = 50_000,
  amostras = 7,
): Promise<ListaFigures[]> {
  const { ensureBuilt } = await import("../server/build.ts");
  await ensureBuilt();
  const server = await startServer({ seed: "demo" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    encher(server.dbPath, sessoes, incidencias);
    const { token, user } = await apiLogin(server.browserURL, "director.demo", { source: "web" });
    const context = await browser.newContext({
      baseURL: server.browserURL,
      viewport: { width: 1280, height: 800 },
    });
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem("zr_token", t);
        localStorage.setItem("zr_user", u);
        // The frame after the first rows land in the list's body.
        new MutationObserver((_, observador) => {
          if (document.querySelector("tbody tr")) {
            observador.disconnect();
            requestAnimationFrame(() => {
              (window as Janela).__zrPrimeira = performance.now();
            });
          }
        }).observe(document, { childList: true, subtree: true });
      },
      [token, JSON.stringify(user)] as const,
    );
    const page = await context.newPage();
    const resultados: ListaFigures[] = [];
    for (const { lista, rota, api, linhas } of [
      { lista: "sessions (/rondas/)", rota: "/rondas/", api: "/api/sessoes", linhas: sessoes },
      {
        lista: "incidents (/incidencias/)",
        rota: "/incidencias/",
        api: "/api/incidencias",
        linhas: incidencias,
      },
    ]) {
      const mostrada: number[] = [];
      const get: number[] = [];
      const razoes: number[] = [];
      let paginaBytes = 0;
      for (let n = 0; n < amostras + 1; n++) {
        await page.goto(rota);
        await page.waitForFunction(() => (window as Janela).__zrPrimeira !== undefined);
        const m = (await page.evaluate(() => (window as Janela).__zrPrimeira)) as number;
        const g = await page.evaluate(
          async ([url, t]) => {
            const t0 = performance.now();
            const r = await fetch(url, { headers: { Authorization: `Bearer ${t}` } });
            const texto = await r.text();
            JSON.parse(texto);
            return { ms: performance.now() - t0, bytes: texto.length };
          },
          [`${api}?limit=25&page=1`, token] as const,
        );
        if (n === 0) continue; // warm-up
        mostrada.push(m);
        get.push(g.ms);
        razoes.push(m / g.ms);
        paginaBytes = g.bytes;
      }
      const inteira = await page.evaluate(
        async ([url, t]) => {
          const t0 = performance.now();
          const r = await fetch(url, { headers: { Authorization: `Bearer ${t}` } });
          const texto = await r.text();
          JSON.parse(texto);
          return { ms: performance.now() - t0, bytes: new Blob([texto]).size };
        },
        [api, token] as const,
      );
      resultados.push({
        lista,
        linhas,
        amostras,
        mostradaMs: percentil(mostrada, 50, 1),
        getMs: percentil(get, 50, 1),
        razao: percentil(razoes, 50, 2),
        paginaBytes,
        inteiraMs: Number(inteira.ms.toFixed(1)),
        inteiraBytes: inteira.bytes,
      });
    }
    await context.close();
    return resultados;
  } finally {
    await browser.close();
    await server.stop();
  }
}

export function printListas(figuras: ListaFigures[]): void {
  printTable(
    "Supervisors' lists: first page of 25 shown (navigation start to the frame after its rows) against one bare GET of the same page, medians",
    [
      "list",
      "rows stored",
      "page shown ms",
      "bare GET ms",
      "shown / GET",
      "page bytes",
      "whole list GET ms",
      "whole list bytes",
    ],
    figuras.map((f) => [
      f.lista,
      f.linhas,
      f.mostradaMs,
      f.getMs,
      `${f.razao}×`,
      bytes(f.paginaBytes),
      f.inteiraMs,
      bytes(f.inteiraBytes),
    ]),
  );
}

/** What the screen may add over the bare GET of its page: loading the page itself and drawing 25 rows. */
const FOLGA_LISTA_MS = 100;

export function orcamentoListas(figuras: ListaFigures[]): LinhaOrcamento[] {
  return figuras.map((f) =>
    linha(
      "listas-supervisao",
      `${f.lista}: first page shown over ${f.linhas.toLocaleString("en-US")} rows (bare GET ${f.getMs} ms)`,
      f.mostradaMs,
      "ms",
      { limite: f.getMs + FOLGA_LISTA_MS, menor: true, texto: `≤ bare GET + ${FOLGA_LISTA_MS} ms` },
    ),
  );
}
