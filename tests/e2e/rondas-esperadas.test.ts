/*
 * Follows two chains from the server to a supervisor's pages: a scheduled walk that nobody did
 * becomes an alert, a compliance count and a log entry, and a guard's tag reading turns up on a
 * live page already open. The tests share the server in proprio, and their order matters, because
 * the second one kills it and starts another, kept in deNovo, in its place. Guard and supervisor
 * have separate browser contexts, so what one sees of the other has passed through the server.
 */
import type { Page } from "@playwright/test";
import { agendarRonda, horaUTC, semAgendas } from "../support/dados-esperados.ts";
import { loginAs as entrarEm, expect, newAppContext, newBrowserContext, test } from "../support/fixtures.ts";
import { apiLogin, type Ponto, pontosDaRonda, type RunningServer, startServer } from "../support/server.ts";
import { ShellEmulator } from "../support/shell-emulator.ts";

// A server of its own: these tests give rounds schedules and hours that other files do not expect.
let proprio: RunningServer;
// The same server started again on the same port and database.
let deNovo: RunningServer | undefined;

test.beforeAll(async () => {
  // UTC as the site's zone, so that hours picked from the clock are the wall clock's.
  proprio = await startServer({ env: { ZR_TIMEZONE: "UTC" } });
  // The first test expects exactly one open alert, which holds only while no other round raises
  // one.
  semAgendas(proprio.dbPath);
});

test.afterAll(async () => {
  // Still undefined if the live view test did not get as far as its restart.
  await deNovo?.stop();
  await proprio?.stop();
});

const TODOS = [1, 2, 3, 4, 5, 6, 7];
const RONDA_FALHADA = "Ronda Exterior nº 2";

/**
 * The context is made here but closed by the caller, through page.context().
 */
async function paginaDeSupervisor(
  browser: import("@playwright/test").Browser,
  username: string,
): Promise<Page> {
  const context = await newBrowserContext(browser, proprio);
  const page = await context.newPage();
  await entrarEm(proprio, page, username);
  return page;
}

test.describe("expected rounds", () => {
  test("a missed round appears as an alert and in the compliance counts, and a supervisor marks it seen", async ({
    browser,
  }) => {
    const agora = new Date();
    // The walk's hours are already over: at 12:30 they run from 10:30 to 11:30. Shortly after
    // midnight they begin on the day before, so the schedule takes in all seven days.
    const inicio = new Date(agora.getTime() - 120 * 60_000);
    agendarRonda(proprio.dbPath, 5, { dias: TODOS, cada_horas: null }, [
      horaUTC(inicio),
      horaUTC(new Date(agora.getTime() - 60 * 60_000)),
    ]);
    // The login is a write: the alert timer looks again at the schedules right after it.
    const page = await paginaDeSupervisor(browser, "director.demo");
    await page.goto("/alertas/");
    await expect(page.getByRole("heading", { name: "Alertas", level: 1 })).toBeVisible();
    const alerta = page.locator("#listaAlertas > li").filter({ hasText: RONDA_FALHADA });
    // The alert is raised by a timer on the server, so the page is loaded again until it shows.
    // The short inner timeout lets several tries fit in the 10 s.
    await expect(async () => {
      await page.reload();
      await expect(alerta).toHaveCount(1, { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    await expect(alerta).toContainText("Ronda não iniciada");
    await expect(alerta).toContainText("Aberto");
    await expect(page.getByRole("link", { name: "Alertas: 1 alerta aberto" })).toBeVisible();

    // The compliance of that day: one walk expected, none done, one missed.
    const dia = inicio.toISOString().slice(0, 10);
    await page.goto(`/rondas/?de=${dia}&ate=${dia}`);
    const linha = page.locator("#tabelaCumprimentoRondas tbody tr").filter({ hasText: RONDA_FALHADA });
    // A list of texts also fixes the number of cells and their order.
    await expect(linha.locator("td")).toHaveText(["1", "0", "0", "0", "1", "0 %"]);

    await page.goto("/alertas/?estado=aberto");
    await alerta.getByRole("button", { name: /^Visto/ }).click();
    await page.getByLabel("Comentário (opcional)").fill("Vigilante chamado à central; ronda reagendada.");
    await page.getByRole("button", { name: "Marcar como visto" }).click();
    await expect(page.getByText("Nenhum alerta com estes filtros.")).toBeVisible();
    await expect(page.getByRole("link", { name: "Alertas: 0 alertas abertos" })).toBeVisible();
    // The locator is looked up afresh at each use, so the same `alerta` finds the row again once
    // the filter shows the seen ones.
    await page.getByRole("combobox", { name: "Estado" }).click();
    await page.getByRole("option", { name: "Vistos", exact: true }).click();
    await expect(alerta).toContainText("Visto por");
    await expect(alerta).toContainText("Vigilante chamado à central; ronda reagendada.");

    const admin = await apiLogin(proprio.browserURL, "admin.demo");
    const logs = await admin.client.get<{ results: { username: string; detalhe: string }[] }>(
      "/logs?acao=alerta_visto",
    );
    // Exactly one entry is expected: marking the alert must be logged once, under the supervisor's
    // name.
    expect(logs.results).toEqual([
      expect.objectContaining({ username: "director.demo", detalhe: expect.stringContaining(RONDA_FALHADA) }),
    ]);
    await page.context().close();
  });

  test("the live view shows a guard's checkpoint within 2 s of its registration", async ({ browser }) => {
    // It starts the server again on the same database, which takes a while on a busy machine.
    test.setTimeout(120_000);
    const supervisor = await paginaDeSupervisor(browser, "central.demo");
    await supervisor.goto("/ao-vivo/");
    await expect(supervisor.locator("#estadoLigacao")).toHaveText("Em direto");

    const telemovel = await newAppContext(browser, proprio);
    const page = await telemovel.newPage();
    const shell = new ShellEmulator(page);
    const guarda = await entrarEm(proprio, page, "vigilante.demo");
    // A second login of the same guard, outside the page. It reads the rounds now and cancels the
    // session after the restart.
    const { client } = await apiLogin(proprio.browserURL, "vigilante.demo");
    const ronda = (await client.get<{ id: number; nome: string }[]>("/rondas")).find(
      (r) => r.nome === "Ronda Interior nº 1",
    );
    if (!ronda) throw new Error("Sem a ronda");
    const primeiro = (await pontosDaRonda(client, ronda.id))[0] as Ponto & { nfc_tag: string };

    await page.goto("/app/selecao-ronda");
    await page.getByRole("listitem").filter({ hasText: ronda.nome }).getByRole("button").click();
    await page.getByRole("button", { name: "Iniciar ronda" }).click();
    await page.waitForURL("/app/ronda-em-curso");
    const cartao = supervisor.locator("#listaAoVivo > li").filter({ hasText: ronda.nome });
    await expect(cartao).toContainText(`Vigilante: ${String(guarda.user.nome)}`);
    await expect(cartao).toContainText("Ainda sem pontos registados");

    await shell.presentTag(String(primeiro.nfc_tag).toUpperCase());
    // The confirmation opens once the backend has the passage.
    await expect(page.locator("#modalPonto")).toBeVisible();
    // The 2 s are counted from the confirmation on the phone, when the passage is already
    // registered, and the supervisor's page is not reloaded.
    await expect(cartao).toContainText(`Último ponto: ${primeiro.nome} às`, { timeout: 2000 });
    await expect(cartao).toContainText("1 de 13 pontos", { timeout: 2000 });

    // The server gone: the page says the stream is lost, and follows again once the server is back.
    await proprio.kill();
    await expect(supervisor.locator("#estadoLigacao")).toHaveText("Ligação perdida — a tentar novamente…");
    // The open page tries again at the address it knows, hence the same port. The same database
    // keeps the session and its passage, so the card must still say 1 of 13.
    deNovo = await startServer({
      env: { ZR_TIMEZONE: "UTC", PORT: String(proprio.port), ZR_DB: proprio.dbPath, ZR_SEED: "none" },
    });
    await expect(supervisor.locator("#estadoLigacao")).toHaveText("Em direto", { timeout: 20_000 });
    await expect(cartao).toContainText("1 de 13 pontos");
    const aberta = (await client.get<{ id: number; estado: string }[]>("/sessoes")).find(
      (s) => s.estado === "em_curso",
    );
    // Besides ending the guard's session, this shows that the stream carries changes again after
    // the restart: the card goes away without a reload.
    await client.post(`/sessoes/${aberta?.id}/cancelar`);
    await expect(cartao).toHaveCount(0);
    await telemovel.close();
    await supervisor.context().close();
  });
});
