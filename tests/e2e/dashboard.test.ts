/*
 * Drives the dashboard shell and home in a browser and checks what a user sees: menu and theme
 * toggle per role, dark theme, phone drawer, old addresses, install QR code, API reads and
 * figures. Tests usually log in through the loginAs fixture, open HOME and read the DOM with
 * assertions that retry. The QR tests share helpers with a fixed order: abrirQR opens the modal,
 * esperarLogo waits until drawing is done, and pixeis then copies the canvas for decoding. The
 * figures test runs against a server of its own, because it writes rows straight into that
 * server's database and derives the expected numbers from the same tables.
 */
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import jsQR from "jsqr";
import { expect, loginAs, newBrowserContext, setDeviceStore, test } from "../support/fixtures.ts";
import { type RunningServer, startServer } from "../support/server.ts";

const HOME = "/dashboard/";

const sidebar = (page: Page) => page.locator("aside.sidebar");
const hamburger = (page: Page) => page.getByRole("button", { name: "Menu" });
const toggle = (page: Page) => page.locator("button.dm-toggle");
const escuro = (page: Page) => page.evaluate(() => document.documentElement.dataset.tema === "escuro");
/**
 * Yields null while the key has not been written, and otherwise the stored string, so callers
 * compare with "1" or "0" and not with a number.
 */
const zrDark = (page: Page) => page.evaluate(() => localStorage.getItem("zrDark"));

/** Stops link navigation on the page, so that what a click does to the drawer can be seen. */
async function segurarLinks(page: Page): Promise<void> {
  // The listener sits on the document in the bubbling phase, so handlers on the link and its
  // ancestors have already run when the navigation is cancelled. It lives in the current document
  // and is lost on the next load, so call this after page.goto.
  await page.evaluate(() => document.addEventListener("click", (e) => e.preventDefault()));
}

test.describe("the shell by role", () => {
  // The two flags are separate: admin.demo gets the administration menu but no dark toggle, so the
  // toggle cannot be derived from the admin flag.
  for (const { username, admin, dark } of [
    { username: "superadmin.demo", admin: true, dark: true },
    { username: "admin.demo", admin: true, dark: false },
    { username: "director.demo", admin: false, dark: false },
    { username: "central.demo", admin: false, dark: false },
  ]) {
    test(`${username}: administration menu ${admin}, dark toggle ${dark}`, async ({
      browserPage: page,
      loginAs,
    }) => {
      // Inside the test the fixture hides the imported loginAs of the same name. The fixture takes
      // page and username; the import, used in the figures test, takes a server first.
      const { user } = await loginAs(page, username);
      await page.goto(HOME);
      await expect(page.locator(".sidebar-role")).toHaveText(String(user.role));
      await expect(page.getByRole("button", { name: "Administração" })).toHaveCount(admin ? 1 : 0);
      // A CSS locator counts hidden elements too, so 0 means that the button is absent from the
      // DOM, not merely invisible.
      await expect(toggle(page)).toHaveCount(dark ? 1 : 0);
      await expect(page.getByRole("link", { name: "Dashboard" })).toHaveClass(/ativo/);
    });
  }

  test("the administration menu opens and closes, starting closed", async ({
    browserPage: page,
    loginAs,
  }) => {
    await loginAs(page, "admin.demo");
    await page.goto(HOME);
    const botao = page.getByRole("button", { name: "Administração" });
    // toBeHidden passes both for an invisible link and for one that is not in the DOM, so the menu
    // may close by either way.
    await expect(page.getByRole("link", { name: "Utilizadores" })).toBeHidden();
    await botao.click();
    await expect(page.getByRole("link", { name: "Utilizadores" })).toBeVisible();
    await expect(page.getByRole("link", { name: "Registos" })).toHaveAttribute("href", "/administracao/logs");
    await expect(botao).toHaveClass(/ativo/);
    await botao.click();
    await expect(page.getByRole("link", { name: "Utilizadores" })).toBeHidden();
  });
});

test.describe("the dark theme", () => {
  test("two presses return to light and leave zrDark 0", async ({ browserPage: page, loginAs }) => {
    await loginAs(page, "superadmin.demo");
    await page.goto(HOME);
    await expect(toggle(page)).toHaveAttribute("title", "Modo escuro");
    await toggle(page).click();
    // These two reads do not retry, unlike the locator assertions around them. The attribute and
    // the stored value must both be in place once the click has returned.
    expect([await escuro(page), await zrDark(page)]).toEqual([true, "1"]);
    await expect(toggle(page)).toHaveAttribute("title", "Modo claro");
    await expect(page.locator("img.sidebar-logo")).toHaveAttribute("src", "/assets/LogoVestraWhite.png");
    const fundo = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(fundo).toBe("rgb(0, 0, 0)");
    await toggle(page).click();
    expect([await escuro(page), await zrDark(page)]).toEqual([false, "0"]);
    await expect(toggle(page)).toHaveAttribute("title", "Modo escuro");
  });

  test("a stored dark choice opens dark before the first paint, for another user, without a toggle", async ({
    browserPage: page,
    loginAs,
    server,
  }) => {
    await loginAs(page, "central.demo");
    // Must come before page.goto, so that the choice is already there when the page loads. This
    // user has no toggle, so the dark theme can come only from the stored value.
    await setDeviceStore(page.context(), server.browserURL, { zrDark: "1" });
    // What the first frame would show, noted before anything is painted.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the callback is queued ahead of
      // theirs and sees the state at the first frame. If the body is not parsed by then, fundo
      // stays null and the comparison below fails.
      requestAnimationFrame(() => {
        const w = window as Window & { primeiroFrame?: unknown };
        w.primeiroFrame = {
          tema: document.documentElement.dataset.tema ?? null,
          fundo: document.body ? getComputedStyle(document.body).backgroundColor : null,
        };
      });
    });
    await page.goto(HOME);
    // The evaluate that follows reads primeiroFrame once, without retrying, so the test first
    // waits until the user's name has been rendered.
    await expect(page.locator(".sidebar-nome")).not.toBeEmpty();
    const primeiro = await page.evaluate(
      () => (window as Window & { primeiroFrame?: unknown }).primeiroFrame,
    );
    expect(primeiro).toEqual({ tema: "escuro", fundo: "rgb(0, 0, 0)" });
    await expect(toggle(page)).toHaveCount(0);
    await expect(page.locator("img.sidebar-logo")).toHaveAttribute("src", "/assets/LogoVestraWhite.png");
  });
});

test.describe("the drawer at the phone breakpoint", () => {
  test("at 768 px the hamburger opens the drawer and a link click closes it", async ({
    browserPage: page,
    loginAs,
  }) => {
    // 768 px is a width at which the drawer still applies, while the test at 800 px expects the
    // fixed sidebar with the same height of 1000.
    await page.setViewportSize({ width: 768, height: 1000 });
    await loginAs(page, "superadmin.demo");
    await page.goto(HOME);
    await expect(hamburger(page)).toBeVisible();
    await expect(sidebar(page)).toBeHidden();
    await hamburger(page).click();
    await expect(sidebar(page)).toHaveClass(/aberta/);
    // The class alone says nothing about position; this checks that the opened drawer has really
    // come into the visible area.
    await expect(sidebar(page)).toBeInViewport();
    // Without this the link would load another page, and the assertions below would look at that
    // page's drawer instead of the one that was clicked.
    await segurarLinks(page);
    // Names match by substring unless exact is set, and a locator matching two links would make
    // the click throw.
    await page.getByRole("link", { name: "Incidências", exact: true }).click();
    await expect(sidebar(page)).not.toHaveClass(/aberta/);
    await expect(page.locator(".sidebar-overlay")).not.toHaveClass(/visivel/);
  });

  test("a click on the overlay closes the drawer", async ({ browserPage: page, loginAs }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await loginAs(page, "central.demo");
    await page.goto(HOME);
    await hamburger(page).click();
    await expect(sidebar(page)).toHaveClass(/aberta/);
    // The point is 20 px from the right edge of the 390 px window, so it hits the overlay as long
    // as the drawer is narrower than 370 px.
    await page.mouse.click(370, 600);
    await expect(sidebar(page)).not.toHaveClass(/aberta/);
  });

  test("at 800 px the sidebar shows and the hamburger does not", async ({ browserPage: page, loginAs }) => {
    await page.setViewportSize({ width: 800, height: 1000 });
    await loginAs(page, "central.demo");
    await page.goto(HOME);
    await expect(sidebar(page)).toBeInViewport();
    await expect(hamburger(page)).toBeHidden();
  });

  test("a 900 × 500 landscape window uses the drawer; a link click leaves it open", async ({
    browserPage: page,
    loginAs,
  }) => {
    // At 900 px the window is wider than the 800 px that shows the fixed sidebar, so here the low
    // height brings the drawer. Closing on a link click does not follow the same condition: the
    // drawer closes at 768 px and stays open here.
    await page.setViewportSize({ width: 900, height: 500 });
    await loginAs(page, "central.demo");
    await page.goto(HOME);
    await expect(hamburger(page)).toBeVisible();
    await hamburger(page).click();
    await expect(sidebar(page)).toHaveClass(/aberta/);
    await segurarLinks(page);
    await page.getByRole("link", { name: "Relatórios" }).click();
    await expect(sidebar(page)).toHaveClass(/aberta/);
  });

  test("a link click at 768 px still navigates", async ({ browserPage: page, loginAs }) => {
    await page.setViewportSize({ width: 768, height: 1000 });
    await loginAs(page, "central.demo");
    await page.goto(HOME);
    await hamburger(page).click();
    // Links are not held back here: the handler that closes the drawer must not swallow the
    // navigation itself.
    await page.getByRole("link", { name: "Relatórios" }).click();
    await page.waitForURL("/relatorios");
    await expect(page.getByRole("heading", { name: "Relatórios", level: 1 })).toBeVisible();
  });
});

test("an address without a screen shows the site's 404 page with its way back", async ({
  browserPage: page,
  loginAs,
}) => {
  await loginAs(page, "central.demo");
  const resposta = await page.goto("/sem-ecra-aqui");
  // page.goto does not throw on an error status, so the 404 has to be asserted. A missing response
  // gives undefined and fails too.
  expect(resposta?.status()).toBe(404);
  await expect(page.getByRole("heading", { name: "Página não encontrada" })).toBeVisible();
  await expect(page.getByRole("link", { name: "Voltar ao dashboard" })).toHaveAttribute("href", HOME);
});

test.describe("old addresses", () => {
  test("/dashboard/relatorios lands on /relatorios/ and back does not return to it", async ({
    browserPage: page,
    loginAs,
  }) => {
    await loginAs(page, "central.demo");
    // Gives the history an entry to return to. Going back must land here, which holds only if the
    // old address was replaced in the history and did not stay between the two pages.
    await page.goto(HOME);
    await page.goto("/dashboard/relatorios");
    await page.waitForURL("/relatorios/");
    await page.goBack();
    await page.waitForURL(HOME);
  });
});

/** The canvas's pixels, as RGBA bytes. */
async function pixeis(page: Page): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  // The pixels leave the browser as a plain array of numbers and become a Uint8ClampedArray again
  // on this side, the type that jsQR reads. A 200 × 200 canvas gives 160,000 numbers.
  const { bytes, width, height } = await page.evaluate(() => {
    const canvas = document.getElementById("qrCanvas") as HTMLCanvasElement;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    // Throws if an image from another origin without CORS approval has been drawn on the canvas,
    // so the logo must not taint it.
    const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { bytes: Array.from(img.data), width: img.width, height: img.height };
  });
  return { data: Uint8ClampedArray.from(bytes), width, height };
}

/** Waits until the logo has landed: the centre of the code is no longer black or white. */
async function esperarLogo(page: Page): Promise<void> {
  await expect
    .poll(async () =>
      page.evaluate(() => {
        const canvas = document.getElementById("qrCanvas") as HTMLCanvasElement;
        // (100, 100) is the middle of the 200 × 200 canvas. An empty canvas reads 0, 0, 0 and the
        // white backing 255, 255, 255; both have equal channels, so polling goes on until a
        // coloured pixel appears. A logo that is grey at this point would run into the timeout.
        const [r, g, b] = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(
          100,
          100,
          1,
          1,
        ).data;
        return r !== g || g !== b;
      }),
    )
    .toBe(true);
}

/**
 * Returns once the dialog is visible, which does not mean that the code has been drawn. Callers
 * that read pixels must wait with esperarLogo first.
 */
async function abrirQR(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Instalar App" }).click();
  await expect(page.getByRole("dialog", { name: "Instalar ZR-ROVADU" })).toBeVisible();
}

test.describe("the install QR code", () => {
  test("a reply with a url: the code and the link carry it; the logo square spans its pixels", async ({
    browserPage: page,
    loginAs,
  }) => {
    const url = "https://apps.vestra.example/zr-rondas-1.010.apk";
    // Registered before the page loads, so the stubbed reply is used whenever the page asks for
    // the version.
    await page.route("**/api/version", (route) => route.fulfill({ json: { version: "1.010", url } }));
    await loginAs(page, "central.demo");
    await page.goto(HOME);
    await abrirQR(page);
    await expect(page.getByText("versão 1.010")).toBeVisible();
    await expect(page.getByRole("link", { name: /Descarregar APK/ })).toHaveAttribute("href", url);
    await esperarLogo(page);
    const img = await pixeis(page);
    // The coordinates checked below are absolute pixels and hold for this canvas size alone.
    expect([img.width, img.height]).toEqual([200, 200]);
    // The logo covers the middle of the code, so decoding relies on QR error correction. jsQR
    // returns null when it cannot read the code, which turns into undefined here and fails.
    expect(jsQR(img.data, img.width, img.height)?.data).toBe(url);

    const branco = (x: number, y: number) => {
      // Four bytes per pixel, row after row: for x = 100, y = 71 the index is (71 × 200 + 100) × 4
      // = 57200.
      const i = (y * img.width + x) * 4;
      return img.data[i] === 255 && img.data[i + 1] === 255 && img.data[i + 2] === 255;
    };
    // The backing square's straight edges, clear of its rounded corners: rows and columns 71 and 128.
    for (let t = 84; t <= 115; t++) {
      // In order: top, bottom, left and right edge. 71 + 128 = 199, so the square is centred on
      // pixels 0 to 199 and is 58 pixels wide. Comparing the four as a list shows which side
      // failed.
      expect([branco(t, 71), branco(t, 128), branco(71, t), branco(128, t)]).toEqual([
        true,
        true,
        true,
        true,
      ]);
    }
    // Between the backing square's edge and the logo (71 to 77), white all round.
    for (let t = 71; t <= 77; t++)
      expect(branco(100, t) && branco(t, 100) && branco(100, 199 - t)).toBe(true);
    // The logo itself, 78 to 121, is not plain white.
    let cor = 0;
    // The area holds 44 × 44 = 1936 pixels. A backing square without a logo would count 0, so the
    // threshold of 200 proves that something was drawn.
    for (let y = 78; y <= 121; y++) for (let x = 78; x <= 121; x++) if (!branco(x, y)) cor++;
    expect(cor).toBeGreaterThan(200);
  });

  test("the demo backend's reply without url: the default package address", async ({
    browserPage: page,
    loginAs,
    server,
  }) => {
    await loginAs(page, "central.demo");
    await page.goto(HOME);
    await abrirQR(page);
    await expect(page.locator("#qrVersao")).toHaveText("versão 1.009");
    await esperarLogo(page);
    const img = await pixeis(page);
    // Without a url in the reply, the address is built on the origin the browser uses, and the
    // code and the link must agree on it.
    const esperado = `${server.browserURL}/zr-rondas.apk`;
    expect(jsQR(img.data, img.width, img.height)?.data).toBe(esperado);
    await expect(page.getByRole("link", { name: /Descarregar APK/ })).toHaveAttribute("href", esperado);
  });

  test("the backend unreachable: empty label, the default address in the code", async ({
    browserPage: page,
    loginAs,
    server,
  }) => {
    // Makes the request fail at network level, so the page gets a rejected call and not an error
    // status.
    await page.route("**/api/version", (route) => route.abort("connectionrefused"));
    await loginAs(page, "central.demo");
    await page.goto(HOME);
    await abrirQR(page);
    await esperarLogo(page);
    // An empty label could also mean that no outcome has arrived yet, so it is checked after the
    // code has been drawn.
    await expect(page.locator("#qrVersao")).toHaveText("");
    const img = await pixeis(page);
    expect(jsQR(img.data, img.width, img.height)?.data).toBe(`${server.browserURL}/zr-rondas.apk`);
  });

  test("the generator loads only when the modal opens; × and the backdrop close it", async ({
    browserPage: page,
    loginAs,
  }) => {
    const scripts: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
    });
    await loginAs(page, "central.demo");
    await page.goto(HOME);
    // The figure replaces its placeholder once the home's scripts have run and data has arrived.
    // Before that, the absence of the generator script would prove nothing.
    await expect(page.locator("#statRondasHoje")).not.toHaveText("—");
    expect(scripts.some((s) => s.includes("qr-logo"))).toBe(false);
    await abrirQR(page);
    await expect.poll(() => scripts.some((s) => s.includes("qr-logo"))).toBe(true);
    await page.getByRole("dialog").getByRole("button", { name: "Fechar" }).click();
    await expect(page.getByRole("dialog")).toBeHidden();
    await abrirQR(page);
    await page.mouse.click(20, 400);
    await expect(page.getByRole("dialog")).toBeHidden();
  });
});

test("the home makes its six reads, the sessions whole, then the open alerts and today's compliance, and no other request", async ({
  browserPage: page,
  loginAs,
}) => {
  // Compared below as a sorted list: the order of the requests is free, but a repeated one makes
  // the lists differ, which a set would hide.
  const pedidos: string[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith("/api/")) pedidos.push(`${r.method()} ${url.pathname}${url.search}`);
  });
  await loginAs(page, "director.demo");
  // Drops the requests made while logging in. The array is emptied in place because the listener
  // keeps pushing to this same one.
  pedidos.length = 0;
  await page.goto(HOME);
  // Accepts the bars or the empty message, so the test does not depend on there being incidents
  // this month.
  await expect(page.locator("#barrasTipos .barra-linha, #barrasTipos .barras-vazio").first()).toBeVisible();
  // Worked out in the page, so its clock and time zone apply. hoje and mes are UTC, primeiroDia is
  // local: at 00:30 on 1 July in UTC+1, hoje is 30 June and mes is June, but primeiroDia is 1
  // July.
  const { hoje, mes, primeiroDia } = await page.evaluate(() => {
    const d = new Date();
    const iso = d.toISOString();
    const mesLocal = String(d.getMonth() + 1).padStart(2, "0");
    return { hoje: iso.slice(0, 10), mes: iso.slice(0, 7), primeiroDia: `${d.getFullYear()}-${mesLocal}-01` };
  });
  // A supervisor's frame reads the open alerts, and the home today's compliance after its figures.
  await expect
    .poll(() => [...pedidos].sort())
    .toEqual(
      [
        "GET /api/alertas/abertos",
        "GET /api/cumprimento",
        "GET /api/sessoes",
        "GET /api/rondas",
        `GET /api/incidencias?de=${hoje}&ate=${hoje}`,
        "GET /api/incidencias",
        `GET /api/relatorios/nfc-falhas?de=${primeiroDia}`,
        `GET /api/incidencias/stats/por-tipo?mes=${mes}`,
      ].sort(),
    );
});

test.describe("the figures from the database", () => {
  // A separate server, since the inserted rows would change the figures that other tests see on a
  // shared one.
  let proprio: RunningServer;

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    proprio = await startServer();
  });

  test.afterAll(async () => {
    // Still runs when startServer failed, in which case proprio was never assigned.
    await proprio?.stop();
  });

  test("equal those computed from the rows put into it", async ({ browser }) => {
    const context = await newBrowserContext(browser, proprio);
    const page = await context.newPage();
    const agora = new Date();
    const hoje = agora.toISOString().slice(0, 10);
    const mes = hoje.slice(0, 7);
    const hora = (h: number) => `${hoje} ${String(h).padStart(2, "0")}:00:00`;
    // Opens the file that the running server uses. Statements run synchronously and commit one by
    // one outside a transaction, so the rows are in place before the page is opened.
    const db = new Database(proprio.dbPath);
    let esperado: { hoje: number; feitas: number; rondas: number; incidencias: number; porResolver: number };
    try {
      const teste = db.prepare(
        "INSERT INTO rondas (nome, tipo, hora_inicio, hora_fim) VALUES (?, 'interior', '06:00', '07:00')",
      );
      const rondaTeste = Number(teste.run("Ronda de TESTE").lastInsertRowid);
      const guarda = db
        .prepare("SELECT id FROM users WHERE username = 'vigilante2.demo'")
        .pluck()
        .get() as number;
      const sessao = db.prepare(
        "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, estado) VALUES (?, ?, ?, ?)",
      );
      // UTC, like hoje. At 00:30 UTC the second session falls back to hour 0; from 01:00 on it
      // starts at hour 1.
      const agoraH = agora.getUTCHours();
      // Today's rows only at hours already past, so none starts in the future.
      sessao.run(1, guarda, hora(0), "concluida");
      sessao.run(2, guarda, hora(Math.min(agoraH, 1)), "concluida");
      // This session and the next must stay out of the figures, one for its round's name and the
      // other for its state. The four inserts therefore add two to the completed rounds.
      sessao.run(rondaTeste, guarda, hora(0), "concluida");
      sessao.run(3, guarda, hora(0), "cancelada");
      const incidencia = db.prepare(
        "INSERT INTO incidencias (vigilante_id, tipo, timestamp, resolvida) VALUES (?, 'Porta aberta', ?, ?)",
      );
      // One open and one resolved incident: the day's total rises by two, the unresolved count by
      // one.
      incidencia.run(guarda, hora(0), 0);
      incidencia.run(guarda, hora(0), 1);

      const naoTeste = "lower(r.nome) NOT LIKE '%teste%'";
      // Counted from the tables and not fixed in advance, because the database may already hold
      // rows. The first 10 characters of a timestamp are its day, the first 7 its month.
      esperado = {
        hoje: db
          .prepare(
            `SELECT COUNT(*) FROM sessoes s JOIN rondas r ON r.id = s.ronda_id WHERE s.estado = 'concluida' AND ${naoTeste} AND substr(s.inicio, 1, 10) = ?`,
          )
          .pluck()
          .get(hoje) as number,
        feitas: db
          .prepare(
            `SELECT COUNT(*) FROM sessoes s JOIN rondas r ON r.id = s.ronda_id WHERE s.estado = 'concluida' AND ${naoTeste} AND substr(s.inicio, 1, 7) = ?`,
          )
          .pluck()
          .get(mes) as number,
        rondas: db.prepare(`SELECT COUNT(*) FROM rondas r WHERE ${naoTeste}`).pluck().get() as number,
        incidencias: db
          .prepare("SELECT COUNT(*) FROM incidencias WHERE substr(timestamp, 1, 10) = ?")
          .pluck()
          .get(hoje) as number,
        porResolver: db
          .prepare("SELECT COUNT(*) FROM incidencias WHERE substr(timestamp, 1, 10) = ? AND resolvida = 0")
          .pluck()
          .get(hoje) as number,
      };
    } finally {
      db.close();
    }
    await loginAs(proprio, page, "director.demo");
    await page.goto(HOME);
    await expect(page.locator("#statRondasHoje")).toHaveText(String(esperado.hoje));
    // Guards against an agreement on nothing: the two valid sessions inserted above must be among
    // those counted.
    expect(esperado.hoje).toBeGreaterThanOrEqual(2);
    const dias = await page.evaluate(() => {
      const d = new Date();
      // Day 0 of the next month is the last day of this one: in April, getMonth() + 1 is 4, and
      // day 0 of May gives 30.
      return new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
    });
    // Plans one run of each non-test round per day: 4 rounds in a 30-day month make 120, and with
    // 2 done the texts read "2 de 120" and "faltam 118 este mês".
    const planeadas = esperado.rondas * dias;
    await expect(page.locator("#statRondasMes")).toHaveText(`${esperado.feitas} de ${planeadas}`);
    await expect(page.locator("#subRondasMes")).toHaveText(
      `faltam ${Math.max(0, planeadas - esperado.feitas)} este mês`,
    );
    await expect(page.locator("#statIncidenciasHoje")).toHaveText(String(esperado.incidencias));
    await expect(page.locator("#subIncidenciasHoje")).toHaveText(
      esperado.porResolver > 0 ? `${esperado.porResolver} por resolver` : "todas resolvidas",
    );
    // The list shows at most five sessions. Waiting for the count also ensures that the list is
    // filled before the next line checks that the test round is missing from it.
    await expect(page.locator("#listaRondasHoje .lista-item")).toHaveCount(Math.min(5, esperado.hoje));
    await expect(page.locator("#listaRondasHoje")).not.toContainText("TESTE");
    await context.close();
  });
});
