import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../tests/support/chromium.ts";
import { apiLogin, startServer } from "../tests/support/server.ts";
import { installShellEmulatorIn } from "../tests/support/shell-emulator.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { percentil, printTable } from "./table.ts";

export interface ConfiguradorFigures {
  registos: number;
  lugares: number;
  parseMs: number;
  primeiraMs: number;
  /** Keystroke to the next drawn frame: median and slowest. */
  teclaMs: number;
  teclaMaxMs: number;
  /** What a keystroke costs the frame it lands in: the handler, then the style and layout it leaves. */
  trabalhoMs: number;
  trabalhoMaxMs: number;
}

const LUGAR = [
  "Porta",
  "Escadas",
  "Sala técnica",
  "Átrio",
  "Traseiras loja",
  "Corredor",
  "Armazém",
  "Elevador",
];
const ZONA = ["Norte", "Sul", "Nascente", "Poente", "Área de serviço", "Cais", "Piso -1", "Cobertura"];

/**
 * `n` records of a large site: each place visited by two rounds, so half as many places as records;
 * a third of them with a tag, a third with a position.
 */
export function pontosDeBench(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => {
    const lugar = Math.floor(i / 2);
    const nome = `${LUGAR[lugar % LUGAR.length]} ${lugar} — ${ZONA[(lugar >> 3) % ZONA.length]}`;
    const comTag = lugar % 3 === 0 && i % 2 === 1;
    const comGps = lugar % 3 === 1;
    return {
      id: i + 1,
      ronda_id: 1 + (i % 2),
      nome,
      numero: lugar + 1,
      ordem: i + 1,
      nfc_tag: comTag ? `04${(lugar * 7919).toString(16).toUpperCase().padStart(12, "0")}` : "",
      validar_gps: comGps ? 1 : 0,
      lat: comGps ? 38.7436 + lugar * 1e-6 : null,
      lng: comGps ? -9.1952 - lugar * 1e-6 : null,
      gps_raio: comGps ? 40 : null,
    };
  });
}

type Marcas = { resposta?: number; desenhada?: number };
type JanelaDeBench = Window & { __zrBench?: Marcas };

/**
 * The configurator in headless Chromium over `registos` records served in place of the backend's list:
 * from the list's answer to the first drawn frame of the list (reading the body, merging, sorting and
 * building the first rows), and from a keystroke in the search to the next drawn frame and to the
 * style and layout it leaves; all against the time to parse the same JSON in the same page.
 */
export async function measureConfiguradores(
  lugares: readonly number[],
  aberturas = 5,
): Promise<ConfiguradorFigures[]> {
  const figuras: ConfiguradorFigures[] = [];
  // Each place is two records (two rounds visit it).
  for (const n of lugares) figuras.push(await measureConfigurador(n * 2, aberturas));
  return figuras;
}

export async function measureConfigurador(registos = 5000, aberturas = 7): Promise<ConfiguradorFigures> {
  const { ensureBuilt } = await import("../server/build.ts");
  await ensureBuilt();
  const server = await startServer({ seed: "demo" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const corpo = JSON.stringify(pontosDeBench(registos));
    const lugares = new Set((JSON.parse(corpo) as { nome: string }[]).map((p) => p.nome)).size;
    const { token, user } = await apiLogin(server.browserURL, "admin.demo", { source: "app" });
    const context = await browser.newContext({
      baseURL: server.appURL,
      viewport: { width: 390, height: 844 },
    });
    await installShellEmulatorIn(context, {});
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem("zr_token", t);
        localStorage.setItem("zr_user", u);
        const marcas: { resposta?: number; desenhada?: number } = {};
        (window as JanelaDeBench).__zrBench = marcas;
        const original = window.fetch.bind(window);
        window.fetch = async (...args) => {
          const resposta = await original(...args);
          if (String(args[0]).endsWith("/api/pontos")) marcas.resposta = performance.now();
          return resposta;
        };
        document.addEventListener("DOMContentLoaded", () => {
          const lista = document.getElementById("listaPontos");
          if (!lista) return;
          // Marked at the frame after the first rows came in. No named local functions here: the
          // script runs as text in the page, without the bundler's helpers.
          const observador = new MutationObserver(() => {
            if (lista.childElementCount === 0) return;
            observador.disconnect();
            requestAnimationFrame(() =>
              setTimeout(() => {
                marcas.desenhada = performance.now();
              }, 0),
            );
          });
          observador.observe(lista, { childList: true });
        });
      },
      [token, JSON.stringify(user)] as const,
    );
    await context.route("**/api/pontos", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: corpo }),
    );
    const page = await context.newPage();

    const primeiras: number[] = [];
    for (let i = 0; i < aberturas; i++) {
      await page.goto("/app/configurador-nfc");
      const marcas = await page.waitForFunction(() => {
        const m = (window as JanelaDeBench).__zrBench;
        return m?.desenhada !== undefined && m.resposta !== undefined ? m : null;
      });
      const m = (await marcas.jsonValue()) as Required<Marcas>;
      primeiras.push(m.desenhada - m.resposta);
    }

    const parse = await page.evaluate((texto) => {
      const tempos: number[] = [];
      for (let i = 0; i < 15; i++) {
        const inicio = performance.now();
        JSON.parse(texto);
        tempos.push(performance.now() - inicio);
      }
      return tempos;
    }, corpo);

    // Typing a place's name letter by letter, then taking it back: each change renders the list again.
    const texto = "escadas 1";
    const passos = [...texto].map((_, i) => texto.slice(0, i + 1));
    const { teclas, trabalhos } = await page.evaluate(async (valores) => {
      const campo = document.getElementById("pesquisa") as HTMLInputElement;
      const teclas: number[] = [];
      const trabalhos: number[] = [];
      for (const valor of [...valores, ...valores.slice(0, -1).reverse(), ""]) {
        const inicio = performance.now();
        campo.value = valor;
        campo.dispatchEvent(new Event("input", { bubbles: true }));
        void document.body.offsetHeight;
        trabalhos.push(performance.now() - inicio);
        await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        teclas.push(performance.now() - inicio);
        // The next letter comes once the earlier one's batches are done, as a typist's would a frame later.
        await new Promise<void>((done) => setTimeout(done, 50));
      }
      return { teclas, trabalhos };
    }, passos);

    return {
      registos,
      lugares,
      parseMs: percentil(parse, 50, 2),
      primeiraMs: percentil(primeiras, 50, 2),
      teclaMs: percentil(teclas, 50, 2),
      teclaMaxMs: Number(Math.max(...teclas).toFixed(2)),
      trabalhoMs: percentil(trabalhos, 50, 2),
      trabalhoMaxMs: Number(Math.max(...trabalhos).toFixed(2)),
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** One frame at 60 Hz. */
const FRAME_MS = 16.7;

export function printConfigurador(figuras: ConfiguradorFigures[]): void {
  for (const r of figuras) {
    const razao = (ms: number) => (r.parseMs > 0 ? `${(ms / r.parseMs).toFixed(1)}x` : "-");
    const meta = (ms: number) => [`<= ${FRAME_MS}`, ms <= FRAME_MS ? "pass" : "FAIL"];
    printTable(
      `Configurator over ${r.lugares} places (${r.registos} point records), headless Chromium, medians; ` +
        "ratio to parsing the same JSON in the same page",
      ["step", "ms", "ratio to JSON parse", "goal ms", "result"],
      [
        ["parse the records' JSON", r.parseMs, "1.0x", "-", "-"],
        ["answer to first drawn list", r.primeiraMs, razao(r.primeiraMs), "-", "-"],
        ["search keystroke to next frame, median", r.teclaMs, razao(r.teclaMs), ...meta(r.teclaMs)],
        ["slowest keystroke to next frame", r.teclaMaxMs, razao(r.teclaMaxMs), "-", "-"],
        [
          "keystroke's work in its frame (handler + style + layout), median",
          r.trabalhoMs,
          razao(r.trabalhoMs),
          ...meta(r.trabalhoMs),
        ],
        [
          "slowest keystroke's work in its frame",
          r.trabalhoMaxMs,
          razao(r.trabalhoMaxMs),
          ...meta(r.trabalhoMaxMs),
        ],
      ],
    );
  }
}

export function orcamentoConfigurador(figuras: ConfiguradorFigures[]): LinhaOrcamento[] {
  const umFrame = { limite: FRAME_MS, menor: true, texto: `≤ one frame (${FRAME_MS} ms)` };
  return figuras.flatMap((r) => [
    linha(
      "configurador",
      `search keystroke to next frame, ${r.lugares} places, median`,
      r.teclaMs,
      "ms",
      umFrame,
    ),
    linha(
      "configurador",
      `slowest keystroke's work in its frame (handler + layout), ${r.lugares} places`,
      r.trabalhoMaxMs,
      "ms",
      umFrame,
    ),
  ]);
}
