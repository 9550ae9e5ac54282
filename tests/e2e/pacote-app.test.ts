/*
 * Checks the install and update pages with and without an app package on the server: a notice in
 * one case, a download link in the other. The first group uses the page fixture as it comes, while
 * the second starts its own server, pointed at a temporary package, and opens contexts against it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, newBrowserContext, test } from "../support/fixtures.ts";
import { type RunningServer, startServer } from "../support/server.ts";

const PAGINAS = [
  { path: "/instalar", botao: "Descarregar a app" },
  { path: "/atualizar", botao: "Descarregar a nova versão" },
];
const SEM_PACOTE = "O pacote da app ainda não está disponível neste servidor.";

test.describe("without a package on the server", () => {
  for (const { path, botao } of PAGINAS) {
    test(`${path} says so instead of offering a download`, async ({ browserPage: page }) => {
      await page.goto(path);
      // Wait for the notice first: toBeHidden below also passes on a page that has not drawn its
      // link yet.
      await expect(page.getByText(SEM_PACOTE)).toBeVisible();
      await expect(page.getByRole("link", { name: botao })).toBeHidden();
    });
  }
});

test.describe("with a package on the server", () => {
  let dir: string;
  let servidor: RunningServer;
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zr-apk-"));
    writeFileSync(join(dir, "app.apk"), "PK\u0003\u0004 app de teste");
    servidor = await startServer({ env: { ZR_APP_PACKAGE: join(dir, "app.apk") } });
  });
  test.afterAll(async () => {
    // If startServer failed, servidor is still unset and the directory must go all the same.
    await servidor?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const { path, botao } of PAGINAS) {
    test(`${path} offers it, and the download is the package`, async ({ browser }) => {
      const context = await newBrowserContext(browser, servidor);
      const page = await context.newPage();
      await page.goto(path);
      const link = page.getByRole("link", { name: botao });
      await expect(link).toBeVisible();
      await expect(page.getByText(SEM_PACOTE)).toBeHidden();
      // The wait starts before the click, or a quick download could fire unseen.
      const descarga = page.waitForEvent("download");
      await link.click();
      // The offered name differs from app.apk on disk, so it does not come from the package's
      // path.
      expect((await descarga).suggestedFilename()).toBe("zr-rondas.apk");
      await context.close();
    });
  }
});
