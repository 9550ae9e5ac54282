/*
 * Measures whether confirming a point gets slower as the list of done points grows. One server and
 * one page serve all levels; each turn of the inner loop swaps the backend session, plants the
 * screen's progress in sessionStorage, loads the screen and hands over to the tap timer. A level's
 * timings shrink to a median and a 95th percentile, and the table and budget line compare medians
 * with the first level's, so the order of the levels decides the base.
 */
import { chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../tests/support/chromium.ts";
import {
  abrirSessao,
  apiLogin,
  pontosDaRonda,
  rondaDeMedicao,
  startServer,
} from "../tests/support/server.ts";
import { installShellEmulatorIn, tagBytes } from "../tests/support/shell-emulator.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { percentil, printTable } from "./table.ts";

export interface Confirmacao {
  feitos: number;
  medianMs: number;
  p95Ms: number;
}

export interface Confirmacoes {
  repeticoes: number;
  medidas: Confirmacao[];
}

/**
 * Must stay above the highest level measured: with 190 done, the tap lands on index 190, the 191st
 * point.
 */
const PONTOS = 200;

/**
 * "Tudo OK — próximo ponto" on the round screen in headless Chromium, with `feitos` points already in the
 * done list: from the tap to the screen laid out again (the handler, then a forced layout), one tap per
 * load of the screen.
 */
async function confirmar(page: Page, tag: string): Promise<number> {
  // The tag bytes are worked out in Node and passed as an argument, since a function run in the
  // page cannot reach this module's variables.
  await page.evaluate((bytes) => {
    const emu = (window as unknown as { __zrShellEmu: { presentTag(b: number[]): number } }).__zrShellEmu;
    emu.presentTag(bytes);
  }, tagBytes(tag));
  await page.locator("#modalPonto").waitFor({ state: "visible" });
  // Both clock readings happen inside the page, so the round trip between Playwright and the
  // browser stays out of the figure; click() runs the handlers before it returns.
  return page.evaluate(() => {
    const botao = document.getElementById("btnTudoOk") as HTMLElement;
    const inicio = performance.now();
    botao.click();
    // Reading offsetHeight makes the browser finish pending style and layout inside the timed
    // span; with the flag set, only the synchronous click work is counted.
    if (!(window as unknown as { semLayout?: boolean }).semLayout) void document.body.offsetHeight;
    return performance.now() - inicio;
  });
}

export async function measureConfirmacao(repeticoes = 15, niveis = [0, 190]): Promise<Confirmacoes> {
  const { ensureBuilt } = await import("../server/build.ts");
  await ensureBuilt();
  const server = await startServer({ seed: "demo" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const { rondaId, tags } = rondaDeMedicao(server.dbPath, PONTOS);
    const { token, user, client } = await apiLogin(server.browserURL, "vigilante.demo", { source: "app" });
    // Opened ahead of the loop so that its first turn has a session to cancel.
    let sessaoId = await abrirSessao(client, rondaId);
    const pontos = await pontosDaRonda(client, rondaId);
    const context = await browser.newContext({
      baseURL: server.appURL,
      viewport: { width: 390, height: 844 },
    });
    await installShellEmulatorIn(context, {});
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem("zr_token", t);
        localStorage.setItem("zr_user", u);
      },
      [token, JSON.stringify(user)] as const,
    );
    const page = await context.newPage();
    // sessionStorage belongs to an origin, so the page must already be on the app before the loop
    // first writes to it.
    await page.goto("/app/login");
    if (process.env.SEM_LAYOUT)
      await context.addInitScript(() => {
        (window as unknown as { semLayout?: boolean }).semLayout = true;
      });
    const medidas: Confirmacao[] = [];
    for (const feitos of niveis) {
      // The last point done comes first; slice copies, so reverse leaves the round's own order
      // intact for the next level.
      const lista = pontos
        .slice(0, feitos)
        .reverse()
        .map((p) => ({ ...p, hora: "10:00", ok: true, tagProblema: false }));
      const tempos: number[] = [];
      // One warm-up tap, then the measured ones.
      for (let i = 0; i <= repeticoes; i++) {
        // A session of its own per tap: the backend keeps each point's first passage, and a screen with
        // nothing done resumes from what the backend holds.
        await client.post(`/sessoes/${sessaoId}/cancelar`);
        sessaoId = await abrirSessao(client, rondaId);
        await page.evaluate(
          ([s, r, atual, feitosLista]) => {
            sessionStorage.setItem("zr_sessao_id", s);
            sessionStorage.setItem("zr_ronda_id", r);
            sessionStorage.setItem("zr_sim_ponto_atual", atual);
            sessionStorage.setItem("zr_sim_pontos_feitos", feitosLista);
          },
          [String(sessaoId), String(rondaId), String(feitos), JSON.stringify(lista)] as const,
        );
        await page.goto("/app/ronda-em-curso");
        await page.locator("#pontoNome", { hasText: `Ponto de medição ${feitos + 1}` }).waitFor();
        await page.waitForFunction(
          () =>
            (window as unknown as { __zrShellEmu: { state(): { scanning: boolean } } }).__zrShellEmu.state()
              .scanning,
        );
        const ms = await confirmar(page, tags[feitos] as string);
        // With 15 repetitions the loop runs 16 times, and turn 0 is dropped.
        if (i > 0) tempos.push(ms);
      }
      medidas.push({ feitos, medianMs: percentil(tempos, 50, 2), p95Ms: percentil(tempos, 95, 2) });
    }
    return { repeticoes, medidas };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export function printConfirmacao(r: Confirmacoes): void {
  // The first level is the floor: medians of 4 ms and then 5 ms print 1.25 and pass.
  const base = r.medidas[0]?.medianMs ?? Number.NaN;
  printTable(
    `"Tudo OK" on the round screen: tap to laid out again, headless Chromium, ${r.repeticoes} taps per level ` +
      "(goal: at 190 done <= 1.5 x at 0 done)",
    ["points done", "median ms", "p95 ms", "x at 0 done", "goal", "result"],
    r.medidas.map((m, i) =>
      i === 0
        ? [m.feitos, m.medianMs, m.p95Ms, "1.00", "floor", "-"]
        : [
            m.feitos,
            m.medianMs,
            m.p95Ms,
            (m.medianMs / base).toFixed(2),
            "<= 1.5 x",
            m.medianMs / base <= 1.5 ? "pass" : "FAIL",
          ],
    ),
  );
}

export function orcamentoConfirmacao(r: Confirmacoes): LinhaOrcamento[] {
  const base = r.medidas[0];
  const topo = r.medidas.at(-1);
  // With a single level, first and last are the same object and there is no ratio to budget;
  // levels between the two are left out.
  if (!base || !topo || topo === base) return [];
  return [
    linha(
      "confirmacao",
      `"Tudo OK" with ${topo.feitos} done × with ${base.feitos} (${topo.medianMs} ms against ${base.medianMs})`,
      topo.medianMs / base.medianMs,
      "×",
      { limite: 1.5, menor: true },
    ),
  ];
}
