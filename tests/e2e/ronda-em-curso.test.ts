/*
 * Walks rounds on the round screen with an emulated phone shell and a controlled position, then
 * compares the page, the run store and the backend. The long test proves the thirteen points in
 * order, so each step starts from the state the one before left: position, tag failures, queue and
 * done list. lerCerta and seguinte form the basic step, a read that opens the modal and a press
 * that moves on. The other tests cover cancelling, reloading and names that contain markup; the
 * last of these runs on a server of its own.
 */
import type { BrowserContext, Dialog, Page, Route } from "@playwright/test";
import Database from "better-sqlite3";
import { loginAs as entrarEm, expect, newAppContext, runStore, test } from "../support/fixtures.ts";
import {
  type ApiClient,
  apiLogin,
  type Guarda,
  guardaSemSessao,
  type Ponto,
  pontosDaRonda,
  type RunningServer,
  startServer,
} from "../support/server.ts";
import { ShellEmulator } from "../support/shell-emulator.ts";

const GUARDA = "vigilante.demo";
const RONDA = "Ronda Interior nº 1";
/**
 * Written as the browser reports computed colours, because toHaveCSS compares with the computed
 * style.
 */
const VERMELHO = "rgb(192, 57, 43)";
const LARANJA = "rgb(237, 85, 38)";
const AMBAR = "rgb(245, 158, 11)";
const TEAL = "rgb(13, 158, 138)";

interface PontoDemo extends Ponto {
  /**
   * The number shown to the guard, not the position in the round: the demo round runs 1, 4, 7, 11
   * and so on.
   */
  numero: number;
  lat: number | null;
  lng: number | null;
}

interface Sessao {
  id: number;
  ronda_id: number;
  vigilante_id: number;
  estado: string;
  observacoes?: string;
  checkpoints?: { ponto_id: number; tipo: string; lat: number | null }[];
  nfc_falhas?: { ponto: string; tipo: string; tag_lida: string | null; hora: string }[];
}

async function rondaEPontos(client: ApiClient): Promise<{ id: number; pontos: PontoDemo[] }> {
  const ronda = (await client.get<{ id: number; nome: string }[]>("/rondas")).find((r) => r.nome === RONDA);
  if (!ronda) throw new Error(`Sem ${RONDA}`);
  // The cast is unchecked: it relies on the API sending the number and the coordinates along with
  // the rest of the point.
  return { id: ronda.id, pontos: (await pontosDaRonda(client, ronda.id)) as PontoDemo[] };
}

/** About 1 km north of a point: well outside any radius. */
const longeDe = (p: PontoDemo) => ({ latitude: Number(p.lat) + 0.01, longitude: Number(p.lng) });
/**
 * Number(null) is 0, so a point without coordinates would silently become 0, 0. Use both helpers
 * just for points that have a position.
 */
const em = (p: PontoDemo) => ({ latitude: Number(p.lat), longitude: Number(p.lng) });

/** The screen takes a fix up to 5 s old: the guard walks on until the last one has aged. */
const FIX_ENVELHECE_MS = 5100;

/**
 * Places the guard somewhere. The permission is granted on each call, so this also brings
 * positioning back after clearPermissions; without it the page would be refused whatever position
 * is set.
 */
async function posicionar(
  context: BrowserContext,
  origem: string,
  sitio: { latitude: number; longitude: number },
) {
  await context.grantPermissions(["geolocation"], { origin: origem });
  await context.setGeolocation({ ...sitio, accuracy: 5 });
}

/** Starts the round from the selection screen, as the guard does. */
async function comecarRonda(page: Page): Promise<void> {
  await page.goto("/app/selecao-ronda");
  await page.getByRole("listitem").filter({ hasText: RONDA }).getByRole("button").click();
  await page.getByRole("button", { name: "Iniciar ronda" }).click();
  await page.waitForURL("/app/ronda-em-curso");
}

/**
 * The manual button is found by id because its label changes with the situation: "Registar
 * Manualmente + GPS" at one point, "Registar manualmente" at another.
 */
const ui = (page: Page) => ({
  nome: page.locator("#pontoNome"),
  numero: page.locator("#pontoNumero"),
  contador: page.locator("#contador"),
  dica: page.locator("#nfcDica"),
  nfcRing: page.locator("#nfcRing"),
  gpsRing: page.locator("#gpsRing"),
  problema: page.getByRole("button", { name: "Problema na etiqueta?" }),
  manual: page.locator("#btnManual"),
  gps: page.getByRole("button", { name: "Validar com GPS" }),
  modal: page.locator("#modalPonto"),
  rotulo: page.locator("#modalPontoLabel"),
  badge: page.locator("#modalPontoBadge"),
  tudoOk: page.getByRole("button", { name: "Tudo OK — próximo ponto" }),
  incidencia: page.getByRole("button", { name: "Registar incidência" }),
  barra: page.locator("#offlineBar"),
  feitos: page.locator("#listaFeitos > li"),
});

/** Reads the point's tag and waits for the confirmation modal. */
async function lerCerta(page: Page, shell: ShellEmulator, p: PontoDemo, rotulo = "Tag NFC lida com sucesso") {
  // Presented in upper case whatever the stored case, so each use also relies on the comparison
  // ignoring case.
  await shell.presentTag(String(p.nfc_tag).toUpperCase());
  await expect(ui(page).modal).toBeVisible();
  await expect(ui(page).rotulo).toHaveText(rotulo);
}

/**
 * Confirms the point and waits for the next one. With undefined the name check is skipped, so an
 * index past the end of the list would pass unnoticed.
 */
async function seguinte(page: Page, proximo: PontoDemo | undefined): Promise<void> {
  await ui(page).tudoOk.click();
  await expect(ui(page).modal).toBeHidden();
  if (proximo) await expect(ui(page).nome).toHaveText(proximo.nome);
}

let guarda: Guarda;

test.beforeEach(async ({ server }) => {
  // A round still open would bring up the resume question instead of the round screen, and
  // comecarRonda would wait in vain.
  guarda = await guardaSemSessao(server.browserURL, GUARDA);
});

test.afterEach(async ({ server }) => {
  await guardaSemSessao(server.browserURL, GUARDA);
});

test.describe("walking a round", () => {
  test("a whole round: every way of proving a point, without network for a while, to the end", async ({
    appPage: page,
    shell,
    server,
    loginAs,
  }) => {
    // The walk is long and includes two deliberate waits of 5.1 s for a position to age.
    test.setTimeout(120_000);
    const { pontos } = await rondaEPontos(guarda.client);
    // Finds a point by its shown number, not its index: p(4) is the second point of the round. An
    // unknown number throws instead of yielding undefined.
    const p = (numero: number) => {
      const achado = pontos.find((x) => x.numero === numero);
      if (!achado) throw new Error(`Sem ponto ${numero}`);
      return achado;
    };
    const context = page.context();
    const dialogos: string[] = [];
    // Playwright dismisses dialogs when nobody listens, which would answer no to the manual
    // registration. A listener has to answer them itself or the page stays blocked; the texts are
    // kept for the checks further down.
    page.on("dialog", (d: Dialog) => {
      dialogos.push(`${d.type()}: ${d.message()}`);
      void d.accept();
    });
    const u = ui(page);
    await posicionar(context, server.appURL, em(p(15)));
    await loginAs(page, GUARDA);
    await comecarRonda(page);

    // 1 — the point's tag, read at once.
    await expect(page.locator("#rondaNome")).toHaveText(RONDA);
    await expect(page.locator("#rondaHoras")).toHaveText("06:00 — 07:00");
    await expect(u.nome).toHaveText(p(1).nome);
    await expect(u.numero).toHaveText("Ponto 1 de 13");
    await expect(u.contador).toHaveText("0/13");
    await expect(u.dica).toHaveText("Aproxima o smartphone à Tag NFC");
    await expect(u.dica).toHaveCSS("color", LARANJA);
    await lerCerta(page, shell, p(1));
    await expect(u.badge).toBeHidden();
    // Digits alone mean the id came from the backend; a point queued without network gets an id
    // starting with local_.
    expect((await runStore(page)).zr_checkpoint_id).toMatch(/^\d+$/);
    await seguinte(page, p(4));
    await expect(u.contador).toHaveText("1/13");
    await expect(u.nome).toBeFocused();

    // 4 — a foreign tag first: a red hint for a while and a wrong-read record, nothing else.
    await shell.presentTag(String(p(56).nfc_tag));
    await expect(u.dica).toHaveText("Tag incorrecta para este ponto");
    await expect(u.dica).toHaveCSS("color", VERMELHO);
    await expect(u.modal).toBeHidden();
    // The exact comparison shows that one wrong read leaves one record, with the expected point
    // and the tag that was read instead.
    expect(JSON.parse((await runStore(page)).zr_nfc_falhas_wrong ?? "[]")).toEqual([
      { ponto: p(4).nome, tag_lida: p(56).nfc_tag, hora: expect.stringMatching(/^\d\d:\d\d$/) },
    ]);
    // Waits for the hint to return to its normal state, so the correct read below starts from
    // there and not from the leftover of the wrong one.
    await expect(u.dica).toHaveText("Aproxima o smartphone à Tag NFC", { timeout: 4000 });
    await expect(u.dica).toHaveCSS("color", LARANJA);
    await lerCerta(page, shell, p(4));
    await seguinte(page, p(7));

    // 7 — a tag stored in lower case is read in upper case: still the right tag.
    expect(p(7).nfc_tag).toBe(String(p(7).nfc_tag).toLowerCase());
    await lerCerta(page, shell, p(7));
    await seguinte(page, p(11));

    // 11 — three tag problems, then the GPS override registers it by hand with the position.
    for (const n of [1, 2]) {
      await u.problema.click();
      await expect(u.dica).toHaveText(`Etiqueta com problema (${n}/3)`);
      await expect(u.manual).toHaveText("Registar Manualmente + GPS");
      await expect(u.nfcRing).toHaveClass(/tag-falhou/);
    }
    // The third press stands outside the loop because the screen changes: a new hint appears, and
    // the tag and manual buttons give way to the GPS one.
    await u.problema.click();
    await expect(u.dica).toHaveText("3 falhas NFC — validar com GPS");
    // Moved away before the GPS press, so the position taken for point 11 is already far from
    // point 15. A recent reading from the old spot could otherwise let the tag at 15 through.
    await posicionar(context, server.appURL, longeDe(p(15)));
    await expect(u.problema).toBeHidden();
    await expect(u.manual).toBeHidden();
    await u.gps.click();
    await expect(u.modal).toBeVisible();
    await expect(u.rotulo).toHaveText("Registado com GPS");
    await expect(u.badge).toHaveText("· GPS ✓");
    await seguinte(page, p(15));

    // 15 — a point that checks the position: refused from afar, accepted on the spot.
    await expect(page.locator("#gpsIndicador")).toBeVisible();
    await shell.presentTag(String(p(15).nfc_tag));
    await expect(u.dica).toHaveText("Está longe do ponto");
    await expect(u.dica).toHaveCSS("color", VERMELHO);
    await expect(u.manual).toBeVisible();
    await expect(u.problema).toBeHidden();
    // Until the far reading is older than 5 s the screen may use it again, and the tag would be
    // refused although the guard has moved.
    await page.waitForTimeout(FIX_ENVELHECE_MS);
    await posicionar(context, server.appURL, em(p(15)));
    await lerCerta(page, shell, p(15));
    await expect(u.badge).toBeVisible();

    // An incident there: the point is done, the incident screen opens, and back comes the next point.
    await u.incidencia.click();
    await page.waitForURL("/app/registo-incidencia");
    await page.goBack();
    await page.waitForURL("/app/ronda-em-curso");
    await expect(u.nome).toHaveText(p(19).nome);
    // The points 1, 4, 7, 11 and 15 are done: registering the incident completed point 15 before
    // the screen was left.
    await expect(u.contador).toHaveText("5/13");

    // 19 — two tag problems, and then the tag reads after all: an NFC registration.
    await u.problema.click();
    await u.problema.click();
    await expect(u.dica).toHaveText("Etiqueta com problema (2/3)");
    // Two problems stay below the limit of three, so the tag still counts. Point 19 ends up as
    // "nfc", while its two failures remain in the session's record.
    await lerCerta(page, shell, p(19));
    await seguinte(page, p(23));

    // 23 — GPS only: no position does not count; three refusals give way to a manual registration.
    await expect(u.gpsRing).toBeVisible();
    await expect(u.nfcRing).toBeHidden();
    await expect(u.problema).toBeHidden();
    await expect(u.dica).toHaveText("Toca para validar com GPS");
    await context.clearPermissions();
    await u.gpsRing.click();
    await expect(u.dica).toHaveText("GPS indisponível — tenta novamente");
    await expect(u.gpsRing).toHaveClass(/gps-erro/);
    // Positioning works again but is far off, so the presses below are refused for distance and
    // not for lack of a position.
    await posicionar(context, server.appURL, longeDe(p(23)));
    for (let vez = 1; vez <= 3; vez++) {
      await u.gpsRing.click();
      await expect(u.dica).toHaveText("Está longe do ponto");
      // The hint reads the same after each refusal and cannot tell one from the next. Waiting for
      // the busy class to go makes sure a press has finished before another follows.
      await expect(u.gpsRing).not.toHaveClass(/gps-a-obter/);
    }
    await expect(u.gpsRing).toBeHidden();
    await expect(u.manual).toHaveText("Registar manualmente");
    await page.waitForTimeout(FIX_ENVELHECE_MS);
    await posicionar(context, server.appURL, em(p(23)));
    await u.manual.click();
    await expect(u.modal).toBeVisible();
    await expect(u.rotulo).toHaveText("Registado com GPS");
    // The manual registration asks first, and the listener above accepted it. The newest entry
    // must be this question, naming the point.
    expect(dialogos.at(-1)).toBe(`confirm: Confirmas a passagem no ponto "${p(23).nome}"?`);
    await seguinte(page, p(28));

    // 28 and 33 without network: amber bar, queued at once, the modal opens with the local id.
    await context.setOffline(true);
    await expect(u.barra).toHaveText("Sem rede — a guardar localmente");
    await expect(u.barra).toHaveCSS("background-color", AMBAR);
    await lerCerta(page, shell, p(28));
    // The local id is "local_", digits, an underscore and five lower-case letters or digits, so it
    // cannot be mistaken for a backend id.
    expect((await runStore(page)).zr_checkpoint_id).toMatch(/^local_\d+_[0-9a-z]{5}$/);
    await seguinte(page, p(33));
    // 33 has neither tag nor position: one tag problem, then by hand.
    await shell.presentTag(String(p(38).nfc_tag));
    // At a point without a tag of its own a foreign tag is ignored. The hint stays, and the
    // session's final list has no wrong read for point 33.
    await expect(u.dica).toHaveText("Aproxima o smartphone à Tag NFC");
    await u.problema.click();
    await u.manual.click();
    await expect(u.rotulo).toHaveText("Registado manualmente");
    await expect(u.badge).toBeHidden();
    await seguinte(page, p(38));
    // Points 28 and 33 wait in localStorage, the device store, and not among the run keys in
    // sessionStorage.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem("zr_checkpoint_queue") ?? "[]").length),
    ).toBe(2);

    // Back online: teal with the count while the queue goes out, then gone.
    let soltar: () => void = () => {};
    // Holds the queued posts back, as they could otherwise finish before the bar with the count
    // has been checked.
    const retidos = new Promise<void>((done) => {
      soltar = done;
    });
    // Installed while still offline, since the queue starts going out as soon as the network
    // returns.
    await page.route("**/api/checkpoints", async (route: Route) => {
      await retidos;
      await route.continue();
    });
    await context.setOffline(false);
    await expect(u.barra).toHaveText("A sincronizar 2 registo(s)…");
    await expect(u.barra).toHaveCSS("background-color", TEAL);
    soltar();
    await expect(u.barra).toBeHidden();
    await page.unroute("**/api/checkpoints");

    // 38, 44, 50, 56 — read one after another.
    for (const [n, proximo] of [
      [38, 44],
      [44, 50],
      [50, 56],
    ] as const) {
      await lerCerta(page, shell, p(n));
      // The pairs are a point and its successor. Point 56 has none and is handled after the loop.
      await seguinte(page, p(proximo));
    }
    // Twelve are done and 56 is still open, so the list can be checked before the last press
    // leaves the screen.
    await expect(u.contador).toHaveText("12/13");
    // The done list holds every kind of row, newest first.
    await expect(u.feitos).toHaveCount(12);
    await expect(u.feitos.filter({ hasText: p(11).nome })).toContainText("Manual");
    await expect(u.feitos.filter({ hasText: p(15).nome })).toContainText("Incidência");
    await expect(u.feitos.filter({ hasText: p(19).nome })).toContainText(/\d\d:\d\d/);
    await expect(u.feitos.first()).toContainText(p(50).nome);
    await lerCerta(page, shell, p(56));
    // The last point leads to the end screen instead of another point, so the press is made
    // directly and the change of page is awaited.
    await u.tudoOk.click();
    await page.waitForURL("/app/finalizar-ronda");

    // The backend holds one checkpoint per point, each with the method it was proved by.
    const sessaoId = Number((await runStore(page)).zr_sessao_id);
    const sessao = await guarda.client.get<Sessao>(`/sessoes/${sessaoId}`);
    // Keyed by point id, so a size of 13 means thirteen different points have a checkpoint. A
    // session without the list gives an empty map and fails the check.
    const metodoDe = new Map(sessao.checkpoints?.map((c) => [c.ponto_id, c.tipo]));
    expect(metodoDe.size).toBe(13);
    // The method is what the backend stores, not the label of the modal: 11 and 23 showed
    // "Registado com GPS" and are "manual". Point 28 stays "nfc" although it was queued offline.
    expect(Object.fromEntries([1, 7, 11, 15, 19, 23, 28, 33].map((n) => [n, metodoDe.get(p(n).id)]))).toEqual(
      { 1: "nfc", 7: "nfc", 11: "manual", 15: "nfc", 19: "nfc", 23: "manual", 28: "nfc", 33: "manual" },
    );

    // The end screen sums the round up from the round keys.
    await expect(page.locator("#totalPontos")).toHaveText("13");
    await expect(page.locator("#totalIncidencias")).toHaveText("1");
    await expect(page.locator("#listaIncidencias > li")).toHaveCount(1);
    await expect(page.locator("#listaIncidencias > li")).toContainText(p(15).nome);
    const etiquetas = page.locator("#listaEtiquetas > li");
    // Three problems at point 11, two at 19 and one at 33 make six. The wrong tag read at point 4
    // is not among these rows.
    await expect(etiquetas).toHaveCount(6);
    await expect(etiquetas.first()).toContainText(`${p(11).nome}Ponto 11 · `);
    await expect(page.locator("#duracao")).toHaveText("Duração: 0min");

    await page.getByLabel("Observações gerais (opcional)").fill("  Porta do cais encontrada aberta.  ");
    await page.getByRole("button", { name: "Terminar ronda" }).click();
    await expect(page.getByRole("dialog", { name: "Ronda Terminada!" })).toBeVisible();
    // Matches the path alone, so an unexpected query string shows up as a clear mismatch on the
    // next line and not as a timeout.
    await page.waitForURL((url) => url.pathname === "/app/login");
    expect(new URL(page.url()).search).toBe("");
    expect(await page.evaluate(() => localStorage.getItem("zr_token"))).toBeNull();
    // Ending the round also ends the login: the token is gone and no run key is left for the next
    // guard on the device.
    expect(await runStore(page)).toEqual({});

    const fechada = await guarda.client.get<Sessao>(`/sessoes/${sessaoId}`);
    expect(fechada.estado).toBe("concluida");
    expect(fechada.observacoes).toBe("Porta do cais encontrada aberta.");
    // Failures without a read come first, with null as the tag, and the wrong read last, although
    // it happened at point 4, before the others. The order is therefore by kind and then by time.
    expect(fechada.nfc_falhas?.map((f) => [f.ponto, f.tipo, f.tag_lida])).toEqual([
      ...[11, 11, 11, 19, 19, 33].map((n) => [p(n).nome, "sem_leitura", null]),
      [p(4).nome, "tag_incorrecta", p(56).nfc_tag],
    ]);
    // The confirmations were expected; an alert at any moment of the walk would be an error shown
    // to the guard.
    expect(dialogos.filter((d) => d.startsWith("alert"))).toEqual([]);
  });
});

test.describe("leaving and coming back", () => {
  test("cancelling clears the round keys and the backend marks the session cancelled", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    const { pontos } = await rondaEPontos(guarda.client);
    const u = ui(page);
    await loginAs(page, GUARDA);
    await comecarRonda(page);
    await lerCerta(page, shell, pontos[0] as PontoDemo);
    await seguinte(page, pontos[1]);
    // Leaves a failure count behind, so the test can see it kept when the guard decides to
    // continue and gone after the cancellation.
    await u.problema.click();
    // Must be read before the cancellation, which removes it along with the other round keys.
    const sessaoId = Number((await runStore(page)).zr_sessao_id);

    const modal = page.getByRole("dialog", { name: "Cancelar ronda?" });
    await page.getByRole("button", { name: "Cancelar ronda" }).click();
    await expect(modal).toBeVisible();
    await expect(modal).toContainText(
      "Esta ronda ficará marcada como cancelada e não será gerado relatório.",
    );
    // The focus starts on the choice that keeps the round, so an accidental Enter does not cancel
    // it.
    await expect(page.getByRole("button", { name: "Continuar a ronda" })).toBeFocused();
    await page.getByRole("button", { name: "Continuar a ronda" }).click();
    await expect(modal).toBeHidden();
    await expect(u.dica).toHaveText("Etiqueta com problema (1/3)");

    await page.getByRole("button", { name: "Cancelar ronda" }).click();
    await page.getByRole("button", { name: "Cancelar esta ronda" }).click();
    await page.waitForURL("/app/selecao-ronda");
    expect(await runStore(page)).toEqual({});
    const sessao = await guarda.client.get<Sessao>(`/sessoes/${sessaoId}`);
    expect(sessao.estado).toBe("cancelada");
  });

  test("a reload mid-round resumes at the same point with the same done list", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    const { pontos } = await rondaEPontos(guarda.client);
    const [primeiro, segundo, terceiro] = pontos as [PontoDemo, PontoDemo, PontoDemo];
    const u = ui(page);
    // Registering by hand asks for confirmation, and Playwright would dismiss the question without
    // this listener.
    page.on("dialog", (d) => void d.accept());
    await loginAs(page, GUARDA);
    await comecarRonda(page);
    await lerCerta(page, shell, primeiro);
    await seguinte(page, segundo);
    await u.problema.click();
    // The second point is registered by hand, so the done list to be restored holds two kinds of
    // row.
    await u.manual.click();
    await expect(u.rotulo).toHaveText("Registado manualmente");
    await seguinte(page, terceiro);
    // Taken once the third point shows, when the second has been written to the store and the
    // list.
    const antes = await runStore(page);
    const linhas = await u.feitos.allTextContents();

    await page.reload();
    await expect(u.nome).toHaveText(terceiro.nome);
    await expect(u.contador).toHaveText("2/13");
    // The texts are compared row by row, so the number of rows, their order and their times must
    // all survive the reload.
    await expect(u.feitos).toHaveText(linhas);
    await expect(u.feitos.first()).toContainText("Manual");
    // Resuming must neither add, drop nor rewrite a key; a new start time, for one, would show
    // here.
    expect(await runStore(page)).toEqual(antes);
    // The round goes on from there.
    await lerCerta(page, shell, terceiro);
    await seguinte(page, pontos[3]);
    await expect(u.contador).toHaveText("3/13");
  });
});

test.describe("texts from the backend", () => {
  // Inserted as HTML, either name would create an image that fails to load and calls zrXss. The
  // argument tells which of the two texts was parsed.
  const RONDA_HOSTIL = `<img src=x onerror="zrXss('ronda')">`;
  const PONTO_HOSTIL = `<img src=x onerror="zrXss('ponto')">`;
  let proprio: RunningServer;

  // A server of its own: the hostile names would show in every other test of this worker.
  test.beforeAll(async () => {
    test.setTimeout(90_000);
    proprio = await startServer();
    const db = new Database(proprio.dbPath);
    try {
      // The id is looked up first because the next statement replaces the name it is found by.
      const id = (db.prepare("SELECT id FROM rondas WHERE nome = ?").get(RONDA) as { id: number }).id;
      db.prepare("UPDATE rondas SET nome = ? WHERE id = ?").run(RONDA_HOSTIL, id);
      // Just the first point is renamed, which is enough: it passes through the card, the modal
      // and the done list.
      db.prepare("UPDATE pontos SET nome = ? WHERE ronda_id = ? AND ordem = 1").run(PONTO_HOSTIL, id);
    } finally {
      db.close();
    }
  });

  test.afterAll(async () => {
    await proprio?.stop();
  });

  test("show as text in the header, the card, the modal and the done list; nothing runs", async ({
    browser,
  }) => {
    const context = await newAppContext(browser, proprio);
    const page = await context.newPage();
    const shell = new ShellEmulator(page);
    const disparos: string[] = [];
    const erros: string[] = [];
    // Makes zrXss a real function of the page that reports back to the test. It is set up before
    // the first navigation, so an early call is not missed.
    await page.exposeFunction("zrXss", (de: string) => disparos.push(de));
    page.on("pageerror", (e) => erros.push(e.message));
    // Counts every image ever put into the page other than the brand logo, even one taken out again.
    await page.addInitScript(() => {
      const w = window as Window & { imagens?: number };
      // The script runs again in each new document, so the count starts over with every full page
      // load.
      w.imagens = 0;
      const conta = (n: Node) => {
        if (!(n instanceof Element)) return;
        // Markup inserted in one go is reported by its topmost node alone, so the images inside it
        // have to be searched for too.
        for (const img of [n, ...n.querySelectorAll("img")]) {
          // The selector also filters the node itself, which need not be an image.
          if (img.matches("img:not(.app-header-logo)")) w.imagens = (w.imagens ?? 0) + 1;
        }
      };
      new MutationObserver((registos) => {
        // Added nodes stay in the observer's records even when they have been removed again by the
        // time it runs.
        for (const r of registos) for (const n of r.addedNodes) conta(n);
      }).observe(document, { childList: true, subtree: true });
    });
    // A login of its own is needed: guarda belongs to the worker's shared server, where the names
    // were not changed.
    const { client } = await apiLogin(proprio.browserURL, GUARDA);
    const ronda = (await client.get<{ id: number; nome: string }[]>("/rondas")).find(
      (r) => r.nome === RONDA_HOSTIL,
    );
    const primeiro = (await pontosDaRonda(client, Number(ronda?.id)))[0] as PontoDemo;
    await entrarEm(proprio, page, GUARDA);
    await page.goto("/app/selecao-ronda");
    await page.getByRole("listitem").filter({ hasText: RONDA_HOSTIL }).getByRole("button").click();
    await page.getByRole("button", { name: "Iniciar ronda" }).click();
    await page.waitForURL("/app/ronda-em-curso");

    await expect(page.locator("#rondaNome")).toHaveText(RONDA_HOSTIL);
    await expect(ui(page).nome).toHaveText(PONTO_HOSTIL);
    await lerCerta(page, shell, primeiro);
    await expect(page.locator("#modalPontoNome")).toHaveText(PONTO_HOSTIL);
    await ui(page).tudoOk.click();
    await expect(ui(page).feitos.first()).toContainText(PONTO_HOSTIL);

    // Checked last, after the names have passed through all four places. The zero also guards
    // against an image whose handler did not get to run.
    expect(await page.evaluate(() => (window as Window & { imagens?: number }).imagens)).toBe(0);
    expect(disparos).toEqual([]);
    expect(erros).toEqual([]);
    await context.close();
  });
});
