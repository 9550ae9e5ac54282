/*
 * Opens each listed screen in the app's setting, the browser's or both, and checks it with axe,
 * then for labels, finger-sized targets and sideways scrolling; a second suite presses Tab over
 * dialogs and the drawer. Two tables drive the tests, and their `abrir` functions bring a page to
 * the state under test, so a new case is a new entry. Several entries start a round for the same
 * guard, which is why `guardaSemSessao` is called before each opening. Colour contrast is
 * collected and attached to the result, and does not fail a test.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Locator, Page } from "@playwright/test";
import { DadosSupervisao } from "../support/dados-supervisao.ts";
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

type Definicao = "app" | "browser";
const RONDA = "Ronda Interior nº 1";

interface Ecra {
  name: string;
  settings: Definicao[];
  /** The guard's screens, whose controls must be at least 44 × 44 px. */
  guarda?: boolean;
  /**
   * Must return only once the screen has settled, because axe runs straight after it. It is called
   * three times for each setting (light, dark, 320 px), so six times for a screen with both, each
   * on a page with a context of its own.
   */
  abrir(page: Page, server: RunningServer, definicao: Definicao): Promise<void>;
}

/**
 * Starts the round by clicks, as a guard would, and returns when the current point has a name on
 * the screen. Callers must go on with the same page, since sessionStorage, where `lerPrimeiro`
 * finds the round's id, belongs to the tab.
 */
async function comecarRonda(page: Page, server: RunningServer): Promise<void> {
  await loginAs(server, page, "vigilante.demo");
  await page.goto("/app/selecao-ronda");
  await page.getByRole("listitem").filter({ hasText: RONDA }).getByRole("button").click();
  await page.getByRole("button", { name: "Iniciar ronda" }).click();
  await page.waitForURL("/app/ronda-em-curso");
  await expect(page.locator("#pontoNome")).not.toBeEmpty();
}

/**
 * Needs a page on which `comecarRonda` has run: the round's id and the token come from that page's
 * own storage. It asks the API for the round's points, presents the first one's tag through the
 * emulator and waits for the confirmation to show.
 */
async function lerPrimeiro(page: Page): Promise<void> {
  const tag = await page.evaluate(async () => {
    const r = await fetch(`/api/pontos?ronda_id=${sessionStorage.getItem("zr_ronda_id")}`, {
      headers: { Authorization: `Bearer ${localStorage.getItem("zr_token")}` },
    });
    // The list is accepted bare or wrapped in `pontos`; an empty one gives an empty tag.
    const dados = (await r.json()) as { nfc_tag: string }[] | { pontos: { nfc_tag: string }[] };
    return (Array.isArray(dados) ? dados : dados.pontos)[0]?.nfc_tag ?? "";
  });
  await new ShellEmulator(page).presentTag(tag.toUpperCase());
  await expect(page.locator("#modalPonto")).toBeVisible();
}

/**
 * Builds an opener for screens that need no more than a login and an address. It waits for the
 * network to fall quiet, so it does not suit a page that holds a connection open; such a page
 * needs a wait on something it shows.
 */
const abrirComo =
  (user: string, path: string) =>
  async (page: Page, server: RunningServer): Promise<void> => {
    await loginAs(server, page, user);
    await page.goto(path);
    await page.waitForLoadState("networkidle");
  };

/**
 * Each entry becomes one test titled with its `name`, so names must differ: Playwright refuses two
 * tests with the same title in a file. The entries built from a list of paths use the path itself
 * as the name.
 */
const ECRAS: Ecra[] = [
  {
    name: "master-word gate",
    settings: ["app"],
    async abrir(page) {
      await page.goto("/app/palavra-mestre");
    },
  },
  {
    name: "login",
    settings: ["app", "browser"],
    async abrir(page, server, definicao) {
      // Past the gate, which the app shows first.
      if (definicao === "app") await setDeviceStore(page.context(), server.appURL, { zr_master_ok: "1" });
      await page.goto("/app/login");
      await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
    },
  },
  {
    name: "password recovery dialog",
    settings: ["browser"],
    async abrir(page) {
      await page.goto("/app/login");
      await page.getByLabel("Nome de utilizador").fill("vigilante.demo");
      await page.getByRole("link", { name: "Esqueceste a password?" }).click();
      await expect(page.getByRole("dialog", { name: "Recuperar password" })).toBeVisible();
    },
  },
  { name: "administrators' home", settings: ["app"], abrir: abrirComo("admin.demo", "/app/admin-home") },
  {
    name: "round selection",
    settings: ["app", "browser"],
    guarda: true,
    abrir: abrirComo("vigilante.demo", "/app/selecao-ronda"),
  },
  {
    name: "round in progress",
    settings: ["app", "browser"],
    guarda: true,
    abrir: (page, server) => comecarRonda(page, server),
  },
  {
    name: "round in progress, the point's confirmation",
    settings: ["app"],
    guarda: true,
    async abrir(page, server) {
      await comecarRonda(page, server);
      await lerPrimeiro(page);
    },
  },
  {
    name: "incident",
    settings: ["app"],
    guarda: true,
    async abrir(page, server) {
      await comecarRonda(page, server);
      // A full load in the same tab keeps sessionStorage, so the round just started is still known
      // to this screen.
      await page.goto("/app/registo-incidencia");
      await expect(page.locator("#listaTipos button").first()).toBeVisible();
    },
  },
  {
    name: "incident, the app's alert dialog",
    settings: ["app"],
    guarda: true,
    async abrir(page, server) {
      await comecarRonda(page, server);
      await page.goto("/app/registo-incidencia");
      // Nothing has been filled in, and saving in that state is what brings up the alert.
      await page.getByRole("button", { name: "Guardar incidência" }).click();
      await expect(page.getByRole("alertdialog")).toBeVisible();
    },
  },
  {
    name: "end of round",
    settings: ["app", "browser"],
    guarda: true,
    async abrir(page, server) {
      await comecarRonda(page, server);
      await page.goto("/app/finalizar-ronda");
      await expect(page.locator("#btnTerminar")).toHaveText("Terminar ronda");
    },
  },
  { name: "configurator", settings: ["app"], abrir: abrirComo("admin.demo", "/app/configurador-nfc") },
  { name: "dashboard home", settings: ["browser"], abrir: abrirComo("admin.demo", "/dashboard/") },
  ...["/rondas/", "/incidencias/", "/relatorios/", "/nfc-falhas/", "/simular/", "/alertas/"].map(
    (path): Ecra => ({ name: path, settings: ["browser"], abrir: abrirComo("director.demo", path) }),
  ),
  {
    name: "/administracao/configuracoes/",
    settings: ["browser"],
    abrir: abrirComo("superadmin.demo", "/administracao/configuracoes/"),
  },
  {
    name: "/administracao/emails/",
    settings: ["browser"],
    abrir: abrirComo("admin.demo", "/administracao/emails/"),
  },
  {
    // Its event stream keeps the network busy: the page's own mark says when it is in.
    name: "/ao-vivo/",
    settings: ["browser"],
    async abrir(page, server) {
      await loginAs(server, page, "director.demo");
      await page.goto("/ao-vivo/");
      await expect(page.locator("#estadoLigacao")).toHaveText("Em direto");
    },
  },
  {
    name: "/relatorio-detalhe/",
    settings: ["browser"],
    async abrir(page, server) {
      // Reaches the detail through the list's first link, so no report id is fixed here; the list
      // must hold at least one report.
      await abrirComo("director.demo", "/relatorios/")(page, server);
      await page.locator("#corpoRelatorios a").first().click();
      // The list page is already idle at this point. Without waiting for the new address, the idle
      // wait below could be met by the list and return before the detail has loaded.
      await page.waitForURL(/relatorio-detalhe/);
      await page.waitForLoadState("networkidle");
    },
  },
  ...["/administracao/utilizadores/", "/administracao/dispositivos/", "/administracao/logs/"].map(
    (path): Ecra => ({ name: path, settings: ["browser"], abrir: abrirComo("admin.demo", path) }),
  ),
  {
    name: "/administracao/utilizadores/, the account form",
    settings: ["browser"],
    async abrir(page, server) {
      await abrirComo("admin.demo", "/administracao/utilizadores/")(page, server);
      await page.getByRole("button", { name: "Novo utilizador" }).click();
      // With its own messages showing.
      await page.getByRole("button", { name: "Guardar" }).click();
      await expect(page.getByRole("dialog", { name: "Novo utilizador" })).toContainText("Indica o nome.");
    },
  },
  { name: "places editor", settings: ["browser"], abrir: abrirComo("admin.demo", "/administracao/pontos/") },
  {
    name: "places editor, the place form",
    settings: ["browser"],
    async abrir(page, server) {
      await abrirComo("admin.demo", "/administracao/pontos/")(page, server);
      await page.getByRole("button", { name: "Novo ponto" }).click();
      await expect(page.getByRole("dialog", { name: "Novo ponto" })).toBeVisible();
    },
  },
  {
    name: "rounds editor, a round open",
    settings: ["browser"],
    async abrir(page, server) {
      await abrirComo("admin.demo", "/administracao/editor-rondas/")(page, server);
      // Any round will do, so the first button whose name starts with "Editar " is taken; the wait
      // below needs that round to have at least one point.
      await page
        .getByRole("button", { name: /^Editar / })
        .first()
        .click();
      await expect(page.locator("#pontosRonda li").first()).toBeVisible();
    },
  },
  {
    name: "dashboard, the install dialog",
    settings: ["browser"],
    async abrir(page, server) {
      await abrirComo("admin.demo", "/dashboard/")(page, server);
      await page.getByRole("button", { name: "Instalar App" }).click();
      await expect(page.getByRole("dialog", { name: "Instalar ZR-ROVADU" })).toBeVisible();
    },
  },
];

/**
 * One element that axe reports for colour contrast, with the screen, setting and theme it was seen
 * in. Colours stay empty and the ratio 0 when axe gives no data for it.
 */
interface Contraste {
  ecra: string;
  alvo: string;
  fg: string;
  bg: string;
  ratio: number;
}

/**
 * Gives a page in a new context, with nothing loaded yet. The caller owns it and closes the
 * context, not only the page. Without `largura` the fixtures' own viewport applies.
 */
async function abrirEm(
  browser: Browser,
  server: RunningServer,
  definicao: Definicao,
  escuro: boolean,
  largura?: number,
): Promise<Page> {
  const opcoes = largura ? { viewport: { width: largura, height: 640 } } : {};
  const context =
    definicao === "app"
      ? await newAppContext(browser, server, opcoes)
      : await newBrowserContext(browser, server, opcoes);
  const origem = definicao === "app" ? server.appURL : server.browserURL;
  // Stored before the page exists, so the first load is already dark. localStorage is kept per
  // origin, hence the choice of address above.
  if (escuro) await setDeviceStore(context, origem, { zrDark: "1" });
  return context.newPage();
}

test.describe("accessibility of every screen and dialog", () => {
  // Runs after a failed test too, when the body has stopped short of its next call.
  test.afterEach(async ({ server }) => {
    await guardaSemSessao(server.browserURL, "vigilante.demo");
  });

  for (const ecra of ECRAS) {
    test(`${ecra.name}: no serious violation, names on every control, 320 px wide, targets that fit a finger`, async ({
      browser,
      server,
    }, info) => {
      // One test may open six contexts, each with its own login or round.
      test.setTimeout(90_000);
      const contrastes: Contraste[] = [];
      for (const definicao of ecra.settings) {
        for (const escuro of [false, true]) {
          const rotulo = `${definicao}${escuro ? ", dark" : ""}`;
          await guardaSemSessao(server.browserURL, "vigilante.demo");
          const page = await abrirEm(browser, server, definicao, escuro);
          await ecra.abrir(page, server, definicao);
          const { violations } = await new AxeBuilder({ page }).analyze();
          // Minor and moderate findings pass. Contrast is left out here whatever its impact, and
          // gathered further down.
          const graves = violations.filter(
            (v) => (v.impact === "serious" || v.impact === "critical") && v.id !== "color-contrast",
          );
          // A hard check, unlike the soft ones below: a violation ends the test and the remaining
          // themes and settings are not tried. Mapping to strings puts the rule and its elements
          // in the failure message.
          expect(
            graves.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
            rotulo,
          ).toEqual([]);
          for (const v of violations.filter((x) => x.id === "color-contrast")) {
            for (const n of v.nodes) {
              // The cast is not checked at run time and the entry may be missing, which is why
              // each field below has a fallback.
              const dados = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number };
              contrastes.push({
                ecra: `${ecra.name} (${rotulo})`,
                alvo: n.target.join(" "),
                fg: dados?.fgColor ?? "",
                bg: dados?.bgColor ?? "",
                ratio: dados?.contrastRatio ?? 0,
              });
            }
          }
          if (!escuro) {
            // A label names its own field and nothing else, so a search by the label's text finds that
            // field; a drawn dropdown's label names the control a user operates too, after the field.
            const textos = await page.locator("label").filter({ visible: true }).allTextContents();
            // Labels that share a text are searched once, and blank ones are dropped.
            for (const texto of new Set(textos.map((t) => t.trim()).filter(Boolean))) {
              const achados = await page.getByLabel(texto, { exact: true }).evaluateAll((els) =>
                els.map((e) => {
                  // A drawn dropdown's trigger is reported under the id of the select beside it,
                  // so that the two can be paired below.
                  const coberto = e.classList.contains("sf-gatilho")
                    ? e.parentElement?.querySelector("select")
                    : null;
                  if (coberto) return `the trigger of ${coberto.id}`;
                  const nome = e.id || e.tagName;
                  return e instanceof HTMLSelectElement && e.dataset.sfDone === "1"
                    ? `${nome} (drawn)`
                    : nome;
                }),
              );
              // Matches come in document order, so the field must stand before its trigger. A
              // plain field "nome" gives ["nome"] and no others. A drawn select "tipo" gives
              // ["tipo (drawn)", "the trigger of tipo"], and the second is then the one extra
              // match allowed.
              const [campo = "", ...outros] = achados;
              const desenhado = campo.endsWith(" (drawn)");
              expect
                .soft(outros, `${rotulo}: the label "${texto}" finds ${achados.join(", ") || "nothing"}`)
                .toEqual(desenhado ? [`the trigger of ${campo.replace(" (drawn)", "")}`] : []);
              // With no match at all `outros` is empty and the check above passes, so this one
              // catches a label tied to nothing.
              expect.soft(campo, `${rotulo}: the label "${texto}" finds its field`).not.toBe("");
            }
          }
          if (ecra.guarda && !escuro) {
            // Measures the rendered boxes in CSS pixels, leaving out controls that are not
            // rendered, have no width, or sit in a hidden or inert part. Rounding is for the
            // message only: a button 43.6 px wide and 48 high is still caught, though it prints as
            // 44×48.
            const pequenos = await page.evaluate(() =>
              [
                ...document.querySelectorAll<HTMLElement>(
                  "button, a[href], input, select, textarea, [role=button]",
                ),
              ]
                .filter((e) => e.checkVisibility() && !e.closest("[hidden], [inert]"))
                .map((e) => ({ e, r: e.getBoundingClientRect() }))
                .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
                .map(
                  ({ e, r }) =>
                    `${e.id || e.className || e.tagName} ${Math.round(r.width)}×${Math.round(r.height)}`,
                ),
            );
            expect.soft(pequenos, `${rotulo}: controls under 44 × 44 px`).toEqual([]);
          }
          await page.context().close();
        }
        // 320 px wide: nothing scrolls sideways.
        const estreita = await abrirEm(browser, server, definicao, false, 320);
        await guardaSemSessao(server.browserURL, "vigilante.demo");
        await ecra.abrir(estreita, server, definicao);
        // scrollWidth is never less than clientWidth, so equal values mean that everything fits.
        // Content 348 px wide in a 320 px view gives 348 against 320 and fails.
        const largura = await estreita.evaluate(() => ({
          total: document.documentElement.scrollWidth,
          vista: document.documentElement.clientWidth,
        }));
        expect.soft(largura.total, `${definicao} at 320 px`).toBeLessThanOrEqual(largura.vista);
        await estreita.context().close();
      }
      // Gathered over all the themes and settings of the screen, so one attachment covers the
      // whole test. The same list goes to the console on a single line with a fixed prefix, which
      // makes it easy to search for.
      if (contrastes.length > 0) {
        await info.attach("colour-contrast", {
          body: JSON.stringify(contrastes, null, 2),
          contentType: "application/json",
        });
        console.log(`CONTRASTE ${JSON.stringify(contrastes)}`);
      }
    });
  }
});

/**
 * A layer is tried in one setting only, in the light theme. The element that `abrir` answers must
 * contain all of the layer's own controls, because focus on anything outside it counts as a
 * failure.
 */
interface Camada {
  name: string;
  settings: Definicao;
  /** Opens the dialog or drawer; answers the element that holds it. */
  abrir(page: Page, server: RunningServer): Promise<Locator>;
}

const CAMADAS: Camada[] = [
  {
    name: "the point's confirmation",
    settings: "app",
    async abrir(page, server) {
      await comecarRonda(page, server);
      await lerPrimeiro(page);
      return page.locator("#modalPonto");
    },
  },
  {
    name: "the app's alert dialog",
    settings: "app",
    async abrir(page, server) {
      await comecarRonda(page, server);
      await page.goto("/app/registo-incidencia");
      await page.getByRole("button", { name: "Guardar incidência" }).click();
      await expect(page.getByRole("alertdialog")).toBeVisible();
      return page.getByRole("alertdialog");
    },
  },
  {
    name: "the password recovery dialog",
    settings: "browser",
    async abrir(page) {
      await page.goto("/app/login");
      await page.getByRole("link", { name: "Esqueceste a password?" }).click();
      await expect(page.getByRole("dialog", { name: "Recuperar password" })).toBeVisible();
      return page.getByRole("dialog", { name: "Recuperar password" });
    },
  },
  {
    name: "the dashboard's install dialog",
    settings: "browser",
    async abrir(page, server) {
      await abrirComo("admin.demo", "/dashboard/")(page, server);
      await page.getByRole("button", { name: "Instalar App" }).click();
      await expect(page.getByRole("dialog", { name: "Instalar ZR-ROVADU" })).toBeVisible();
      return page.getByRole("dialog", { name: "Instalar ZR-ROVADU" });
    },
  },
  {
    name: "the incident's detail",
    settings: "browser",
    async abrir(page, server) {
      // Writes the incident straight into the server's database and closes that connection before
      // the browser opens it. The random ending keeps the round's name apart from those of earlier
      // runs, and the id in the address opens this incident's dialog directly.
      const dados = new DadosSupervisao(server.dbPath);
      const nome = `Ronda Teclado ${Math.random().toString(36).slice(2, 8)}`;
      const id = dados.incidenciaSozinha(nome, "vigilante.demo", "Porta aberta");
      dados.fechar();
      await abrirComo("central.demo", `/incidencias/?incidencia=${id}`)(page, server);
      const modal = page.getByRole("dialog", { name: "Porta aberta" });
      await expect(modal).toContainText("Aberta");
      return modal;
    },
  },
  {
    name: "the places editor's form",
    settings: "browser",
    async abrir(page, server) {
      await abrirComo("admin.demo", "/administracao/pontos/")(page, server);
      await page.getByRole("button", { name: "Novo ponto" }).click();
      await expect(page.getByRole("dialog", { name: "Novo ponto" })).toBeVisible();
      return page.getByRole("dialog", { name: "Novo ponto" });
    },
  },
  {
    name: "the dashboard's drawer at 768 px",
    settings: "browser",
    async abrir(page, server) {
      // Set before the first load, so the page starts out in the narrow layout, where the Menu
      // button opens the drawer.
      await page.setViewportSize({ width: 768, height: 1000 });
      await abrirComo("admin.demo", "/dashboard/")(page, server);
      await page.getByRole("button", { name: "Menu" }).click();
      await expect(page.locator("aside.sidebar")).toHaveClass(/aberta/);
      return page.locator("aside.sidebar");
    },
  },
];

test.describe("the keyboard's focus over dialogs and the drawer", () => {
  for (const camada of CAMADAS) {
    test(`${camada.name}: Tab stays inside, on a control with a visible focus mark`, async ({
      browser,
      server,
    }) => {
      await guardaSemSessao(server.browserURL, "vigilante.demo");
      const page = await abrirEm(browser, server, camada.settings, false);
      const dentro = await camada.abrir(page, server);
      const passos: { dentro: boolean; marca: boolean; alvo: string }[] = [];
      // Enough presses to go round the biggest dialog's controls and past its end.
      for (let i = 0; i < 16; i++) {
        await page.keyboard.press("Tab");
        passos.push(
          await dentro.evaluate((caixa) => {
            // Runs in the page after each press, with `caixa` as the layer's element. The results
            // are only collected here, so a failure lists all the wrong stops and not just the
            // first.
            const ativo = document.activeElement as HTMLElement | null;
            // Computed colours read like "rgb(237, 85, 38)", so the accent is sought by its
            // numbers; one side of the border in that colour is enough.
            const estilo = ativo ? getComputedStyle(ativo) : null;
            // An outline, a ring, or the accent border that a focused field takes.
            const marca =
              !!estilo &&
              ((estilo.outlineStyle !== "none" && Number.parseFloat(estilo.outlineWidth) > 0) ||
                estilo.boxShadow !== "none" ||
                estilo.borderColor.includes("237, 85, 38"));
            // The body: the focus has gone up to the browser's own controls, as a modal lets it.
            const fora = !!ativo && ativo !== document.body && !caixa.contains(ativo);
            // `contains` is true for the element itself, so focus on the dialog's own box counts
            // as inside. The body counts as inside and as marked, so only a control behind the
            // layer is reported as outside.
            return {
              dentro: !fora,
              marca: !ativo || ativo === document.body || marca,
              alvo: ativo ? `${ativo.tagName}#${ativo.id}.${ativo.className}` : "none",
            };
          }),
        );
      }
      expect(
        passos.filter((p) => !p.dentro).map((p) => p.alvo),
        "focus outside",
      ).toEqual([]);
      expect(
        passos.filter((p) => !p.marca).map((p) => p.alvo),
        "no visible mark",
      ).toEqual([]);
      await page.context().close();
    });
  }
});
