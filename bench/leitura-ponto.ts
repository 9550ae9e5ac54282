import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../tests/support/chromium.ts";
import { abrirSessao, apiLogin, rondaDeMedicao, startServer } from "../tests/support/server.ts";
import { installShellEmulatorIn, tagBytes } from "../tests/support/shell-emulator.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { percentil, printTable } from "./table.ts";

export interface LeituraFigures {
  leituras: number;
  /** Up to the modal shown in the DOM (the goal's measure). */
  medianMs: number;
  p95Ms: number;
  minMs: number;
  maxMs: number;
  /** Up to the frame that paints it, which waits for the display's next tick: figures only. */
  desenhadoMedianMs: number;
  /** The same page's bare fetch of a public route and its JSON, with nothing drawn: the floor. */
  bareMedianMs: number;
  /**
   * The same bare fetch each after 50 ms of quiet, as a read comes after a tap and a wait: the threads
   * and the connection have gone idle, and waking them is part of every read. A reference, not the goal.
   */
  bareDepoisDePausaMedianMs: number;
}

/**
 * The round screen in headless Chromium against the reference backend on loopback: from the reader
 * handing over the current point's tag to the confirmation modal shown and the next frame drawn, one
 * read per point over `leituras` points.
 */
export async function measureLeitura(leituras = 50): Promise<LeituraFigures> {
  const { ensureBuilt } = await import("../server/build.ts");
  await ensureBuilt();
  const server = await startServer({ seed: "demo" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const { rondaId, tags } = rondaDeMedicao(server.dbPath, leituras + 1);
    const { token, user, client } = await apiLogin(server.browserURL, "vigilante.demo", { source: "app" });
    const sessaoId = await abrirSessao(client, rondaId);

    const context = await browser.newContext({
      baseURL: server.appURL,
      viewport: { width: 390, height: 844 },
    });
    await installShellEmulatorIn(context, {});
    await context.addInitScript(
      ([t, u, s, r]) => {
        localStorage.setItem("zr_token", t);
        localStorage.setItem("zr_user", u);
        if (!sessionStorage.getItem("zr_sessao_id")) {
          sessionStorage.setItem("zr_sessao_id", s);
          sessionStorage.setItem("zr_ronda_id", r);
        }
      },
      [token, JSON.stringify(user), String(sessaoId), String(rondaId)] as const,
    );
    const page = await context.newPage();
    await page.goto("/app/ronda-em-curso");
    await page.locator("#pontoNome", { hasText: "Ponto de medição 1" }).waitFor();

    const tempos: number[] = [];
    const desenhados: number[] = [];
    for (let i = 0; i < leituras; i++) {
      const { ms, desenhadoMs } = await page.evaluate(
        async (bytes) => {
          const modal = document.getElementById("modalPonto") as HTMLElement;
          const emu = (window as unknown as { __zrShellEmu: { presentTag(b: number[]): number } })
            .__zrShellEmu;
          const inicio = performance.now();
          const visivel = new Promise<void>((done) => {
            const observador = new MutationObserver(() => {
              if (!modal.hidden) {
                observador.disconnect();
                done();
              }
            });
            observador.observe(modal, { attributes: true, attributeFilter: ["hidden"] });
          });
          emu.presentTag(bytes);
          await visivel;
          const ms = performance.now() - inicio;
          // The frame that paints it.
          await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
          return { ms, desenhadoMs: performance.now() - inicio };
        },
        tagBytes(tags[i] as string),
      );
      tempos.push(ms);
      desenhados.push(desenhadoMs);
      await page.click("#btnTudoOk");
      await page.locator("#pontoNome", { hasText: `Ponto de medição ${i + 2}` }).waitFor();
    }
    const bare = await page.evaluate(async (n) => {
      const tempos: number[] = [];
      for (let i = 0; i < n; i++) {
        const inicio = performance.now();
        await (await fetch("/api/version", { cache: "no-store" })).json();
        tempos.push(performance.now() - inicio);
      }
      return tempos;
    }, leituras);
    const bareDepoisDePausa = await page.evaluate(async (n) => {
      const tempos: number[] = [];
      for (let i = 0; i < n; i++) {
        await new Promise((done) => setTimeout(done, 50));
        const inicio = performance.now();
        await (await fetch("/api/version", { cache: "no-store" })).json();
        tempos.push(performance.now() - inicio);
      }
      return tempos;
    }, leituras);
    return {
      bareMedianMs: percentil(bare, 50, 2),
      bareDepoisDePausaMedianMs: percentil(bareDepoisDePausa, 50, 2),
      desenhadoMedianMs: percentil(desenhados, 50, 2),
      leituras,
      medianMs: percentil(tempos, 50, 2),
      p95Ms: percentil(tempos, 95, 2),
      minMs: Number(Math.min(...tempos).toFixed(2)),
      maxMs: Number(Math.max(...tempos).toFixed(2)),
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** A read may take this many bare fetches from the same page, the floor measured in the same run. */
const META_LEITURA = 1.5;

export function printLeitura(r: LeituraFigures): void {
  printTable(
    `Tag read to confirmation modal on the round screen, headless Chromium, backend on loopback, ${r.leituras} reads`,
    [
      "in the DOM: median ms",
      "p95 ms",
      "min ms",
      "max ms",
      "drawn (next frame): median ms",
      "floor: bare fetch median ms",
      "x floor",
      "bare fetch after 50 ms idle: median ms",
      "goal",
      "result",
    ],
    [
      [
        r.medianMs,
        r.p95Ms,
        r.minMs,
        r.maxMs,
        r.desenhadoMedianMs,
        r.bareMedianMs,
        (r.medianMs / r.bareMedianMs).toFixed(2),
        r.bareDepoisDePausaMedianMs,
        `<= ${META_LEITURA} x`,
        r.medianMs / r.bareMedianMs <= META_LEITURA ? "pass" : "FAIL",
      ],
    ],
  );
}

export function orcamentoLeitura(r: LeituraFigures): LinhaOrcamento[] {
  return [
    linha(
      "leitura-ponto",
      `tag read to confirmation in the DOM, median, × one bare fetch from the page (${r.medianMs} ms against ${r.bareMedianMs})`,
      r.medianMs / r.bareMedianMs,
      "×",
      { limite: META_LEITURA, menor: true },
    ),
    {
      bench: "leitura-ponto",
      medida: `tag read to confirmation in the DOM, × one bare fetch after 50 ms idle (${r.bareDepoisDePausaMedianMs} ms)`,
      valor: `${(r.medianMs / r.bareDepoisDePausaMedianMs).toFixed(2)} ×`,
      meta: "-",
      passa: null,
    },
    {
      bench: "leitura-ponto",
      medida: "tag read to confirmation drawn (its next frame), median",
      valor: `${r.desenhadoMedianMs} ms`,
      meta: "-",
      passa: null,
    },
  ];
}
