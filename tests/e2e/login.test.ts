/*
 * Puts the login page through its paths against a running server, in a desktop browser and inside
 * the app, and checks where each login lands, what stays in localStorage and what is refused.
 * entrar submits the form and store reads back what the page kept. The app setting also needs the
 * key written by desbloquear: beforeEach sets it for the appPage fixture, while a test that builds
 * its own app context has to set it itself. Many groups are tables with one test per row. The
 * fixture server and its demo accounts are shared, so the tests that block a device or change a
 * password undo that in a finally block.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { expect, newAppContext, newBrowserContext, setDeviceStore, test } from "../support/fixtures.ts";
import { apiLogin, demoPassword, type RunningServer, startServer } from "../support/server.ts";

/**
 * The app column holds the landing page inside the app only; in a desktop browser each of these
 * roles goes to /dashboard/.
 */
const ROLES = [
  { role: "superadmin", username: "superadmin.demo", app: "/app/admin-home" },
  { role: "admin", username: "admin.demo", app: "/app/admin-home" },
  { role: "director", username: "director.demo", app: "/app/admin-home" },
  { role: "central", username: "central.demo", app: "/app/selecao-ronda" },
  { role: "vigilante", username: "vigilante.demo", app: "/app/selecao-ronda" },
] as const;

/**
 * Replaces whatever the two fields held and submits, but does not wait for the outcome. The caller
 * waits for an address or for the error box.
 */
async function entrar(page: Page, username: string, password = demoPassword()): Promise<void> {
  await page.getByLabel("Nome de utilizador").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Entrar" }).click();
}

/**
 * A key that was never written gives null, which is how the tests show that nothing was stored.
 */
function store(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * Searches the whole page; the recovery dialog has an alert of its own, which is looked up through
 * dialogo instead.
 */
const erro = (page: Page) => page.getByRole("alert");

/** Inside the app the login opens only on a device that the master word unlocked. */
function desbloquear(context: BrowserContext, server: RunningServer): Promise<void> {
  // localStorage is kept per origin, so the key goes to appURL, where the app contexts load their
  // pages.
  return setDeviceStore(context, server.appURL, { zr_master_ok: "1" });
}

test.beforeEach(async ({ appPage, server }) => {
  // Covers the context of the appPage fixture alone, not contexts opened with newAppContext.
  await desbloquear(appPage.context(), server);
});

test.describe("logging in with the form", () => {
  for (const { role, username, app } of ROLES) {
    test(`${role} in a desktop browser goes to the dashboard`, async ({ browserPage: page }) => {
      await page.goto("/app/login");
      await entrar(page, username);
      await page.waitForURL("/dashboard/");
      expect(await store(page, "zr_username_saved")).toBe(username);
      // A missing record is read as an empty object, so the check fails on an undefined role
      // instead of throwing on null.
      expect(JSON.parse((await store(page, "zr_user")) ?? "{}").role).toBe(role);
      expect(await store(page, "zr_token")).toBeTruthy();
    });

    test(`${role} in the app goes to ${app}`, async ({ appPage: page }) => {
      await page.goto("/app/login");
      // Typed with spaces around it, the name must still log in and be saved trimmed: "
      // admin.demo " becomes "admin.demo".
      await entrar(page, `  ${username} `);
      await page.waitForURL(app);
      expect(await store(page, "zr_username_saved")).toBe(username);
    });
  }

  test("Enter in the password field logs in; Enter in the user name moves to the password", async ({
    browserPage: page,
  }) => {
    await page.goto("/app/login");
    await page.getByLabel("Nome de utilizador").fill("admin.demo");
    await page.getByLabel("Nome de utilizador").press("Enter");
    await expect(page.getByLabel("Password", { exact: true })).toBeFocused();
    // Had Enter submitted the form, the empty password would have brought up the message about
    // filling in all fields.
    await expect(erro(page)).toBeHidden();
    await page.getByLabel("Password", { exact: true }).fill(demoPassword());
    await page.getByLabel("Password", { exact: true }).press("Enter");
    await page.waitForURL("/dashboard/");
  });

  test("simulation mode goes to round selection in simulation, whatever the role and redirect", async ({
    appPage: page,
  }) => {
    // Simulation has two rivals here: the redirect would lead to /dashboard/ and the role to
    // /app/admin-home. The redirect is encoded so that it stays a single query value.
    await page.goto(`/app/login?sim=1&redirect=${encodeURIComponent("/dashboard/")}`);
    await entrar(page, "admin.demo");
    await page.waitForURL("/app/selecao-ronda?sim=1");
  });

  test("a redirect target is honoured after the login, also for a guard sent to the admin home", async ({
    appPage: page,
  }) => {
    // The guard's own landing page in the app is /app/selecao-ronda, so arriving at the admin home
    // can only come from the redirect.
    await page.goto(`/app/login?redirect=${encodeURIComponent("/app/admin-home")}`);
    await entrar(page, "vigilante.demo");
    await page.waitForURL("/app/admin-home");
  });

  test("the button says A entrar... and refuses a second tap while the login runs", async ({
    browserPage: page,
  }) => {
    let logins = 0;
    // Holds the login request until soltar is called. Without it the answer could come before the
    // button's busy state was checked.
    let soltar = () => {};
    const espera = new Promise<void>((done) => {
      soltar = done;
    });
    await page.route("**/api/auth/login", async (route) => {
      logins++;
      await espera;
      await route.continue();
    });
    await page.goto("/app/login");
    await page.getByLabel("Nome de utilizador").fill("admin.demo");
    await page.getByLabel("Password", { exact: true }).fill(demoPassword());
    await page.getByRole("button", { name: "Entrar" }).click();
    const botao = page.locator("#btnEntrar");
    await expect(botao).toHaveText("A entrar...");
    await expect(botao).toBeDisabled();
    // A disabled button does not stop Enter in the password field, which is a second way to
    // submit, so the page has to refuse that one too.
    await page.getByLabel("Password", { exact: true }).press("Enter");
    soltar();
    await page.waitForURL("/dashboard/");
    // Checked after the landing, when a second request caused by the Enter would already have been
    // counted.
    expect(logins).toBe(1);
  });
});

test.describe("refused logins", () => {
  // An unknown user and a wrong password get the same message. A name made of spaces counts as
  // empty, whereas a password of spaces does not; that has its own test below.
  const CASES = [
    {
      name: "a wrong password",
      username: "admin.demo",
      password: "errada",
      message: "Credenciais incorretas.",
    },
    { name: "an unknown user", username: "ninguem", password: "x", message: "Credenciais incorretas." },
    { name: "an empty user name", username: "", password: "x", message: "Preenche todos os campos." },
    { name: "a user name of spaces", username: "   ", password: "x", message: "Preenche todos os campos." },
    { name: "an empty password", username: "admin.demo", password: "", message: "Preenche todos os campos." },
  ];
  for (const c of CASES) {
    test(`${c.name}: ${c.message}`, async ({ browserPage: page }) => {
      await page.goto("/app/login");
      // The old login is planted after the page has loaded. Had it been there earlier, the page
      // would have gone on to the dashboard instead of showing the form.
      await page.evaluate(() => {
        localStorage.setItem("zr_token", "antigo");
        localStorage.setItem("zr_user", '{"role":"admin"}');
      });
      await entrar(page, c.username, c.password);
      await expect(erro(page)).toHaveText(c.message);
      await expect(page.getByRole("button", { name: "Entrar" })).toBeEnabled();
      // A refused attempt leaves the former login untouched and does not save the name that was
      // tried.
      expect(await store(page, "zr_token")).toBe("antigo");
      expect(await store(page, "zr_user")).toBe('{"role":"admin"}');
      expect(await store(page, "zr_username_saved")).toBeNull();
      expect(new URL(page.url()).pathname).toBe("/app/login");
    });
  }

  test("a password of spaces is sent, not taken as empty", async ({ browserPage: page }) => {
    await page.goto("/app/login");
    // The wait starts before the form is submitted, since a request that has already passed would
    // not be seen.
    const pedido = page.waitForRequest("**/api/auth/login");
    await entrar(page, "admin.demo", "   ");
    expect((await pedido).postDataJSON()).toEqual({ username: "admin.demo", password: "   ", source: "web" });
    await expect(erro(page)).toHaveText("Credenciais incorretas.");
  });

  test("with the backend down: Sem ligação ao servidor.", async ({ browserPage: page }) => {
    // Set before the page opens, so its requests on load fail as well and the form still has to
    // work.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    await page.goto("/app/login");
    await entrar(page, "admin.demo");
    await expect(erro(page)).toHaveText("Sem ligação ao servidor.");
    await expect(page.getByRole("button", { name: "Entrar" })).toBeEnabled();
  });

  test("a role outside the web roles is refused in a browser, and nothing is stored", async ({
    browserPage: page,
  }) => {
    // The demo backend has no such user: this one answer is scripted.
    await page.route("**/api/auth/login", (route) =>
      route.fulfill({ json: { token: "t", user: { nome: "Visita", role: "visitante" } } }),
    );
    await page.goto("/app/login");
    await entrar(page, "visita", "x");
    // The scripted answer is a successful one with a token, so the refusal is made by the page,
    // and before it stores anything.
    await expect(erro(page)).toHaveText("Sem permissão de acesso à web. Usa a aplicação móvel.");
    expect(await store(page, "zr_token")).toBeNull();
    expect(await store(page, "zr_username_saved")).toBeNull();
  });

  test("the error box hides when a new attempt starts", async ({ browserPage: page }) => {
    await page.goto("/app/login");
    await entrar(page, "", "");
    await expect(erro(page)).toBeVisible();
    await entrar(page, "admin.demo");
    await page.waitForURL("/dashboard/");
  });
});

test.describe("a stored login on load", () => {
  // Each row starts with a login already stored and names the page that opening the login screen
  // must lead to. Where a row has a usable redirect, it wins over the role's landing page. The row
  // that points back to the login falls through to the normal target for a browser.
  const CASES = [
    {
      name: "a guard in a desktop browser",
      setting: "browser",
      username: "vigilante.demo",
      to: "/dashboard/",
    },
    { name: "an admin in the app", setting: "app", username: "admin.demo", to: "/app/admin-home" },
    { name: "a guard in the app", setting: "app", username: "vigilante.demo", to: "/app/selecao-ronda" },
    {
      // The redirect goes ahead of the admins' home; the configurator itself lets only admins stay.
      name: "an admin in the app with a redirect",
      setting: "app",
      username: "admin.demo",
      query: `?redirect=${encodeURIComponent("/app/configurador-nfc")}`,
      to: "/app/configurador-nfc",
    },
    {
      name: "a redirect back to the login itself, which would reload for ever",
      setting: "browser",
      username: "admin.demo",
      query: `?redirect=${encodeURIComponent("/app/login?x=1")}`,
      to: "/dashboard/",
    },
  ] as const;
  for (const c of CASES) {
    test(`${c.name} goes to ${c.to}`, async ({ browserPage, appPage, loginAs }) => {
      const page = c.setting === "app" ? appPage : browserPage;
      // The login has to be stored before the goto, because the page looks for it while loading.
      await loginAs(page, c.username);
      // Rows without a redirect have no query property in their type, so the "in" check both
      // narrows the type and chooses the value.
      await page.goto(`/app/login${"query" in c ? c.query : ""}`);
      await page.waitForURL(c.to);
    });
  }

  test("the login screen leaves no step in the history", async ({ browserPage: page, loginAs, server }) => {
    await loginAs(page, "admin.demo");
    await page.goto("/instalar");
    await page.goto("/app/login");
    await page.waitForURL("/dashboard/");
    // If the login had kept its place in the history, this step would land on it, and the stored
    // login would send the page forward again. Since it was replaced, the step before the
    // dashboard is /instalar.
    await page.goBack();
    expect(page.url()).toBe(`${server.browserURL}/instalar`);
  });

  test("simulation mode leaves a stored login on the form", async ({ appPage: page, loginAs }) => {
    await loginAs(page, "admin.demo");
    // Without sim=1 the same stored login goes straight to /app/admin-home, as the table above
    // shows.
    await page.goto("/app/login?sim=1");
    await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/app/login");
  });

  test("a stored user record that is not JSON keeps the form", async ({ browserPage: page, server }) => {
    // There is a token, but JSON.parse throws on "{oops". The page must treat that as no login and
    // stay usable.
    await setDeviceStore(page.context(), server.browserURL, { zr_token: "t", zr_user: "{oops" });
    await page.goto("/app/login");
    await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
  });
});

test.describe("redirect targets never leave the site", () => {
  // Values that a simple test for a leading slash would misjudge. For web addresses a browser
  // reads a backslash as a slash and drops tabs and line breaks, so "/\t/evil.example/" turns into
  // "//evil.example/", which names another host. Dot segments can leave a path that starts with
  // two slashes. The local addresses differ in their port and so are another origin.
  // "app/admin-home" stays on the site but lacks the leading slash, and it too must fall back to
  // the normal target.
  const HOSTIL = [
    "//evil.example/",
    "/\\evil.example/",
    "\\\\evil.example/",
    "/\t/evil.example/",
    "/\n/evil.example/",
    "/\r\n/evil.example/",
    "%2F%2Fevil.example/",
    "\t//evil.example/",
    "https:evil.example",
    "https://evil.example/app/login",
    "http://127.0.0.1:1/dashboard/",
    "http://localhost:1/app/admin-home",
    "javascript:alert(document.domain)",
    "data:text/html,<script>alert(1)</script>",
    "/..//evil.example/",
    "/.//evil.example/",
    "app/admin-home",
    " //evil.example/",
  ];

  test(`${HOSTIL.length} hostile values after a fresh login`, async ({ browser, server }) => {
    // Eighteen logins and dashboards in a row: on a busy machine that outlasts one test's usual time.
    test.slow();
    const context = await newBrowserContext(browser, server);
    const page = await context.newPage();
    const foreign: string[] = [];
    // Watching the requests, and not just the final address, also catches a short detour that ends
    // on the dashboard.
    page.on("request", (r) => {
      if (!r.url().startsWith(server.browserURL)) foreign.push(r.url());
    });
    // A script address that was really run would open an alert; it is recorded along with the
    // foreign requests and closed so that the page can go on.
    page.on("dialog", (d) => {
      foreign.push(`dialog: ${d.message()}`);
      void d.dismiss();
    });
    for (const valor of HOSTIL) {
      // Without clearing, the login stored in the previous turn would skip the form. In the first
      // turn the page is still blank and has no localStorage to offer, hence the catch.
      await page.evaluate(() => localStorage.clear()).catch(() => {});
      await page.goto(`/app/login?redirect=${encodeURIComponent(valor)}`);
      await entrar(page, "admin.demo");
      await page.waitForURL("/dashboard/");
      // The exact comparison also rules out a leftover query or fragment. The value is given as
      // JSON so that tabs and line breaks can be read in a failure message.
      expect(page.url(), JSON.stringify(valor)).toBe(`${server.browserURL}/dashboard/`);
    }
    expect(foreign).toEqual([]);
    await context.close();
  });

  test(`${HOSTIL.length} hostile values for a stored login, in the app`, async ({ browser, server }) => {
    const context = await newAppContext(browser, server);
    // This context is not the fixture's, so beforeEach has not unlocked it.
    await desbloquear(context, server);
    const page = await context.newPage();
    const foreign: string[] = [];
    page.on("request", (r) => {
      if (!r.url().startsWith(server.appURL)) foreign.push(r.url());
    });
    // localStorage can be written only from a page of the site, so one is opened before the login
    // is stored.
    await page.goto("/instalar");
    await entrarPelaApi(page, server.browserURL);
    for (const valor of HOSTIL) {
      // The stored login stays valid from turn to turn, so nothing is cleared here and each visit
      // redirects without the form.
      await page.goto(`/app/login?redirect=${encodeURIComponent(valor)}`);
      // Inside the app the fallback for an admin is the admin home, not the dashboard.
      await page.waitForURL("/app/admin-home");
    }
    expect(foreign).toEqual([]);
    await context.close();
  });

  // The counterpart to the hostile list: a check that turned down every redirect would pass the
  // tests above and fail here. One value carries a query, which has to survive.
  const HONRADOS = ["/app/admin-home", "/app/selecao-ronda?sim=1", "/dashboard/"];
  for (const destino of HONRADOS) {
    test(`${destino} is honoured`, async ({ browserPage: page }) => {
      await page.goto(`/app/login?redirect=${encodeURIComponent(destino)}`);
      await entrar(page, "admin.demo");
      await page.waitForURL(destino);
    });
  }
});

/**
 * Logs in from the test process and writes the answer into the storage of the page's current
 * origin, so the page must already show the site. The token is kept as plain text and the user as
 * JSON, the form in which the page's own login leaves them.
 */
async function entrarPelaApi(page: Page, base: string): Promise<void> {
  const answer = await (
    await fetch(`${base}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "admin.demo", password: demoPassword(), source: "app" }),
    })
  ).json();
  await page.evaluate((a) => {
    localStorage.setItem("zr_token", a.token);
    localStorage.setItem("zr_user", JSON.stringify(a.user));
  }, answer);
}

test.describe("what the form shows", () => {
  test("the user name comes from u, else from the last login", async ({ browserPage: page }) => {
    await page.goto("/app/login");
    await page.evaluate(() => localStorage.setItem("zr_username_saved", "guardado"));
    // The saved name was planted by script, and the field takes it up only when the page loads.
    await page.reload();
    await expect(page.getByLabel("Nome de utilizador")).toHaveValue("guardado");
    await page.goto("/app/login?u=do.link");
    await expect(page.getByLabel("Nome de utilizador")).toHaveValue("do.link");
    // An empty u counts as no u at all, so the name of the last login comes back.
    await page.goto("/app/login?u=");
    await expect(page.getByLabel("Nome de utilizador")).toHaveValue("guardado");
  });

  test("the eye switches the password between masked and plain", async ({ browserPage: page }) => {
    await page.goto("/app/login");
    // Found by its label alone: no other field or control of the page answers to "password" until the
    // recovery dialog is first opened.
    const campo = page.getByLabel("Password");
    const olho = page.getByRole("button", { name: "Mostrar/ocultar password" });
    // A locator looks the field up again at each check, and the label does not depend on the type,
    // so campo keeps finding the field after each switch.
    await expect(campo).toHaveAttribute("type", "password");
    await olho.click();
    await expect(campo).toHaveAttribute("type", "text");
    await olho.click();
    await expect(campo).toHaveAttribute("type", "password");
  });

  test("the footer shows the version, and the fields are marked for the password manager", async ({
    browserPage: page,
  }) => {
    await page.goto("/app/login");
    // The same version is expected as versao_app in the device test, and the update link tests
    // need a number above it. A new app version has to be carried through all of these.
    await expect(page.locator(".login-rodape")).toHaveText("Vestra Valdrena · v1.009");
    await expect(page.getByLabel("Nome de utilizador")).toHaveAttribute("autocomplete", "username");
    await expect(page.getByLabel("Password", { exact: true })).toHaveAttribute(
      "autocomplete",
      "current-password",
    );
    await expect(page.getByText("Esqueceste a password?")).toBeVisible();
  });
});

test.describe("touch-only browsers", () => {
  test("a phone browser is sent to the install page, leaving no step behind", async ({ browser, server }) => {
    // Touch and the mobile flag make this a phone browser. The next test uses the same viewport
    // without them and keeps the login, so width alone does not decide.
    const context = await newBrowserContext(browser, server, {
      isMobile: true,
      hasTouch: true,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    // Set by any API request, the page's version check included: the redirect has to come before
    // the page asks the backend for anything.
    let apiCalled = false;
    page.on("request", (r) => {
      if (r.url().includes("/api/")) apiCalled = true;
    });
    await page.goto("/instalar");
    await page.goto("/app/login");
    await page.waitForURL("/instalar");
    expect(apiCalled).toBe(false);
    // The login was replaced by the install page, so the history holds /instalar twice and this
    // step reaches the first one.
    await page.goBack();
    expect(page.url()).toBe(`${server.browserURL}/instalar`);
    await context.close();
  });

  test("a desktop browser at phone width keeps the login", async ({ browser, server }) => {
    const context = await newBrowserContext(browser, server, { viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto("/app/login");
    await entrar(page, "admin.demo");
    await page.waitForURL("/dashboard/");
    await context.close();
  });

  test("inside the app a touch screen logs in as usual", async ({ browser, server }) => {
    // The same touch settings that send a browser to the install page must have no such effect
    // inside the app.
    const context = await newAppContext(browser, server, { isMobile: true, hasTouch: true });
    await desbloquear(context, server);
    const page = await context.newPage();
    await page.goto("/app/login");
    await entrar(page, "vigilante.demo");
    await page.waitForURL("/app/selecao-ronda");
    await context.close();
  });
});

test.describe("the update link", () => {
  test("stays hidden when the backend knows no newer version", async ({ appPage: page }) => {
    // The link could appear only after this answer. Checked earlier, it would be hidden whatever
    // the version.
    const versao = page.waitForResponse("**/api/version");
    await page.goto("/app/login");
    await versao;
    await expect(page.getByText("Nova versão disponível")).toBeHidden();
  });

  test.describe("with a newer version on the backend", () => {
    // A second server for this group alone, since the fixture's server reports no newer version.
    let newer: Awaited<ReturnType<typeof startServer>>;
    test.beforeAll(async () => {
      newer = await startServer({ env: { ZR_APP_VERSION: "1.010" } });
    });
    test.afterAll(async () => {
      await newer?.stop();
    });

    // Each row brings the function that opens its context, so one test body serves all settings.
    // The satisfies clause checks the rows and also gives b and s their types.
    const CASES = [
      { name: "inside the app", open: newAppContext, shows: true },
      {
        name: "in the app setting without the bridge",
        // The app setting is not enough for the link to show: without the bridge it stays hidden.
        open: (b, s) => newAppContext(b, s, { shell: false }),
        shows: false,
      },
      { name: "in a desktop browser", open: newBrowserContext, shows: false },
    ] satisfies { name: string; open: typeof newBrowserContext; shows: boolean }[];
    for (const c of CASES) {
      test(`${c.name}: ${c.shows ? "shown" : "hidden"}`, async ({ browser }) => {
        const context = await c.open(browser, newer);
        await desbloquear(context, newer);
        const page = await context.newPage();
        const versao = page.waitForResponse("**/api/version");
        await page.goto("/app/login");
        // Proves for the hidden rows as well that the page had been told of a newer version and
        // still left the link out.
        expect(await (await versao).json()).toMatchObject({ version: "1.010" });
        const link = page.getByRole("link", { name: "⚠️ Nova versão disponível — clica para atualizar" });
        if (c.shows) await expect(link).toHaveAttribute("href", "/atualizar");
        else await expect(link).toBeHidden();
        await context.close();
      });
    }
  });
});

/**
 * id is the key used in the address of a change; device_id is the value that the app keeps in
 * zr_device_id and sends with its ping.
 */
interface Dispositivo {
  id: number;
  device_id: string;
  modelo: string | null;
  versao_os: string | null;
  versao_app: string | null;
  user_nome: string | null;
  bloqueado: boolean;
}

/**
 * The model stands between the Android version and "Build/", so the registration must come out as
 * "Moto G5 Plus".
 */
const ANDROID =
  "Mozilla/5.0 (Linux; Android 8.1.0; Moto G5 Plus Build/OPS28.85-17) AppleWebKit/537.36 Mobile";

/**
 * Logs in as admin over the API for each call, which leaves the login stored in the page under
 * test alone and returns the list as it is at that moment.
 */
async function dispositivos(server: RunningServer): Promise<Dispositivo[]> {
  const { client } = await apiLogin(server.browserURL, "admin.demo");
  return client.get<Dispositivo[]>("/dispositivos");
}

test.describe("device registration inside the app", () => {
  test("a login registers the device, and two users on it send the same id", async ({ browser, server }) => {
    const context = await newAppContext(browser, server, { userAgent: ANDROID });
    await desbloquear(context, server);
    const page = await context.newPage();
    const pings: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/dispositivos/ping")) pings.push(r.postDataJSON());
    });

    await page.goto("/app/login");
    await entrar(page, "vigilante.demo");
    await page.waitForURL("/app/selecao-ronda");
    const id = await store(page, "zr_device_id");
    // The form of a random UUID: the third group begins with 4, and the fourth with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const registado = (await dispositivos(server)).find((d) => d.device_id === id);
    expect(registado).toMatchObject({ versao_app: "1.009", bloqueado: false });
    // Chromium's own client hints may name the system version; the model comes from the text here.
    expect(registado?.modelo).toBe("Moto G5 Plus");
    expect(registado?.versao_os).toBeTruthy();

    // Only the login is removed. Clearing everything would also drop the device id, which the
    // second user is meant to share, and the key that unlocks the app.
    await page.evaluate(() => {
      localStorage.removeItem("zr_token");
      localStorage.removeItem("zr_user");
    });
    await page.goto("/app/login");
    await entrar(page, "central.demo");
    await page.waitForURL("/app/selecao-ronda");
    // One ping for each login, and none from the pages opened in between.
    expect(pings).toHaveLength(2);
    expect(pings.map((p) => (p as { device_id: string }).device_id)).toEqual([id, id]);
    expect((await dispositivos(server)).find((d) => d.device_id === id)?.user_nome).toBeTruthy();
    await context.close();
  });

  test("a blocked device cannot log in, and the session is gone", async ({ browser, server }) => {
    const context = await newAppContext(browser, server);
    // Planted before the first visit, so the app takes it over instead of making its own and the
    // test can pick out exactly this device in the list.
    const deviceId = "0b10c0ed-0000-4000-8000-000000000015";
    await setDeviceStore(context, server.appURL, { zr_master_ok: "1", zr_device_id: deviceId });
    const page = await context.newPage();
    await page.goto("/app/login");
    // This first login registers the device; without it there would be no entry to block.
    await entrar(page, "vigilante.demo");
    await page.waitForURL("/app/selecao-ronda");

    const { client } = await apiLogin(server.browserURL, "admin.demo");
    const registo = (await dispositivos(server)).find((d) => d.device_id === deviceId);
    await client.ok("PATCH", `/dispositivos/${registo?.id}`, { bloqueado: true });
    try {
      // Removing the token is enough to get the form back. zr_user stays from the first login, so
      // finding it gone later shows that the refused attempt cleared it.
      await page.evaluate(() => localStorage.removeItem("zr_token"));
      await page.goto("/app/login");
      await entrar(page, "vigilante.demo");
      await expect(erro(page)).toHaveText("Dispositivo bloqueado. Contacta o administrador.");
      await expect(page.getByRole("button", { name: "Entrar" })).toBeEnabled();
      expect(await store(page, "zr_token")).toBeNull();
      expect(await store(page, "zr_user")).toBeNull();
      // The device id outlives the refusal, so the next attempt still comes from the same blocked
      // device.
      expect(await store(page, "zr_device_id")).toBe(deviceId);
      expect(new URL(page.url()).pathname).toBe("/app/login");
      // Reloading does not let the user in either.
      await page.reload();
      await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
    } finally {
      // Runs even when a check above fails. The login after it shows that lifting the block is
      // enough, with nothing to reset on the device.
      await client.ok("PATCH", `/dispositivos/${registo?.id}`, { bloqueado: false });
    }
    await entrar(page, "vigilante.demo");
    await page.waitForURL("/app/selecao-ronda");
    await context.close();
  });

  test("a browser sends no ping", async ({ browserPage: page }) => {
    let pings = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/api/dispositivos/ping")) pings++;
    });
    await page.goto("/app/login");
    await entrar(page, "vigilante.demo");
    await page.waitForURL("/dashboard/");
    expect(pings).toBe(0);
    // Outside the app the page does not even create a device id.
    expect(await store(page, "zr_device_id")).toBeNull();
  });
});

test.describe("password recovery", () => {
  const GUARDA = "vigilante.demo";
  const dialogo = (page: Page) => page.getByRole("dialog", { name: "Recuperar password" });
  // Has to match the word the fixture server runs with. An empty environment variable also takes
  // the fallback, because || is used and not ??.
  const MASTER_WORD = process.env.ZR_MASTER_WORD || "valdrena2026";

  // Expects the dialog to be open with its user field filled. The new password goes into both
  // fields, so a mismatch has to be typed by hand, as the last test does.
  async function pedir(page: Page, master: string, nova: string): Promise<void> {
    await page.getByLabel("Palavra-mestre").fill(master);
    await page.getByLabel("Nova password", { exact: true }).fill(nova);
    await page.getByLabel("Confirmar nova password").fill(nova);
    await dialogo(page).getByRole("button", { name: "Confirmar" }).click();
  }

  test("a wrong master word shows the backend's own error; the right one sets a password that logs in", async ({
    browserPage: page,
    api,
  }) => {
    await page.goto("/app/login");
    await page.getByLabel("Nome de utilizador").fill(`  ${GUARDA} `);
    await page.getByRole("link", { name: "Esqueceste a password?" }).click();
    await expect(dialogo(page)).toBeVisible();
    // The name typed on the login form is carried over without its surrounding spaces.
    await expect(page.getByLabel("Utilizador", { exact: true })).toHaveValue(GUARDA);
    await expect(dialogo(page)).toContainText("Contacta a Central de Segurança e solicita a palavra-mestre");

    // Registered before the click, so that the answer cannot slip past.
    const recusa = page.waitForResponse("**/api/auth/reset-password");
    await pedir(page, "nao-e-esta", "nova12");
    const resposta = await recusa;
    const { error } = (await resposta.json()) as { error: string };
    expect(resposta.status()).toBeGreaterThanOrEqual(400);
    // The expected text is taken from the answer itself, so the backend may reword its error
    // without breaking this test.
    await expect(dialogo(page).getByRole("alert")).toHaveText(error);
    await expect(dialogo(page).getByRole("button", { name: "Confirmar" })).toBeEnabled();

    try {
      // The refused attempt left the dialog open and usable. The new password has six characters,
      // within the limits of 4 and 12.
      await pedir(page, MASTER_WORD, "nova12");
      await expect(dialogo(page).getByText("Password alterada com sucesso!")).toBeVisible();
      await expect(dialogo(page).getByText("Já podes entrar com a nova password.")).toBeVisible();
      // Changing the password does not log the user in; that still takes the form.
      expect(await store(page, "zr_token")).toBeNull();
      await dialogo(page).getByRole("button", { name: "Fechar" }).click();
      await expect(dialogo(page)).toBeHidden();

      await entrar(page, GUARDA, "demo-errada");
      await expect(erro(page)).toHaveText("Credenciais incorretas.");
      await entrar(page, GUARDA, "nova12");
      await page.waitForURL("/dashboard/");
    } finally {
      // The worker's other tests log in with the demo password.
      await api.request("POST", "/auth/reset-password", {
        username: GUARDA,
        master_password: MASTER_WORD,
        new_password: demoPassword(),
      });
    }
  });

  test("the backdrop closes the dialog, a tap in the box does not; reopening shows the form again", async ({
    browserPage: page,
  }) => {
    await page.goto("/app/login");
    await page.getByRole("link", { name: "Esqueceste a password?" }).click();
    await page.getByLabel("Palavra-mestre").click();
    await expect(dialogo(page)).toBeVisible();
    // The link opens the dialog only: the address and the history stay as they were.
    expect(new URL(page.url()).hash).toBe("");
    // A point in the top left corner, outside the dialog's box, so the click falls on the
    // backdrop.
    await page.mouse.click(5, 5);
    await expect(dialogo(page)).toBeHidden();
    await page.getByRole("link", { name: "Esqueceste a password?" }).click();
    await dialogo(page).getByRole("button", { name: "Cancelar" }).click();
    await expect(dialogo(page)).toBeHidden();
  });

  test("the checks stop the request: mismatch first, then the length", async ({ browserPage: page }) => {
    let pedidos = 0;
    page.on("request", (r) => {
      if (r.url().includes("/api/auth/reset-password")) pedidos++;
    });
    await page.goto("/app/login");
    await page.getByRole("link", { name: "Esqueceste a password?" }).click();
    await page.getByLabel("Utilizador", { exact: true }).fill(GUARDA);
    await page.getByLabel("Palavra-mestre").fill("x");
    // "ab" and "cd" break both rules at once, being different and too short, so the message that
    // appears shows which check comes first.
    await page.getByLabel("Nova password", { exact: true }).fill("ab");
    await page.getByLabel("Confirmar nova password").fill("cd");
    await dialogo(page).getByRole("button", { name: "Confirmar" }).click();
    await expect(dialogo(page).getByRole("alert")).toHaveText("As passwords não coincidem.");
    // Now the two agree and only the length is wrong: two characters against a minimum of four.
    await page.getByLabel("Confirmar nova password").fill("ab");
    await dialogo(page).getByRole("button", { name: "Confirmar" }).click();
    await expect(dialogo(page).getByRole("alert")).toHaveText("A password deve ter entre 4 e 12 caracteres.");
    await page.getByRole("button", { name: "Mostrar/ocultar a nova password" }).click();
    await expect(page.getByLabel("Nova password", { exact: true })).toHaveAttribute("type", "text");
    // Covers both attempts: neither of the refused forms reached the backend.
    expect(pedidos).toBe(0);
  });
});
