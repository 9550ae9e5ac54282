/*
 * Checks how a login ends and what outlives it, first in a browser and then during a round in the
 * phone app. Tests seed or create a login, make the backend refuse it, or log out, then look at
 * the address reached and at what remains in the device store and the run store. The phone tests
 * continue into tag readings: one waits in a queue through a new login, another belongs to no
 * expected point. They share one guard account on the backend, so the same clearing call runs
 * before and after each of them.
 */
import type { Page } from "@playwright/test";
import { expect, runStore, setDeviceStore, test } from "../support/fixtures.ts";
import { apiLogin, demoPassword, guardaSemSessao, pontosDaRonda } from "../support/server.ts";

/** The device flags that outlast every end of a login. */
const FLAGS = {
  zr_master_ok: "1",
  zr_device_id: "0b7c2c1e-3f2a-4b8e-9a55-1c2d3e4f5a6b",
  zr_username_saved: "vigilante.demo",
};

/**
 * Copies the store into a plain object inside the page, since only serialisable values can come
 * back. A removed key is then simply undefined. The page must already be on the app's own address,
 * because storage belongs to an origin.
 */
function deviceStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

test.describe("the login session in a browser", () => {
  test("a token the backend refuses ends the session at the login, with no query, and keeps the rest", async ({
    browserPage: page,
    server,
  }) => {
    // Filled before the first navigation, so the app finds the refused token as soon as it loads.
    await setDeviceStore(page.context(), server.browserURL, {
      ...FLAGS,
      zr_token: "revogado",
      zr_user: JSON.stringify({ nome: "João Silva", role: "vigilante" }),
    });
    await page.goto("/app/selecao-ronda");
    await page.waitForURL((url) => url.pathname === "/app/login");
    // A refused token leads to a bare login address, unlike the missing login further down, which
    // adds a redirect.
    expect(new URL(page.url()).search).toBe("");
    const guardado = await deviceStore(page);
    expect(guardado.zr_token).toBeUndefined();
    expect(guardado.zr_user).toBeUndefined();
    // Compares just the listed flags, so further keys in the store do not matter.
    expect(guardado).toMatchObject(FLAGS);
    await expect(page.locator("#erroLogin")).toBeHidden();
  });

  test("a round survives the 401: its keys stay in the run store", async ({ browserPage: page, server }) => {
    await setDeviceStore(page.context(), server.browserURL, FLAGS);
    // Session storage can be written only from a page of the same origin, so the login screen is
    // opened first and the round's keys and the bad token are planted there.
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

  // Each pair holds a route and its encoded form. "/" becomes %2F, "?" becomes %3F and "=" becomes
  // %3D, so the route's own query stays inside the redirect value instead of becoming a second
  // parameter of the login address.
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

  test("logout on the simulated round selection opens the login with the screen and its query as redirect, and ends the token", async ({
    browserPage: page,
    loginAs,
    server,
  }) => {
    const { token } = await loginAs(page, "vigilante.demo");
    await page.goto("/app/selecao-ronda?sim=1");
    await expect(page.locator("#badgeSim")).toBeVisible();
    // Registered before the click because the dialog opens during it. Without a listener
    // Playwright dismisses dialogs, and the logout would count as declined.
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
    // The simulation mark lives in the run store and outlasts the logout, while the token and user
    // are gone from the device store.
    expect((await runStore(page)).zr_modo_sim).toBe("1");
    // The backend was told: the token no longer opens anything.
    await expect
      .poll(async () => {
        // Asked from the test itself with the old token, so the page's cleared storage plays no
        // part. It is polled because reaching the login screen does not prove that the backend has
        // already handled the logout.
        const r = await fetch(`${server.browserURL}/api/rondas`, {
          headers: { authorization: `Bearer ${token}` },
        });
        return r.status;
      })
      .toBe(401);
  });
});

test.describe("a round on the phone", () => {
  const GUARDA = "vigilante.demo";
  const RONDA = "Ronda Interior nº 1";

  test.beforeEach(async ({ server }) => {
    await guardaSemSessao(server.browserURL, GUARDA);
  });
  test.afterEach(async ({ server }) => {
    // Runs after a failed test too, so a round broken off halfway does not carry over to the next
    // one.
    await guardaSemSessao(server.browserURL, GUARDA);
  });

  // Stops at the start button without waiting for an address: with a session still open, the
  // second use below is followed by a "Retomar ronda" button before the round screen comes.
  async function abrirRonda(page: Page): Promise<void> {
    await page.goto("/app/selecao-ronda");
    await page.getByRole("listitem").filter({ hasText: RONDA }).getByRole("button").click();
    await page.getByRole("button", { name: "Iniciar ronda" }).click();
  }

  test("a passage read after the login expired is kept on the device and sent once the guard is back in the round", async ({
    appPage: page,
    shell,
    loginAs,
    api,
    server,
  }) => {
    const { token } = await loginAs(page, GUARDA);
    await abrirRonda(page);
    await page.waitForURL("/app/ronda-em-curso");
    // Noted while the round is running; it is compared with the queued entry and later names the
    // session to ask the backend about.
    const sessaoId = (await runStore(page)).zr_sessao_id;
    // A separate login, which the guard's logout below leaves alone, so it can still read the
    // session at the end.
    const { client: supervisor } = await apiLogin(server.browserURL, "admin.demo");
    const ponto = (await pontosDaRonda(supervisor, Number((await runStore(page)).zr_ronda_id)))[0];
    if (!ponto?.nfc_tag) throw new Error("O primeiro ponto da ronda não tem etiqueta");
    await expect(page.locator("#pontoNome")).toHaveText(ponto.nome);

    // The backend forgets this login: the next request meets the 401 rule.
    api.token = token;
    // Ends the page's own login from outside. The page still holds the token and learns of the
    // refusal only when the tag reading makes it send something.
    await api.post("/auth/logout");
    await shell.presentTag(String(ponto.nfc_tag).toUpperCase());
    await page.waitForURL((url) => url.pathname === "/app/login" && url.search === "");
    const fila = await page.evaluate(() => JSON.parse(localStorage.getItem("zr_checkpoint_queue") ?? "[]"));
    // Exactly one entry, tied to the session and the point. The id is "local_", digits and five
    // base-36 characters, as in local_123_ab12c; the time is UTC with milliseconds.
    expect(fila).toEqual([
      {
        id: expect.stringMatching(/^local_\d+_[0-9a-z]{5}$/),
        sessaoId,
        pontoId: ponto.id,
        metodo: "nfc",
        gps: null,
        timestamp: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      },
    ]);

    // Logged in again, the guard resumes the open session and the round screen sends what waited.
    await page.getByLabel("Nome de utilizador").fill(GUARDA);
    await page.getByLabel("Password", { exact: true }).fill(demoPassword());
    await page.getByRole("button", { name: "Entrar" }).click();
    await page.waitForURL("/app/selecao-ronda");
    await abrirRonda(page);
    await page.getByRole("button", { name: "Retomar ronda" }).click();
    await page.waitForURL("/app/ronda-em-curso");
    // Waits for the queue to empty before asking the backend, or the session could be read too
    // early. A missing key counts as an empty queue.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("zr_checkpoint_queue") ?? "[]").length))
      .toBe(0);
    const sessao = await supervisor.get<{ checkpoints?: { ponto_id: number; tipo: string }[] }>(
      `/sessoes/${sessaoId}`,
    );
    // The full list is compared, so a reading sent twice would fail just like one that was lost.
    expect(sessao.checkpoints?.map((c) => [c.ponto_id, c.tipo])).toEqual([[ponto.id, "nfc"]]);
  });

  test("a foreign tag is felt and heard like a right one, and kept as its upper-case hex text", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    // Every tone the page schedules: its pitch and its start on the output's own clock. The clock runs
    // on while the page schedules, so the starts are compared with each other, not with "now".
    await page.addInitScript(() => {
      // This script runs ahead of the page's own code on every load, so the list starts empty with
      // each new document and the wrapper is in place before any tone is made.
      const tons: { frequencia: number; inicio: number }[] = [];
      (window as unknown as { tons: typeof tons }).tons = tons;
      const original = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        const oscilador = original.call(this);
        const iniciar = oscilador.start.bind(oscilador);
        // Shadows start() on this one oscillator, notes the pitch set at that moment and passes
        // the call on, so the sound still plays. The default of 0 is the one start() has itself.
        oscilador.start = (quando = 0) => {
          tons.push({ frequencia: oscilador.frequency.value, inicio: quando });
          iniciar(quando);
        };
        return oscilador;
      };
    });
    await loginAs(page, GUARDA);
    await abrirRonda(page);
    await page.waitForURL("/app/ronda-em-curso");
    await expect(page.locator("#pontoNome")).not.toHaveText("A carregar...");
    // Drops the calls made while the round was opening, so the vibration found later comes from
    // this tag.
    await shell.clearCalls();

    // Bytes become two-digit hex: 4 gives 04, 10 gives 0A and 255 gives FF, hence "040AFF". The
    // leading zeros must be kept.
    await shell.presentTag([4, 10, 255]);
    await expect
      .poll(async () => JSON.parse((await runStore(page)).zr_nfc_falhas_wrong ?? "[]"))
      .toEqual([
        { ponto: expect.any(String), tag_lida: "040AFF", hora: expect.stringMatching(/^\d{2}:\d{2}$/) },
      ]);
    const vibracoes = (await shell.calls()).filter((c) => c.kind === "call" && c.plugin === "haptics");
    expect(vibracoes).toEqual([
      { kind: "call", plugin: "haptics", method: "vibrate", options: { duration: 500 } },
    ]);
    const tons = await page.evaluate(
      () => (window as unknown as { tons: { frequencia: number; inicio: number }[] }).tons,
    );
    expect(tons.map((t) => t.frequencia)).toEqual([750, 1000, 1250]);
    // With no tone recorded this is NaN, which equals none of the expected offsets.
    const primeiro = tons[0]?.inicio ?? Number.NaN;
    // Starts are measured from the first tone: one at 2.00 puts the others at 2.28 and 2.56. The
    // tolerance of three decimals absorbs floating-point error.
    expect(tons.map((t) => t.inicio - primeiro)).toEqual([
      0,
      expect.closeTo(0.28, 3),
      expect.closeTo(0.56, 3),
    ]);
  });
});
