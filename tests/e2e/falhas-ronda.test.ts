/*
 * Plays a guard's round in a real browser while the backend fails, and checks that the page tells
 * the guard, keeps its data and works again afterwards. The first group leaves the shared server
 * running and has sobFalha answer the page's POST with each fault in turn, removing the route
 * before the next. The second group starts servers of its own, kills one mid-work and starts
 * another on the same database and port. In both, the stored result is read back through an API
 * client separate from the page.
 */
import type { Page, Route } from "@playwright/test";
import { expect, loginAs, newAppContext, runStore, test } from "../support/fixtures.ts";
import {
  type ApiClient,
  apiLogin,
  type Guarda,
  guardaSemSessao,
  type Ponto,
  pontosDaRonda,
  type RunningServer,
  startServer,
} from "../support/server.ts";
import { ShellEmulator } from "../support/shell-emulator.ts";

const GUARDA = "vigilante.demo";
const RONDA = "Ronda Interior nº 1";

interface Sessao {
  estado: string;
  checkpoints?: { ponto_id: number }[];
}

/**
 * Finds the round by its name, so no id is written into the tests, and throws at once when the
 * data lacks it. The tests use an index into the returned points as the position in the round.
 */
async function pontosDe(client: ApiClient): Promise<{ rondaId: number; pontos: Ponto[] }> {
  const ronda = (await client.get<{ id: number; nome: string }[]>("/rondas")).find((r) => r.nome === RONDA);
  if (!ronda) throw new Error(`Sem ${RONDA}`);
  return { rondaId: ronda.id, pontos: await pontosDaRonda(client, ronda.id) };
}

/** Starts the round from the selection, as the guard does, and goes on at point `indice` (from 0). */
async function comecarEm(page: Page, pontos: Ponto[], indice = 0): Promise<string> {
  await page.goto("/app/selecao-ronda");
  await page.getByRole("listitem").filter({ hasText: RONDA }).getByRole("button").click();
  await page.getByRole("button", { name: "Iniciar ronda" }).click();
  await page.waitForURL("/app/ronda-em-curso");
  if (indice > 0) {
    // The jump is made by writing the index into the run store; the reload makes the screen start
    // from it. The value is passed as an argument because the callback runs in the page and cannot
    // see `indice`.
    await page.evaluate((i) => sessionStorage.setItem("zr_sim_ponto_atual", String(i)), indice);
    await page.reload();
  }
  await expect(page.locator("#pontoNome")).toHaveText(pontos[indice]?.nome ?? "");
  return (await runStore(page)).zr_sessao_id ?? "";
}

async function lerPonto(shell: ShellEmulator, ponto: Ponto | undefined): Promise<void> {
  await shell.presentTag(String(ponto?.nfc_tag).toUpperCase());
}

const tudoOk = (page: Page) => page.getByRole("button", { name: "Tudo OK — próximo ponto" });
const fila = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("zr_checkpoint_queue") ?? "[]").length as number);

interface Falha {
  name: string;
  /** The answer in place of the backend's; none: no answer at all, past the request timeout. */
  resposta?: Parameters<Route["fulfill"]>[0];
}

/**
 * The hang has to stay last: it installs the fake clock, and in the point test it leaves the
 * dialog open and an item queued, which the steps after the loop depend on. The 502 carries markup
 * so that the tests can check that no "<" reaches the guard.
 */
const FALHAS: Falha[] = [
  { name: "500", resposta: { status: 500, json: { error: "Erro interno do servidor." } } },
  {
    name: "502 with an HTML page",
    resposta: {
      status: 502,
      contentType: "text/html",
      body: "<html><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>",
    },
  },
  { name: "429", resposta: { status: 429, json: { error: "Demasiados pedidos. Tenta daqui a pouco." } } },
  { name: "a hang past the request timeout" },
];
const pendura = (f: Falha) => f.resposta === undefined;

/**
 * Runs `agir` while the backend call `padrao` (a POST) meets the fault. A hang lets the page's clock run
 * past the request's timeout; the clock flows again afterwards.
 */
async function sobFalha(page: Page, padrao: string, falha: Falha, agir: () => Promise<void>): Promise<void> {
  // Starts as an empty function to satisfy the compiler; the Promise executor runs synchronously,
  // so the real resolver is in place before the route exists.
  let pendurado = () => {};
  // The request's timer is armed as it goes out: once the backend holds it, the clock may jump.
  const chegou = new Promise<void>((feito) => {
    pendurado = feito;
  });
  const rota = async (route: Route) => {
    // The pattern does not look at the method, so a GET to the same address is handed on instead
    // of meeting the fault.
    if (route.request().method() !== "POST") return route.fallback();
    if (falha.resposta) return route.fulfill(falha.resposta);
    pendurado();
    // Never answered.
    return new Promise<void>(() => {});
  };
  // The order matters: the route and the fake clock must both be in place before agir, or the
  // request could slip through or arm its timeout on the real clock, which fastForward cannot
  // move. The route is left on afterwards, so the caller has to remove it.
  await page.route(padrao, rota);
  if (pendura(falha)) await page.clock.install();
  await agir();
  if (pendura(falha)) {
    await chegou;
    // Jumps 61 seconds at once and fires the timers that fell due, so the page gives up without a
    // real minute's wait; resume lets later timers run normally.
    await page.clock.fastForward(61_000);
    await page.clock.resume();
  }
}

/** The texts the guard was shown: native alerts and the app's own dialogs. */
function mensagens(page: Page): string[] {
  // The caller gets the same array the listener writes to, so it must be emptied with length = 0,
  // not replaced. Call this before the action that may open a dialog. Each one is accepted
  // because, with a listener set, Playwright leaves the page blocked until the dialog is answered.
  const vistas: string[] = [];
  page.on("dialog", (d) => {
    vistas.push(d.message());
    void d.accept();
  });
  return vistas;
}

let guarda: Guarda;

test.beforeEach(async ({ server }) => {
  guarda = await guardaSemSessao(server.browserURL, GUARDA);
});

test.afterEach(async ({ server }) => {
  await guardaSemSessao(server.browserURL, GUARDA);
});

test.describe("faults at each backend call of the guard's path", () => {
  test("starting a round: each fault says so, the guard stays and starts once the backend answers", async ({
    appPage: page,
    loginAs: entrar,
  }) => {
    test.setTimeout(60_000);
    const vistas = mensagens(page);
    await entrar(page, GUARDA);
    await page.goto("/app/selecao-ronda");
    for (const falha of FALHAS) {
      vistas.length = 0;
      // The pattern ends at /sessoes, so only the call that opens a session is caught; longer
      // addresses such as /sessoes/7/finalizar pass by.
      await sobFalha(page, "**/api/sessoes", falha, async () => {
        await page.getByRole("listitem").filter({ hasText: RONDA }).getByRole("button").click();
        await page.getByRole("button", { name: "Iniciar ronda" }).click();
      });
      await expect.poll(() => vistas, { message: falha.name }).toHaveLength(1);
      expect(vistas[0], falha.name).toMatch(/^Erro ao iniciar ronda: [^<]+$/);
      expect(new URL(page.url()).pathname).toBe("/app/selecao-ronda");
      // ignoreErrors does not wait for running handlers; waiting would never end, as the handler
      // of the hang does not return. Without this step the press after the loop would still meet
      // the last fault.
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
    await page.getByRole("button", { name: "Iniciar ronda" }).click();
    await page.waitForURL("/app/ronda-em-curso");
    const sessoes =
      await guarda.client.get<{ id: number; estado: string; vigilante_id: number }[]>("/sessoes");
    // Exactly one open session for this guard: the four failed attempts must have left none
    // behind.
    expect(sessoes.filter((s) => s.vigilante_id === guarda.id && s.estado === "em_curso")).toHaveLength(1);
  });

  test("registering a point: a refusal keeps the point current, a hang queues it, and it reaches the backend", async ({
    appPage: page,
    shell,
    loginAs: entrar,
  }) => {
    test.setTimeout(60_000);
    const { pontos } = await pontosDe(guarda.client);
    const vistas = mensagens(page);
    await entrar(page, GUARDA);
    const sessao = await comecarEm(page, pontos);
    for (const falha of FALHAS) {
      vistas.length = 0;
      await sobFalha(page, "**/api/checkpoints", falha, () => lerPonto(shell, pontos[0]));
      if (pendura(falha)) {
        // No answer counts as no network: kept in the queue, and the round goes on.
        await expect(page.locator("#modalPonto")).toBeVisible();
        // The count is 1, not 4: the three refused attempts before the hang must not have queued
        // anything.
        expect(await fila(page)).toBe(1);
      } else {
        await expect.poll(() => vistas, { message: falha.name }).toHaveLength(1);
        expect(vistas[0], falha.name).toMatch(/^Erro ao registar ponto: [^<]+$/);
        await expect(page.locator("#modalPonto")).toBeHidden();
        await expect(page.locator("#pontoNome")).toHaveText(pontos[0]?.nome ?? "");
      }
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
    await tudoOk(page).click();
    await expect(page.locator("#pontoNome")).toHaveText(pontos[1]?.nome ?? "");
    // The next load with a network sends what waits.
    await page.reload();
    // The sync runs after the load, so the count is polled. The list below then holds the point
    // once, though its tag was read four times.
    await expect.poll(() => fila(page)).toBe(0);
    const guardada = await guarda.client.get<Sessao>(`/sessoes/${sessao}`);
    expect(guardada.checkpoints?.map((c) => c.ponto_id)).toEqual([pontos[0]?.id]);
  });

  test("saving an incident: each fault says so in the dialog, nothing is left behind, and it saves once", async ({
    appPage: page,
    shell,
    loginAs: entrar,
  }) => {
    test.setTimeout(60_000);
    const { pontos } = await pontosDe(guarda.client);
    await entrar(page, GUARDA);
    const sessao = await comecarEm(page, pontos);
    await lerPonto(shell, pontos[0]);
    await page.getByRole("button", { name: "Registar incidência" }).click();
    await page.waitForURL("/app/registo-incidencia");
    await page.locator("#listaTipos button").first().click();
    await page.getByLabel("Observação").fill("Porta forçada");
    for (const falha of FALHAS) {
      await sobFalha(page, "**/api/incidencias", falha, () =>
        page.getByRole("button", { name: "Guardar incidência" }).click(),
      );
      const dialogo = page.getByRole("alertdialog");
      await expect(dialogo, falha.name).toContainText("Não foi possível guardar a incidência:");
      await expect(dialogo).not.toContainText("<");
      await dialogo.getByRole("button", { name: "OK" }).click();
      expect(new URL(page.url()).pathname).toBe("/app/registo-incidencia");
      await expect(page.getByLabel("Observação")).toHaveValue("Porta forçada");
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
    await page.getByRole("button", { name: "Guardar incidência" }).click();
    await page.waitForURL("/app/ronda-em-curso");
    const incidencias = await guarda.client.get<{ results: { sessao_id: number | null }[] }>(
      `/incidencias?sessao_id=${sessao}`,
    );
    // The store gives the session id as a string and the API as a number, hence String(); a null
    // id becomes "null" and cannot match.
    expect(incidencias.results.filter((i) => String(i.sessao_id) === sessao)).toHaveLength(1);
  });

  test("ending the round: each fault says so, the round keys stay, and the end reaches the backend", async ({
    appPage: page,
    shell,
    loginAs: entrar,
  }) => {
    test.setTimeout(60_000);
    const { pontos } = await pontosDe(guarda.client);
    const vistas = mensagens(page);
    await entrar(page, GUARDA);
    const sessao = await comecarEm(page, pontos);
    await lerPonto(shell, pontos[0]);
    await tudoOk(page).click();
    await page.goto("/app/finalizar-ronda");
    const botao = page.locator("#btnTerminar");
    await expect(botao).toHaveText("Terminar ronda");
    for (const falha of FALHAS) {
      vistas.length = 0;
      await sobFalha(page, "**/api/sessoes/*/finalizar", falha, () => botao.click());
      await expect.poll(() => vistas, { message: falha.name }).toHaveLength(1);
      expect(vistas[0], falha.name).toMatch(/^[^<]+$/);
      await expect(botao).toBeEnabled();
      expect((await runStore(page)).zr_sessao_id).toBe(sessao);
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
    await botao.click();
    await expect(page.getByRole("dialog", { name: "Ronda Terminada!" })).toBeVisible();
    const guardada = await guarda.client.get<Sessao>(`/sessoes/${sessao}`);
    expect(guardada.estado).toBe("concluida");
    expect(guardada.checkpoints?.map((c) => c.ponto_id)).toEqual([pontos[0]?.id]);
  });
});

test.describe("the backend stopped and started again", () => {
  // Servers of this group alone: killing the shared one would break the other tests. proprio is
  // killed by the test; outro takes over its database.
  let proprio: RunningServer;
  let outro: RunningServer | undefined;

  test.beforeEach(async () => {
    proprio = await startServer();
  });

  test.afterEach(async () => {
    // outro is unset when a test failed before the restart, and it is cleared so that the next
    // test does not stop it a second time. stop() is also called on proprio after kill(), so it
    // has to accept a process already gone.
    await outro?.stop();
    outro = undefined;
    await proprio.stop();
  });

  test("mid-round: the point read while it was down is queued and stored once it is back", async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const { client } = await apiLogin(proprio.browserURL, GUARDA);
    const { pontos } = await pontosDe(client);
    const context = await newAppContext(browser, proprio);
    const page = await context.newPage();
    const shell = new ShellEmulator(page);
    mensagens(page);
    await loginAs(proprio, page, GUARDA);
    // Starting one before the end leaves two points to read: with 5 points, ultimo is 4 and the
    // round goes on at index 3. The round needs at least two points.
    const ultimo = pontos.length - 1;
    const sessao = await comecarEm(page, pontos, ultimo - 1);

    await proprio.kill();
    await lerPonto(shell, pontos[ultimo - 1]);
    await expect(page.locator("#modalPonto")).toBeVisible();
    await tudoOk(page).click();
    expect(await fila(page)).toBe(1);

    // Same database and same port: the open page keeps its origin and its stored session, and the
    // new process finds the round in the data of the killed one.
    outro = await startServer({ env: { ZR_DB: proprio.dbPath, PORT: String(proprio.port) } });
    await lerPonto(shell, pontos[ultimo]);
    await tudoOk(page).click();
    await page.waitForURL("/app/finalizar-ronda");
    await page.locator("#btnTerminar").click();
    await expect(page.getByRole("dialog", { name: "Ronda Terminada!" })).toBeVisible();
    // Read once, not polled: the queue has to be empty already when the closing dialog shows.
    expect(await fila(page)).toBe(0);

    const depois = (await apiLogin(outro.browserURL, GUARDA)).client;
    const guardada = await depois.get<Sessao>(`/sessoes/${sessao}`);
    expect(guardada.estado).toBe("concluida");
    // Stored in the order they arrived: the queued one after the last.
    expect(guardada.checkpoints?.map((c) => c.ponto_id)).toEqual([
      pontos[ultimo]?.id,
      pontos[ultimo - 1]?.id,
    ]);
    await context.close();
  });

  test("during a queue sync: the items it could not send stay, and each is stored once", async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const { client } = await apiLogin(proprio.browserURL, GUARDA);
    const { pontos } = await pontosDe(client);
    const context = await newAppContext(browser, proprio);
    const page = await context.newPage();
    mensagens(page);
    await loginAs(proprio, page, GUARDA);
    const sessao = await comecarEm(page, pontos);
    // The made-up items carry gps: null, so points that validate the position are left out.
    const semGps = pontos.filter((p) => p.validar_gps !== 1);
    // One passage per point and round: one item per point.
    const ITENS = semGps.length;
    await page.evaluate(
      ({ s, ids, n }) => {
        const agora = Date.now();
        // n equals the number of ids, so the modulo never wraps. Ids and timestamps go up by one:
        // item 3 ends in _00003 and is dated agora + 3 ms.
        const itens = Array.from({ length: n }, (_, i) => ({
          id: `local_${agora + i}_${String(i).padStart(5, "0")}`,
          sessaoId: s,
          pontoId: ids[i % ids.length],
          metodo: "manual",
          gps: null,
          timestamp: new Date(agora + i).toISOString(),
        }));
        localStorage.setItem("zr_checkpoint_queue", JSON.stringify(itens));
      },
      { s: sessao, ids: semGps.map((p) => p.id), n: ITENS },
    );
    // The backend goes down while the sixth item is on its way.
    let n = 0;
    let parado: Promise<void> | undefined;
    // Requests 1 to 5 pass straight on. The sixth sets parado, which kills the server and then
    // waits; it and any later request are held until soltar runs. At least six items are needed,
    // or the poll on n below cannot succeed.
    await context.route("**/api/checkpoints", async (route) => {
      n++;
      if (n === 6) parado = deNovoMaisTarde();
      if (parado) await parado.catch(() => {});
      return route.continue().catch(() => {});
    });
    let soltar = () => {};
    const volta = new Promise<void>((feito) => {
      soltar = feito;
    });
    async function deNovoMaisTarde(): Promise<void> {
      await proprio.kill();
      await volta;
    }
    await page.reload();
    await expect.poll(() => n).toBeGreaterThanOrEqual(6);
    await expect.poll(() => fila(page)).toBeGreaterThan(0);
    const ficaram = await fila(page);
    expect(ficaram).toBeLessThan(ITENS);

    // The route goes first so that new requests are not held, the server is up before soltar frees
    // the held ones, and the reload then starts a new sync.
    await context.unrouteAll({ behavior: "ignoreErrors" });
    outro = await startServer({ env: { ZR_DB: proprio.dbPath, PORT: String(proprio.port) } });
    soltar();
    await page.reload();
    await expect.poll(() => fila(page)).toBe(0);
    const depois = (await apiLogin(outro.browserURL, GUARDA)).client;
    const guardada = await depois.get<Sessao>(`/sessoes/${sessao}`);
    // Fewer would mean a lost item, more a duplicate.
    expect(guardada.checkpoints).toHaveLength(ITENS);
    await context.close();
  });
});
