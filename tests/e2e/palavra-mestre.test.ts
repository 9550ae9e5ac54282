/*
 * Exercises the master-word gate that a phone-app device meets before the login. The state the
 * tests turn on is the zr_master_ok entry in localStorage: absent, the gate holds the device; set
 * to "1" by a right word, the site root and the gate lead on to the login. Wrong words, a slow
 * backend and an unreachable one are tried through the same form. The last group presses the
 * shell's back button on pages that have nowhere to go back to.
 */
import type { Page } from "@playwright/test";
import { expect, newBrowserContext, setDeviceStore, test } from "../support/fixtures.ts";
import { demoPassword } from "../support/server.ts";

/**
 * An empty variable falls back to the default just as an unset one does. The server under test
 * must accept the same word, or the tests that unlock the device never reach the login.
 */
const MASTER_WORD = process.env.ZR_MASTER_WORD || "valdrena2026";

const campo = (page: Page) => page.getByLabel("Palavra mestre");
const confirmar = (page: Page) => page.getByRole("button", { name: "Confirmar" });
/**
 * getItem gives null for a missing key, so toBeNull below means the flag was never stored. It
 * reads the current page's origin, so the page must already be on the app.
 */
const flag = (page: Page) => page.evaluate(() => localStorage.getItem("zr_master_ok"));

test.describe("a new phone-app device", () => {
  test("lands on the gate from the site root, with nothing in between", async ({ appPage: page }) => {
    const paginas: string[] = [];
    // Attached before the first goto so that "/" is recorded too. The event also fires for child
    // frames, hence the main-frame test.
    page.on("framenavigated", (f) => {
      if (f === page.mainFrame()) paginas.push(new URL(f.url()).pathname);
    });
    await page.goto("/");
    await page.waitForURL("/app/palavra-mestre");
    await expect(page).toHaveTitle("Vestra Valdrena · Rovadu");
    await expect(page.getByRole("heading", { name: "Acesso restrito" })).toBeVisible();
    await expect(page.getByText("Introduz a palavra mestre para continuar")).toBeVisible();
    await expect(page.getByText("Este dispositivo só pede a palavra mestre uma vez")).toBeVisible();
    await expect(page.locator(".mestre-ponto")).toHaveCount(6);
    await expect(page.locator(".mestre-ponto.cheio")).toHaveCount(0);
    await expect(campo(page)).toHaveAttribute("type", "password");
    await expect(campo(page)).toHaveAttribute("placeholder", "Palavra mestre");
    // The exact list is what proves there is nothing in between: a stop at the login would add a
    // third path.
    expect(paginas).toEqual(["/", "/app/palavra-mestre"]);
  });

  test("is sent to the gate from the login, leaving no step behind", async ({ appPage: page }) => {
    // Gives the history a real page before the login. Had the login added the gate instead of
    // being replaced by it, the length would be 4 rather than 3.
    await page.goto("/api/version");
    await page.goto("/app/login");
    await page.waitForURL("/app/palavra-mestre");
    await expect(page.getByRole("heading", { name: "Acesso restrito" })).toBeVisible();
    // The blank start, the first page and the gate: the login replaced itself (inside the app the back
    // button adds no entry of its own).
    expect(await page.evaluate(() => history.length)).toBe(3);
  });

  test("a browser also passes the gate from the root, but opens the login directly", async ({
    browserPage: page,
  }) => {
    await page.goto("/");
    await page.waitForURL("/app/palavra-mestre");
    // No word has been confirmed here, so the login opens without the flag, unlike on the phone
    // app.
    await page.goto("/app/login");
    await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/app/login");
  });
});

test.describe("confirming the word", () => {
  test("a wrong word clears the field and shows Palavra mestre incorreta for 2 s", async ({
    appPage: page,
  }) => {
    // Installed before the page loads, so that the timers the page sets run on the controlled
    // clock.
    await page.clock.install();
    await page.goto("/app/palavra-mestre");
    await campo(page).fill("errada");
    // "errada" has six letters, enough to fill the six dots.
    await expect(page.locator(".mestre-ponto.cheio")).toHaveCount(6);
    const pedido = page.waitForRequest("**/api/auth/master");
    // Time moves only when the test says: a slow machine cannot eat into the 2 s.
    await page.clock.pauseAt(Date.now() + 60_000);
    await confirmar(page).click();
    expect((await pedido).postDataJSON()).toEqual({ password: "errada" });
    await expect(campo(page)).toHaveAttribute("placeholder", "Palavra mestre incorreta");
    await expect(campo(page)).toHaveValue("");
    await expect(page.locator(".mestre-ponto.cheio")).toHaveCount(0);
    await expect(confirmar(page)).toBeEnabled();
    // The two steps bracket the 2 s: at 1900 ms the message must still be there, and at 2100 ms it
    // must be gone.
    await page.clock.runFor(1900);
    await expect(campo(page)).toHaveAttribute("placeholder", "Palavra mestre incorreta");
    await page.clock.runFor(200);
    await expect(campo(page)).toHaveAttribute("placeholder", "Palavra mestre");
    expect(await flag(page)).toBeNull();
    expect(new URL(page.url()).pathname).toBe("/app/palavra-mestre");
  });

  test("the right word, by Enter, opens the login; the flag stays after a logout", async ({
    appPage: page,
  }) => {
    await page.goto("/");
    await campo(page).fill(MASTER_WORD);
    await campo(page).press("Enter");
    await page.waitForURL("/app/login");
    expect(await flag(page)).toBe("1");
    // Spreading localStorage copies its entries into a plain object, so this looks for the word in
    // the stored keys and values, not just under the flag's key.
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(MASTER_WORD);

    await page.getByLabel("Nome de utilizador").fill("admin.demo");
    await page.getByLabel("Password", { exact: true }).fill(demoPassword());
    await page.getByRole("button", { name: "Entrar" }).click();
    await page.waitForURL("/app/admin-home");
    // Playwright dismisses a dialog that has no listener, which would answer a logout confirmation
    // with no. The listener therefore has to be in place before the click.
    page.once("dialog", (d) => void d.accept());
    await page.getByRole("button", { name: "Sair" }).click();
    // Comparing the pathname alone lets the login address carry a query after the logout.
    await page.waitForURL((url) => url.pathname === "/app/login");
    await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
    expect(await flag(page)).toBe("1");

    // And the site root now steps aside for the login.
    await page.goto("/");
    await page.waitForURL("/app/login");
  });

  test("the button says A verificar... while the backend judges", async ({ appPage: page }) => {
    // The Promise constructor runs its callback at once, so soltar is already the real release
    // function when the route is installed. Until it is called the request stays held, which keeps
    // the button's waiting state on screen for as long as the checks need.
    let soltar = () => {};
    const espera = new Promise<void>((done) => {
      soltar = done;
    });
    await page.route("**/api/auth/master", async (route) => {
      await espera;
      await route.continue();
    });
    await page.goto("/app/palavra-mestre");
    await campo(page).fill("x");
    await confirmar(page).click();
    // Found by id because the label changes: the confirmar locator looks for the name "Confirmar"
    // and would lose the button while it says "A verificar...".
    const botao = page.locator("#btnConfirmar");
    await expect(botao).toHaveText("A verificar...");
    await expect(botao).toBeDisabled();
    soltar();
    await expect(botao).toHaveText("Confirmar");
  });

  test("with the backend down: the alert, and the word stays for a new try", async ({ appPage: page }) => {
    // Aborting makes the request fail with no HTTP answer, which the page must tell apart from a
    // refused word.
    await page.route("**/api/auth/master", (route) => route.abort("connectionrefused"));
    await page.goto("/app/palavra-mestre");
    await campo(page).fill(MASTER_WORD);
    // Answered in the listener: a blocking alert that opens during the click would hold the click up.
    const dialogos: string[] = [];
    page.once("dialog", (d) => {
      dialogos.push(`${d.type()}: ${d.message()}`);
      void d.accept();
    });
    await confirmar(page).click();
    await expect.poll(() => dialogos).toEqual(["alert: Sem ligação ao servidor."]);
    // A refused word clears the field; a failed connection must not, since the word may well be
    // right.
    await expect(campo(page)).toHaveValue(MASTER_WORD);
    await expect(confirmar(page)).toBeEnabled();
    expect(await flag(page)).toBeNull();
  });
});

test.describe("an unlocked device", () => {
  // The first two forms carry the parameter without a value, so its presence has to count, not its
  // content.
  for (const query of ["?force", "?force=", "?force=1"]) {
    test(`keeps the gate with ${query}, and a new confirmation goes on to the login`, async ({
      appPage: page,
      server,
    }) => {
      await setDeviceStore(page.context(), server.appURL, { zr_master_ok: "1" });
      await page.goto(`/app/palavra-mestre${query}`);
      await expect(page.getByRole("heading", { name: "Acesso restrito" })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe("/app/palavra-mestre");
      await campo(page).fill(MASTER_WORD);
      await confirmar(page).click();
      await page.waitForURL("/app/login");
    });
  }

  test("goes from the gate to the login at once", async ({ browser, server }) => {
    const context = await newBrowserContext(browser, server);
    // localStorage belongs to one origin, so the flag is stored for the address this context
    // browses, and before the page opens.
    await setDeviceStore(context, server.browserURL, { zr_master_ok: "1" });
    const page = await context.newPage();
    await page.goto("/");
    await page.waitForURL("/app/login");
    await context.close();
  });
});

test.describe("the back button", () => {
  // Both openers are called with the page and loginAs; the gate's ignores the second, as it needs
  // no session.
  for (const { name, abrir } of [
    { name: "the gate", abrir: async (page: Page) => page.goto("/app/palavra-mestre") },
    {
      name: "the administrators' home",
      abrir: async (page: Page, loginAs: (p: Page, u: string) => Promise<unknown>) => {
        await loginAs(page, "admin.demo");
        await page.goto("/app/admin-home");
      },
    },
  ]) {
    test(`on ${name} is a root page's: a toast, then the app closes`, async ({
      appPage: page,
      shell,
      loginAs,
    }) => {
      await abrir(page, loginAs);
      // A press before the page has registered its listener would be lost. Asking for exactly 1
      // also catches a listener registered twice.
      await expect
        .poll(async () => (await shell.state()).listeners.filter((l) => l.event === "backButton").length)
        .toBe(1);
      await shell.pressBack();
      await expect(page.getByRole("status").filter({ hasText: "Prima novamente para sair" })).toBeVisible();
      // Pressed while the toast is still fresh; the first press must only warn and this one must
      // exit.
      await shell.pressBack();
      await expect.poll(async () => (await shell.state()).exited).toBe(true);
    });
  }
});
