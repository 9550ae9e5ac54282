/*
 * Opens the HTML pages found in the built `dist` directory and fails when the browser reports a
 * Content-Security-Policy violation. The page list is read from disk as the module loads and
 * drives a loop that declares two tests a page, so the build has to exist first. In each test
 * `vigiar` must run before `visitar`, and the array it returns keeps filling while pages run. One
 * test injects a script on purpose, which shows that violations do get reported.
 */
import { readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { expect, newAppContext, test } from "../support/fixtures.ts";

const DIST = resolve(import.meta.dirname, "../../dist");

/** Every built page, as the clean address the server gives it. */
const PAGINAS = readdirSync(DIST, { withFileTypes: true, recursive: true })
  .filter((e) => e.isFile() && e.name.endsWith(".html"))
  .map((e) => `/${relative(DIST, join(e.parentPath, e.name)).replaceAll("\\", "/")}`)
  .map((p) => p.replace(/(^|\/)index\.html$/, "$1").replace(/\.html$/, ""))
  .sort();

interface Violacao {
  pagina: string;
  diretiva: string;
  bloqueado: string;
}

/** Collects every Content-Security-Policy violation of every document the page opens. */
async function vigiar(page: Page): Promise<Violacao[]> {
  const violacoes: Violacao[] = [];
  // The exposed function outlives navigations, so one array gathers the reports of all the pages a
  // test visits.
  await page.exposeFunction("zrViolacaoCsp", (v: Violacao) => {
    violacoes.push(v);
  });
  // Runs in each new document before the page's own scripts, so violations during loading are
  // caught as well.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { zrViolacaoCsp(v: unknown): void }).zrViolacaoCsp({
        pagina: location.pathname,
        diretiva: e.effectiveDirective,
        bloqueado: e.blockedURI,
      });
    });
  });
  return violacoes;
}

/** Pages that keep an event stream open: the network never rests there, their own mark says it is in. */
const COM_FLUXO: Record<string, string> = { "/ao-vivo/": "#estadoLigacao" };

async function visitar(page: Page, caminho: string): Promise<void> {
  await page.goto(caminho);
  const marca = COM_FLUXO[caminho];
  // The mark is awaited only with a session stored; without a token the page is treated like the
  // others and waits for a quiet network.
  if (marca && (await page.evaluate(() => localStorage.getItem("zr_token") !== null))) {
    await expect(page.locator(marca)).not.toHaveText("A ligar…");
    await page.waitForLoadState("load");
    return;
  }
  await page.waitForLoadState("networkidle");
}

test("the built pages are all there to check", () => {
  // Without this, a nearly empty `dist` would declare few tests and still pass. Further pages are
  // allowed.
  expect(PAGINAS).toEqual(expect.arrayContaining(["/", "/app/login", "/app/palavra-mestre", "/dashboard/"]));
});

test.describe("every built page under the Content-Security-Policy", () => {
  for (const caminho of PAGINAS) {
    test(`${caminho} in the browser, logged in and not`, async ({ browserPage: page, loginAs }) => {
      const violacoes = await vigiar(page);
      // Visited first without a session and again after login, under the same watch, because the
      // two may show different content.
      await visitar(page, caminho);
      await loginAs(page, "superadmin.demo");
      await visitar(page, caminho);
      expect(violacoes).toEqual([]);
    });

    test(`${caminho} in the phone app, logged in`, async ({ appPage: page, loginAs }) => {
      const violacoes = await vigiar(page);
      await loginAs(page, "vigilante.demo");
      await visitar(page, caminho);
      expect(violacoes).toEqual([]);
    });
  }

  test("a script put into a page is refused and reported", async ({ browserPage: page }) => {
    const violacoes = await vigiar(page);
    await visitar(page, "/app/login");
    // An inline script would run as soon as it is appended, so reading the flag straight after is
    // enough to tell.
    const correu = await page.evaluate(() => {
      const s = document.createElement("script");
      s.textContent = "window.zrInjetado = true;";
      document.body.append(s);
      return (window as unknown as { zrInjetado?: boolean }).zrInjetado === true;
    });
    expect(correu).toBe(false);
    // Polled because the report reaches the test asynchronously.
    await expect.poll(() => violacoes.map((v) => v.diretiva)).toContain("script-src-elem");
  });

  test("the server's own not-found page passes too", async ({ browserPage: page }) => {
    const violacoes = await vigiar(page);
    const res = await page.goto("/nao-existe");
    expect(res?.status()).toBe(404);
    await expect(page.getByRole("heading", { name: "Página não encontrada" })).toBeVisible();
    expect(violacoes).toEqual([]);
  });
});

test.describe("the desktop demo's emulator panel", () => {
  test("is styled under the policy on every phone screen it visits, and no violation is logged", async ({
    browser,
    server,
    loginAs,
  }) => {
    // The panel needs a context of its own instead of the `appPage` fixture, so the test also
    // closes it.
    const context = await newAppContext(browser, server, { shell: { panel: true } });
    const page = await context.newPage();
    const violacoes = await vigiar(page);
    await loginAs(page, "admin.demo");
    for (const caminho of ["/app/palavra-mestre", "/app/login", "/app/admin-home", "/app/selecao-ronda"]) {
      await visitar(page, caminho);
      const pega = page.getByRole("button", { name: /^Emulador/ });
      await expect(pega).toBeVisible();
      const estilo = await page.locator("[data-zr-emulator-panel]").evaluate((host) => {
        const caixa = host.shadowRoot?.querySelector(".box");
        return {
          posicao: getComputedStyle(host).position,
          fundo: caixa ? getComputedStyle(caixa).backgroundColor : "",
        };
      });
      // If its styles were refused, the computed values would fall back to defaults such as
      // `static`. `caminho` names the failing screen in the message.
      expect(estilo, caminho).toEqual({ posicao: "fixed", fundo: "rgb(31, 41, 51)" });
    }
    expect(violacoes).toEqual([]);
    await context.close();
  });
});
