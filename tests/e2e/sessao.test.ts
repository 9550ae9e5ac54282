import type { Page } from "@playwright/test";
import { expect, runStore, setDeviceStore, test } from "../support/fixtures.ts";

/** The device flags that outlast every end of a login. */
const FLAGS = {
  zr_master_ok: "1",
  zr_device_id: "0b7c2c1e-3f2a-4b8e-9a55-1c2d3e4f5a6b",
  zr_username_saved: "vigilante.demo",
};

function deviceStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

test.describe("the login session in a browser", () => {
  test("a token the backend refuses ends the session at the login, with no query, and keeps the rest", async ({
    browserPage: page,
    server,
  }) => {
    await setDeviceStore(page.context(), server.browserURL, {
      ...FLAGS,
      zr_token: "revogado",
      zr_user: JSON.stringify({ nome: "João Silva", role: "vigilante" }),
    });
    await page.goto("/app/selecao-ronda");
    await page.waitForURL((url) => url.pathname === "/app/login");
    expect(new URL(page.url()).search).toBe("");
    const guardado = await deviceStore(page);
    expect(guardado.zr_token).toBeUndefined();
    expect(guardado.zr_user).toBeUndefined();
    expect(guardado).toMatchObject(FLAGS);
    await expect(page.locator("#erroLogin")).toBeHidden();
  });

  test("a round survives the 401: its keys stay in the run store", async ({ browserPage: page, server }) => {
    await setDeviceStore(page.context(), server.browserURL, FLAGS);
    await page.goto("/app/login");
    await page.evaluate(() => {
      sessionStorage.setItem("zr_sessao_id", "12");
      sessionStorage.setItem("zr_ronda_id", "1");
      localStorage.setItem("zr_token", "revogado");
      localStorage.setItem("zr_user", JSON.stringify({ nome: "João Silva", role: "vigilante" }));
    });
    await page.goto("/app/ronda-em-curso");
    await page.waitForURL((url) => url.pathname === "/app/login");
    expect(new URL(page.url()).search).toBe("");
    expect((await deviceStore(page)).zr_token).toBeUndefined();
    expect(await runStore(page)).toMatchObject({ zr_sessao_id: "12", zr_ronda_id: "1" });
  });

  for (const [rota, valor] of [
    ["/app/selecao-ronda?sim=1", "%2Fapp%2Fselecao-ronda%3Fsim%3D1"],
    ["/app/ronda-em-curso", "%2Fapp%2Fronda-em-curso"],
    ["/dashboard/", "%2Fdashboard%2F"],
  ] as const) {
    test(`without a login ${rota} opens the login with itself as redirect`, async ({ browserPage: page }) => {
      await page.goto(rota);
      await page.waitForURL((url) => url.pathname === "/app/login");
      expect(new URL(page.url()).search).toBe(`?redirect=${valor}`);
    });
  }

  test("logout on the simulated round selection opens the login with the screen and its query as redirect", async ({
    browserPage: page,
    loginAs,
  }) => {
    await loginAs(page, "vigilante.demo");
    await page.goto("/app/selecao-ronda?sim=1");
    await expect(page.locator("#badgeSim")).toBeVisible();
    page.once("dialog", (dialogo) => {
      expect(dialogo.message()).toBe("Terminar sessão e sair?");
      void dialogo.accept();
    });
    await page.getByRole("button", { name: "Sair" }).click();
    await page.waitForURL((url) => url.pathname === "/app/login");
    expect(new URL(page.url()).search).toBe("?redirect=%2Fapp%2Fselecao-ronda%3Fsim%3D1");
    const guardado = await deviceStore(page);
    expect(guardado.zr_token).toBeUndefined();
    expect(guardado.zr_user).toBeUndefined();
    expect(guardado.zr_master_ok).toBe("1");
    expect((await runStore(page)).zr_modo_sim).toBe("1");
  });
});
