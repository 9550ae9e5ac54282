/*
 * Checks how a round survives an app restart, which the tests imitate by leaving the run store in
 * sessionStorage without its progress. The first test walks three points, clears the store,
 * resumes through the dialog and finishes, then compares the backend's checkpoints with the
 * round's points. The second opens a session through the API and watches when the round screen
 * asks for its record. Both use the server and the measuring round that beforeAll sets up.
 */
import { expect, loginAs, newAppContext, runStore, test } from "../support/fixtures.ts";
import {
  abrirSessao,
  apiLogin,
  guardaSemSessao,
  pontosDaRonda,
  type RunningServer,
  rondaDeMedicao,
  startServer,
} from "../support/server.ts";
import { ShellEmulator } from "../support/shell-emulator.ts";

const GUARDA = "vigilante.demo";
const RONDA = "Ronda de medição";
const PONTOS = 6;

let proprio: RunningServer;
let tags: string[];

// A server of its own: the extra round would show in the round lists of every other test of this worker.
test.beforeAll(async () => {
  test.setTimeout(90_000);
  proprio = await startServer();
  // The tags are used in point order: the first three must lead to the fourth point.
  ({ tags } = rondaDeMedicao(proprio.dbPath, PONTOS));
});

test.afterAll(async () => {
  // proprio is still undefined when the server failed to start, and the hook must not add an error
  // of its own.
  await proprio?.stop();
});

interface Sessao {
  estado: string;
  inicio: string;
  checkpoints: { ponto_id: number }[];
}

test("a round resumed after the app restarted goes on at the fourth point, and the backend ends with each point once", async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const guarda = await guardaSemSessao(proprio.browserURL, GUARDA);
  const context = await newAppContext(browser, proprio);
  const shell = new ShellEmulator(await context.newPage());
  const page = shell.page;
  await loginAs(proprio, page, GUARDA);
  // Proves one point. The tag is presented again until the call returns more than 0, since the
  // screen may not be ready for it just after a change of page or point.
  const ler = async (tag: string) => {
    await expect.poll(() => shell.presentTag(tag)).toBeGreaterThan(0);
    await expect(page.locator("#modalPonto")).toBeVisible();
    await page.getByRole("button", { name: "Tudo OK — próximo ponto" }).click();
  };
  // Stops after the press without waiting for a page, because its two uses end differently: the
  // first opens the round, the second brings up the resume dialog.
  const escolherEIniciar = async () => {
    await page.goto("/app/selecao-ronda");
    await page.getByRole("listitem").filter({ hasText: RONDA }).getByRole("button").click();
    await page.getByRole("button", { name: "Iniciar ronda" }).click();
  };

  await escolherEIniciar();
  await page.waitForURL("/app/ronda-em-curso");
  // Taken now because the restart below wipes the run store.
  const sessaoId = (await runStore(page)).zr_sessao_id;
  for (const tag of tags.slice(0, 3)) await ler(tag);
  await expect(page.locator("#contador")).toHaveText(`3/${PONTOS}`);

  // A restart empties the run store; the login and the offline queue in the device store stay.
  await page.evaluate(() => sessionStorage.clear());
  await escolherEIniciar();
  const dialogo = page.getByRole("dialog", { name: "Ronda em curso" });
  await expect(dialogo).toContainText(`Tens a ronda «${RONDA}» em curso…`);
  await dialogo.getByRole("button", { name: "Retomar ronda" }).click();
  await page.waitForURL("/app/ronda-em-curso");

  await expect(page.locator("#pontoNome")).toHaveText("Ponto de medição 4");
  await expect(page.locator("#contador")).toHaveText(`3/${PONTOS}`);
  // Given an array, toHaveText checks the number of rows and their order as well, here newest
  // first.
  await expect(page.locator("#listaFeitos .curso-feito-nome")).toHaveText([
    "Ponto de medição 3",
    "Ponto de medição 2",
    "Ponto de medição 1",
  ]);
  await expect(page.getByText("SIMULAÇÃO", { exact: true })).toBeHidden();
  // The duration counts from the session's start, not from the resume.
  const { inicio } = await guarda.client.get<Sessao>(`/sessoes/${sessaoId}`);
  // The backend's time is UTC without a zone mark. "2031-08-01 08:00:00" becomes
  // "2031-08-01T08:00:00Z" and then "2031-08-01T08:00:00.000Z"; without the Z it would be read as
  // local time.
  expect((await runStore(page)).zr_inicio).toBe(new Date(`${inicio.replace(" ", "T")}Z`).toISOString());

  for (const tag of tags.slice(3)) await ler(tag);
  await page.waitForURL("/app/finalizar-ronda");
  await expect(page.locator("#totalPontos")).toHaveText(String(PONTOS));
  await page.getByRole("button", { name: "Terminar ronda" }).click();
  await expect(page.getByRole("dialog", { name: "Ronda Terminada!" })).toBeVisible();

  const sessao = await guarda.client.get<Sessao>(`/sessoes/${sessaoId}`);
  expect(sessao.estado).toBe("concluida");
  const { client } = await apiLogin(proprio.browserURL, GUARDA);
  const ronda = (await client.get<{ id: number; nome: string }[]>("/rondas")).find((r) => r.nome === RONDA);
  const pontos = await pontosDaRonda(client, Number(ronda?.id));
  // Comparing the full lists rules out a missing point, a repeated one and a changed order.
  expect(sessao.checkpoints.map((c) => c.ponto_id)).toEqual(pontos.map((p) => p.id));
  await context.close();
});

test("a walk the run store holds no progress of reads its session record with the page, before the screen's script has come", async ({
  browser,
}) => {
  const guarda = await guardaSemSessao(proprio.browserURL, GUARDA);
  const ronda = (await guarda.client.get<{ id: number; nome: string }[]>("/rondas")).find(
    (r) => r.nome === RONDA,
  );
  // Opened through the API, so no screen has written any progress to the run store.
  const sessaoId = await abrirSessao(guarda.client, Number(ronda?.id));
  const context = await newAppContext(browser, proprio);
  const page = await context.newPage();
  await loginAs(proprio, page, GUARDA);
  // The run store after a restart: the walk, and nothing of how far it got.
  await context.addInitScript(
    ([s, r]) => {
      sessionStorage.setItem("zr_sessao_id", s);
      sessionStorage.setItem("zr_ronda_id", r);
    },
    [String(sessaoId), String(ronda?.id)] as const,
  );
  const leituras: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === `/api/sessoes/${sessaoId}`) leituras.push(r.method());
  });
  // The screen's script is held until the session has been asked for.
  let soltar: () => void = () => {};
  const retido = new Promise<void>((done) => {
    soltar = done;
  });
  // The pattern leaves room for the part of the script's file name that changes between builds.
  await page.route(/\/_app\/app\/ronda-em-curso-[^/]*\.js$/, async (route) => {
    await retido;
    await route.continue();
  });
  // Returns as soon as the navigation is committed. Waiting for the load event would never end,
  // because that event waits for the script held back above.
  await page.goto("/app/ronda-em-curso", { waitUntil: "commit" });
  await expect.poll(() => leituras).toEqual(["GET"]);
  soltar();
  await expect(page.locator("#pontoNome")).toHaveText("Ponto de medição 1");
  // Still a single GET once the screen has drawn: the script uses the answer already under way and
  // does not ask again.
  expect(leituras).toEqual(["GET"]);
  await context.close();
});
