/*
 * Drives the NFC and GPS configurator in a browser and compares what the screen and its dialogs
 * say with the records the server then holds. Before each test an administrator logs in through
 * the API and the tag and position columns are copied straight from the SQLite file; after it they
 * are written back. A test usually goes through `abrir`, `escolher` and `dialogo`, then reads the
 * records again with `registosDe` or `escolhidoDe`. `admin` and `pontosAntes` are shared module
 * state filled by `beforeEach`, so the helpers that query records work only from inside a running
 * test.
 */
import type { BrowserContext, Dialog, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { expect, test } from "../support/fixtures.ts";
import { type ApiClient, apiLogin, type Ponto } from "../support/server.ts";

const ADMIN = "admin.demo";
/**
 * Colours are written as `rgb(...)` because `toHaveCSS` compares the computed style, which
 * browsers give in that form; a hex value would never match.
 */
const VERDE = "rgb(29, 158, 117)";
const LARANJA = "rgb(237, 85, 38)";

interface PontoGuardado extends Ponto {
  /**
   * An empty string means no tag, which is why `escolhidoDe` can test it for truth.
   */
  nfc_tag: string;
  /**
   * Stored as 0 or 1, so the expectations compare numbers, not booleans.
   */
  validar_gps: number;
  lat: number | null;
  lng: number | null;
  gps_raio: number | null;
}

let admin: ApiClient;
/**
 * Full copy of the rows as they stood before the running test; `afterEach` binds these same
 * objects to its UPDATE.
 */
let pontosAntes: PontoGuardado[] = [];

/**
 * One list feeds both the SELECT and the UPDATE, so a column added here is copied and restored
 * together. The names go into the SQL text as they are and must be real columns of `pontos`.
 */
const COLUNAS = ["nfc_tag", "validar_gps", "lat", "lng", "gps_raio"] as const;

test.beforeEach(async ({ server }) => {
  admin = (await apiLogin(server.browserURL, ADMIN)).client;
  // Opened beside the running server and read-only, so the copy cannot change its data. The
  // library is synchronous: the rows are in memory before the handle closes.
  const db = new Database(server.dbPath, { readonly: true });
  try {
    pontosAntes = db.prepare(`SELECT id, ${COLUNAS.join(", ")} FROM pontos`).all() as PontoGuardado[];
  } finally {
    db.close();
  }
});

// The worker's server is shared with the other test files: the tags and positions recorded here are put
// back, so that a round walked later in the same worker meets its points as seeded.
test.afterEach(async ({ server }) => {
  const db = new Database(server.dbPath);
  try {
    const repor = db.prepare(
      `UPDATE pontos SET ${COLUNAS.map((c) => `${c} = @${c}`).join(", ")} WHERE id = @id`,
    );
    // `db.transaction` only wraps the function; the call at the end runs it. All rows are put back
    // in one commit, or none if one of them fails.
    db.transaction(() => {
      for (const p of pontosAntes) repor.run(p);
    })();
  } finally {
    db.close();
  }
});

/**
 * A function and not a stored list, because `admin` is assigned before each test and the records
 * must be fetched anew after each write.
 */
const todos = () => admin.get<PontoGuardado[]>("/pontos");

/**
 * A place may have several records under one name. Finding none throws, so a mistyped name stops
 * the test instead of letting a loop over an empty list pass.
 */
async function registosDe(nome: string): Promise<PontoGuardado[]> {
  const registos = (await todos()).filter((p) => p.nome === nome);
  if (registos.length === 0) throw new Error(`Sem registos de ${nome}`);
  return registos;
}

/** The record the list shows for a place: the first with a tag, else the first. */
async function escolhidoDe(nome: string): Promise<PontoGuardado> {
  // Tags of "" and "04AB" give the second record; two empty tags give the first. The cast holds
  // because `registosDe` never returns an empty list.
  const registos = await registosDe(nome);
  return (registos.find((p) => p.nfc_tag) ?? registos[0]) as PontoGuardado;
}

/**
 * Runs `acao` and answers the dialog it raises; gives its text. The dialog may open before the action
 * returns (it blocks the page), so it is answered first and the action awaited after.
 */
async function dialogo(page: Page, acao: () => Promise<unknown>, aceitar = true): Promise<string> {
  // The wait is set up before the action starts, so a dialog raised at once is not missed.
  const aberto = page.waitForEvent("dialog");
  // Deliberately not awaited yet: a click that raises a dialog finishes only after the dialog is
  // answered, so awaiting it here would hang.
  const feito = acao();
  const d = await aberto;
  const texto = d.message();
  if (aceitar) await d.accept();
  else await d.dismiss();
  // Awaited last, so a failure of the action itself still fails the test.
  await feito;
  return texto;
}

/** Every write the page sends to the backend, as "METHOD /path". */
function escritas(page: Page): string[] {
  const lista: string[] = [];
  // Listens from this call on, and the returned array keeps filling afterwards. The tests call it
  // once `abrir` is done, which leaves out whatever login and loading send.
  page.on("request", (r) => {
    if (r.method() !== "GET" && r.url().includes("/api/"))
      lista.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  return lista;
}

async function posicionar(context: BrowserContext, origem: string, latitude: number, longitude: number) {
  // The permission belongs to one origin, so `origem` must be the address the page is served from.
  await context.grantPermissions(["geolocation"], { origin: origem });
  // The accuracy of 6 is what the screen later shows as "(±6m)".
  await context.setGeolocation({ latitude, longitude, accuracy: 6 });
}

/**
 * Locators are looked up again at each use, so one `ui(page)` object stays good while the list and
 * the card are redrawn.
 */
const ui = (page: Page) => ({
  progresso: page.locator("#progresso"),
  pesquisa: page.getByPlaceholder("Pesquisar ponto..."),
  // Finds the row by a text inside it that equals the name in full, so a place whose name is part
  // of a longer one does not match both rows.
  linha: (nome: string) => page.locator(".cfg-linha").filter({ has: page.getByText(nome, { exact: true }) }),
  linhas: page.locator(".cfg-linha"),
  cartao: page.locator("#cartaoAcao"),
  titulo: page.locator("#cartaoTitulo"),
  dica: page.locator("#nfcDica"),
  posicao: page.locator("#gpsPosicao"),
  raio: page.getByLabel("Raio (metros):"),
  seccaoGPS: page.locator("#seccaoGPS"),
  // `exact` matters: matching by substring, "Só GPS" would also find "Guardar só GPS (sem
  // re-gravar tag)" and the click would fail on two buttons.
  modo: (nome: string) => page.getByRole("button", { name: nome, exact: true }),
  botao: (nome: string) => page.getByRole("button", { name: nome, exact: true }),
});

async function abrir(page: Page, loginAs: (p: Page, u: string) => Promise<unknown>, user = ADMIN) {
  await loginAs(page, user);
  await page.goto("/app/configurador-nfc");
  // The rows arrive after the page itself, so a visible first row is the sign that the list can be
  // used.
  await expect(ui(page).linhas.first()).toBeVisible();
}

async function escolher(page: Page, nome: string): Promise<void> {
  await ui(page).linha(nome).click();
  // Waits until the card carries the new name, so that the next clicks act on this place and not
  // on one chosen before.
  await expect(ui(page).titulo).toHaveText(nome);
}

test.describe("the point list", () => {
  test("an admin opens the configurator from the admin home: every place once, its progress, filters and search", async ({
    appPage: page,
    loginAs,
  }) => {
    await loginAs(page, ADMIN);
    await page.goto("/app/admin-home");
    await page.getByRole("link", { name: /Configurar Tags NFC \/ GPS/ }).click();
    await page.waitForURL("/app/configurador-nfc");
    const u = ui(page);
    await expect(u.linhas.first()).toBeVisible();
    // Records sharing a name collapse into one, which is how the list shows them: one row a place.
    const nomes = new Set((await todos()).map((p) => p.nome));
    await expect(u.linhas).toHaveCount(nomes.size);
    const textos = await u.linhas.allTextContents();
    // Counted from the rows' own text. With 20 rows, 5 of them ending in "Por configurar", the
    // progress must read "15/20 configurados" and that filter must leave 5 rows.
    const configurados = textos.filter((t) => !t.endsWith("Por configurar")).length;
    await expect(u.progresso).toHaveText(`${configurados}/${nomes.size} configurados`);
    await expect(u.cartao).toBeHidden();

    await expect(u.botao("Todos")).toHaveCSS("background-color", LARANJA);
    await u.botao("Por configurar").click();
    await expect(u.botao("Por configurar")).toHaveAttribute("aria-pressed", "true");
    await expect(u.botao("Todos")).toHaveAttribute("aria-pressed", "false");
    // This retries until the filter has taken effect; the loop below reads the texts once and
    // needs the list already reduced.
    await expect(u.linhas).toHaveCount(nomes.size - configurados);
    for (const texto of await u.linhas.allTextContents()) expect(texto).toMatch(/Por configurar$/);

    await u.botao("Todos").click();
    // The search ignores case but not accents: "agua" misses "Reservatório de água", while "ÁGUA"
    // finds it.
    await u.pesquisa.fill("agua");
    await expect(u.linha("Reservatório de água")).toHaveCount(0);
    await u.pesquisa.fill("ÁGUA");
    await expect(u.linha("Reservatório de água")).toBeVisible();
    await u.botao("Configurados").click();
    await u.pesquisa.fill("zzz");
    await expect(page.getByText("Nenhum ponto encontrado")).toBeVisible();
  });

  test("a row answers to its place's name alone, so filters and modes keep names of their own", async ({
    appPage: page,
    loginAs,
  }) => {
    await abrir(page, loginAs);
    // Badges repeat the filter's and the tab's words: by name, each still finds one button.
    await expect(page.getByRole("button", { name: "Por configurar" })).toHaveCount(1);
    // The badges are the row's accessible description and stay out of its name, so the exact
    // lookup by place name still works.
    await expect(
      page.getByRole("button", { name: "Cais de cargas", exact: true }),
    ).toHaveAccessibleDescription("GPS activo NFC+GPS");
    await escolher(page, "Cais de cargas");
    // No `exact` here: if a row's badge counted as its name, the locator would match several
    // buttons and strict mode would fail it.
    await expect(page.getByRole("button", { name: "NFC+GPS" })).toHaveAttribute("aria-pressed", "true");
  });

  test("a director is sent on to round selection", async ({ appPage: page, loginAs }) => {
    await loginAs(page, "director.demo");
    // Goes to the address directly, since `abrir` would wait for a row of the list before the
    // redirect could be checked.
    await page.goto("/app/configurador-nfc");
    await page.waitForURL("/app/selecao-ronda");
  });

  test("outside the phone app, reading a tag says the bridge is missing", async ({
    browserPage: page,
    loginAs,
  }) => {
    await abrir(page, loginAs);
    await escolher(page, "Escadas A — Piso 1");
    // Without the phone shell the click itself raises the error, so no tag is presented.
    expect(await dialogo(page, () => ui(page).botao("Ler tag").click())).toBe(
      "Erro NFC: Bridge NFC não disponível",
    );
  });
});

test.describe("recording tags", () => {
  test("records a tag with GPS: the position is captured and stored with the tag", async ({
    appPage: page,
    shell,
    server,
    loginAs,
  }) => {
    const nome = "Central de deteção de incêndio";
    // Taken before anything is written: it gives the ids and the positions the other records must
    // keep.
    const antes = await registosDe(nome);
    await posicionar(page.context(), server.appURL, 38.7441, -9.1961);
    await abrir(page, loginAs);
    const u = ui(page);
    await escolher(page, nome);
    await expect(u.modo("NFC+GPS")).toHaveAttribute("aria-pressed", "true");
    // The radius field starts at 50 for this place; the 35 typed next must be what is stored.
    await expect(u.raio).toHaveValue("50");
    await u.raio.fill("35");
    await u.botao("Gravar tag").click();
    await expect(u.dica).toHaveText("Aproxima a tag ao telemóvel...");
    // One press on "Gravar tag" starts both the scan and the capture. The tag is presented only
    // once the position is in, shown with six decimals: 38.7441 becomes 38.744100.
    await expect(u.posicao).toHaveText("✓ 38.744100, -9.196100");
    await expect(u.posicao.locator("p")).toHaveCSS("color", VERDE);
    // The tag is presented with colons and stored without them, as the expected `nfc_tag` below
    // shows.
    expect(await dialogo(page, () => shell.presentTag("04:5A:6B:7C:8D:9E:AF"))).toBe(
      `Tag gravada para "${nome}" (com GPS)`,
    );
    await expect(u.cartao).toBeHidden();
    await expect(u.linha(nome)).toContainText("NFC+GPS");

    const depois = await registosDe(nome);
    const [escolhido, ...outros] = depois;
    expect(escolhido).toMatchObject({
      id: antes[0]?.id,
      nfc_tag: "045A6B7C8D9EAF",
      validar_gps: 1,
      lat: 38.7441,
      lng: -9.1961,
      gps_raio: 35,
    });
    // The place's other records (other rounds) take its tag; their positions stay their own.
    for (const [i, outro] of outros.entries()) {
      // `outros` starts at the second record, so its entry 0 is compared with `antes[1]`. This
      // needs the API to list the records in the same order both times.
      expect(outro).toMatchObject({
        nfc_tag: "045A6B7C8D9EAF",
        lat: antes[i + 1]?.lat,
        gps_raio: antes[i + 1]?.gps_raio,
      });
    }
  });

  test("a tag bound to another place asks first: Cancel sends nothing, OK moves it", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    const de = "Traseiras loja 7";
    const para = "Reservatório de água";
    const tag = (await escolhidoDe(de)).nfc_tag;
    await abrir(page, loginAs);
    const enviadas = escritas(page);
    const u = ui(page);
    await escolher(page, para);
    await u.modo("Só NFC").click();

    await u.botao("Gravar tag").click();
    // `false` dismisses the question, which is the Cancel answer.
    const pergunta = await dialogo(page, () => shell.presentTag(tag), false);
    expect(pergunta.split("\n")).toEqual([
      "⚠️ Esta tag está configurada para o ponto:",
      `"${de}"`,
      "",
      `Queres movê-la para "${para}"?`,
    ]);
    // The hint is back to its resting text, so Cancel also ended the recording; "Gravar tag" has
    // to be pressed again to go on.
    await expect(u.dica).toHaveText("Aproxima a tag NFC ao telemóvel");
    expect(enviadas).toEqual([]);

    await u.botao("Gravar tag").click();
    await expect(u.dica).toHaveText("Aproxima a tag ao telemóvel...");
    // Two dialogs follow each other here, a question and then an alert. The wait for the alert
    // starts early and filters by type, so the question does not satisfy it and the alert is not
    // missed.
    const sucesso = page.waitForEvent("dialog", (d) => d.type() === "alert");
    expect(await dialogo(page, () => shell.presentTag(tag))).toContain("Esta tag está configurada");
    const alerta = await sucesso;
    expect(alerta.message()).toBe(`Tag gravada para "${para}"`);
    await alerta.accept();
    await expect(u.cartao).toBeHidden();
    const destino = await escolhidoDe(para);
    // The page sends a single POST for the new place, yet the old place's records lose the tag:
    // taking it away happens on the server within that request.
    expect(enviadas).toEqual([`POST /api/pontos/${destino.id}/nfc`]);
    expect(destino).toMatchObject({ nfc_tag: tag, validar_gps: 0 });
    for (const antigo of await registosDe(de)) expect(antigo.nfc_tag).not.toBe(tag);
  });

  test("a tag stored in lower case is still known as that place's tag", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    const de = "Traseiras loja 3";
    const tag = (await escolhidoDe(de)).nfc_tag;
    // Guards the premise: if the seeded tag held upper-case letters, presenting it in upper case
    // would no longer test the comparison.
    expect(tag).toBe(tag.toLowerCase());
    await abrir(page, loginAs);
    const enviadas = escritas(page);
    await escolher(page, "Escadas B — Piso 1");
    await ui(page).botao("Ler tag").click();
    expect(await dialogo(page, () => shell.presentTag(tag.toUpperCase()))).toBe(
      `Tag pertence ao ponto: "${de}"`,
    );
    // The same tag now goes through recording, which must also recognise its owner and ask; the
    // question is dismissed, so nothing may be sent.
    await ui(page).botao("Gravar tag").click();
    const pergunta = await dialogo(page, () => shell.presentTag(tag.toUpperCase()), false);
    expect(pergunta).toContain(`"${de}"`);
    expect(enviadas).toEqual([]);
  });

  test("reading an unbound tag answers in two lines with its upper-case id", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    await abrir(page, loginAs);
    await escolher(page, "Escadas B — Piso 0");
    await ui(page).botao("Ler tag").click();
    await expect(ui(page).dica).toHaveText("Aproxima a tag a verificar...");
    // Given as raw bytes, the id is written with two digits a byte, so 0x0a keeps its zero and the
    // text starts with "0A".
    expect(await dialogo(page, () => shell.presentTag([0x0a, 0xbc, 0xde, 0xf1]))).toBe(
      "Tag não associada a nenhum ponto.\nID: 0ABCDEF1",
    );
    // The scan is stopped once the tag has been read, although the hint keeps its wording.
    expect(await shell.callNames()).toContain("nfc.stopScan");
    await expect(ui(page).dica).toHaveText("Aproxima a tag a verificar...");
  });

  test("a failed capture offers the tag alone, which records it without GPS", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    const nome = "Contentores de obra";
    await abrir(page, loginAs);
    const u = ui(page);
    await escolher(page, nome);
    // No permission for the position: every request fails.
    await u.botao("Capturar posição atual").click();
    await expect(u.posicao).toContainText("Sem sinal GPS neste local.");
    await expect(u.posicao).toContainText("Podes tentar novamente ou gravar a tag só com NFC.");
    await expect(u.botao("Tentar novamente")).toBeEnabled();
    // This one press switches the mode to "Só NFC" and starts the scan: the hint asks for the tag
    // without "Gravar tag" being pressed.
    await u.botao("Gravar tag só com NFC (sem GPS)").click();
    await expect(u.modo("Só NFC")).toHaveAttribute("aria-pressed", "true");
    await expect(u.modo("Só NFC")).toHaveCSS("background-color", LARANJA);
    await expect(u.seccaoGPS).toBeHidden();
    await expect(u.dica).toHaveText("Aproxima a tag ao telemóvel...");
    expect(await dialogo(page, () => shell.presentTag("04C1C2C3C4C5C6"))).toBe(`Tag gravada para "${nome}"`);
    expect(await escolhidoDe(nome)).toMatchObject({ nfc_tag: "04C1C2C3C4C5C6", validar_gps: 0 });
  });
});

test.describe("saving positions", () => {
  test("GPS alone goes to every record of the place; tags and the card stay", async ({
    appPage: page,
    server,
    loginAs,
  }) => {
    const nome = "Portão principal — Guarita";
    const antes = await registosDe(nome);
    // With a single record the test could not show that the position reaches them all.
    expect(antes.length).toBeGreaterThan(1);
    await posicionar(page.context(), server.appURL, 38.7449, -9.1947);
    await abrir(page, loginAs);
    const u = ui(page);
    await escolher(page, nome);
    // The place already has a position, shown on choosing it; the capture below replaces it on
    // screen before anything is saved.
    await expect(u.posicao).toContainText("✓ Posição guardada:");
    await u.botao("Atualizar posição").click();
    await expect(u.posicao).toHaveText("✓ 38.744900, -9.194700 (±6m)");
    // The fraction is cut, not rounded: 12.9 is stored as 12.
    await u.raio.fill("12.9");
    expect(await dialogo(page, () => u.botao("Guardar só GPS (sem re-gravar tag)").click())).toBe(
      `GPS guardado para "${nome}"`,
    );
    await expect(u.cartao).toBeVisible();
    await expect(u.posicao).toHaveText("✓ 38.744900, -9.194700 (±6m)");
    const depois = await registosDe(nome);
    // Ids and tags are expected from the earlier copy and the rest from this test, so a lost tag,
    // a skipped record or a changed order all fail.
    expect(depois.map((p) => [p.id, p.nfc_tag, p.validar_gps, p.lat, p.lng, p.gps_raio])).toEqual(
      antes.map((p) => [p.id, p.nfc_tag, 1, 38.7449, -9.1947, 12]),
    );
  });

  test("a GPS-only point loses its tag and gets GPS on every record", async ({
    appPage: page,
    server,
    loginAs,
  }) => {
    const nome = "Fachada Poente — Entrada do cinema";
    const antes = await registosDe(nome);
    await posicionar(page.context(), server.appURL, 38.7431, -9.1966);
    await abrir(page, loginAs);
    const u = ui(page);
    await escolher(page, nome);
    // The place starts in another mode, so the change to "Só GPS" is a real one.
    await expect(u.modo("Só NFC")).toHaveAttribute("aria-pressed", "true");
    await u.modo("Só GPS").click();
    await expect(page.locator("#seccaoNFC")).toBeHidden();
    await u.botao("Capturar posição atual").click();
    await expect(u.posicao).toContainText("✓ 38.743100, -9.196600");
    expect(await dialogo(page, () => u.botao("Guardar GPS (remove tag NFC)").click())).toBe(
      `"${nome}" configurado como Só GPS`,
    );
    await expect(u.cartao).toBeHidden();
    const depois = await registosDe(nome);
    for (const [i, p] of depois.entries()) {
      // The radius was left alone, so its starting value of 50 is stored.
      expect(p).toMatchObject({ validar_gps: 1, lat: 38.7431, lng: -9.1966, gps_raio: 50 });
      // The tag is emptied to "", not set to null, on each record of the place.
      expect([p.id, p.nfc_tag]).toEqual([antes[i]?.id, ""]);
    }
  });
});

test("a refused GPS save on a place of several records is reported once", async ({
  appPage: page,
  server,
  loginAs,
}) => {
  const nome = "Sala do gerador de emergência";
  await posicionar(page.context(), server.appURL, 38.7437, -9.1953);
  await abrir(page, loginAs);
  const u = ui(page);
  await escolher(page, nome);
  // Set after the card is open, so loading is unaffected. The `*` stands for one path segment, so
  // the save is refused whichever record's id it names.
  await page.route("**/api/pontos/*/gps", (route) =>
    route.fulfill({
      status: 400,
      contentType: "application/json",
      body: JSON.stringify({ error: "Recusado" }),
    }),
  );
  const mensagens: string[] = [];
  // A lasting listener, unlike `dialogo`, so that a second message would be collected too. Each
  // dialog is accepted because an open one blocks the page.
  page.on("dialog", (d: Dialog) => {
    mensagens.push(d.message());
    void d.accept();
  });
  await u.botao("Guardar só GPS (sem re-gravar tag)").click();
  await expect.poll(() => mensagens).toEqual(["Erro ao guardar GPS: Recusado"]);
  // The poll passes at the first message; this pause gives a repeated one time to appear before
  // the count is checked.
  await page.waitForTimeout(300);
  expect(mensagens).toHaveLength(1);
  await expect(u.cartao).toBeVisible();
});

test.describe("the back button", () => {
  /** Opens the configurator with a blank page of the same origin behind it in the history. */
  async function abrirComPaginaAntes(page: Page, loginAs: (p: Page, u: string) => Promise<unknown>) {
    await loginAs(page, ADMIN);
    // The blank page is answered by the test itself, so the server needs no such address, and it
    // shares the origin of the configurator.
    await page.route("**/__antes", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>antes</title>" }),
    );
    await page.goto("/__antes");
    await page.goto("/app/configurador-nfc");
    await expect(ui(page).linhas.first()).toBeVisible();
  }

  test("inside the phone app it steps back once in the history", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    await abrirComPaginaAntes(page, loginAs);
    // The screen registers its listener some time after loading. Pressing back earlier would not
    // reach it, and more than one listener could step back twice.
    await expect
      .poll(async () => (await shell.state()).listeners.filter((l) => l.event === "backButton").length)
      .toBe(1);
    await shell.pressBack(true);
    await page.waitForURL("/__antes");
    // Going back must not close the app while there is still a page behind.
    expect((await shell.state()).exited).toBe(false);
  });

  test("in a browser one step back leaves the screen", async ({ browserPage: page, loginAs }) => {
    await abrirComPaginaAntes(page, loginAs);
    // A single step is enough only if the screen adds no history entry of its own.
    await page.goBack();
    await page.waitForURL("/__antes");
  });
});
