/*
 * Checks the ground the other browser tests stand on: the served routes, the emulated shell,
 * simulated network and position, and the login helper. Many tests are generated in loops, from
 * tables of screens, old addresses and the two settings, a plain browser and the app with its
 * shell. Bridge tests that exchange events or calls run on an empty page at the site's origin, so
 * that no script of the site adds calls of its own. Their separate evaluate calls share state
 * through fields on window.
 */
import type { Page } from "@playwright/test";
import { expect, newAppContext, newBrowserContext, test } from "../support/fixtures.ts";
import type { Shell } from "../support/shell-emulator.ts";

/**
 * got and subscription are kept on window because local variables of one evaluate call are gone in
 * the next, and a subscription with its remove method cannot be returned to the test as data.
 */
type ShellWindow = Window & { zrShell?: Shell; got?: unknown[]; subscription?: { remove(): Promise<void> } };

/**
 * Both openers take the same arguments, so a test can run unchanged in either setting; hasShell
 * tells it what to expect.
 */
const SETTINGS = [
  { setting: "browser setting", open: newBrowserContext, hasShell: false },
  { setting: "app setting", open: newAppContext, hasShell: true },
] as const;

/**
 * Used twice: for the served page without scripts and for the sweep over failed requests. A screen
 * added here gets both.
 */
const SCREENS = [
  { route: "/app/login", title: "Login · Rovadu ZR" },
  { route: "/app/palavra-mestre", title: "Vestra Valdrena · Rovadu" },
  { route: "/app/admin-home", title: "Painel Admin · Rovadu ZR" },
  { route: "/app/selecao-ronda", title: "Selecionar Ronda · Rovadu ZR" },
  { route: "/app/ronda-em-curso", title: "Ronda em curso · Rovadu ZR" },
  { route: "/app/registo-incidencia", title: "Registar incidência · Rovadu ZR" },
  { route: "/app/finalizar-ronda", title: "Finalizar ronda · Rovadu ZR" },
  { route: "/app/configurador-nfc", title: "Configurador NFC · Rovadu ZR" },
  { route: "/dashboard/", title: "Dashboard · Rovadu ZR" },
];

/**
 * The targets follow no single rule: some move under /administracao, others to the root, so each
 * pair is written out. Each target ends in a slash, which the exact address comparison relies on.
 */
const OLD_ROUTES = [
  { old: "/dashboard/configuracoes", target: "/administracao/configuracoes/" },
  { old: "/dashboard/dispositivos", target: "/administracao/dispositivos/" },
  { old: "/dashboard/editor-rondas", target: "/administracao/editor-rondas/" },
  { old: "/dashboard/emails", target: "/administracao/emails/" },
  { old: "/dashboard/incidencias", target: "/incidencias/" },
  { old: "/dashboard/logs", target: "/administracao/logs/" },
  { old: "/dashboard/nfc-falhas", target: "/nfc-falhas/" },
  { old: "/dashboard/pontos", target: "/administracao/pontos/" },
  { old: "/dashboard/relatorio-detalhe", target: "/relatorio-detalhe/" },
  { old: "/dashboard/relatorios", target: "/relatorios/" },
  { old: "/dashboard/rondas", target: "/rondas/" },
  { old: "/dashboard/simular", target: "/simular/" },
  { old: "/dashboard/utilizadores", target: "/administracao/utilizadores/" },
];

// A page of no screen, to stand first in the history and to run page code in.
const FIRST = "/api/version";

/**
 * Call it only after a navigation: on about:blank the origin is the string "null".
 */
function origin(page: Page): string {
  return new URL(page.url()).origin;
}

/** Opens `from` after FIRST and expects it to be replaced by `to`: back returns to FIRST. */
async function expectReplaced(page: Page, from: string, to: string): Promise<void> {
  await page.goto(FIRST);
  const base = origin(page);
  // Returns as soon as the answer arrives; waiting for the load event could clash with the forward
  // that replaces the page.
  await page.goto(from, { waitUntil: "commit" });
  await expect(page).toHaveURL(`${base}${to}`);
  // If `from` had kept its own history entry, this step would land there and not on FIRST.
  await page.goBack();
  await expect(page).toHaveURL(`${base}${FIRST}`);
}

/** A blank page at the context's own origin that loads nothing of the site. */
async function openHarness(page: Page): Promise<void> {
  await page.route("**/__harness", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>harness</title>" }),
  );
  await page.goto("/__harness");
}

test.describe("entry and routes", () => {
  for (const { setting, open, hasShell } of SETTINGS) {
    test(`${setting}: the site root forwards at once to the master-word gate`, async ({
      browser,
      server,
    }) => {
      const context = await open(browser, server);
      const page = await context.newPage();
      await page.goto(FIRST);
      // Counted with FIRST already open, so the test compares a difference and does not depend on
      // how many entries a new page begins with.
      const antes = await page.evaluate(() => history.length);
      await page.goto("/", { waitUntil: "commit" });
      await expect(page).toHaveURL(`${origin(page)}/app/palavra-mestre`);
      await expect(page.getByRole("heading", { name: "Acesso restrito" })).toBeVisible();
      // The root left no entry of its own: one for the gate, and in a browser the back button's trap.
      expect(await page.evaluate(() => history.length)).toBe(antes + (hasShell ? 1 : 2));
      await context.close();
    });
  }

  for (const { route, title } of SCREENS) {
    test(`${route} answers 200 with its page`, async ({ browser, server }) => {
      // Without scripts the page shows as served, before any guard can send the user elsewhere.
      const context = await newBrowserContext(browser, server, { javaScriptEnabled: false });
      const page = await context.newPage();
      const response = await page.goto(route);
      expect(response?.status()).toBe(200);
      expect(response?.headers()["content-type"]).toContain("text/html");
      // goto follows redirects and reports the last answer, so the 200 alone does not prove which
      // page came; the title does.
      await expect(page).toHaveTitle(title);
      await expect(page.locator("html")).toHaveAttribute("lang", "pt-PT");
      await context.close();
    });
  }

  test("every screen loads its scripts, styles and images without a failed request", async ({
    browserPage,
    server,
  }) => {
    const failed: string[] = [];
    browserPage.on("response", (r) => {
      const url = new URL(r.url());
      // Only the site's own files count. API calls are left out, since this test does not log in
      // and a refusal from them is no broken file.
      if (url.origin === server.browserURL && !url.pathname.startsWith("/api/") && r.status() >= 400) {
        failed.push(`${r.status()} ${url.pathname}`);
      }
    });
    for (const { route } of SCREENS) {
      // A screen's guard may send the page elsewhere while it loads: wait for wherever it settles.
      await browserPage.goto(route, { waitUntil: "commit" });
      await browserPage.waitForLoadState("load");
    }
    expect(failed).toEqual([]);
  });

  for (const { old, target } of OLD_ROUTES) {
    test(`${old} is replaced by ${target}, without its query or fragment`, async ({
      browserPage,
      loginAs,
    }) => {
      // Logged in, so that a screen at the target stays there rather than sending the visitor to the login.
      await loginAs(browserPage, "central.demo");
      // The old address carries a query and a fragment; the whole address is compared, so either
      // of them showing up in the new one fails the test.
      await expectReplaced(browserPage, `${old}?de=2026-01-01#topo`, target);
    });
  }

  test("an unknown address shows the Portuguese 404 page", async ({ browserPage }) => {
    const response = await browserPage.goto("/app/nao-existe");
    expect(response?.status()).toBe(404);
    expect(response?.headers()["content-type"]).toContain("text/html");
    await expect(browserPage.locator("html")).toHaveAttribute("lang", "pt-PT");
    await expect(browserPage.locator("body")).toContainText(/não encontrad/i);
  });
});

test.describe("platform bridge in a page", () => {
  for (const { setting, open, hasShell } of SETTINGS) {
    test(`${setting}: zrShell is ${hasShell ? "present" : "absent"}`, async ({ browser, server }) => {
      const context = await open(browser, server);
      const page = await context.newPage();
      await page.goto(FIRST);
      // typeof is taken in the page, so an absent bridge gives the string "undefined" and the
      // result can be passed back as plain data.
      expect(await page.evaluate(() => typeof (window as ShellWindow).zrShell)).toBe(
        hasShell ? "object" : "undefined",
      );
      await context.close();
    });
  }

  test("a tag reaches a listener while scanning and not after stopScan; calls are recorded in order", async ({
    appPage,
    shell,
  }) => {
    await openHarness(appPage);
    await appPage.evaluate(async () => {
      const w = window as ShellWindow;
      w.got = [];
      w.subscription = await w.zrShell?.addListener("nfc", "tagRead", (e) => w.got?.push(e));
      await w.zrShell?.call("nfc", "startScan");
    });
    expect(await shell.presentTag("04A1B2C3")).toBe(1);
    expect(await shell.presentTag(null)).toBe(1);
    await appPage.evaluate(() => (window as ShellWindow).zrShell?.call("nfc", "stopScan"));
    // The listener is still registered here and is removed only by the next step, so the 0 comes
    // from stopScan alone.
    expect(await shell.presentTag([1, 2, 3])).toBe(0);
    await appPage.evaluate(() => (window as ShellWindow).subscription?.remove());

    // Hex pairs become bytes: 04, A1, B2, C3 arrive as 4, 161, 178, 195. A null tag still raises
    // an event, but without an id.
    expect(await appPage.evaluate(() => (window as ShellWindow).got)).toEqual([
      { id: [4, 161, 178, 195] },
      {},
    ]);
    // The log holds the page's calls in order, removal included; the tags presented from the test
    // leave no entry.
    expect(await shell.calls()).toEqual([
      { kind: "addListener", plugin: "nfc", event: "tagRead" },
      { kind: "call", plugin: "nfc", method: "startScan" },
      { kind: "call", plugin: "nfc", method: "stopScan" },
      { kind: "removeListener", plugin: "nfc", event: "tagRead" },
    ]);
  });

  test("a back press reaches a listener with canGoBack", async ({ appPage, shell }) => {
    await openHarness(appPage);
    await appPage.evaluate(async () => {
      const w = window as ShellWindow;
      w.got = [];
      await w.zrShell?.addListener("app", "backButton", (e) => w.got?.push(e));
    });
    await shell.pressBack(true);
    await shell.pressBack(false);
    expect(await appPage.evaluate(() => (window as ShellWindow).got)).toEqual([
      { canGoBack: true },
      { canGoBack: false },
    ]);
  });

  test("the camera returns a JPEG the page can show, a cancel, or an error", async ({ appPage, shell }) => {
    await openHarness(appPage);
    // Catches inside the page so that a refusal comes back as data with its message. decode()
    // rejects on bytes that are no image, so a width means the picture can really be shown.
    const takePhoto = () =>
      appPage.evaluate(async () => {
        try {
          const photo = (await (window as ShellWindow).zrShell?.call("camera", "getPhoto", {
            source: "camera",
            quality: 80,
            allowEditing: false,
            resultType: "base64",
          })) as { base64: string };
          const img = new Image();
          img.src = `data:image/jpeg;base64,${photo.base64}`;
          await img.decode();
          return { width: img.naturalWidth };
        } catch (err) {
          return { error: (err as Error).message };
        }
      });

    expect(await takePhoto()).toEqual({ width: 16 });
    await shell.nextPhoto("cancel");
    expect((await takePhoto()).error).toMatch(/cancel/i);
    await shell.nextPhoto({ error: "Câmara indisponível" });
    expect(await takePhoto()).toEqual({ error: "Câmara indisponível" });
    expect(await shell.callNames()).toEqual(["camera.getPhoto", "camera.getPhoto", "camera.getPhoto"]);
  });

  test.describe("runtime not ready at start", () => {
    // Scoped to this group, so the shells of the other tests are unaffected.
    test.use({ shellOptions: { ready: false } });

    test("events wait for ready, and zrshell:ready asks for subscriptions anew", async ({
      appPage,
      shell,
    }) => {
      await openHarness(appPage);
      await appPage.evaluate(async () => {
        const w = window as ShellWindow;
        w.got = [];
        window.addEventListener("zrshell:ready", () => w.got?.push("ready"));
        await w.zrShell?.addListener("app", "backButton", (e) => w.got?.push(e));
      });
      expect(await appPage.evaluate(() => (window as ShellWindow).zrShell?.ready)).toBe(false);
      // canGoBack false: unheard, the press closes the app rather than leaving this page.
      expect(await shell.pressBack(false)).toBe(0);
      await shell.setReady();
      expect(await appPage.evaluate(() => (window as ShellWindow).zrShell?.ready)).toBe(true);
      // Being ready is not enough: the listener added before does not count, and the page would
      // have to subscribe again on zrshell:ready. It does not here, so the press reaches nobody,
      // and the earlier one is not delivered late either.
      expect(await shell.pressBack(false)).toBe(0);
      expect(await appPage.evaluate(() => (window as ShellWindow).got)).toEqual(["ready"]);
    });
  });
});

test.describe("network and position", () => {
  for (const { setting, open } of SETTINGS) {
    test(`${setting}: offline makes requests fail, and back online they work`, async ({
      browser,
      server,
    }) => {
      const context = await open(browser, server);
      const page = await context.newPage();
      await page.goto(FIRST);
      const version = () =>
        page.evaluate(async () => {
          try {
            // no-store keeps the browser cache from answering, which would make the offline
            // request look successful.
            const res = await fetch("/api/version", { cache: "no-store" });
            return { status: res.status, online: navigator.onLine };
          } catch {
            // A rejected fetch is turned into a value, because an error would end the evaluate
            // call and lose navigator.onLine.
            return { status: "falhou", online: navigator.onLine };
          }
        });
      await context.setOffline(true);
      expect(await version()).toEqual({ status: "falhou", online: false });
      await context.setOffline(false);
      expect(await version()).toEqual({ status: 200, online: true });
      await context.close();
    });

    test(`${setting}: the position service gives the position set`, async ({ browser, server }) => {
      // The permission is granted along with the position; without it the page's request would be
      // refused or left at a prompt.
      const context = await open(browser, server, {
        geolocation: { latitude: 38.7578, longitude: -9.1583, accuracy: 12 },
        permissions: ["geolocation"],
      });
      const page = await context.newPage();
      await page.goto(FIRST);
      // Wraps the callback API in a promise that evaluate can await. maximumAge 0 forbids a cached
      // position, so the second reading must show the new values.
      const position = () =>
        page.evaluate(
          () =>
            new Promise((done, fail) =>
              navigator.geolocation.getCurrentPosition(
                (p) => done({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy }),
                (e) => fail(new Error(e.message)),
                { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 },
              ),
            ),
        );
      expect(await position()).toEqual({ lat: 38.7578, lng: -9.1583, accuracy: 12 });
      await context.setGeolocation({ latitude: 38.7581, longitude: -9.159, accuracy: 5 });
      expect(await position()).toEqual({ lat: 38.7581, lng: -9.159, accuracy: 5 });
      await context.close();
    });
  }
});

test.describe("login helper", () => {
  for (const { setting, open } of SETTINGS) {
    test(`${setting}: the session is in the device store before the first screen opens`, async ({
      browser,
      server,
      loginAs,
    }) => {
      const context = await open(browser, server);
      const page = await context.newPage();
      // Comes before any goto on this page; FIRST is no screen, so what the store holds there was
      // put in by the helper.
      const { user } = await loginAs(page, "vigilante.demo");
      expect(user.role).toBe("vigilante");
      await page.goto(FIRST);
      const stored = await page.evaluate(async () => {
        const token = localStorage.getItem("zr_token");
        // A stored token proves little by itself; a 200 from an endpoint called with it shows that
        // the backend accepts it.
        const res = await fetch("/api/rondas", { headers: { Authorization: `Bearer ${token}` } });
        return {
          role: JSON.parse(localStorage.getItem("zr_user") ?? "{}").role,
          masterOk: localStorage.getItem("zr_master_ok"),
          rondas: res.status,
        };
      });
      expect(stored).toEqual({ role: "vigilante", masterOk: "1", rondas: 200 });
      await context.close();
    });
  }
});
