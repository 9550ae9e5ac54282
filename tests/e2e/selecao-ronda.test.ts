/*
 * Checks the screen where a guard picks a round: starting one, meeting a session already open, how
 * early the rounds are requested, texts with markup in them, and the keyboard. Before and after
 * each test guardaSemSessao is run for the same guard on the shared server, and the client it
 * returns lets a test prepare or read sessions without going through the page. A start is judged
 * on two sides, by the sessions the backend holds and by the keys left in the run store for the
 * round screen.
 */
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { loginAs as entrarEm, expect, newAppContext, runStore, test } from "../support/fixtures.ts";
import {
  type ApiClient,
  abrirSessao,
  type Guarda,
  guardaSemSessao,
  type RunningServer,
  startServer,
} from "../support/server.ts";

const GUARDA = "vigilante.demo";

interface Sessao {
  id: number;
  ronda_id: number;
  vigilante_id: number;
  estado: string;
}

interface Ronda {
  id: number;
  nome: string;
}

/**
 * Looks the id up by the name shown on the card, and stops with a clear error when the round is
 * not there, instead of failing later on an undefined id.
 */
async function idDaRonda(client: ApiClient, nome: string): Promise<number> {
  const ronda = (await client.get<Ronda[]>("/rondas")).find((r) => r.nome === nome);
  if (!ronda) throw new Error(`Sem ronda ${nome}`);
  return ronda.id;
}

/** What the selection left in the run store: the round screen, loaded by then, adds its start. */
async function chavesDaSelecao(page: Page): Promise<Record<string, string>> {
  await page.waitForFunction(() => sessionStorage.getItem("zr_inicio") !== null);
  // The start time differs from run to run, so it is taken out. The callers compare the rest with
  // toEqual, which also fails on a key too many.
  const { zr_inicio: _inicio, ...resto } = await runStore(page);
  return resto;
}

/**
 * hasText matches part of a text, so a name that begins another round's name would find two cards,
 * and a click on two fails.
 */
const cartao = (page: Page, nome: string) =>
  page.getByRole("listitem").filter({ hasText: nome }).getByRole("button");
/**
 * Found by id because its label changes: while a start is under way it reads "A iniciar…", and a
 * search for "Iniciar ronda" would miss it.
 */
const botaoIniciar = (page: Page) => page.locator("#btnIniciar");
const modal = (page: Page) => page.getByRole("dialog", { name: "Ronda em curso" });

let guarda: Guarda;

test.beforeEach(async ({ server }) => {
  guarda = await guardaSemSessao(server.browserURL, GUARDA);
});

// The server outlives the test, so a session left open here would meet the next test that uses
// this guard.
test.afterEach(async ({ server }) => {
  await guardaSemSessao(server.browserURL, GUARDA);
});

test.describe("starting a round", () => {
  test("opens a session on the backend and hands it to the round screen", async ({
    appPage: page,
    loginAs,
  }) => {
    const rondaId = await idDaRonda(guarda.client, "Ronda Exterior nº 1");
    await loginAs(page, GUARDA);
    await page.goto("/app/selecao-ronda");
    // The hours, the frequency and the point count read as texts of their own.
    for (const texto of ["08:00 — 11:00", "2x por semana", "31 pts"]) {
      await expect(cartao(page, "Ronda Exterior nº 1").getByText(texto, { exact: true })).toBeVisible();
    }
    await cartao(page, "Ronda Exterior nº 1").click();
    await expect(cartao(page, "Ronda Exterior nº 1")).toHaveAttribute("aria-pressed", "true");

    await page.getByRole("button", { name: "Iniciar ronda" }).click();
    await page.waitForURL("/app/ronda-em-curso");

    const abertas = (await guarda.client.get<Sessao[]>("/sessoes")).filter(
      (s) => s.estado === "em_curso" && s.vigilante_id === guarda.id,
    );
    // The list must have this one entry: a second open session of the guard would fail the test,
    // even for the same round.
    expect(abertas).toMatchObject([{ ronda_id: rondaId }]);
    expect(await chavesDaSelecao(page)).toEqual({
      zr_sessao_id: String(abertas[0]?.id),
      zr_ronda_id: String(rondaId),
    });
  });
});

test.describe("the rounds' read", () => {
  test("leaves with the page, before the screen's script has arrived, and is made once", async ({
    appPage: page,
    loginAs,
  }) => {
    await loginAs(page, GUARDA);
    const pedidos: string[] = [];
    page.on("request", (pedido) => {
      const caminho = new URL(pedido.url()).pathname;
      if (caminho === "/api/rondas") pedidos.push("rondas");
    });
    // The screen's script is held until the rounds were asked for: only the page itself can ask.
    let largar = () => {};
    const largado = new Promise<void>((done) => {
      largar = done;
    });
    // The built file has a variable part after the name, as in selecao-ronda-Ab3_x.js, so it is
    // matched by pattern. The route is set before the page is opened, or the script could slip
    // past.
    await page.route(/\/_app\/app\/selecao-ronda-[\w-]+\.js$/, async (route) => {
      await largado;
      await route.continue();
    });
    page.on("request", (pedido) => {
      if (new URL(pedido.url()).pathname === "/api/rondas") largar();
    });
    // If the script were the one to ask, it would wait for a request that it alone could make, and
    // the card would never show.
    await page.goto("/app/selecao-ronda");
    await expect(cartao(page, "Ronda Exterior nº 1")).toBeVisible();
    // One entry also means that the script, once let through, used the answer already on its way
    // and did not ask again.
    expect(pedidos).toEqual(["rondas"]);
  });
});

test.describe("a session already open", () => {
  test("Retomar ronda resumes the open session, not the card selected", async ({
    appPage: page,
    loginAs,
  }) => {
    // The open round and the card clicked below are different on purpose: the ids in the run store
    // then tell which of the two was resumed.
    const aberta = await idDaRonda(guarda.client, "Ronda Interior nº 3");
    const sessaoId = await abrirSessao(guarda.client, aberta);
    await loginAs(page, GUARDA);
    await page.goto("/app/selecao-ronda");
    await cartao(page, "Ronda Exterior nº 2").click();
    await page.getByRole("button", { name: "Iniciar ronda" }).click();

    await expect(modal(page)).toBeVisible();
    // Two lines, each a text of its own, the second below the first; the first names the open round.
    const linha1 = modal(page).getByText("Tens a ronda «Ronda Interior nº 3» em curso…", { exact: true });
    const linha2 = modal(page).getByText("Queres retomá-la onde ficaste?", { exact: true });
    await expect(linha1).toBeVisible();
    await expect(linha2).toBeVisible();
    const [caixa1, caixa2] = [await linha1.boundingBox(), await linha2.boundingBox()];
    // With the first line at y 100 and 20 high, the second must start at 120 or lower. A missing
    // second box gives undefined, which fails as well.
    expect(caixa2?.y).toBeGreaterThanOrEqual((caixa1?.y ?? 0) + (caixa1?.height ?? 0));
    await expect(page.getByRole("button", { name: "Retomar ronda" })).toBeFocused();
    await expect(botaoIniciar(page)).toBeDisabled();
    await expect(botaoIniciar(page)).toHaveText("A iniciar…");

    await page.getByRole("button", { name: "Retomar ronda" }).click();
    await page.waitForURL("/app/ronda-em-curso");
    // The session id is the one opened through the API above, so resuming made no new session.
    expect(await chavesDaSelecao(page)).toEqual({
      zr_sessao_id: String(sessaoId),
      zr_ronda_id: String(aberta),
    });
  });

  test("Cancelar gives the button back, and a new start asks the backend again", async ({
    appPage: page,
    loginAs,
  }) => {
    await loginAs(page, GUARDA);
    await page.goto("/app/selecao-ronda");
    await cartao(page, "Ronda Interior nº 1").click();
    await page.getByRole("button", { name: "Iniciar ronda" }).click();
    await page.waitForURL("/app/ronda-em-curso");

    // Leaving by address does not end the session just started, so the next start runs into it and
    // brings up the dialog.
    await page.goto("/app/selecao-ronda");
    // Counting begins after the first start, whose POST is therefore left out.
    let pedidos = 0;
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/sessoes") pedidos++;
    });
    await cartao(page, "Ronda Exterior nº 3").click();
    await page.getByRole("button", { name: "Iniciar ronda" }).click();
    await expect(modal(page)).toBeVisible();

    await page.getByRole("button", { name: "Cancelar" }).click();
    await expect(modal(page)).toBeHidden();
    await expect(page.getByRole("button", { name: "Iniciar ronda" })).toBeEnabled();
    await expect(cartao(page, "Ronda Exterior nº 3")).toHaveAttribute("aria-pressed", "true");

    await page.getByRole("button", { name: "Iniciar ronda" }).click();
    await expect(modal(page)).toBeVisible();
    // One request for each of the two starts of "Ronda Exterior nº 3". The dialog's second showing
    // comes from a new answer, not from a remembered one.
    expect(pedidos).toBe(2);
  });
});

test.describe("texts from the backend", () => {
  // Put into the page as HTML, each of these would make an image that fails to load, and its
  // onerror would call zrXss with the name of the field it came from.
  const RONDA = `<img src=x onerror="zrXss('ronda')">`;
  const FREQUENCIA = `<img src=x onerror="zrXss('frequencia')">`;
  const NOME = `<img src=x onerror="zrXss('nome')">`;
  let proprio: RunningServer;

  // A server of its own: the hostile names would show in every other test of this worker.
  test.beforeAll(async () => {
    test.setTimeout(90_000);
    proprio = await startServer();
    // Written straight into the database, before any page reads it. The values are bound to the
    // placeholders, so their quotes need no escaping in the SQL.
    const db = new Database(proprio.dbPath);
    try {
      db.prepare("UPDATE rondas SET nome = ?, frequencia = ? WHERE id = 1").run(RONDA, FREQUENCIA);
      db.prepare("UPDATE users SET nome = ? WHERE username = ?").run(NOME, GUARDA);
    } finally {
      db.close();
    }
  });

  test.afterAll(async () => {
    await proprio?.stop();
  });

  test("show as text: no image is created and nothing runs", async ({ browser }) => {
    const context = await newAppContext(browser, proprio);
    const page = await context.newPage();
    const disparos: string[] = [];
    const erros: string[] = [];
    // Set up before the first load, so that a handler that runs finds the function and is noted in
    // `disparos`.
    await page.exposeFunction("zrXss", (de: string) => disparos.push(de));
    page.on("pageerror", (e) => erros.push(e.message));
    // Counts every image ever put into the page, even one taken out again.
    await page.addInitScript(() => {
      const w = window as Window & { imagens?: number };
      w.imagens = 0;
      new MutationObserver((registos) => {
        for (const r of registos) {
          for (const n of r.addedNodes) {
            // For a whole piece of page added at once the observer reports just its topmost node,
            // so the inside is searched for images too.
            if (n instanceof Element && (n.matches("img") || n.querySelector("img")))
              w.imagens = (w.imagens ?? 0) + 1;
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await entrarEm(proprio, page, GUARDA);
    await page.goto("/app/selecao-ronda");

    // Once every card is drawn, any image their texts could make would be in the page.
    await expect(page.locator("#listaRondas li")).toHaveCount(8);
    expect(await page.evaluate(() => (window as Window & { imagens?: number }).imagens)).toBe(0);
    // A count of zero would also pass on a page not yet drawn, which is why the cards are awaited
    // first.
    await expect(page.locator("img")).toHaveCount(0);
    // The round changed above has id 1, and its card is expected first. toHaveText compares the
    // text as read, so the markup must appear letter by letter.
    await expect(page.locator(".ronda-nome").first()).toHaveText(RONDA);
    await expect(page.locator(".ronda-frequencia").first()).toHaveText(FREQUENCIA);
    await expect(page.locator("#nomeUtilizador")).toHaveText(NOME);
    expect(disparos).toEqual([]);
    expect(erros).toEqual([]);
    await context.close();
  });
});

test.describe("the keyboard", () => {
  test("Tab reaches the cards in order; Space and Enter select", async ({ appPage: page, loginAs }) => {
    await loginAs(page, GUARDA);
    await page.goto("/app/selecao-ronda");
    const cartoes = page.locator("#listaRondas button");
    await expect(cartoes.first()).toBeVisible();

    // Nothing has been clicked since the load, so Tab starts from the top of the page and meets
    // "Sair" before the cards.
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Sair" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(cartoes.nth(0)).toBeFocused();
    await page.keyboard.press("Space");
    await expect(cartoes.nth(0)).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("button", { name: "Iniciar ronda" })).toBeEnabled();

    // Each card is a Tab stop of its own: selecting the first does not take the second out of the
    // order.
    await page.keyboard.press("Tab");
    await expect(cartoes.nth(1)).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(cartoes.nth(1)).toHaveAttribute("aria-pressed", "true");
    // Selecting a card releases the one before, so a single round is left chosen.
    await expect(cartoes.nth(0)).toHaveAttribute("aria-pressed", "false");
  });
});
