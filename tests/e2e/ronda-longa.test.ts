/*
 * Drives the round screen over a generated 200-point round, to check that it asks for its data in
 * parallel and that confirming a point touches a single row of a long list. The server, round id
 * and tags are set once before the tests and shared by them. In each test abrirRonda opens a
 * session through the API and plants the matching progress in sessionStorage before the screen is
 * loaded. The second test then walks the last two points with an emulated tag reader and compares
 * the list's elements themselves, not their text.
 */
import type { BrowserContext, Page, Route } from "@playwright/test";
import { expect, loginAs, newAppContext, test } from "../support/fixtures.ts";
import {
  abrirSessao,
  apiLogin,
  pontosDaRonda,
  type RunningServer,
  rondaDeMedicao,
  startServer,
} from "../support/server.ts";
import { ShellEmulator } from "../support/shell-emulator.ts";

const GUARDA = "vigilante.demo";
const PONTOS = 200;

let proprio: RunningServer;
let rondaId: number;
let tags: string[];

// A server of its own: the long round would show in the round lists of every other test of this worker.
test.beforeAll(async () => {
  test.setTimeout(90_000);
  proprio = await startServer();
  ({ rondaId, tags } = rondaDeMedicao(proprio.dbPath, PONTOS));
});

test.afterAll(async () => {
  await proprio?.stop();
});

/** The round screen opened on a fresh session of the long round, with `feitos` points already done. */
async function abrirRonda(context: BrowserContext, feitos: number): Promise<Page> {
  const { client } = await apiLogin(proprio.browserURL, GUARDA, { source: "app" });
  const sessoes = await client.get<{ id: number; estado: string; vigilante_nome: string }[]>("/sessoes");
  // The first test leaves its session open, so the next call finds it here and cancels it before
  // opening its own.
  for (const s of sessoes) if (s.estado === "em_curso") await client.post(`/sessoes/${s.id}/cancelar`);
  const sessaoId = await abrirSessao(client, rondaId);
  const pontos = await pontosDaRonda(client, rondaId);
  // Newest first, as the screen lists them: with `feitos` 198 this holds points 198 down to 1, and
  // with 0 it is an empty list.
  const feitosLista = pontos
    .slice(0, feitos)
    .reverse()
    .map((p) => ({ ...p, hora: "10:00", ok: true, tagProblema: false }));
  await context.addInitScript(
    ([s, r, atual, lista]) => {
      // An init script runs again on each page load. Without this check a later load would put the
      // planted progress back over what the screen has saved since.
      if (sessionStorage.getItem("zr_sessao_id")) return;
      sessionStorage.setItem("zr_sessao_id", s);
      sessionStorage.setItem("zr_ronda_id", r);
      // Counts from zero: 198 makes the screen open on point 199, and 0 on point 1.
      sessionStorage.setItem("zr_sim_ponto_atual", atual);
      sessionStorage.setItem("zr_sim_pontos_feitos", lista);
    },
    [String(sessaoId), String(rondaId), String(feitos), JSON.stringify(feitosLista)] as const,
  );
  const page = await context.newPage();
  await loginAs(proprio, page, GUARDA);
  return page;
}

/** Holds the tag to the reader (once it listens) and waits for the confirmation. */
async function ler(page: Page, shell: ShellEmulator, tag: string): Promise<void> {
  await expect.poll(() => shell.presentTag(tag)).toBeGreaterThan(0);
  await expect(page.locator("#modalPonto")).toBeVisible();
}

test("the round screen asks for the rounds and the points at once", async ({ browser }) => {
  const context = await newAppContext(browser, proprio);
  const page = await abrirRonda(context, 0);
  const vistos: string[] = [];
  let respondidos = 0;
  let vistosAntesDeResposta = 0;
  let soltar: () => void = () => {};
  const ambos = new Promise<void>((done) => {
    soltar = done;
  });
  // Each answer is held until both requests have arrived, or for a while when the second never comes.
  const segurar = async (route: Route) => {
    vistos.push(new URL(route.request().url()).pathname);
    // Follows the arrivals until the first answer is let go. If the second request waited for the
    // first answer, this would stay at 1 and the test would fail on the count.
    if (respondidos === 0) vistosAntesDeResposta = vistos.length;
    if (vistos.length === 2) soltar();
    // The 3 s timer keeps a screen that asks one after the other from hanging here, since its
    // second request would never come while the first is held.
    await Promise.race([ambos, new Promise((done) => setTimeout(done, 3000))]);
    respondidos++;
    await route.continue();
  };
  await page.route((url) => url.pathname === "/api/rondas" || url.pathname === "/api/pontos", segurar);

  await page.goto("/app/ronda-em-curso");
  await expect(page.locator("#pontoNome")).toHaveText("Ponto de medição 1");
  await expect(page.locator("#rondaNome")).toHaveText("Ronda de medição");
  expect(vistos.sort()).toEqual(["/api/pontos", "/api/rondas"]);
  expect(vistosAntesDeResposta).toBe(2);
  await context.close();
});

test("a confirmation at the end of a 200-point round adds one row and keeps the others", async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const context = await newAppContext(browser, proprio);
  const page = await abrirRonda(context, PONTOS - 2);
  const shell = new ShellEmulator(page);
  const linhas = page.locator("#listaFeitos > li");
  await page.goto("/app/ronda-em-curso");
  await expect(page.locator("#pontoNome")).toHaveText(`Ponto de medição ${PONTOS - 1}`);
  await expect(linhas).toHaveCount(PONTOS - 2);
  // Keeps the elements themselves on window, which lasts as long as the page is not reloaded. A
  // list drawn anew with the same texts would then still show as different.
  await page.evaluate(() => {
    (window as Window & { antigas?: Element[] }).antigas = [
      ...document.querySelectorAll("#listaFeitos > li"),
    ];
  });

  await ler(page, shell, tags[PONTOS - 2] as string);
  await page.getByRole("button", { name: "Tudo OK — próximo ponto" }).click();
  await expect(page.locator("#pontoNome")).toHaveText(`Ponto de medição ${PONTOS}`);
  const mesmas = await page.evaluate(() => {
    const antigas = (window as Window & { antigas?: Element[] }).antigas ?? [];
    const agora = [...document.querySelectorAll("#listaFeitos > li")];
    // The new row comes first, so row i of the rest must be the very element that was at i before:
    // 199 rows now, 198 of them old.
    return {
      total: agora.length,
      primeiraNova: !antigas.includes(agora[0] as Element),
      restoIgual: agora.slice(1).every((li, i) => li === antigas[i]),
    };
  });
  expect(mesmas).toEqual({ total: PONTOS - 1, primeiraNova: true, restoIgual: true });
  await expect(linhas.first()).toContainText(`Ponto de medição ${PONTOS - 1}`);

  // The last one: the screen leaves for the end screen, so what happened to the list is noted on the way.
  await page.evaluate(() => {
    const lista = document.getElementById("listaFeitos") as HTMLElement;
    new MutationObserver((registos) => {
      const antes = JSON.parse(sessionStorage.getItem("mutacoes-lista") ?? '{"juntas":0,"tiradas":0}');
      for (const r of registos) {
        antes.juntas += r.addedNodes.length;
        antes.tiradas += r.removedNodes.length;
      }
      // Kept in sessionStorage because window is lost when the screen leaves, while this stays for
      // the same tab. The totals are read back and added to, as the changes may come in several
      // batches.
      sessionStorage.setItem("mutacoes-lista", JSON.stringify(antes));
    }).observe(lista, { childList: true });
  });
  await ler(page, shell, tags[PONTOS - 1] as string);
  await page.getByRole("button", { name: "Tudo OK — próximo ponto" }).click();
  await page.waitForURL("/app/finalizar-ronda");
  const mutacoes = await page.evaluate(() => sessionStorage.getItem("mutacoes-lista"));
  // Had the observer noted nothing, the stored value would be null and this would fail too.
  expect(JSON.parse(mutacoes ?? "null")).toEqual({ juntas: 1, tiradas: 0 });
  await context.close();
});
