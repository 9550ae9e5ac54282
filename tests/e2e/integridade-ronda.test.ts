/*
 * Walks a guard's round in the app page, with a shell emulator presenting the NFC tags, and checks
 * what happens to checkpoints whose requests fail, are refused or are answered late. comecarEm
 * opens the round at a chosen point, lerEConfirmar reads and confirms one tag, and ultimosSemRede
 * uses both to reach the end screen with two reads left in the localStorage queue. The tests then
 * compare page, queue and the session held by the API, which they read through the guarda set
 * before each test. A last test goes through the incident form instead and reads the end screen's
 * figures.
 */
import type { Dialog, Page, Route } from "@playwright/test";
import { expect, runStore, test } from "../support/fixtures.ts";
import {
  type ApiClient,
  type Guarda,
  guardaSemSessao,
  type Ponto,
  pontosDaRonda,
} from "../support/server.ts";
import type { ShellEmulator } from "../support/shell-emulator.ts";

const GUARDA = "vigilante.demo";
const RONDA = "Ronda Interior nº 1";

/**
 * The part of a session answer that the tests read. With checkpoints missing, the optional
 * chaining below yields undefined, which fails the comparison instead of throwing.
 */
interface Sessao {
  estado: string;
  checkpoints?: { ponto_id: number; tipo: string; timestamp: string }[];
}

/**
 * One entry of zr_checkpoint_queue. Its timestamp is text that Date can parse, while the API
 * returns the time in another form; emInstante turns the first into the second.
 */
interface ItemFila {
  id: string;
  pontoId: number;
  timestamp: string;
}

async function pontosDe(client: ApiClient): Promise<Ponto[]> {
  // Found by name, so no database id is written into the tests. A missing round throws here with
  // its name.
  const ronda = (await client.get<{ id: number; nome: string }[]>("/rondas")).find((r) => r.nome === RONDA);
  if (!ronda) throw new Error(`Sem ${RONDA}`);
  return pontosDaRonda(client, ronda.id);
}

/** Starts the round from the selection, as the guard does, and goes on at point `indice` (from 0). */
async function comecarEm(page: Page, pontos: Ponto[], indice: number): Promise<string> {
  await page.goto("/app/selecao-ronda");
  await page.getByRole("listitem").filter({ hasText: RONDA }).getByRole("button").click();
  await page.getByRole("button", { name: "Iniciar ronda" }).click();
  await page.waitForURL("/app/ronda-em-curso");
  // The first point on screen shows that the round has really started; only then is its position
  // overwritten.
  await expect(page.locator("#pontoNome")).toHaveText(pontos[0]?.nome ?? "");
  if (indice > 0) {
    // The earlier points were walked before: the round keys say so.
    await page.evaluate((i) => sessionStorage.setItem("zr_sim_ponto_atual", String(i)), indice);
    // sessionStorage survives a reload of the same tab, so the page starts again with the position
    // just written: indice 3 must show pontos[3], the fourth point.
    await page.reload();
  }
  await expect(page.locator("#pontoNome")).toHaveText(pontos[indice]?.nome ?? "");
  return (await runStore(page)).zr_sessao_id ?? "";
}

/**
 * The point must be the current one. The dialog is awaited first because its button exists for the
 * guard only after the read has arrived. What follows the confirmation is not awaited here, so the
 * caller has to check for the next point.
 */
async function lerEConfirmar(page: Page, shell: ShellEmulator, ponto: Ponto): Promise<void> {
  await shell.presentTag(String(ponto.nfc_tag));
  await expect(page.locator("#modalPonto")).toBeVisible();
  await page.getByRole("button", { name: "Tudo OK — próximo ponto" }).click();
}

/**
 * An absent key counts as an empty queue, so a check against [] holds whether the page removes the
 * key or writes an empty list.
 */
const fila = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("zr_checkpoint_queue") ?? "[]") as ItemFila[]);
/**
 * Gives UTC in whole seconds, cut and not rounded: a time of T10:20:30.900Z becomes " 10:20:30"
 * after the date.
 */
const emInstante = (iso: string) => new Date(iso).toISOString().slice(0, 19).replace("T", " ");

/** The last two points read without network: on the end screen, both still wait in the queue. */
async function ultimosSemRede(page: Page, shell: ShellEmulator, pontos: Ponto[]): Promise<ItemFila[]> {
  // A round with a single point leaves ultimo undefined, and the check below throws: this path
  // needs at least two.
  const [penultimo, ultimo] = pontos.slice(-2);
  if (!penultimo || !ultimo) throw new Error(`${RONDA} sem pontos`);
  // With five points this is index 3, the fourth point, which leaves exactly two to read.
  await comecarEm(page, pontos, pontos.length - 2);
  // The network goes only after the round page has loaded, because that page comes from the server
  // too.
  await page.context().setOffline(true);
  await lerEConfirmar(page, shell, penultimo);
  await expect(page.locator("#pontoNome")).toHaveText(ultimo.nome);
  // lerEConfirmar is not used for the last point: the network has to be rearranged between the
  // read and the confirmation, which leads to another page.
  await shell.presentTag(String(ultimo.nfc_tag));
  await expect(page.locator("#modalPonto")).toBeVisible();
  // The phone app has its pages on board; here the end screen comes from the server, so only the API
  // stays out of reach until the test brings it back.
  await page.route("**/api/checkpoints", (route: Route) => route.abort("internetdisconnected"));
  // The route that aborts checkpoints is already in place at this moment. In the other order the
  // page could send its queue in the gap between the two steps.
  await page.context().setOffline(false);
  await page.getByRole("button", { name: "Tudo OK — próximo ponto" }).click();
  await page.waitForURL("/app/finalizar-ronda");
  await expect(page.locator("#porEnviar")).toHaveText("2 registos por enviar");
  const itens = await fila(page);
  // The queue keeps the order of reading, and the later comparisons with the stored session build
  // on that order.
  expect(itens.map((i) => i.pontoId)).toEqual([penultimo.id, ultimo.id]);
  return itens;
}

let guarda: Guarda;

test.beforeEach(async ({ server }) => {
  guarda = await guardaSemSessao(server.browserURL, GUARDA);
});

// Runs after a failed test as well, which may have stopped in the middle of a round.
test.afterEach(async ({ server }) => {
  await guardaSemSessao(server.browserURL, GUARDA);
});

test.describe("the end of a round with registrations still queued", () => {
  test("back online, Terminar ronda delivers every checkpoint with its read time, then closes the round", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    const pontos = await pontosDe(guarda.client);
    await loginAs(page, GUARDA);
    const itens = await ultimosSemRede(page, shell, pontos);
    const sessaoId = (await runStore(page)).zr_sessao_id;
    // The sync comes later than the reads (by the backend's clock, in whole seconds): the stored time
    // must be the read's, not the sync's.
    const ultimaLeitura = Math.max(...itens.map((i) => Date.parse(i.timestamp)));
    // Used as a wait. Two seconds are enough for whole-second times to differ: a read at 10.9 is
    // stored as 10, while a sync after 12.9 would be stored as 12 or later.
    await expect.poll(() => Date.now(), { intervals: [100] }).toBeGreaterThan(ultimaLeitura + 2_000);
    await page.unroute("**/api/checkpoints");
    await page.getByRole("button", { name: "Terminar ronda" }).click();
    await expect(page.getByRole("dialog", { name: "Ronda Terminada!" })).toBeVisible();

    const sessao = await guarda.client.get<Sessao>(`/sessoes/${sessaoId}`);
    expect(sessao.estado).toBe("concluida");
    // The earlier points were skipped through sessionStorage and never sent, so the session holds
    // just the two queued reads. Comparing whole lists of pairs also catches a duplicate or a
    // changed order.
    expect(sessao.checkpoints?.map((c) => [c.ponto_id, c.timestamp])).toEqual(
      itens.map((i) => [i.pontoId, emInstante(i.timestamp)]),
    );
    expect(await fila(page)).toEqual([]);
  });

  test("while the backend answers 503 to checkpoints, the end is refused with the count and nothing is lost", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    const pontos = await pontosDe(guarda.client);
    await loginAs(page, GUARDA);
    const itens = await ultimosSemRede(page, shell, pontos);
    const sessaoId = (await runStore(page)).zr_sessao_id;
    const dialogos: string[] = [];
    // Once a dialog listener exists, Playwright no longer closes dialogs by itself; without accept
    // the page would stay blocked and the click would not finish.
    page.on("dialog", (d: Dialog) => {
      dialogos.push(d.message());
      void d.accept();
    });
    // The kind of failure changes here: until now the request got no answer, from here on it gets
    // one with an error status. The queue has to survive both.
    await page.unroute("**/api/checkpoints");
    await page.route("**/api/checkpoints", (route: Route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"Indisponível"}' }),
    );
    await page.getByLabel("Observações gerais (opcional)").fill("Cais fechado.");
    const terminar = page.getByRole("button", { name: "Terminar ronda" });
    await terminar.click();
    await expect
      .poll(() => dialogos)
      .toEqual(["Ainda há 2 registos por enviar. Liga-te à rede e tenta de novo."]);
    // A refused end leaves the guard able to try again: the button works and the typed remarks are
    // still there.
    await expect(terminar).toBeEnabled();
    await expect(page.getByLabel("Observações gerais (opcional)")).toHaveValue("Cais fechado.");
    // Comparing ids, not just the number of entries, shows that the same registrations stayed in
    // place.
    expect((await fila(page)).map((i) => i.id)).toEqual(itens.map((i) => i.id));
    expect((await guarda.client.get<Sessao>(`/sessoes/${sessaoId}`)).estado).toBe("em_curso");

    // The backend is back: the same button sends the checkpoints, then the end.
    await page.unroute("**/api/checkpoints");
    await terminar.click();
    await expect(page.getByRole("dialog", { name: "Ronda Terminada!" })).toBeVisible();
    const sessao = await guarda.client.get<Sessao>(`/sessoes/${sessaoId}`);
    expect(sessao.estado).toBe("concluida");
    expect(sessao.checkpoints?.map((c) => c.ponto_id)).toEqual(itens.map((i) => i.pontoId));
  });
});

test.describe("answers that arrive late", () => {
  test("two quick reads of one tag: after confirming the first, the next point stays current and unregistered", async ({
    appPage: page,
    shell,
    loginAs,
  }) => {
    const pontos = await pontosDe(guarda.client);
    const [primeiro, segundo] = pontos;
    if (!primeiro || !segundo) throw new Error(`${RONDA} sem pontos`);
    await loginAs(page, GUARDA);
    const sessaoId = await comecarEm(page, pontos, 0);

    // pedidos counts requests when they reach the route, respostas when they are finished. The two
    // differ while the second request is held back.
    let pedidos = 0;
    let respostas = 0;
    page.on("requestfinished", (r) => {
      if (r.url().includes("/api/checkpoints")) respostas++;
    });
    // The empty function is only a starting value. A promise runs its executor at once, so soltar
    // releases the held request from the next statement on.
    let soltar: () => void = () => {};
    const retido = new Promise<void>((feito) => {
      soltar = feito;
    });
    await page.route("**/api/checkpoints", async (route: Route) => {
      pedidos++;
      // The first request passes straight through, so its dialog can open and be confirmed while
      // the second still waits.
      if (pedidos === 2) await retido;
      await route.continue();
    });
    await shell.presentTag(String(primeiro.nfc_tag));
    await shell.presentTag(String(primeiro.nfc_tag));
    await expect(page.locator("#modalPonto")).toBeVisible();
    // Both requests must be under way before the confirmation; otherwise the second answer would
    // not be one that arrives late for a point already left.
    await expect.poll(() => pedidos).toBe(2);
    await page.getByRole("button", { name: "Tudo OK — próximo ponto" }).click();
    await expect(page.locator("#pontoNome")).toHaveText(segundo.nome);

    soltar();
    await expect.poll(() => respostas).toBe(2);
    // The late answer must change nothing, and nothing happening gives no event to wait for. The
    // pause lets the page handle the answer before the checks look.
    await page.waitForTimeout(300);
    await expect(page.locator("#modalPonto")).toBeHidden();
    await expect(page.locator("#pontoNome")).toHaveText(segundo.nome);
    // In a round of eight this reads 1/8. Had the late answer registered the second point as well,
    // it would read 2/8.
    await expect(page.locator("#contador")).toHaveText(`1/${pontos.length}`);
    await expect(page.locator("#listaFeitos > li")).toHaveCount(1);
    const sessao = await guarda.client.get<Sessao>(`/sessoes/${sessaoId}`);
    // The second read of the point was answered with the passage stored by the first.
    expect(sessao.checkpoints?.map((c) => c.ponto_id)).toEqual([primeiro.id]);
  });
});

test.describe("the end screen's figures", () => {
  test("an incident with a photo counts in Fotos tiradas", async ({ appPage: page, shell, loginAs }) => {
    const pontos = await pontosDe(guarda.client);
    const ultimo = pontos.at(-1);
    if (!ultimo) throw new Error(`${RONDA} sem pontos`);
    await loginAs(page, GUARDA);
    // Starting on the last point makes the saved incident lead straight to the end screen.
    await comecarEm(page, pontos, pontos.length - 1);
    await shell.presentTag(String(ultimo.nfc_tag));
    await page.getByRole("button", { name: "Registar incidência" }).click();
    await page.waitForURL("/app/registo-incidencia");

    // Draws a small JPEG in the page itself, so the test needs no image file.
    const base64 = await page.evaluate(() => {
      const tela = document.createElement("canvas");
      tela.width = 64;
      tela.height = 48;
      const g = tela.getContext("2d") as CanvasRenderingContext2D;
      g.fillStyle = "#1d9e75";
      g.fillRect(0, 0, 64, 48);
      const url = tela.toDataURL("image/jpeg", 0.9);
      // A data URL has its content after the first comma: "data:image/jpeg;base64,AAAA" gives
      // "AAAA".
      return url.slice(url.indexOf(",") + 1);
    });
    // The picture has to be ready before the tap on Câmara asks for one.
    await shell.nextPhoto({ base64 });
    await page.getByRole("button", { name: "Vandalismo", exact: true }).click();
    await page.getByRole("button", { name: "Câmara" }).click();
    await expect(page.getByRole("img", { name: "Foto da incidência" })).toBeVisible();
    await page.getByRole("button", { name: "Guardar incidência" }).click();
    await page.waitForURL("/app/finalizar-ronda");
    await expect(page.locator("#totalFotos")).toHaveText("1");
    await expect(page.locator("#totalIncidencias")).toHaveText("1");
  });
});
