import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../tests/support/chromium.ts";
import {
  abrirSessao,
  apiLogin,
  pontosDaRonda,
  rondaDeMedicao,
  startServer,
} from "../tests/support/server.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { percentil, printTable } from "./table.ts";

const ROOT = resolve(import.meta.dirname, "..");
const QUEUE_KEY = "zr_checkpoint_queue";

export interface QueueFigures {
  itens: number;
  amostras: number;
  appendMedianMs: number;
  appendP95Ms: number;
  registoMedianMs: number;
  registoP95Ms: number;
  syncTotalMs: number;
  syncPorItemMs: number;
  entregues: number;
  /** The same number of requests sent by a bare fetch loop in the page. */
  bareTotalMs: number;
}

/** The queue module as one ES module, built as the site builds it. */
async function moduloDaFila(): Promise<string> {
  const saida = await build({
    configFile: false,
    root: ROOT,
    logLevel: "silent",
    define: {
      __ZR_API_URL__: JSON.stringify("/api"),
      __ZR_SITE_URL__: JSON.stringify(""),
      __ZR_APP_SCHEME__: JSON.stringify("rovadu:"),
    },
    build: {
      write: false,
      minify: true,
      lib: { entry: resolve(ROOT, "public/shared/offline-queue.ts"), formats: ["es"], fileName: "fila" },
    },
  });
  const resultado = Array.isArray(saida) ? saida[0] : saida;
  if (!resultado || !("output" in resultado)) throw new Error("the queue module did not build");
  const pedaco = resultado.output.find((o) => o.type === "chunk");
  if (pedaco?.type !== "chunk") throw new Error("the queue module built no code");
  return pedaco.code;
}

/**
 * In headless Chromium against the reference backend on loopback: appending to a queue of `itens`
 * items, a whole registration without network, and a sync of `itens` items.
 */
export async function measureQueue(itens = 1000, amostras = 50): Promise<QueueFigures> {
  const codigo = await moduloDaFila();
  const server = await startServer({ seed: "demo" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const { token, user, client } = await apiLogin(server.browserURL, "vigilante.demo", { source: "app" });
    // A round registers each point once: every queued item is a passage at a point of its own.
    const { rondaId } = rondaDeMedicao(server.dbPath, itens + 1);
    const pontos = await pontosDaRonda(client, rondaId);
    const ponto = pontos[itens] as (typeof pontos)[number];
    let sessaoId = await abrirSessao(client, rondaId);

    const context = await browser.newContext({ baseURL: server.appURL });
    const page = await context.newPage();
    await page.route("**/bench-fila", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>fila</title>" }),
    );
    await page.route("**/bench-fila.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body: codigo }),
    );
    await page.goto("/bench-fila");
    const itensIniciais = Array.from({ length: itens }, (_, i) => ({
      id: `local_1766400000000_${String(i).padStart(5, "0")}`,
      sessaoId: String(sessaoId),
      pontoId: (pontos[i] as (typeof pontos)[number]).id,
      metodo: "nfc",
      gps: null,
      timestamp: "2026-12-23T09:00:00.000Z",
    }));
    await page.evaluate(
      ({ chave, fila, tk, utilizador }) => {
        localStorage.setItem("zr_token", tk);
        localStorage.setItem("zr_user", JSON.stringify(utilizador));
        localStorage.setItem(chave, JSON.stringify(fila));
      },
      { chave: QUEUE_KEY, fila: itensIniciais, tk: token, utilizador: user },
    );

    // Without network the module only loads; then each append meets a queue of `itens` items.
    await context.setOffline(true);
    const tempos = await page.evaluate(
      async ({ chave, n, sessao, ponto }) => {
        const fila = await import("/bench-fila.js" as string);
        const base = localStorage.getItem(chave) ?? "[]";
        const append: number[] = [];
        const registo: number[] = [];
        for (let i = 0; i < n; i++) {
          localStorage.setItem(chave, base);
          let t = performance.now();
          fila.guardarFila([
            ...fila.carregarFila(),
            {
              id: `local_${Date.now()}_bench`,
              sessaoId: sessao,
              pontoId: ponto,
              metodo: "nfc",
              gps: null,
              timestamp: new Date().toISOString(),
            },
          ]);
          append.push(performance.now() - t);
          localStorage.setItem(chave, base);
          t = performance.now();
          await fila.registarCheckpoint(sessao, ponto, "nfc", null);
          registo.push(performance.now() - t);
        }
        localStorage.setItem(chave, base);
        return { append, registo };
      },
      { chave: QUEUE_KEY, n: amostras, sessao: String(sessaoId), ponto: ponto.id },
    );

    await context.setOffline(false);
    const sync = await page.evaluate(async () => {
      const fila = await import("/bench-fila.js" as string);
      const t = performance.now();
      await fila.sincronizarFila();
      return { ms: performance.now() - t, resto: fila.contarFila() };
    });
    const sessao = await client.get<{ checkpoints?: unknown[]; total_checkpoints?: number }>(
      `/sessoes/${sessaoId}`,
    );
    const entregues = Array.isArray(sessao.checkpoints)
      ? sessao.checkpoints.length
      : Number(sessao.total_checkpoints ?? 0);
    if (sync.resto !== 0) throw new Error(`${sync.resto} items were left in the queue after the sync`);
    if (entregues < itens) throw new Error(`the backend stored ${entregues} of ${itens} checkpoints`);
    // The floor walks the same points in a session of its own, so that each request is a new passage.
    await client.post(`/sessoes/${sessaoId}/cancelar`);
    sessaoId = await abrirSessao(client, rondaId);
    // The same requests sent by a bare loop: what the browser and the backend cost without the queue.
    const bare = await page.evaluate(
      async ({ n, sessao, ids, tk }) => {
        const t = performance.now();
        for (let i = 0; i < n; i++) {
          const r = await fetch("/api/checkpoints", {
            method: "POST",
            headers: { "Content-Type": "application/json", Authorization: `Bearer ${tk}` },
            body: JSON.stringify({ sessao_id: sessao, ponto_id: ids[i], tipo: "nfc" }),
          });
          await r.json();
        }
        return performance.now() - t;
      },
      { n: itens, sessao: String(sessaoId), ids: pontos.map((p) => p.id), tk: token },
    );
    return {
      itens,
      amostras,
      appendMedianMs: percentil(tempos.append, 50),
      appendP95Ms: percentil(tempos.append, 95),
      registoMedianMs: percentil(tempos.registo, 50),
      registoP95Ms: percentil(tempos.registo, 95),
      syncTotalMs: Math.round(sync.ms),
      syncPorItemMs: Number((sync.ms / itens).toFixed(2)),
      entregues,
      bareTotalMs: Math.round(bare),
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export function printQueue(r: QueueFigures): void {
  printTable(
    `Offline queue in headless Chromium, ${r.itens} items queued, ${r.amostras} samples`,
    ["operation", "median ms", "p95 ms"],
    [
      [`append one item to ${r.itens}`, r.appendMedianMs, r.appendP95Ms],
      [`registration without network, queue of ${r.itens}`, r.registoMedianMs, r.registoP95Ms],
    ],
  );
  printTable(
    "Sync against the reference backend on loopback",
    ["", "items", "total ms", "ms per item"],
    [
      ["queue sync", r.itens, r.syncTotalMs, r.syncPorItemMs],
      [
        "bare fetch loop, same requests",
        r.itens,
        r.bareTotalMs,
        Number((r.bareTotalMs / r.itens).toFixed(2)),
      ],
    ],
  );
}

export function orcamentoFila(r: QueueFigures): LinhaOrcamento[] {
  const bare = r.bareTotalMs / r.itens;
  return [
    linha("offline-queue", `append one item to ${r.itens}, median`, r.appendMedianMs, "ms", {
      limite: 5,
      menor: true,
    }),
    linha(
      "offline-queue",
      `registration without network, queue of ${r.itens}, median`,
      r.registoMedianMs,
      "ms",
      {
        limite: 10,
        menor: true,
      },
    ),
    linha("offline-queue", "sync, per item", r.syncPorItemMs, "ms", {
      limite: bare * 1.5,
      menor: true,
      texto: `≤ 1.5 × bare POST (${bare.toFixed(2)} ms)`,
    }),
  ];
}
