/*
 * Checks that markup carried by the backend's texts is shown as plain text on the app's and the
 * dashboard's screens. `hostilizar` appends the markup to free texts, and `respostasHostis`
 * applies it to the JSON answers a browser context receives. Each entry of `ECRAS` opens one
 * screen and waits for its content; the loop at the end makes a test of each and then looks for a
 * script that ran, an element that was built or a page error. The answers must be routed and the
 * page's origin recorded before an entry's `abrir` runs.
 */
import type { BrowserContext, Page, Route } from "@playwright/test";
import {
  expect,
  loginAs,
  newAppContext,
  newBrowserContext,
  setDeviceStore,
  test,
} from "../support/fixtures.ts";
import { guardaSemSessao, type RunningServer } from "../support/server.ts";
import { ShellEmulator } from "../support/shell-emulator.ts";

/** Markup and script as a name or a note might carry them: shown as typed, never run or built. */
const VISIVEL = '<b class="zr-injetado">!</b>';
/**
 * Three probes in one text: the image sets the flag when its load fails, the script sets it if it
 * runs, and the `<b>` leaves an element that can be counted. The image matters because a script
 * inserted through `innerHTML` does not run, while an `onerror` does.
 */
const HOSTIL = `<img src=x onerror="window.__zrXss=1"><script>window.__zrXss=1</script>${VISIVEL}`;

/** Free texts of the backend's answers: every one of them gets the markup appended. */
const TEXTOS = new Set([
  "nome",
  "ronda_nome",
  "vigilante_nome",
  "ponto_nome",
  "observacao",
  "observacoes",
  "frequencia",
  "username",
  "error",
  "message",
  "version",
  "detalhe",
  "user_nome",
  "modelo",
]);

/**
 * Walks a parsed JSON value and returns a changed copy, leaving the input as it was. `chave` is
 * the key the value sits under: `{ id: 3, nome: "Porta" }` keeps its id and gets the markup after
 * "Porta". Empty strings stay empty.
 */
function hostilizar(valor: unknown, chave = ""): unknown {
  if (typeof valor === "string") return TEXTOS.has(chave) && valor !== "" ? `${valor}${HOSTIL}` : valor;
  // Items take the key of their array, so strings listed under a free-text key are changed too.
  if (Array.isArray(valor)) return valor.map((v) => hostilizar(v, chave));
  if (valor === null || typeof valor !== "object") return valor;
  const registo = valor as Record<string, unknown>;
  // An incident's type is its chosen names: free text too.
  const livres = "resolvida" in registo ? new Set([...TEXTOS, "tipo"]) : TEXTOS;
  // Strings are decided here and not in the recursive call, which knows only `TEXTOS` and would
  // leave an incident's `tipo` alone. Objects and arrays go on down.
  return Object.fromEntries(
    Object.entries(registo).map(([k, v]) => [
      k,
      typeof v === "string" && livres.has(k) && v !== "" ? `${v}${HOSTIL}` : hostilizar(v, k),
    ]),
  );
}

/** Every JSON answer of the API passes through with its texts made hostile. */
async function respostasHostis(context: BrowserContext): Promise<void> {
  await context.route("**/api/**", async (route: Route) => {
    // The request really reaches the server; only the answer is changed on its way back.
    const resposta = await route.fetch();
    const tipo = resposta.headers()["content-type"] ?? "";
    if (!tipo.includes("json")) return route.fulfill({ response: resposta });
    const texto = await resposta.text();
    // An empty body cannot be parsed, so it is passed on as `null`.
    const json = texto ? hostilizar(JSON.parse(texto)) : null;
    // Passing the fetched response keeps its status and headers, so a refusal stays a refusal with
    // its `error` text changed.
    return route.fulfill({ response: resposta, body: JSON.stringify(json) });
  });
}

async function entrarHostil(server: RunningServer, page: Page, username: string): Promise<void> {
  // Login comes first because it yields the user; the stored copy is then overwritten with a
  // hostile one, for screens that take the name from the device and not from an answer.
  const { user } = await loginAs(server, page, username);
  await setDeviceStore(page.context(), origemDe(page), { zr_user: JSON.stringify(hostilizar(user)) });
}

/**
 * Links a page to the origin it is served from, which the device store needs. The test fills it
 * before calling `abrir`; weak keys let closed pages be collected.
 */
const origens = new WeakMap<Page, string>();
const origemDe = (page: Page) => origens.get(page) ?? "";

interface Ecra {
  name: string;
  setting: "app" | "browser";
  /** Opens the screen (and its dialogs) with hostile answers in place. */
  abrir(page: Page, server: RunningServer): Promise<void>;
}

/**
 * Looked up with `hasText`, which matches part of a text, so the round is still found with the
 * markup after its name.
 */
const RONDA = "Ronda Interior nº 1";

/**
 * Starts a real round through the screens and returns the emulator bound to the page, so that the
 * caller can present tags. It waits for the point's name with its markup, a sign that the round's
 * data has loaded.
 */
async function comecarRonda(page: Page, server: RunningServer): Promise<ShellEmulator> {
  await entrarHostil(server, page, "vigilante.demo");
  await page.goto("/app/selecao-ronda");
  await page.getByRole("listitem").filter({ hasText: RONDA }).getByRole("button").click();
  await page.getByRole("button", { name: "Iniciar ronda" }).click();
  await page.waitForURL("/app/ronda-em-curso");
  await expect(page.locator("#pontoNome")).toContainText(VISIVEL);
  return new ShellEmulator(page);
}

async function primeiroPonto(page: Page, shell: ShellEmulator): Promise<void> {
  // Runs inside the page to use its own token and round id. `nfc_tag` is not among `TEXTOS`, so
  // the tag arrives unchanged even though this answer is rewritten too.
  const tag = await page.evaluate(async () => {
    const r = await fetch(`/api/pontos?ronda_id=${sessionStorage.getItem("zr_ronda_id")}`, {
      headers: { Authorization: `Bearer ${localStorage.getItem("zr_token")}` },
    });
    // Accepts both a bare list and one wrapped in `pontos`.
    const dados = (await r.json()) as { nfc_tag: string }[] | { pontos: { nfc_tag: string }[] };
    return (Array.isArray(dados) ? dados : dados.pontos)[0]?.nfc_tag ?? "";
  });
  await shell.presentTag(tag.toUpperCase());
  // The later steps press buttons of this modal, so it must be open before returning.
  await expect(page.locator("#modalPonto")).toBeVisible();
}

const ECRAS: Ecra[] = [
  {
    name: "login, with the backend's refusal",
    setting: "app",
    async abrir(page) {
      await setDeviceStore(page.context(), origemDe(page), { zr_master_ok: "1" });
      await page.goto("/app/login");
      await page.getByLabel("Nome de utilizador").fill("vigilante.demo");
      // The login is meant to fail: the backend's refusal carries an `error` text, which gets the
      // markup on its way to the alert.
      await page.getByLabel("Password", { exact: true }).fill("errada-de-todo");
      await page.getByRole("button", { name: "Entrar" }).click();
      await expect(page.getByRole("alert")).toContainText(VISIVEL);
    },
  },
  {
    name: "administrators' home",
    setting: "app",
    async abrir(page, server) {
      await entrarHostil(server, page, "admin.demo");
      await page.goto("/app/admin-home");
      await expect(page.locator("#nomeUtilizador")).toContainText(VISIVEL);
    },
  },
  {
    name: "round selection",
    setting: "app",
    async abrir(page, server) {
      await entrarHostil(server, page, "vigilante.demo");
      await page.goto("/app/selecao-ronda");
      await expect(page.getByRole("listitem").filter({ hasText: RONDA }).first()).toContainText(VISIVEL);
    },
  },
  {
    name: "round in progress, its modal and the done list",
    setting: "app",
    async abrir(page, server) {
      const shell = await comecarRonda(page, server);
      await primeiroPonto(page, shell);
      await expect(page.locator("#modalPonto")).toContainText(VISIVEL);
      // Confirming the point moves it to the done list, a second place where its name is drawn.
      await page.getByRole("button", { name: "Tudo OK — próximo ponto" }).click();
      await expect(page.locator("#listaFeitos > li").first()).toContainText(VISIVEL);
    },
  },
  {
    name: "incident, with the backend's refusal in its dialog",
    setting: "app",
    async abrir(page, server) {
      const shell = await comecarRonda(page, server);
      await primeiroPonto(page, shell);
      await page.getByRole("button", { name: "Registar incidência" }).click();
      await page.waitForURL("/app/registo-incidencia");
      // The type buttons are found by the markup itself, as their names come from the backend's
      // answers.
      const tipo = page.locator("button").filter({ hasText: VISIVEL }).first();
      await expect(tipo).toBeVisible();
      await tipo.click();
      // Only the POST is refused here. `fallback` hands other methods to the context's route,
      // which still rewrites them; this made-up answer does not pass through that route, so it
      // carries `HOSTIL` itself.
      await page.route("**/api/incidencias", (route) =>
        route.request().method() === "POST"
          ? route.fulfill({ status: 400, json: { error: `Recusada${HOSTIL}` } })
          : route.fallback(),
      );
      await page.getByRole("button", { name: "Guardar incidência" }).click();
      // Accepts either dialog role, as long as the refusal's text shows in it.
      await expect(page.getByRole("alertdialog").or(page.getByRole("dialog"))).toContainText(VISIVEL);
    },
  },
  {
    name: "end of round, with the points and failures of the run store",
    setting: "app",
    async abrir(page, server) {
      const shell = await comecarRonda(page, server);
      await primeiroPonto(page, shell);
      // The point counts as done with an incident, and one tag failed: both lists of the screen.
      await page.getByRole("button", { name: "Registar incidência" }).click();
      await page.waitForURL("/app/registo-incidencia");
      // The function runs in the browser and cannot see the test's constants, so the markup goes
      // in as an argument. The entry is written before the next screen opens; session storage
      // survives the navigation in the same tab.
      await page.evaluate((h) => {
        sessionStorage.setItem(
          "zr_etiquetas_problema",
          JSON.stringify([{ id: 1, nome: `Porta${h}`, ordem: 2, hora: "10:00", falha: 1 }]),
        );
      }, HOSTIL);
      await page.goto("/app/finalizar-ronda");
      await expect(page.locator("#listaIncidencias")).toContainText(VISIVEL);
      await expect(page.locator("#listaEtiquetas")).toContainText(VISIVEL);
    },
  },
  {
    name: "configurator",
    setting: "app",
    async abrir(page, server) {
      await entrarHostil(server, page, "admin.demo");
      await page.goto("/app/configurador-nfc");
      // Any place on the screen will do: the wait only has to show that hostile content has been
      // drawn.
      await expect(page.locator("body")).toContainText(VISIVEL);
    },
  },
  {
    name: "dashboard home",
    setting: "browser",
    async abrir(page, server) {
      await entrarHostil(server, page, "admin.demo");
      await page.goto("/dashboard/");
      await expect(page.locator("body")).toContainText(VISIVEL);
    },
  },
  ...[
    { name: "rounds walked", path: "/rondas/", lista: "#corpoSessoes" },
    { name: "incidents", path: "/incidencias/", lista: "#corpoIncidencias" },
    { name: "reports", path: "/relatorios/", lista: "#corpoRelatorios" },
    { name: "failing tags", path: "/nfc-falhas/", lista: "#corpoFalhas" },
  ].map(
    ({ name, path, lista }): Ecra => ({
      name,
      setting: "browser",
      // The four lists differ only in address and table body. The check retries until rows with
      // the markup have come in, so the later checks do not run on an empty table.
      async abrir(page, server) {
        await entrarHostil(server, page, "director.demo");
        await page.goto(path);
        await expect(page.locator(lista)).toContainText(VISIVEL);
      },
    }),
  ),
  ...[
    { name: "people", path: "/administracao/utilizadores/", lista: "#corpoUtilizadores" },
    { name: "phones", path: "/administracao/dispositivos/", lista: "#corpoDispositivos" },
    { name: "the activity log", path: "/administracao/logs/", lista: "#corpoLogs" },
  ].map(
    ({ name, path, lista }): Ecra => ({
      name,
      setting: "browser",
      // The same steps as for the lists above, but logged in as an administrator.
      async abrir(page, server) {
        await entrarHostil(server, page, "admin.demo");
        await page.goto(path);
        await expect(page.locator(lista)).toContainText(VISIVEL);
      },
    }),
  ),
  {
    name: "the places editor",
    setting: "browser",
    async abrir(page, server) {
      await entrarHostil(server, page, "admin.demo");
      await page.goto("/administracao/pontos/");
      await expect(page.locator("#corpoPontos")).toContainText(VISIVEL);
      await page
        .getByRole("button", { name: /^Editar / })
        .first()
        .click();
      // An input's value is compared whole when given as a string, so a pattern is used to find
      // the markup within it. `VISIVEL` holds no character special to regular expressions; if it
      // ever does, it must be escaped here.
      await expect(page.locator("#pontoNome")).toHaveValue(new RegExp(VISIVEL));
    },
  },
  {
    name: "the rounds editor, with a round's points",
    setting: "browser",
    async abrir(page, server) {
      await entrarHostil(server, page, "admin.demo");
      await page.goto("/administracao/editor-rondas/");
      await expect(page.locator("#corpoRondas")).toContainText(VISIVEL);
      await page
        .getByRole("button", { name: /^Editar / })
        .first()
        .click();
      // The round's points and the title are filled after the click, and each is drawn from its
      // own text, so both are checked.
      await expect(page.locator("#pontosRonda")).toContainText(VISIVEL);
      await expect(page.locator("#tituloEditor")).toContainText(VISIVEL);
    },
  },
  {
    name: "a report's detail",
    setting: "browser",
    async abrir(page, server) {
      await entrarHostil(server, page, "director.demo");
      await page.goto("/relatorios/");
      // Takes the id of a finished round from the API with the page's own token, so no id is fixed
      // in the test. The answer may be a bare list or one wrapped in `results`.
      const id = await page.evaluate(async () => {
        const r = await fetch("/api/sessoes?estado=concluida", {
          headers: { Authorization: `Bearer ${localStorage.getItem("zr_token")}` },
        });
        const dados = (await r.json()) as { id: number }[] | { results: { id: number }[] };
        return (Array.isArray(dados) ? dados : dados.results)[0]?.id;
      });
      await page.goto(`/relatorio-detalhe/?id=${id}`);
      await expect(page.locator("#detalheRelatorio")).toContainText(VISIVEL);
    },
  },
  {
    name: "the app simulator",
    setting: "browser",
    async abrir(page, server) {
      await entrarHostil(server, page, "director.demo");
      await page.goto("/simular/");
      // The app runs in a frame inside this page, so its button is reached through `frameLocator`;
      // seeing it means the inner app has started.
      await expect(page.frameLocator("#ecraApp").getByRole("button", { name: "Entrar" })).toBeVisible();
    },
  },
];

test.describe("hostile texts from the backend and the stores", () => {
  test.afterEach(async ({ server }) => {
    // Several entries begin a round as this guard on a server shared between tests, so the call is
    // made both after each test and before the next one opens its screen.
    await guardaSemSessao(server.browserURL, "vigilante.demo");
  });

  for (const ecra of ECRAS) {
    test(`${ecra.name}: nothing runs, no element appears, the text shows as typed`, async ({
      browser,
      server,
    }) => {
      await guardaSemSessao(server.browserURL, "vigilante.demo");
      const context =
        ecra.setting === "app"
          ? await newAppContext(browser, server)
          : await newBrowserContext(browser, server);
      // Set on the context before the page exists, so that even the first request is covered.
      await respostasHostis(context);
      const page = await context.newPage();
      // Must come before `abrir`: the entries read the origin from here to write to the device
      // store.
      origens.set(page, ecra.setting === "app" ? server.appURL : server.browserURL);
      const erros: string[] = [];
      page.on("pageerror", (e) => erros.push(e.message));
      // With a listener in place Playwright no longer closes dialogs by itself, so each one must
      // be answered or the page would stay blocked.
      page.on("dialog", (d) => void d.accept());
      await ecra.abrir(page, server);
      // Checked only after `abrir` has waited for the screen's content; earlier, the flag could be
      // unset simply because nothing was drawn yet.
      expect(await page.evaluate(() => (window as { __zrXss?: unknown }).__zrXss)).toBeUndefined();
      // Counts elements, not text: markup shown as typed gives 0, while markup parsed as HTML
      // would leave the `<b>` or the image in the page.
      expect(await page.locator('.zr-injetado, img[src="x"]').count()).toBe(0);
      expect(erros).toEqual([]);
      await context.close();
    });
  }
});
