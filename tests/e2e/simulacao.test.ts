/*
 * Walks simulated rounds from login to end in a desktop browser, in the dashboard's embedded frame
 * and in the phone app, and checks what they send to the backend. Desktop tests attach a recorder
 * of writes before logging in, so the login itself is the first entry and anything after it stands
 * out. Shared helpers then enter the simulation, start the round and, for the incident walk, move
 * through a page or a frame alike. The mode begins with sim=1 in the address and is afterwards
 * carried by the run store.
 */
import type { FrameLocator, Page, Request } from "@playwright/test";
import { expect, runStore, test } from "../support/fixtures.ts";
import { demoPassword } from "../support/server.ts";

const GUARDA = "vigilante.demo";
const RONDA = "Ronda Interior nº 1";
/**
 * Has to equal the number of points in the round above, since it sets both the length of the walks
 * and the "n/13" counter texts.
 */
const PONTOS = 13;

/** Every write the page sends to the backend, as "METHOD /path". */
function escritas(page: Page): string[] {
  // The caller receives this same array while the listener keeps adding to it, so a test reads it
  // at the end and sees everything sent since the call.
  const vistas: string[] = [];
  page.on("request", (pedido: Request) => {
    const url = new URL(pedido.url());
    // Reads with GET are left out, as are requests outside /api/. Only the path is kept, so
    // queries do not affect the comparison.
    if (url.pathname.startsWith("/api/") && pedido.method() !== "GET") {
      vistas.push(`${pedido.method()} ${url.pathname}`);
    }
  });
  return vistas;
}

async function entrarEmSimulacao(page: Page): Promise<void> {
  await page.goto("/app/login?sim=1");
  await page.getByLabel("Nome de utilizador").fill(GUARDA);
  await page.getByLabel("Password", { exact: true }).fill(demoPassword());
  await page.getByRole("button", { name: "Entrar" }).click();
  // The whole address is matched, so the simulation mark must have survived the login.
  await page.waitForURL("/app/selecao-ronda?sim=1");
  await expect(page.getByText("SIMULAÇÃO", { exact: true })).toBeVisible();
}

async function comecar(page: Page): Promise<void> {
  await page.getByRole("listitem").filter({ hasText: RONDA }).getByRole("button").click();
  const iniciar = page.getByRole("button", { name: "Iniciar ronda" });
  await iniciar.click();
  // Arrival is awaited before the name is read, because the selection screen lists the same round.
  await page.waitForURL("/app/ronda-em-curso");
  await expect(page.locator("#rondaNome")).toHaveText(RONDA);
  // The round screen carries the same mark as the selection.
  await expect(page.getByText("SIMULAÇÃO", { exact: true })).toBeVisible();
}

test.describe("a simulated round in a desktop browser", () => {
  test("walks from the login to the round selection again; the backend receives no checkpoint, incident or end", async ({
    browserPage: page,
  }) => {
    // A walk through all 13 points, with several checks at each, gets a full minute.
    test.setTimeout(60_000);
    const vistas = escritas(page);
    await entrarEmSimulacao(page);
    await comecar(page);
    // A missing id becomes an empty text, which fails the pattern below. The "SIM-" prefix sets
    // these sessions apart from the backend's numeric ones.
    const sessao = (await runStore(page)).zr_sessao_id ?? "";
    expect(sessao).toMatch(/^SIM-\d+$/);

    const anel = page.getByRole("button", { name: "Simular leitura NFC" });
    await expect(page.locator("#nfcDica")).toHaveText("Toca para simular NFC");
    // The counter shows the points finished before each press, from 0/13 up to 12/13. The last
    // confirmation leaves for the closing screen, so 13/13 is not looked for.
    for (let feitos = 0; feitos < PONTOS; feitos++) {
      await expect(page.locator("#contador")).toHaveText(`${feitos}/${PONTOS}`);
      await expect(page.locator("#gpsIndicador")).toBeHidden();
      await expect(page.getByRole("button", { name: "Problema na etiqueta?" })).toBeHidden();
      await expect(page.locator("#gpsRing")).toBeHidden();
      // Read before the press, so the dialog is compared with the point that was on screen and not
      // with the next one.
      const nome = await page.locator("#pontoNome").textContent();
      await anel.click();
      await expect(page.locator("#modalPontoNome")).toHaveText(nome ?? "");
      await page.getByRole("button", { name: "Tudo OK — próximo ponto" }).click();
    }

    await page.waitForURL("/app/finalizar-ronda");
    await expect(page.locator("#subtitulo")).toHaveText("Ronda Interior nº 1");
    await expect(page.locator("#totalPontos")).toHaveText(String(PONTOS));
    await page.getByLabel("Observações gerais (opcional)").fill("Tudo calmo");
    // Taken before the click, so the measured span covers the whole sending phase.
    const inicio = Date.now();
    await page.getByRole("button", { name: "Terminar ronda" }).click();
    await expect(page.locator("#btnTerminar")).toHaveText("A enviar...");
    await page.waitForURL("/app/selecao-ronda");
    // Only a lower bound: the simulated end must take its time, and the "A enviar..." text has to
    // be visible meanwhile. Navigation may add to it.
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(550);

    // Still simulated, though the address no longer says so; the login stays.
    await expect(page.getByText("SIMULAÇÃO", { exact: true })).toBeVisible();
    // The entire store is compared: the round's own keys must be gone, with just the mode left for
    // another round.
    expect(await runStore(page)).toEqual({ zr_modo_sim: "1" });
    expect(vistas).toEqual(["POST /api/auth/login"]);
  });

  test("the cancel is the one write that reaches the backend", async ({ browserPage: page }) => {
    const vistas = escritas(page);
    await entrarEmSimulacao(page);
    await comecar(page);
    // Read now because cancelling empties the run store, and the id is needed for the expected
    // path below.
    const sessao = (await runStore(page)).zr_sessao_id;
    await page.getByRole("button", { name: "Simular leitura NFC" }).click();
    // One point is completed first, so the cancel applies to a round already under way.
    await page.getByRole("button", { name: "Tudo OK — próximo ponto" }).click();
    await expect(page.locator("#contador")).toHaveText(`1/${PONTOS}`);

    await page.getByRole("button", { name: "Cancelar ronda" }).click();
    await page.getByRole("button", { name: "Cancelar esta ronda" }).click();
    await page.waitForURL("/app/selecao-ronda");
    // Order and number both count: the login, then one cancel that carries the simulated id, and
    // nothing for the point completed in between.
    expect(vistas).toEqual(["POST /api/auth/login", `POST /api/sessoes/${sessao}/cancelar`]);
    expect(await runStore(page)).toEqual({ zr_modo_sim: "1" });

    // A second round in the same tab is simulated too.
    await comecar(page);
    // The address no longer asks for a simulation here, so the new id shows that the stored mode
    // was enough.
    expect((await runStore(page)).zr_sessao_id).toMatch(/^SIM-/);
  });

  test("a reload mid-round keeps the place and the mode", async ({ browserPage: page }) => {
    await entrarEmSimulacao(page);
    await comecar(page);
    for (let i = 0; i < 2; i++) {
      await page.getByRole("button", { name: "Simular leitura NFC" }).click();
      await page.getByRole("button", { name: "Tudo OK — próximo ponto" }).click();
    }
    await page.reload();
    // Two readings were confirmed before the reload, so both the counter and the list of finished
    // points must come back with 2.
    await expect(page.locator("#contador")).toHaveText(`2/${PONTOS}`);
    await expect(page.locator("#nfcDica")).toHaveText("Toca para simular NFC");
    await expect(page.locator("#listaFeitos li")).toHaveCount(2);
  });
});

/**
 * Both kinds offer the lookups used below, but a frame locator cannot wait for an address, so the
 * walk takes that wait as a function.
 */
type Ecra = Page | FrameLocator;

/** From round selection to its end, with an incident at the second point; the screen is a page or a frame. */
async function andarComIncidencia(ecra: Ecra, esperarEndereco: (caminho: string) => Promise<void>) {
  await ecra.getByRole("listitem").filter({ hasText: RONDA }).getByRole("button").click();
  await ecra.getByRole("button", { name: "Iniciar ronda" }).click();
  await esperarEndereco("/app/ronda-em-curso");
  const anel = ecra.getByRole("button", { name: "Simular leitura NFC" });
  for (let feitos = 0; feitos < PONTOS; feitos++) {
    await expect(ecra.locator("#contador")).toHaveText(`${feitos}/${PONTOS}`);
    await anel.click();
    // The count starts at 0, so 1 is the second point. Every other point is confirmed and the loop
    // goes on.
    if (feitos !== 1) {
      await ecra.getByRole("button", { name: "Tudo OK — próximo ponto" }).click();
      continue;
    }
    await ecra.getByRole("button", { name: "Registar incidência" }).click();
    await esperarEndereco("/app/registo-incidencia");
    await expect(ecra.locator("#subtitulo")).toHaveText("Modo simulação");
    await ecra.locator(".inc-tipo").first().click();
    await ecra.getByRole("button", { name: "Guardar incidência" }).click();
    // Saving the incident also completes the point: the next turn of the loop expects 2/13 without
    // a separate confirmation.
    await esperarEndereco("/app/ronda-em-curso");
  }
  await esperarEndereco("/app/finalizar-ronda");
  await expect(ecra.locator("#totalIncidencias")).toHaveText("1");
  await ecra.getByRole("button", { name: "Terminar ronda" }).click();
  await esperarEndereco("/app/selecao-ronda");
}

test.describe("a simulated round with an incident", () => {
  test("in a desktop browser: the incident screen opens in the simulation, and the round walks to its end", async ({
    browserPage: page,
  }) => {
    test.setTimeout(60_000);
    const vistas = escritas(page);
    await entrarEmSimulacao(page);
    // For a page the wait matches the full address, so a query left behind would make it fail.
    await andarComIncidencia(page, (caminho) => page.waitForURL(caminho));
    expect(vistas).toEqual(["POST /api/auth/login"]);
  });

  test("inside the dashboard's simulator: the frame walks to the end and the supervisor stays logged in", async ({
    browserPage: page,
    loginAs,
  }) => {
    test.setTimeout(60_000);
    const supervisor = await loginAs(page, "director.demo");
    await page.goto("/simular/");
    const ecra = page.frameLocator("#ecraApp");
    // Looks the frame up again on each call and takes the first one that is not the page itself;
    // it may be absent while the dashboard is still loading.
    const moldura = () => page.frames().find((f) => f !== page.mainFrame());
    const esperar = async (caminho: string) => {
      // Compares the path alone, so a query in the frame's address is ignored. Without a frame,
      // "about:blank" has the path "blank", which matches no screen, and the poll simply tries
      // again.
      await expect.poll(() => new URL(moldura()?.url() ?? "about:blank").pathname).toBe(caminho);
    };
    await ecra.getByLabel("Nome de utilizador").fill(GUARDA);
    await ecra.getByLabel("Password", { exact: true }).fill(demoPassword());
    await ecra.getByRole("button", { name: "Entrar" }).click();
    await esperar("/app/selecao-ronda");
    await expect(ecra.getByText("SIMULAÇÃO", { exact: true })).toBeVisible();
    // Waits for the name to be filled in, because the read that follows happens once and could
    // otherwise return an empty text.
    await expect(ecra.locator("#nomeUtilizador")).not.toHaveText("");
    const guarda = await ecra.locator("#nomeUtilizador").textContent();

    await andarComIncidencia(ecra, esperar);
    // The same name after the walk shows that the guard is still the one logged in inside the
    // frame.
    await expect(ecra.locator("#nomeUtilizador")).toHaveText(guarda ?? "");

    // The page around the frame still holds the supervisor's session, and so does the next dashboard page.
    expect(await page.evaluate(() => localStorage.getItem("zr_token"))).toBe(supervisor.token);
    // A missing entry is parsed as null and fails the comparison instead of throwing.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("zr_user"))) ?? "null")).toEqual(
      supervisor.user,
    );
    // Loading a dashboard page anew shows that the kept login still works, beyond merely being
    // stored.
    await page.goto("/dashboard/");
    await expect(page).toHaveURL(/\/dashboard\/$/);
    await expect(page.getByText(String(supervisor.user.nome)).first()).toBeVisible();
  });
});

test.describe("a simulated round inside the phone app", () => {
  test("starts no reader, and the incident screen offers no photo and sends nothing", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    // Attached before the login here too, yet the final list is expected to be empty: this login
    // comes from the fixture and not from the page's form.
    const vistas = escritas(page);
    await loginAs(page, GUARDA);
    // With the login already in place, the simulation is switched on at the selection screen.
    await page.goto("/app/selecao-ronda?sim=1");
    await comecar(page);
    await page.getByRole("button", { name: "Simular leitura NFC" }).click();
    await page.getByRole("button", { name: "Registar incidência" }).click();
    await page.waitForURL("/app/registo-incidencia");

    await expect(page.locator("#subtitulo")).toHaveText("Modo simulação");
    await expect(page.getByText("Câmara não disponível no simulador")).toBeVisible();
    await expect(page.getByRole("button", { name: "Câmara" })).toBeHidden();
    await expect(page.getByRole("button", { name: "Galeria" })).toBeHidden();

    // Saving with no type chosen must stay on this screen with a message, which has to be
    // dismissed before a type can be picked.
    await page.getByRole("button", { name: "Guardar incidência" }).click();
    await expect(page.getByText("Seleciona pelo menos um tipo de incidência.")).toBeVisible();
    await page.getByRole("button", { name: "OK" }).click();
    await page.locator(".inc-tipo").first().click();
    await page.getByRole("button", { name: "Guardar incidência" }).click();
    await page.waitForURL("/app/ronda-em-curso");
    // The first point counts as done through the incident alone, and its entry in the list says
    // so.
    await expect(page.locator("#contador")).toHaveText(`1/${PONTOS}`);
    await expect(page.locator("#listaFeitos li").first()).toContainText("Incidência");

    expect(vistas).toEqual([]);
    // Looks through the names of all recorded plugin calls for the tag reader's prefix; a
    // simulated reading must come from the on-screen button only.
    expect((await shell.callNames()).filter((c) => c.startsWith("nfc."))).toEqual([]);
  });
});
