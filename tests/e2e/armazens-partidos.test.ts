import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect, newAppContext, newBrowserContext, test } from "../support/fixtures.ts";
import { apiLogin, guardaSemSessao, type RunningServer } from "../support/server.ts";

/** Every key that a screen reads, by store. */
const DISPOSITIVO = [
  "zr_token",
  "zr_user",
  "zr_master_ok",
  "zr_device_id",
  "zr_username_saved",
  "zr_checkpoint_queue",
  "zr_checkpoint_queue_lock",
  "zrDark",
];
const SESSAO = ["zr_token", "zr_user"];
const EXECUCAO = [
  "zr_sessao_id",
  "zr_ronda_id",
  "zr_checkpoint_id",
  "zr_inicio",
  "zr_sim_ponto_atual",
  "zr_sim_pontos_feitos",
  "zr_etiquetas_problema",
  "zr_nfc_falhas_wrong",
  "zr_fotos_ronda",
  "zr_modo_sim",
  "zr_sim",
];

/** Values that no screen wrote: each key of both stores gets the same one. */
const LIXO = [
  { name: "not JSON", valor: '{"nome": "sem fim' },
  { name: "a wrong shape", valor: JSON.stringify([{ id: "x", nome: { a: 1 }, hora: 7 }, null, 3, "texto"]) },
  { name: "a negative number", valor: "-1e308" },
  { name: "a huge value", valor: `[${"null,".repeat(50_000)}"${"x".repeat(100_000)}"]` },
];

interface Ecra {
  name: string;
  setting: "app" | "browser";
  path: string;
  /** The user the screen is opened for, when the session itself is left whole. */
  user: string;
}

const ECRAS: Ecra[] = [
  { name: "master-word gate", setting: "app", path: "/app/palavra-mestre", user: "vigilante.demo" },
  { name: "login", setting: "app", path: "/app/login", user: "vigilante.demo" },
  { name: "administrators' home", setting: "app", path: "/app/admin-home", user: "admin.demo" },
  { name: "round selection", setting: "app", path: "/app/selecao-ronda", user: "vigilante.demo" },
  { name: "round in progress", setting: "app", path: "/app/ronda-em-curso", user: "vigilante.demo" },
  { name: "incident", setting: "app", path: "/app/registo-incidencia", user: "vigilante.demo" },
  { name: "end of round", setting: "app", path: "/app/finalizar-ronda", user: "vigilante.demo" },
  { name: "configurator", setting: "app", path: "/app/configurador-nfc", user: "admin.demo" },
  { name: "dashboard home", setting: "browser", path: "/dashboard/", user: "admin.demo" },
  ...["/rondas/", "/incidencias/", "/relatorios/", "/relatorio-detalhe/", "/nfc-falhas/", "/simular/"].map(
    (path): Ecra => ({ name: path, setting: "browser", path, user: "director.demo" }),
  ),
  ...["/administracao/utilizadores/", "/administracao/dispositivos/", "/administracao/logs/"].map(
    (path): Ecra => ({ name: path, setting: "browser", path, user: "admin.demo" }),
  ),
];

/** A blank page of the origin, to write the stores before the screen loads. */
async function semear(page: Page, device: Record<string, string>, run: Record<string, string>) {
  await page.route("**/__semente", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>semente</title>" }),
  );
  await page.goto("/__semente");
  await page.evaluate(
    ([d, r]) => {
      localStorage.clear();
      sessionStorage.clear();
      for (const [k, v] of Object.entries(d ?? {})) localStorage.setItem(k, v);
      for (const [k, v] of Object.entries(r ?? {})) sessionStorage.setItem(k, v);
    },
    [device, run],
  );
}

const todas = (chaves: string[], valor: string) => Object.fromEntries(chaves.map((k) => [k, valor]));

/** The screen settled: no request in flight and no navigation pending. */
async function assentar(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(200);
  await page.waitForLoadState("networkidle");
}

async function abrirContexto(browser: Browser, server: RunningServer, ecra: Ecra): Promise<BrowserContext> {
  return ecra.setting === "app" ? newAppContext(browser, server) : newBrowserContext(browser, server);
}

test.describe("broken stores before each screen loads", () => {
  test.afterEach(async ({ server }) => {
    await guardaSemSessao(server.browserURL, "vigilante.demo");
  });

  /** Opens the screen over the stores as given; answers where it ended, after failing on any page error. */
  async function abrirSobre(
    browser: Browser,
    server: RunningServer,
    ecra: Ecra,
    device: Record<string, string>,
    run: Record<string, string>,
    sessao: boolean,
    rotulo: string,
  ): Promise<string> {
    const context = await abrirContexto(browser, server, ecra);
    const page = await context.newPage();
    const erros: string[] = [];
    page.on("pageerror", (e) => erros.push(e.message));
    page.on("dialog", (d) => void d.dismiss());
    let login: Record<string, string> = {};
    if (sessao) {
      const source = ecra.setting === "app" ? "app" : "web";
      const { token, user } = await apiLogin(server.browserURL, ecra.user, { source });
      login = { zr_token: token, zr_user: JSON.stringify(user), zr_master_ok: "1" };
    }
    await semear(page, { ...device, ...login }, run);
    await page.goto(ecra.path);
    await assentar(page);
    expect(erros, rotulo).toEqual([]);
    await expect(page.locator("body"), rotulo).toBeVisible();
    const onde = new URL(page.url()).pathname;
    await context.close();
    return onde;
  }

  for (const ecra of ECRAS) {
    test(`${ecra.name}: garbage in every key, or a store that cannot be reached, counts as absent`, async ({
      browser,
      server,
    }) => {
      test.setTimeout(90_000);
      // Everything garbage, the login too: a token of a plausible form goes to the backend, which refuses
      // it; one that could not even be sent counts as none. Either way no error escapes.
      for (const lixo of LIXO) {
        const onde = await abrirSobre(
          browser,
          server,
          ecra,
          todas(DISPOSITIVO, lixo.valor),
          todas(EXECUCAO, lixo.valor),
          false,
          `${lixo.name}, the login too`,
        );
        // A token that reads as one and a user record that does not: the page stops where it is.
        expect([ecra.path, "/app/login", "/app/palavra-mestre"]).toContain(onde);
      }
      // A whole login and a session id (opaque texts both): every other key garbage reads as absent, so
      // the screen ends where it ends with those keys alone.
      const sessao = { zr_sessao_id: "999999" };
      const semNada = await abrirSobre(browser, server, ecra, {}, sessao, true, "nothing but the login");
      for (const lixo of LIXO) {
        const device = todas(
          DISPOSITIVO.filter((k) => !SESSAO.includes(k)),
          lixo.valor,
        );
        const run = { ...todas(EXECUCAO, lixo.valor), ...sessao };
        const rotulo = `${lixo.name}, the login whole`;
        expect.soft(await abrirSobre(browser, server, ecra, device, run, true, rotulo), rotulo).toBe(semNada);
      }

      // A store that throws at every touch, as when the browser forbids it.
      const context = await abrirContexto(browser, server, ecra);
      await context.addInitScript(() => {
        const recusar = () => {
          throw new DOMException("O armazenamento está desativado.", "SecurityError");
        };
        Object.defineProperty(window, "localStorage", { configurable: true, get: recusar });
        Object.defineProperty(window, "sessionStorage", { configurable: true, get: recusar });
      });
      const page = await context.newPage();
      const erros: string[] = [];
      page.on("pageerror", (e) => erros.push(e.message));
      page.on("dialog", (d) => void d.dismiss());
      await page.goto(ecra.path);
      await assentar(page);
      expect(erros, "unreachable store").toEqual([]);
      await expect(page.locator("body")).toBeVisible();
      await context.close();
    });
  }
});
