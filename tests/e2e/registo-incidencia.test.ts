/*
 * Drives the incident screen in a real browser and checks the outcome on the page and through the
 * API. Most tests start with incidenciaNoPrimeiroPonto, which walks the guard from login to the
 * screen; they then act through the ui locators and read back what was stored with incidenciasDa,
 * using the session id that helper returned. guarda and pontos are module state that beforeEach
 * fills anew, so the helper works only after that hook has run. The tests share one demo guard,
 * which is why guardaSemSessao runs on both sides of each test.
 */
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { expect, runStore, test } from "../support/fixtures.ts";
import {
  type ApiClient,
  type Guarda,
  guardaSemSessao,
  type Ponto,
  pontosDaRonda,
} from "../support/server.ts";
import type { ShellEmulator } from "../support/shell-emulator.ts";

const GUARDA = "vigilante2.demo";
const RONDA = "Ronda Interior nº 1";
const ECRA = "/app/registo-incidencia";

interface Incidencia {
  id: number;
  sessao_id: number | null;
  tipo: string;
  observacao: string | null;
  tem_foto: boolean;
  /**
   * Holds a complete data URL, prefix included, not bare base64: the camera test expects
   * "data:image/jpeg;base64," in front of the bytes.
   */
  foto_base64?: string;
}

/**
 * Finds the round by its name and throws at once when there is none, so missing demo data fails in
 * the hook with a readable message instead of as an undefined id further on.
 */
async function pontosDe(client: ApiClient): Promise<Ponto[]> {
  const ronda = (await client.get<{ id: number; nome: string }[]>("/rondas")).find((r) => r.nome === RONDA);
  if (!ronda) throw new Error(`Sem ${RONDA}`);
  return pontosDaRonda(client, ronda.id);
}

/**
 * Logs the guard in, starts the round from the selection, reads its first point's tag and answers
 * "Registar incidência", as the guard does. Answers the session and the point that comes next.
 */
async function incidenciaNoPrimeiroPonto(
  page: Page,
  shell: ShellEmulator,
  entrar: (page: Page, username: string) => Promise<unknown>,
): Promise<{ sessaoId: string; seguinte: Ponto }> {
  // The list comes from beforeEach. Both points are needed: the tag of the first is presented
  // here, and the second goes back to the caller to compare with what the round shows after the
  // incident.
  const [primeiro, seguinte] = pontos;
  if (!primeiro || !seguinte) throw new Error(`${RONDA} sem pontos`);
  await entrar(page, GUARDA);
  await page.goto("/app/selecao-ronda");
  await page.getByRole("listitem").filter({ hasText: RONDA }).getByRole("button").click();
  await page.getByRole("button", { name: "Iniciar ronda" }).click();
  await page.waitForURL("/app/ronda-em-curso");
  // Waits until the screen shows the point before presenting its tag; a tag presented earlier
  // could reach a page that is not listening yet.
  await expect(page.locator("#pontoNome")).toHaveText(primeiro.nome);
  await shell.presentTag(String(primeiro.nfc_tag));
  await page.getByRole("button", { name: "Registar incidência" }).click();
  await page.waitForURL(ECRA);
  await expect(ui(page).subtitulo).toHaveText("Ponto anterior");
  return { sessaoId: (await runStore(page)).zr_sessao_id ?? "", seguinte };
}

/**
 * Locators are looked up again at each use, so calling ui(page) repeatedly is cheap and a result
 * stays usable after the page redraws or navigates.
 */
const ui = (page: Page) => ({
  subtitulo: page.locator("#subtitulo"),
  // Without exact, the name would match as a case-insensitive substring, and one type name
  // contained in another would make the locator ambiguous.
  tipo: (nome: string) => page.getByRole("button", { name: nome, exact: true }),
  nota: page.getByLabel("Observação"),
  camara: page.getByRole("button", { name: "Câmara" }),
  galeria: page.getByRole("button", { name: "Galeria" }),
  foto: page.getByRole("img", { name: "Foto da incidência" }),
  apagar: page.getByRole("button", { name: "Apagar foto" }),
  guardar: page.getByRole("button", { name: "Guardar incidência" }),
});

/** A JPEG drawn by the browser itself, as a phone camera would hand it over. */
async function jpeg(page: Page, largura: number, altura: number): Promise<Buffer> {
  // The function runs inside the page and cannot see variables of the test process, so the two
  // sizes travel as its argument.
  const url = await page.evaluate(
    ([w, h]) => {
      const tela = document.createElement("canvas");
      tela.width = w;
      tela.height = h;
      const g = tela.getContext("2d") as CanvasRenderingContext2D;
      g.fillStyle = "#1d9e75";
      g.fillRect(0, 0, w, h);
      g.fillStyle = "#ed5526";
      g.fillRect(0, 0, w / 2, h / 2);
      return tela.toDataURL("image/jpeg", 0.9);
    },
    [largura, altura] as const,
  );
  // A data URL is a header, a comma and the payload. Base64 contains no comma, so cutting after
  // the first one leaves exactly the image bytes.
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}

/** The pixel size of an image given as a data URL, as the browser decodes it. */
function medidas(page: Page, dataUrl: string): Promise<[number, number]> {
  return page.evaluate(async (u) => {
    const imagem = new Image();
    imagem.src = u;
    // Natural sizes are 0 until the image has loaded. decode() waits for that and rejects when the
    // data is no valid image, which fails the test.
    await imagem.decode();
    return [imagem.naturalWidth, imagem.naturalHeight] as [number, number];
  }, dataUrl);
}

/**
 * Lists the session's incidents and then fetches each by its id, so the comparisons run on the
 * single-incident answer, photo included. Promise.all keeps the order of the list.
 */
async function incidenciasDa(client: ApiClient, sessaoId: string): Promise<Incidencia[]> {
  const { results } = await client.get<{ results: Incidencia[] }>(`/incidencias?sessao_id=${sessaoId}`);
  return Promise.all(results.map((i) => client.get<Incidencia>(`/incidencias/${i.id}`)));
}

/** Counts the incident posts the page makes from now on. */
function contarEnvios(page: Page): () => number {
  let envios = 0;
  page.on("request", (r) => {
    // Compares the path without its query and counts POST alone, so reading the incident list does
    // not raise the number.
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/incidencias") envios++;
  });
  // Hands back a function rather than the number, because a number returned here would stay at 0.
  return () => envios;
}

let guarda: Guarda;
let pontos: Ponto[];

test.beforeEach(async ({ server }) => {
  guarda = await guardaSemSessao(server.browserURL, GUARDA);
  pontos = await pontosDe(guarda.client);
});

test.afterEach(async ({ server }) => {
  // Runs after a failed test too, which may have stopped with its round still open.
  await guardaSemSessao(server.browserURL, GUARDA);
});

test.describe("an incident from the round", () => {
  test("two types, a note and a camera photo reach the backend, and the round goes on at the next point", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    const { sessaoId, seguinte } = await incidenciaNoPrimeiroPonto(page, shell, loginAs);
    // The same string is compared with the stored photo at the end, so the test also shows that a
    // 640×480 camera picture is filed byte for byte, without being encoded again.
    const base64 = (await jpeg(page, 640, 480)).toString("base64");
    await shell.nextPhoto({ base64 });

    await ui(page).tipo("Porta aberta").click();
    await ui(page).tipo("Vandalismo").click();
    await expect(ui(page).tipo("Porta aberta")).toHaveAttribute("aria-pressed", "true");
    await expect(ui(page).tipo("Acidente")).toHaveAttribute("aria-pressed", "false");
    await ui(page).nota.fill("  Montra partida junto à porta  ");
    // Cleared right before the press, so that the exact comparison below sees just what this press
    // caused.
    await shell.clearCalls();
    await ui(page).camara.click();
    await expect(ui(page).foto).toBeVisible();
    await expect(ui(page).camara).toBeHidden();
    expect(await shell.calls()).toEqual([
      {
        kind: "call",
        plugin: "camera",
        method: "getPhoto",
        options: { source: "camera", quality: 80, allowEditing: false, resultType: "base64" },
      },
    ]);
    const caixa = await ui(page).foto.boundingBox();
    // A missing bounding box gives undefined, which this matcher rejects, so an image without a
    // layout box fails here as well.
    expect(caixa?.height).toBeLessThanOrEqual(220);

    await ui(page).guardar.click();
    await page.waitForURL("/app/ronda-em-curso");
    await expect(page.locator("#pontoNome")).toHaveText(seguinte.nome);
    await expect(page.locator("#contador")).toHaveText("1/13");

    // The rest pattern catches surplus incidents: an empty outras proves that one press filed one
    // incident.
    const [incidencia, ...outras] = await incidenciasDa(guarda.client, sessaoId);
    expect(outras).toEqual([]);
    // The type names are joined with " / " in the order they were pressed, and the spaces around
    // the note are gone.
    expect(incidencia).toMatchObject({
      sessao_id: Number(sessaoId),
      tipo: "Porta aberta / Vandalismo",
      observacao: "Montra partida junto à porta",
      tem_foto: true,
      foto_base64: `data:image/jpeg;base64,${base64}`,
    });
  });

  test("a cancelled camera changes nothing; a failing one opens the picker, which reduces the photo", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    const { sessaoId } = await incidenciaNoPrimeiroPonto(page, shell, loginAs);
    let seletores = 0;
    // While a filechooser listener is attached, Playwright intercepts the picker instead of
    // opening a native dialog. The count runs through the whole test and must end at 2: one for
    // the failing camera, one for the gallery.
    page.on("filechooser", () => seletores++);

    await shell.nextPhoto("cancel");
    await shell.clearCalls();
    await ui(page).camara.click();
    // The click can return before the call is recorded, hence the poll.
    await expect.poll(() => shell.callNames()).toEqual(["camera.getPhoto"]);
    // One more turn of the page, so that a picker opened after the refusal would have shown.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    expect(seletores).toBe(0);
    await expect(ui(page).camara).toBeVisible();
    await expect(ui(page).foto).toBeHidden();

    // Big enough to be reduced: the 4000×3000 picture comes out as 1200×900, both sides multiplied
    // by 0.3, so the proportions hold.
    const grande = { name: "foto.jpg", mimeType: "image/jpeg", buffer: await jpeg(page, 4000, 3000) };
    await shell.nextPhoto({ error: "Camera not available" });
    // The wait has to exist before the click, or the event could pass unnoticed. The later waits
    // for a picker follow the same order.
    const seletor = page.waitForEvent("filechooser");
    await ui(page).camara.click();
    await (await seletor).setFiles(grande);
    await expect(ui(page).foto).toBeVisible();
    const primeira = (await ui(page).foto.getAttribute("src")) ?? "";
    expect(primeira.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(await medidas(page, primeira)).toEqual([1200, 900]);

    // Dropped, the same file can be picked again.
    await ui(page).apagar.click();
    await expect(ui(page).foto).toBeHidden();
    // The pressed delete button disappears together with the photo, so keyboard focus must land on
    // a control that is still there.
    await expect(ui(page).camara).toBeFocused();
    await shell.nextPhoto({ error: "" });
    const outra = page.waitForEvent("filechooser");
    await ui(page).galeria.click();
    // Browsers fire no change event when an input that still holds a file is given the same one,
    // so a second preview shows that the first choice was let go.
    await (await outra).setFiles(grande);
    await expect(ui(page).foto).toBeVisible();
    expect(seletores).toBe(2);

    await ui(page).tipo("Acidente").click();
    await ui(page).guardar.click();
    await page.waitForURL("/app/ronda-em-curso");
    const [incidencia] = await incidenciasDa(guarda.client, sessaoId);
    expect(incidencia).toMatchObject({ tipo: "Acidente", observacao: null, tem_foto: true });
    // Measures the stored photo and not the preview, which proves that the reduced picture is the
    // one sent.
    expect(await medidas(page, incidencia?.foto_base64 ?? "")).toEqual([1200, 900]);
  });

  test("saving with no type chosen shows the alert and sends nothing", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    await incidenciaNoPrimeiroPonto(page, shell, loginAs);
    const envios = contarEnvios(page);

    await ui(page).tipo("Vandalismo").click();
    // The second press takes the choice back, so the save is tried with an empty selection after a
    // type had been chosen.
    await ui(page).tipo("Vandalismo").click();
    await ui(page).guardar.click();
    const alerta = page.getByRole("alertdialog");
    await expect(alerta).toHaveText(/Seleciona pelo menos um tipo de incidência\./);
    await expect(alerta.getByRole("button", { name: "OK" })).toBeFocused();
    // Enter closes the alert because its OK button holds the focus.
    await page.keyboard.press("Enter");
    await expect(alerta).toBeHidden();
    await expect(page).toHaveURL(ECRA);
    expect(envios()).toBe(0);
  });

  test("a failed save says why and keeps what was entered; the next press files it", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    const { sessaoId } = await incidenciaNoPrimeiroPonto(page, shell, loginAs);
    await ui(page).tipo("Artigo Suspeito").click();
    await ui(page).nota.fill("Mochila abandonada");

    // Cuts off the browser context alone. The test's own API client is outside it and can still
    // ask the backend what was stored.
    await page.context().setOffline(true);
    await ui(page).guardar.click();
    const alerta = page.getByRole("alertdialog");
    await expect(alerta).toContainText("Não foi possível guardar a incidência: Sem ligação ao servidor.");
    await alerta.getByRole("button", { name: "OK" }).click();
    await expect(ui(page).tipo("Artigo Suspeito")).toHaveAttribute("aria-pressed", "true");
    await expect(ui(page).nota).toHaveValue("Mochila abandonada");
    expect(await incidenciasDa(guarda.client, sessaoId)).toEqual([]);

    await page.context().setOffline(false);
    await ui(page).guardar.click();
    await page.waitForURL("/app/ronda-em-curso");
    // For arrays toMatchObject also demands the same length, so the failed attempt must not have
    // left a second incident.
    expect(await incidenciasDa(guarda.client, sessaoId)).toMatchObject([
      { tipo: "Artigo Suspeito", observacao: "Mochila abandonada", tem_foto: false },
    ]);
  });
});

test.describe("in a browser", () => {
  test("opens only for a simulation noted in this tab, and its photo buttons open the picker at once", async ({
    browserPage: page,
    loginAs,
  }) => {
    await loginAs(page, GUARDA);
    // The login screen may send a logged-in guard further on: the step to it is what counts.
    const paraLogin = page.waitForRequest((r) => r.isNavigationRequest() && r.url().includes("/app/login"));
    await page.goto(ECRA);
    // The redirect to the login must carry no query string.
    expect(new URL((await paraLogin).url()).search).toBe("");

    await page.goto(`${ECRA}?sim=1`);
    await expect(ui(page).tipo("Vandalismo")).toBeVisible();
    // sim=1 is also the simulation itself, which offers no photo; the access note outlives it.
    await expect(ui(page).camara).toBeHidden();
    // Ends the simulation but leaves zr_sim in place, so the next load, without the query, is
    // still let in and now offers the photo buttons.
    await page.evaluate(() => sessionStorage.removeItem("zr_modo_sim"));
    await page.goto(ECRA);
    await expect(ui(page).tipo("Vandalismo")).toBeVisible();
    expect((await runStore(page)).zr_sim).toBe("1");

    for (const botao of [ui(page).camara, ui(page).galeria]) {
      const seletor = page.waitForEvent("filechooser");
      await botao.click();
      expect((await seletor).isMultiple()).toBe(false);
    }
  });
});

test.describe("type names from the backend", () => {
  // Parsed as HTML, this name would create an image that fails to load, and its handler would set
  // window.__corrido. Shown as text it does neither, and the checks below look for both traces.
  const HOSTIL = '<img src=x onerror="window.__corrido=1">Fuga de água';

  test("are shown and sent as plain text", async ({ appPage: page, shell, loginAs, server }) => {
    const db = new Database(server.dbPath);
    // Written to the database before the screen opens, so that its list of types includes the row.
    // The row id is kept to delete exactly this row later.
    const { lastInsertRowid } = db.prepare("INSERT INTO incidencia_tipos (nome) VALUES (?)").run(HOSTIL);
    try {
      const { sessaoId } = await incidenciaNoPrimeiroPonto(page, shell, loginAs);
      const linha = ui(page).tipo(HOSTIL);
      await expect(linha).toBeVisible();
      // The number depends on how many types the database already holds, so it changes when the
      // demo types do.
      await expect(page.locator(".inc-tipo-numero").last()).toHaveText("12");
      await expect(page.locator("img[src='x']")).toHaveCount(0);
      expect(await page.evaluate(() => "__corrido" in window)).toBe(false);
      await linha.click();
      await ui(page).guardar.click();
      await page.waitForURL("/app/ronda-em-curso");
      expect(await incidenciasDa(guarda.client, sessaoId)).toMatchObject([{ tipo: HOSTIL }]);
    } finally {
      // Other tests of this worker use the same database, so the row has to go even when an
      // expectation above failed.
      db.prepare("DELETE FROM incidencia_tipos WHERE id = ?").run(lastInsertRowid);
      db.close();
    }
  });
});
