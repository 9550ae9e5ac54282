/*
 * Checks the administrators' home in the app: whom it opens for, what it shows, where its links
 * lead and how logging out works. A last test tries the emulator's panel over round selection, in
 * a context it makes itself. Tests about logging in fill in the real form through `entrar`, while
 * the others take the shorter way of the `loginAs` fixture. The gate's mark is stored on the
 * shared page's context before each test.
 */
import type { Page } from "@playwright/test";
import { expect, newAppContext, setDeviceStore, test } from "../support/fixtures.ts";
import { demoPassword } from "../support/server.ts";

/**
 * `rotulo` is the role's text as the page must show it, compared in full.
 */
const ADMINS = [
  { role: "superadmin", username: "superadmin.demo", rotulo: "Super Admin" },
  { role: "admin", username: "admin.demo", rotulo: "Administrador" },
  { role: "director", username: "director.demo", rotulo: "Director" },
] as const;

/**
 * Expects the login form to be open and does not wait for the outcome, so callers wait for the
 * address they expect. `exact` matters because a label is otherwise matched by part of its text.
 */
async function entrar(page: Page, username: string): Promise<void> {
  await page.getByLabel("Nome de utilizador").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(demoPassword());
  await page.getByRole("button", { name: "Entrar" }).click();
}

test.beforeEach(async ({ appPage, server }) => {
  await setDeviceStore(appPage.context(), server.appURL, { zr_master_ok: "1" });
});

test.describe("the administrators' home", () => {
  for (const { role, username, rotulo } of ADMINS) {
    test(`${role} logs in to it and reads ${rotulo}`, async ({ appPage: page, api }) => {
      const pedidos: string[] = [];
      await page.goto("/app/login");
      await entrar(page, username);
      await page.waitForURL("/app/admin-home");
      // Attached after the login, so that the login's own requests are not counted; the reload
      // below is what gets measured.
      page.on("request", (r) => {
        if (r.url().includes("/api/")) pedidos.push(r.url());
      });
      await page.reload();
      await expect(page).toHaveTitle("Painel Admin · Rovadu ZR");
      // Asks the API for the name, so the page is compared with the server's answer. This call
      // does not go through the page, so the listener above does not see it.
      const { user } = await api.post<{ user: { nome: string } }>("/auth/login", {
        username,
        password: demoPassword(),
      });
      await expect(page.locator("#nomeUtilizador")).toHaveText(user.nome);
      await expect(page.locator("#roleUtilizador")).toHaveText(rotulo);
      // The first two words count, not the first and last: "Super Admin Demo" gives "SA".
      const iniciais = user.nome
        .split(" ")
        .slice(0, 2)
        .map((p) => p.charAt(0))
        .join("")
        .toUpperCase();
      await expect(page.locator("#avatar")).toHaveText(iniciais);
      await expect(page.getByRole("link", { name: /Fazer ronda/ })).toHaveAttribute(
        "href",
        "/app/selecao-ronda",
      );
      await expect(page.getByRole("link", { name: /Configurar Tags NFC \/ GPS/ })).toHaveAttribute(
        "href",
        "/app/configurador-nfc",
      );
      // Read last, once the name, role, initials and links have been checked: the reloaded home
      // has shown them all without calling the API.
      expect(pedidos).toEqual([]);
    });
  }

  for (const username of ["vigilante.demo", "central.demo"]) {
    test(`${username} opening it is sent on to round selection`, async ({ appPage: page, loginAs }) => {
      await loginAs(page, username);
      await page.goto("/app/admin-home");
      await page.waitForURL("/app/selecao-ronda");
      await expect(page.locator("#nomeUtilizador")).not.toHaveText("");
    });
  }

  test("without a login it opens the login, and the login comes back here", async ({ appPage: page }) => {
    await page.goto("/app/admin-home");
    // The wanted path travels encoded, as %2Fapp%2Fadmin-home, and the login must lead back to it.
    await page.waitForURL(`/app/login?redirect=${encodeURIComponent("/app/admin-home")}`);
    await entrar(page, "admin.demo");
    await page.waitForURL("/app/admin-home");
  });

  test("Fazer ronda opens round selection", async ({ appPage: page, loginAs }) => {
    await loginAs(page, "admin.demo");
    await page.goto("/app/admin-home");
    await page.getByRole("link", { name: /Fazer ronda/ }).click();
    await page.waitForURL("/app/selecao-ronda");
  });

  test("Sair asks first: Cancel stays, OK logs out, and the next login returns here", async ({
    appPage: page,
    loginAs,
  }) => {
    await loginAs(page, "director.demo");
    await page.goto("/app/admin-home");
    const perguntas: string[] = [];
    // Registered before the click, because a confirm box holds the page until it is answered.
    // `once` leaves the second click free to have a different answer.
    page.once("dialog", (d) => {
      perguntas.push(`${d.type()}: ${d.message()}`);
      void d.dismiss();
    });
    await page.getByRole("button", { name: "Sair" }).click();
    // The handler runs apart from the click, so the question is polled for.
    await expect.poll(() => perguntas).toEqual(["confirm: Terminar sessão e sair?"]);
    expect(new URL(page.url()).pathname).toBe("/app/admin-home");
    // Staying on the page is not enough: the token must have survived the cancelled question too.
    expect(await page.evaluate(() => localStorage.getItem("zr_token"))).toBeTruthy();

    page.once("dialog", (d) => void d.accept());
    await page.getByRole("button", { name: "Sair" }).click();
    await page.waitForURL(`/app/login?redirect=${encodeURIComponent("/app/admin-home")}`);
    expect(await page.evaluate(() => localStorage.getItem("zr_token"))).toBeNull();
    await entrar(page, "director.demo");
    await page.waitForURL("/app/admin-home");
  });
});

test.describe("the emulator's panel at 390 × 844", () => {
  test("collapsed and expanded, it leaves Iniciar ronda clickable; collapsed, its controls are gone", async ({
    browser,
    server,
    loginAs,
  }) => {
    const context = await newAppContext(browser, server, { shell: { panel: true } });
    const page = await context.newPage();
    await loginAs(page, "admin.demo");
    await page.goto("/app/admin-home");
    await page.getByRole("link", { name: /Fazer ronda/ }).click();
    await page.waitForURL("/app/selecao-ronda");
    await page.getByRole("listitem").first().getByRole("button").click();
    const iniciar = page.getByRole("button", { name: "Iniciar ronda" });
    await expect(iniciar).toBeEnabled();

    const controlo = page.getByRole("button", { name: "Aproximar etiqueta" });
    const pega = page.getByRole("button", { name: /^Emulador/ });
    await expect(controlo).toBeVisible();
    // A trial click fails when another element would take the click at the button's centre.
    await iniciar.click({ trial: true, timeout: 2000 });

    // The handle works as a switch: this press collapses the panel and the one after the reload
    // expands it again.
    await pega.click();
    await expect(controlo).toBeHidden();
    await expect(page.getByRole("button", { name: "Botão voltar" })).toBeHidden();
    await iniciar.click({ trial: true, timeout: 2000 });
    await page.getByRole("button", { name: "Sair" }).click({ trial: true, timeout: 2000 });
    const caixa = await pega.boundingBox();
    // A handle that is not rendered has no box, and the undefined height then fails the check as
    // well.
    expect(caixa?.height).toBeLessThanOrEqual(32);

    // The choice holds on the next screen of the tab.
    await page.reload();
    await expect(page.getByRole("button", { name: /^Emulador/ })).toBeVisible();
    await expect(page.getByRole("button", { name: "Aproximar etiqueta" })).toBeHidden();
    await page.getByRole("button", { name: /^Emulador/ }).click();
    await expect(page.getByRole("button", { name: "Aproximar etiqueta" })).toBeVisible();
    // This context was made in the test and not by a fixture, so the test closes it.
    await context.close();
  });
});
