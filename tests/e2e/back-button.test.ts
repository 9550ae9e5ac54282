/*
 * Checks what the Back button does on the phone app's screens, in two settings. Inside the app, an
 * emulated shell delivers the presses and reports which listeners exist and whether the app was
 * closed; in a browser, the tests walk the page's real history. Presses in the app are sent only
 * after the screen has subscribed, and browser tests first open a blank page, so that leaving has
 * somewhere to lead. Simulated rounds supply the round screens without opening a session on the
 * backend.
 */
import type { Page } from "@playwright/test";
import { expect, setDeviceStore, test } from "../support/fixtures.ts";
import type { ShellEmulator } from "../support/shell-emulator.ts";

const TOAST_SAIR = "Prima novamente para sair";
const TOAST_RONDA = "Ronda em curso — usa Cancelar Ronda para sair";
/**
 * The counts further down, "1/13" and the stored "13", rest on this round having thirteen points.
 */
const RONDA = "Ronda Interior nº 1";

/** A blank page of the same origin, so that the screen under test has a step behind it. */
async function abrirDepoisDeUmaPagina(page: Page, endereco: string): Promise<void> {
  // The test itself answers this address, so the page exists without any help from the server. The
  // order of the two visits is what puts it directly behind the screen in the history.
  await page.route("**/__antes", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>antes</title>" }),
  );
  await page.goto("/__antes");
  await page.goto(endereco);
}

/**
 * Both messages use the same role, so the text tells which one is showing.
 */
const toast = (page: Page, texto: string) => page.getByRole("status").filter({ hasText: texto });

/** Starts a simulated round from the selection, as the guard does; no session is opened on the backend. */
async function comecarSimulada(page: Page): Promise<void> {
  await page.goto("/app/selecao-ronda?sim=1");
  await page.getByRole("listitem").filter({ hasText: RONDA }).getByRole("button").click();
  await page.getByRole("button", { name: "Iniciar ronda" }).click();
  await page.waitForURL("/app/ronda-em-curso");
  // The hint confirms that the simulation is active and the screen ready before the caller goes
  // on.
  await expect(page.locator("#nfcDica")).toHaveText("Toca para simular NFC");
}

/** Waits until the screen listens to the back button. */
async function aEscutar(shell: ShellEmulator): Promise<void> {
  // A press sent before the subscription would reach nobody. Exactly one listener is required:
  // none means that the screen is not ready, and two would handle each press twice.
  await expect
    .poll(async () => (await shell.state()).listeners.filter((l) => l.event === "backButton").length)
    .toBe(1);
}

test.describe("inside the phone app", () => {
  test("a root page shows the exit toast at the first press and closes the app at a quick second", async ({
    appPage,
    shell,
    server,
  }) => {
    // A device the master word unlocked, so that the login stays.
    await setDeviceStore(appPage.context(), server.appURL, { zr_master_ok: "1" });
    await appPage.goto("/app/login");
    await aEscutar(shell);
    // The answer is 1 when the screen's listener takes the press; further down, 0 goes with a
    // screen that left it to the app.
    expect(await shell.pressBack()).toBe(1);
    await expect(toast(appPage, TOAST_SAIR)).toBeVisible();
    expect((await shell.state()).exited).toBe(false);
    // Sent without a pause, since only a second press soon after the first closes the app.
    await shell.pressBack();
    await expect.poll(async () => (await shell.state()).exited).toBe(true);
    await expect(appPage).toHaveURL(/\/app\/login$/);
    await expect(toast(appPage, TOAST_SAIR)).toBeHidden({ timeout: 3000 });
  });

  test("the round screen keeps the round: its own toast at every press, never an exit", async ({
    appPage,
    shell,
    loginAs,
  }) => {
    await loginAs(appPage, "vigilante.demo");
    await comecarSimulada(appPage);
    await aEscutar(shell);
    // On a root page the second of these quick presses would already close the app, so three in a
    // row show that this screen never counts towards an exit.
    for (let i = 0; i < 3; i++) await shell.pressBack();
    await expect(toast(appPage, TOAST_RONDA)).toBeVisible();
    await expect(appPage).toHaveURL(/\/app\/ronda-em-curso$/);
    expect((await shell.state()).exited).toBe(false);
    await expect(toast(appPage, TOAST_SAIR)).toHaveCount(0);
    await expect(toast(appPage, TOAST_RONDA)).toBeHidden({ timeout: 3500 });
  });

  test("the incident screen leaves back to the app's own step back, to the round", async ({
    appPage,
    shell,
    loginAs,
  }) => {
    await loginAs(appPage, "vigilante.demo");
    await comecarSimulada(appPage);
    // In simulation, touching the ring stands for reading the tag, which is what makes the
    // incident button available for this point.
    await appPage.locator("#nfcRing").click();
    await appPage.getByRole("button", { name: "Registar incidência" }).click();
    await appPage.waitForURL("/app/registo-incidencia");
    await expect(appPage.locator("#subtitulo")).toHaveText("Modo simulação");
    // This screen has no listener, hence 0, and the app's default step back returns to the round.
    expect(await shell.pressBack(true)).toBe(0);
    await appPage.waitForURL("/app/ronda-em-curso");
    // The point counted as done with its incident: the round goes on at the next one.
    await expect(appPage.locator("#contador")).toHaveText("1/13");
  });

  test("the configurator's own action is one step back, to the administrators' home", async ({
    appPage,
    shell,
    loginAs,
  }) => {
    await loginAs(appPage, "admin.demo");
    await appPage.goto("/app/admin-home");
    await appPage.getByRole("link", { name: /Configurar Tags NFC \/ GPS/ }).click();
    await appPage.waitForURL("/app/configurador-nfc");
    await aEscutar(shell);
    await shell.pressBack();
    await appPage.waitForURL("/app/admin-home");
    expect((await shell.state()).exited).toBe(false);
    await expect(toast(appPage, TOAST_SAIR)).toHaveCount(0);
  });

  test("the end screen is a root page", async ({ appPage, shell, loginAs }) => {
    await loginAs(appPage, "vigilante.demo");
    await comecarSimulada(appPage);
    // Moves the simulated round past its thirteenth and last point without walking it. This must
    // come after the round has started, which sets up the other keys, and before the end screen
    // loads and reads them.
    await appPage.evaluate(() => sessionStorage.setItem("zr_sim_ponto_atual", "13"));
    await appPage.goto("/app/finalizar-ronda");
    await aEscutar(shell);
    await shell.pressBack();
    await expect(toast(appPage, TOAST_SAIR)).toBeVisible();
    await shell.pressBack();
    await expect.poll(async () => (await shell.state()).exited).toBe(true);
  });

  // The same screen behaves by role: a destination means that one press leads there, null that the
  // screen acts as a root page.
  for (const { role, destino } of [
    { role: "admin.demo", destino: "/app/admin-home" },
    { role: "vigilante.demo", destino: null },
  ]) {
    test(`round selection for ${role}: ${destino ? "back to the administrators' home" : "a root page"}`, async ({
      appPage,
      shell,
      loginAs,
    }) => {
      await loginAs(appPage, role);
      await appPage.goto("/app/selecao-ronda");
      await aEscutar(shell);
      await shell.pressBack();
      if (destino) {
        await appPage.waitForURL(destino);
      } else {
        await expect(toast(appPage, TOAST_SAIR)).toBeVisible();
        await expect(appPage).toHaveURL(/\/app\/selecao-ronda$/);
      }
    });
  }

  test("subscribes again when the runtime re-installs its callbacks", async ({ appPage, shell }) => {
    await appPage.goto("/app/login");
    await aEscutar(shell);
    // The listener must be there again afterwards, and the press below must be taken once and not
    // twice.
    await shell.setReady();
    await aEscutar(shell);
    expect(await shell.pressBack()).toBe(1);
    await expect(toast(appPage, TOAST_SAIR)).toBeVisible();
  });

  test.describe("a runtime that starts late", () => {
    // The runtime becomes ready after 1.5 seconds, which the page still waits for; the next group
    // uses 6 seconds, beyond its patience. The page's own limit must stay between these two
    // values.
    test.use({ shellOptions: { ready: false, readyAfterMs: 1500 } });

    test("is waited for, then the presses arrive", async ({ appPage, shell }) => {
      await appPage.goto("/app/login");
      await aEscutar(shell);
      await shell.pressBack();
      await expect(toast(appPage, TOAST_SAIR)).toBeVisible();
    });
  });

  test.describe("a runtime that never gets ready in time", () => {
    test.use({ shellOptions: { ready: false, readyAfterMs: 6000 } });

    test("leaves the app's own behaviour on the screen", async ({ appPage, shell }) => {
      test.setTimeout(20_000);
      await abrirDepoisDeUmaPagina(appPage, "/app/login");
      // Waits up to 8 seconds for a runtime that needs 6, so the empty list below means that the
      // page had given up, not that the runtime was still starting.
      await expect.poll(async () => (await shell.state()).ready, { timeout: 8000 }).toBe(true);
      expect((await shell.state()).listeners).toEqual([]);
      expect(await shell.pressBack(true)).toBe(0);
      await appPage.waitForURL("/__antes");
    });
  });
});

test.describe("in a browser", () => {
  test("a root page: the first press shows the toast, the second stays, the third leaves", async ({
    browserPage: page,
  }) => {
    await abrirDepoisDeUmaPagina(page, "/app/login");
    await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();

    // The screen keeps steps of its own in the history, so going back consumes one of them and the
    // address does not change. Two presses are absorbed this way, and the third reaches the page
    // before.
    await page.goBack();
    await expect(toast(page, TOAST_SAIR)).toBeVisible();
    await expect(page).toHaveURL(/\/app\/login$/);

    await page.goBack();
    await expect(page).toHaveURL(/\/app\/login$/);
    await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
    // Still the same document: nothing was reloaded.
    expect(await page.evaluate(() => document.getElementById("toastSair") !== null)).toBe(true);

    await page.goBack();
    await expect(page).toHaveURL(/\/__antes$/);
  });

  test("a slow second press shows the toast again and keeps the screen", async ({ browserPage: page }) => {
    // Installed before the page loads, so that the screen's timers run on the controlled clock.
    await page.clock.install();
    await abrirDepoisDeUmaPagina(page, "/app/login");
    await page.goBack();
    await expect(toast(page, TOAST_SAIR)).toBeVisible();
    // After 2.1 seconds the second press is no longer a quick one and counts as a first: the toast
    // returns, the next press stays and only the fourth leaves.
    await page.clock.fastForward(2100);
    await page.goBack();
    await expect(toast(page, TOAST_SAIR)).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/login$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/__antes$/);
  });

  test("an own action runs at every press and the screen stays", async ({ browserPage: page }) => {
    await abrirDepoisDeUmaPagina(page, "/ensaio/voltar?modo=acao");
    // The counter grows by one at each press, to 3, so the action neither runs out nor lets a
    // press through to the history.
    for (let i = 1; i <= 3; i++) {
      await page.goBack();
      await expect(page.locator("#acoes")).toHaveText(String(i));
    }
    await expect(page).toHaveURL(/modo=acao$/);
  });

  test("an own action that steps back leaves the screen in one press", async ({ browserPage: page }) => {
    await abrirDepoisDeUmaPagina(page, "/ensaio/voltar?modo=passo");
    // The text shows that the mode is in force; going back earlier could test a page that had not
    // set it up.
    await expect(page.locator("#modo")).toHaveText("passo");
    await page.goBack();
    await expect(page).toHaveURL(/\/__antes$/);
  });

  test("a screen without a mode adds no step: back leaves at once", async ({ browserPage: page }) => {
    await abrirDepoisDeUmaPagina(page, "/ensaio/voltar");
    await expect(page.locator("#modo")).toHaveText("nenhum");
    await page.goBack();
    await expect(page).toHaveURL(/\/__antes$/);
  });

  test("the configurator leaves in one press, back to the page before it", async ({
    browserPage: page,
    loginAs,
  }) => {
    await loginAs(page, "admin.demo");
    await abrirDepoisDeUmaPagina(page, "/app/configurador-nfc");
    // Waits for a first row, so the press meets the loaded configurator.
    await expect(page.locator(".cfg-linha").first()).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/__antes$/);
  });

  test("administrators on round selection go back to their home", async ({ browserPage: page, loginAs }) => {
    await loginAs(page, "director.demo");
    await abrirDepoisDeUmaPagina(page, "/app/selecao-ronda");
    await page.goBack();
    await page.waitForURL("/app/admin-home");
  });

  for (const ecra of ["/app/selecao-ronda", "/app/ronda-em-curso", "/app/finalizar-ronda"]) {
    test(`${ecra} without a login: Back leaves the login it sent the guard to`, async ({
      browserPage: page,
    }) => {
      // The screen redirects to the login by itself. Three presses then end on the blank page, so
      // the redirect must not leave the original screen in the history: a step back onto it would
      // redirect to the login again.
      await abrirDepoisDeUmaPagina(page, ecra);
      await page.waitForURL(/\/app\/login\?redirect=/);
      await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
      // The login's own root-page steps: a toast, a press that stays, then out.
      await page.goBack();
      await expect(toast(page, TOAST_SAIR)).toBeVisible();
      await page.goBack();
      await page.goBack();
      await expect(page).toHaveURL(/\/__antes$/);
    });
  }
});
