/*
 * Tests the screen that closes a round without walking the round first. rondaFeita opens a real
 * session on the backend and builds the matching run store, and abrirComRonda writes that store
 * into sessionStorage before the screen loads. The tests log in before that step, then compare
 * what the screen shows with the browser's storage and the session as the backend returns it. They
 * cover the app and the plain browser, which end on different pages, a send that fails once, and
 * the back button.
 */
import type { Page } from "@playwright/test";
import { expect, runStore, test } from "../support/fixtures.ts";
import {
  type ApiClient,
  abrirSessao,
  type Guarda,
  guardaSemSessao,
  pontosDaRonda,
} from "../support/server.ts";

// A guard of its own: the other screens' tests use vigilante.demo.
const GUARDA = "vigilante2.demo";
const RONDA = "Ronda Interior nº 2";
const ECRA = "/app/finalizar-ronda";

interface Sessao {
  id: number;
  vigilante_id: number;
  estado: string;
  observacoes?: string;
  nfc_falhas?: { ponto: string; tipo: string; tag_lida: string | null; hora: string }[];
}

interface Ronda {
  id: number;
  nome: string;
}

/** A session opened on the backend with one point passed, as the round screen leaves it. */
async function rondaFeita(client: ApiClient): Promise<{ sessaoId: number; chaves: Record<string, string> }> {
  const ronda = (await client.get<Ronda[]>("/rondas")).find((r) => r.nome === RONDA);
  if (!ronda) throw new Error(`Sem ronda ${RONDA}`);
  const sessaoId = await abrirSessao(client, ronda.id);
  // Needs two points: the first gets a real checkpoint below, the second exists only in the store,
  // as a point with a tag problem.
  const [ponto, outro] = await pontosDaRonda(client, ronda.id);
  if (!ponto || !outro) throw new Error(`${RONDA} sem pontos`);
  // Without a numeric latitude nothing is spread, so the request has no lat or lng at all instead
  // of null ones.
  const posicao = typeof ponto.lat === "number" ? { lat: ponto.lat, lng: ponto.lng } : {};
  await client.post("/checkpoints", {
    sessao_id: String(sessaoId),
    ponto_id: ponto.id,
    tipo: "manual",
    ...posicao,
  });
  // Newest first, 16:40 before 16:20, each a copy of the backend's point with the visit's fields
  // added.
  const feitos = [
    { ...outro, hora: "16:40", ok: false, tagProblema: true },
    { ...ponto, hora: "16:20", ok: true, tagProblema: false },
  ];
  // Every value in chaves is a string because sessionStorage holds nothing else; this also lets a
  // test compare the whole store with this object.
  return {
    sessaoId,
    chaves: {
      zr_sessao_id: String(sessaoId),
      zr_ronda_id: String(ronda.id),
      zr_inicio: new Date(Date.now() - 75 * 60_000).toISOString(),
      zr_sim_ponto_atual: "2",
      zr_sim_pontos_feitos: JSON.stringify(feitos),
      zr_etiquetas_problema: JSON.stringify([
        { id: outro.id, nome: outro.nome, ordem: 2, hora: "16:35", falha: 1 },
        { id: outro.id, nome: outro.nome, ordem: 2, hora: "16:37", falha: 2 },
      ]),
      zr_nfc_falhas_wrong: JSON.stringify([{ ponto: ponto.nome, tag_lida: "04:A2:19:FF", hora: "16:18" }]),
    },
  };
}

/** Fills the run store from a blank page of the same origin, then opens the screen after it. */
async function abrirComRonda(page: Page, chaves: Record<string, string>): Promise<void> {
  // sessionStorage belongs to an origin and lasts across navigations in the tab, so an empty page
  // there can be used to fill it. That page carries no script of the site, so nothing reads or
  // changes the keys before the screen does.
  await page.route("**/__semente", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>semente</title>" }),
  );
  await page.goto("/__semente");
  await page.evaluate((c) => {
    for (const [chave, valor] of Object.entries(c)) sessionStorage.setItem(chave, valor);
  }, chaves);
  await page.goto(ECRA);
  await expect(botao(page)).toHaveText("Terminar ronda");
}

const botao = (page: Page) => page.locator("#btnTerminar");
const nota = (page: Page) => page.getByLabel("Observações gerais (opcional)");
const fecho = (page: Page) => page.getByRole("dialog", { name: "Ronda Terminada!" });
/**
 * Looks at sessionStorage only; the login keys zr_token and zr_user are in localStorage and are
 * not counted.
 */
const chavesDaRonda = (page: Page) =>
  page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith("zr_")));

/**
 * The order is by kind, not by time: the failed reads come first and the wrong tag last, although
 * 16:18 is the earliest hour. Both failed reads belong to the same point, so the name in the first
 * entry serves for the two.
 */
function falhasEsperadas(chaves: Record<string, string>) {
  const [sem] = JSON.parse(chaves.zr_etiquetas_problema ?? "[]") as { nome: string }[];
  const [errada] = JSON.parse(chaves.zr_nfc_falhas_wrong ?? "[]") as { ponto: string }[];
  return [
    { ponto: sem?.nome, tipo: "sem_leitura", tag_lida: null, hora: "16:35" },
    { ponto: sem?.nome, tipo: "sem_leitura", tag_lida: null, hora: "16:37" },
    { ponto: errada?.ponto, tipo: "tag_incorrecta", tag_lida: "04:A2:19:FF", hora: "16:18" },
  ];
}

let guarda: Guarda;

test.beforeEach(async ({ server }) => {
  guarda = await guardaSemSessao(server.browserURL, GUARDA);
});

test.afterEach(async ({ server }) => {
  await guardaSemSessao(server.browserURL, GUARDA);
});

test.describe("ending a round", () => {
  test("in the app closes the session with the note and failures, then logs out to a plain login", async ({
    appPage: page,
    loginAs,
  }) => {
    const { sessaoId, chaves } = await rondaFeita(guarda.client);
    await loginAs(page, GUARDA);
    await abrirComRonda(page, chaves);

    // zr_inicio was set 75 minutes back, which is 1 h and 15 min.
    await expect(page.locator("#duracao")).toHaveText("Duração: 1h 15min");
    await expect(page.locator("#totalPontos")).toHaveText("2");
    await expect(page.locator("#totalIncidencias")).toHaveText("1");
    await expect(page.locator("#totalFotos")).toHaveText("0");
    await expect(page.locator("#listaEtiquetas li")).toHaveCount(2);
    await expect(page.locator("#listaIncidencias li")).toHaveCount(1);

    await nota(page).fill("  Luz fundida junto ao elevador.  ");
    await botao(page).click();
    // These checks have to come before the wait for the login page, as the dialog is gone once the
    // screen is left.
    await expect(fecho(page)).toBeVisible();
    await expect(fecho(page)).toBeFocused();
    await expect(fecho(page)).toContainText("A terminar sessão...");
    await expect(botao(page)).toHaveText("Ronda Terminada");
    await expect(botao(page)).toBeDisabled();

    // The wait looks at the path alone, so an address with a query would pass here and be caught
    // by the next line.
    await page.waitForURL((url) => url.pathname === "/app/login");
    expect(new URL(page.url()).search).toBe("");
    expect(
      await page.evaluate(() => [localStorage.getItem("zr_token"), localStorage.getItem("zr_user")]),
    ).toEqual([null, null]);
    expect(await chavesDaRonda(page)).toEqual([]);

    const sessao = await guarda.client.get<Sessao>(`/sessoes/${sessaoId}`);
    expect(sessao.estado).toBe("concluida");
    // The spaces typed around the note must be gone from the stored text.
    expect(sessao.observacoes).toBe("Luz fundida junto ao elevador.");
    // Keeps just the four compared fields, since toEqual would fail on any further field of the
    // answer.
    expect(
      sessao.nfc_falhas?.map(({ ponto, tipo, tag_lida, hora }) => ({ ponto, tipo, tag_lida, hora })),
    ).toEqual(falhasEsperadas(chaves));
  });

  test("in a browser closes the session and goes back to round selection, still logged in", async ({
    browserPage: page,
    loginAs,
  }) => {
    const { sessaoId, chaves } = await rondaFeita(guarda.client);
    await loginAs(page, GUARDA);
    await abrirComRonda(page, chaves);

    await botao(page).click();
    await expect(fecho(page)).toBeVisible();
    await page.waitForURL("/app/selecao-ronda");
    expect(await page.evaluate(() => localStorage.getItem("zr_token"))).toBeTruthy();
    expect(await chavesDaRonda(page)).toEqual([]);
    const sessao = await guarda.client.get<Sessao>(`/sessoes/${sessaoId}`);
    expect(sessao).toMatchObject({ estado: "concluida", observacoes: "" });
    expect(sessao.nfc_falhas).toHaveLength(3);
  });

  test("a failed send keeps the round and the note; the next press closes it once", async ({
    browserPage: page,
    loginAs,
  }) => {
    const { sessaoId, chaves } = await rondaFeita(guarda.client);
    await loginAs(page, GUARDA);
    await abrirComRonda(page, chaves);
    // times: 1 drops the route after the first abort, so the second press reaches the backend.
    await page.route("**/api/sessoes/*/finalizar", (route) => route.abort("internetdisconnected"), {
      times: 1,
    });
    const alertas: string[] = [];
    page.on("dialog", (d) => {
      alertas.push(d.message());
      void d.accept();
    });

    await nota(page).fill("Porta do cais aberta.");
    await botao(page).click();
    await expect.poll(() => alertas).toEqual(["Erro ao finalizar. Verifica a ligação."]);
    await expect(botao(page)).toHaveText("Terminar ronda");
    await expect(botao(page)).toBeEnabled();
    await expect(nota(page)).toHaveValue("Porta do cais aberta.");
    await expect(fecho(page)).toBeHidden();
    expect(await runStore(page)).toEqual(chaves);
    expect((await guarda.client.get<Sessao>(`/sessoes/${sessaoId}`)).estado).toBe("em_curso");

    await botao(page).click();
    await expect(fecho(page)).toBeVisible();
    await page.waitForURL("/app/selecao-ronda");
    const sessao = await guarda.client.get<Sessao>(`/sessoes/${sessaoId}`);
    expect(sessao).toMatchObject({ estado: "concluida", observacoes: "Porta do cais aberta." });
    expect(sessao.nfc_falhas).toHaveLength(3);
    // Still the one alert from the first press: the second must raise none.
    expect(alertas).toHaveLength(1);
  });
});

test.describe("the history", () => {
  test("a step back stays on the screen, with the round still there to close", async ({
    appPage: page,
    loginAs,
  }) => {
    const { chaves } = await rondaFeita(guarda.client);
    await loginAs(page, GUARDA);
    await abrirComRonda(page, chaves);

    // The blank seeding page lies behind this screen in the history, so without the screen's own
    // handling a step back would leave it. The second step shows that the first did not use that
    // handling up.
    await page.goBack();
    await expect(page).toHaveURL((url) => url.pathname === ECRA);
    await page.goBack();
    await expect(page).toHaveURL((url) => url.pathname === ECRA);
    await expect(page.locator("#totalPontos")).toHaveText("2");
    await expect(botao(page)).toBeEnabled();
    await expect(botao(page)).toHaveText("Terminar ronda");
  });
});
