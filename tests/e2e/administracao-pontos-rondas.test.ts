/*
 * Drives the place and round editors in a real browser and checks their effect where it matters:
 * in the phone app, in the reports and in the API. Each scenario prepares data on the screen or
 * through an API client, acts on the page, then reads the outcome back from another side. The
 * server and its data are shared, so names carry a random suffix and rows are found by it. The
 * guard account is shared too, and is released before it starts a round and after each test.
 */
import type { Page } from "@playwright/test";
import { loginAs as entrarEm, expect, newAppContext, test } from "../support/fixtures.ts";
import { type ApiClient, apiLogin, guardaSemSessao } from "../support/server.ts";
import { ShellEmulator } from "../support/shell-emulator.ts";

/**
 * One account walks the rounds of all these tests, so a session left open by one of them would be
 * met by the next.
 */
const GUARDA = "vigilante2.demo";

/** A name, number and tag no other test or demo row holds. */
const sufixo = () => Math.random().toString(36).slice(2, 8);
/**
 * Gives 10000 to 909999: a random value of 0 yields the lowest, one just under 1 the highest. The
 * draw is not checked against existing places; the wide range is what keeps clashes improbable.
 */
const numeroUnico = () => 10_000 + Math.floor(Math.random() * 900_000);
/**
 * Fourteen characters: the fixed "04" and twelve hexadecimal digits in capitals, each drawn on its
 * own.
 */
const tagUnica = () =>
  `04${Array.from({ length: 12 }, () => "0123456789ABCDEF"[Math.floor(Math.random() * 16)]).join("")}`;

/**
 * The part of a place's record that these tests read. The id goes into rounds, checkpoints and tag
 * calls; the number stays the same when the name changes, so it can find a place after a rename.
 */
interface Lugar {
  id: number;
  nome: string;
  numero: number;
}

/**
 * Creates a place without going through the screen. The caller chooses the name, to be able to
 * find the place again, and gets the stored record back, with the id that the backend gave it.
 */
async function criarLugar(admin: ApiClient, nome: string): Promise<Lugar> {
  return admin.post<Lugar>("/lugares", { nome, numero: numeroUnico() });
}

/** Chooses an option of a drawn dropdown by its label and option text. */
async function escolher(page: Page, rotulo: string, opcao: string | RegExp): Promise<void> {
  // The list has to be opened first. The option is then sought in the whole page and not inside
  // the dropdown, so its text must fit one visible option: a click on a locator that matches
  // several fails.
  await page.getByRole("combobox", { name: rotulo }).click();
  await page.getByRole("option", { name: opcao }).click();
}

// Runs after a failed test as well, so a round abandoned halfway does not hold the guard account
// for the next test.
test.afterEach(async ({ server }) => {
  await guardaSemSessao(server.browserURL, GUARDA);
});

test.describe("the site's places and rounds", () => {
  test("an admin creates a place and a round of three, reorders it by keyboard, and a guard walks it in that order", async ({
    browser,
    browserPage: page,
    loginAs,
    server,
  }) => {
    // The scenario goes through three browser contexts and a whole round, so it gets two minutes.
    test.setTimeout(120_000);
    const { client: admin } = await apiLogin(server.browserURL, "admin.demo");
    const s = sufixo();
    // The three names share one suffix. Searching for it finds just the places of this test, and
    // as it holds only digits and small letters, the names can go into a RegExp without escaping.
    const nomes = [`Sala A ${s}`, `Sala B ${s}`, `Sala C ${s}`];
    const numero = numeroUnico();

    // The place from the screen, the two others through the API.
    await loginAs(page, "admin.demo");
    await page.goto("/administracao/pontos");
    await expect(page.getByRole("heading", { name: "Editor de Pontos", level: 1 })).toBeVisible();
    await expect(page.getByRole("link", { name: "Editor de Pontos" })).toHaveClass(/ativo/);
    await page.getByRole("button", { name: "Novo ponto" }).click();
    const dialogo = page.getByRole("dialog", { name: "Novo ponto" });
    await dialogo.getByLabel("Nome").fill(nomes[0] as string);
    await dialogo.getByLabel("Número").fill(String(numero));
    // One coordinate is typed with a decimal comma and the other with a point. Both must be
    // understood, and the row below shows them alike, with six decimals: "38,7436" becomes
    // 38.743600.
    await dialogo.getByLabel("Latitude").fill("38,7436");
    await dialogo.getByLabel("Longitude").fill("-9.1952");
    await dialogo.getByRole("button", { name: "Guardar" }).click();
    await expect(dialogo).toBeHidden();
    await page.getByLabel("Pesquisar").fill(s);
    // The count of one holds because the places B and C, which carry the same suffix, are created
    // only further down. Moving their creation above this line would break it.
    await expect(page.locator("#corpoPontos tr")).toHaveCount(1);
    await expect(page.locator("#corpoPontos tr")).toContainText(nomes[0] as string);
    await expect(page.locator("#corpoPontos tr")).toContainText("38.743600, -9.195200");
    // A number already used by another place is refused with a clear message.
    await page.getByRole("button", { name: "Novo ponto" }).click();
    // The locator is evaluated anew at each use, so the one made for the first opening also serves
    // this second one.
    await dialogo.getByLabel("Nome").fill(`Outra ${s}`);
    await dialogo.getByLabel("Número").fill(String(numero));
    await dialogo.getByRole("button", { name: "Guardar" }).click();
    await expect(dialogo.getByRole("alert")).toHaveText(
      `Não foi possível guardar o ponto: O número ${numero} já é usado pelo ponto «${nomes[0]}».`,
    );
    // The refused form stays open with its message, so it is closed by hand before the test goes
    // on.
    await dialogo.getByRole("button", { name: "Cancelar" }).click();
    const b = await criarLugar(admin, nomes[1] as string);
    const c = await criarLugar(admin, nomes[2] as string);
    // The first place was made on the screen, which does not tell its id, so the record is looked
    // up by its unique name.
    const lugares = await admin.get<Lugar[]>("/lugares");
    const a = lugares.find((l) => l.nome === nomes[0]) as Lugar;

    // Each place gets its tag, as the configurator records it.
    const tags = new Map<string, string>();
    // Tags are kept by place name because the phone screen shows the name of the point to visit,
    // and the walk below picks the tag from it.
    for (const l of [a, b, c]) {
      const tag = tagUnica();
      tags.set(l.nome, tag);
      await admin.post(`/pontos/${l.id}/nfc`, { nfc_tag: tag });
    }

    // The round: every day, every 2 hours from 22:00 to 06:00, the three places.
    const nomeRonda = `Ronda noturna ${s}`;
    await page.goto("/administracao/editor-rondas");
    await page.getByRole("button", { name: "Nova ronda" }).click();
    await page.getByLabel("Nome").fill(nomeRonda);
    // The window passes midnight: its end, 06:00, is earlier on the clock than its start. The
    // editor has to accept that, and the list shows it in the same order.
    await page.getByLabel("Início").fill("22:00");
    await page.getByLabel("Fim").fill("06:00");
    await page.getByLabel("Várias vezes, a cada").check();
    await page.getByLabel("Horas entre passagens").fill("2");
    for (const l of [a, b, c]) {
      // The option text joins number and name, and the order of this loop is the starting order of
      // the round. Each place is chosen and added before the next, as the dropdown holds one
      // choice at a time.
      await escolher(page, "Adicionar ponto", `${l.numero} — ${l.nome}`);
      // An exact name, so that a button whose name merely contains this word does not match.
      await page.getByRole("button", { name: "Adicionar", exact: true }).click();
    }
    const itens = page.locator("#pontosRonda li");
    // An array asks for exactly three items in this order; the expressions let each item hold more
    // text than the name.
    await expect(itens).toHaveText([
      new RegExp(nomes[0] as string),
      new RegExp(nomes[1] as string),
      new RegExp(nomes[2] as string),
    ]);
    // By keyboard: the first point goes down twice; the focus follows it.
    await page.getByRole("button", { name: `Descer ${nomes[0]}` }).focus();
    await page.keyboard.press("Enter");
    // This check also separates the two key presses: the second goes to whatever has the focus, so
    // it must wait until the list is redrawn and the button has it again. The order goes from A B
    // C to B A C, and after the second press to B C A.
    await expect(page.getByRole("button", { name: `Descer ${nomes[0]}` })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(itens).toHaveText([
      new RegExp(nomes[1] as string),
      new RegExp(nomes[2] as string),
      new RegExp(nomes[0] as string),
    ]);
    await page.getByRole("button", { name: "Guardar ronda" }).click();
    const linha = page.locator("#corpoRondas tr").filter({ hasText: nomeRonda });
    await expect(linha).toContainText("22:00 — 06:00");
    await expect(linha).toContainText("de 2 em 2 horas");
    // Cells count from zero, so this is the fifth column; a column added before it shifts the
    // index.
    await expect(linha.locator("td").nth(4)).toHaveText("3 pts");

    // The configurator lists the new place once.
    const admApp = await newAppContext(browser, server);
    const configurador = await admApp.newPage();
    await entrarEm(server, configurador, "admin.demo");
    await configurador.goto("/app/configurador-nfc");
    await configurador.getByPlaceholder("Pesquisar ponto...").fill(nomes[0] as string);
    await expect(configurador.getByRole("button", { name: nomes[0] })).toHaveCount(1);
    await admApp.close();

    // The guard sees it with its frequency and meets the points in the new order.
    await guardaSemSessao(server.browserURL, GUARDA);
    // A context apart from the administrator's, so the two logins do not share cookies or storage.
    const app = await newAppContext(browser, server);
    const guarda = await app.newPage();
    const shell = new ShellEmulator(guarda);
    await entrarEm(server, guarda, GUARDA);
    await guarda.goto("/app/selecao-ronda");
    const cartao = guarda.getByRole("listitem").filter({ hasText: nomeRonda });
    await expect(cartao).toContainText("22:00 — 06:00");
    await expect(cartao).toContainText("de 2 em 2 horas");
    await expect(cartao).toContainText("3 pts");
    await cartao.getByRole("button").click();
    await guarda.getByRole("button", { name: "Iniciar ronda" }).click();
    await guarda.waitForURL("/app/ronda-em-curso");
    // B, C, A is the order left by the two moves. Waiting for the name before presenting the tag
    // ensures that the screen has moved on, since a tag presented too early would meet the
    // previous point.
    for (const nome of [nomes[1], nomes[2], nomes[0]] as string[]) {
      await expect(guarda.locator("#pontoNome")).toHaveText(nome);
      await shell.presentTag(tags.get(nome) as string);
      await guarda.getByRole("button", { name: "Tudo OK — próximo ponto" }).click();
    }
    await guarda.waitForURL("/app/finalizar-ronda");
    await guarda.getByRole("button", { name: "Terminar ronda" }).click();
    // The click returns before the backend has necessarily closed the session, so the list is read
    // again until the row shows the final state. Three checkpoints mean one for each point.
    await expect
      .poll(async () => {
        const sessoes =
          await admin.get<{ ronda_nome: string; estado: string; total_checkpoints: number }[]>("/sessoes");
        return sessoes.find((x) => x.ronda_nome === nomeRonda);
      })
      .toMatchObject({ estado: "concluida", total_checkpoints: 3 });
    await app.close();
  });

  test("archiving a walked round takes it out of round selection and keeps its reports", async ({
    browser,
    browserPage: page,
    loginAs,
    server,
  }) => {
    const { client: admin } = await apiLogin(server.browserURL, "admin.demo");
    const s = sufixo();
    const lugar = await criarLugar(admin, `Posto ${s}`);
    const nomeRonda = `Ronda a arquivar ${s}`;
    // Days 6 and 7 are what the editor's list later words as "fins de semana".
    const ronda = await admin.post<{ id: number }>("/rondas", {
      nome: nomeRonda,
      tipo: "exterior",
      hora_inicio: "08:00",
      hora_fim: "09:00",
      agenda: { dias: [6, 7], cada_horas: null },
      pontos: [lugar.id],
    });
    const guarda = await guardaSemSessao(server.browserURL, GUARDA);
    // The round must count as walked before the screen is opened, so the guard's side is done
    // through the API: open the session, record the one point, finish. The checkpoint is manual
    // because this place was given no tag.
    const sessao = await guarda.client.post<{ id: number }>("/sessoes", { ronda_id: ronda.id });
    await guarda.client.post("/checkpoints", { sessao_id: sessao.id, ponto_id: lugar.id, tipo: "manual" });
    await guarda.client.post(`/sessoes/${sessao.id}/finalizar`, { observacoes: "" });

    await loginAs(page, "admin.demo");
    await page.goto("/administracao/editor-rondas/");
    const linha = page.locator("#corpoRondas tr").filter({ hasText: nomeRonda });
    await expect(linha).toContainText("fins de semana");
    // A walked round cannot be deleted…
    await linha.getByRole("button", { name: `Eliminar ${nomeRonda}` }).click();
    await page.getByRole("button", { name: "Confirmar" }).click();
    await expect(page.locator(".zr-dialog-box")).toContainText(
      "Esta ronda já foi percorrida: arquiva-a em vez de a eliminar.",
    );
    await page.getByRole("button", { name: "OK" }).click();
    // …it is archived.
    await linha.getByRole("button", { name: `Arquivar ${nomeRonda}` }).click();
    await page.getByRole("button", { name: "Confirmar" }).click();
    // Archiving leaves the row in the editor, marked as such; what changes is what the guard is
    // offered.
    await expect(linha).toContainText("Arquivada");

    const app = await newAppContext(browser, server);
    const telefone = await app.newPage();
    await entrarEm(server, telefone, GUARDA);
    await telefone.goto("/app/selecao-ronda");
    // Another round must show first: while the list is still loading it is empty, and the count of
    // zero below would pass without proving anything.
    await expect(telefone.getByRole("listitem").first()).toBeVisible();
    await expect(telefone.getByRole("listitem").filter({ hasText: nomeRonda })).toHaveCount(0);
    await app.close();

    // The reports are opened by the round's id, and its name must still be there as a link
    // although the round is archived.
    await page.goto(`/relatorios/?ronda_id=${ronda.id}`);
    await expect(page.getByRole("link", { name: nomeRonda })).toBeVisible();
    await page.goto("/rondas/");
    await expect(page.getByRole("combobox", { name: "Ronda" })).toBeVisible();
    await page.getByRole("combobox", { name: "Ronda" }).click();
    await expect(page.getByRole("option", { name: `${nomeRonda} (arquivada)` })).toBeVisible();
  });

  test("a new place can take the browser's position, and a rename reaches every record of the place", async ({
    browserPage: page,
    loginAs,
    server,
  }) => {
    // Permission and position are set on the context before the page opens, so no browser prompt
    // interrupts the click.
    await page.context().grantPermissions(["geolocation"]);
    await page.context().setGeolocation({ latitude: 38.7441234, longitude: -9.1956789, accuracy: 5 });
    await loginAs(page, "admin.demo");
    await page.goto("/administracao/pontos/");
    await page.getByRole("button", { name: "Novo ponto" }).click();
    const dialogo = page.getByRole("dialog", { name: "Novo ponto" });
    await dialogo.getByRole("button", { name: "Usar a minha posição" }).click();
    // Seven decimals go in and six come out, rounded and not cut: 38.7441234 gives 38.744123,
    // while -9.1956789 gives -9.195679, where cutting would leave -9.195678.
    await expect(dialogo.getByLabel("Latitude")).toHaveValue("38.744123");
    await expect(dialogo.getByLabel("Longitude")).toHaveValue("-9.195679");
    await dialogo.getByRole("button", { name: "Cancelar" }).click();
    await expect(dialogo).toBeHidden();
    // The focus goes back where it was.
    await expect(page.getByRole("button", { name: "Novo ponto" })).toBeFocused();

    // A place of three rounds renamed from the screen: every round's record follows.
    const { client: admin } = await apiLogin(server.browserURL, "admin.demo");
    const lugares = await admin.get<(Lugar & { rondas: number[] })[]>("/lugares");
    // Needs a place that belongs to at least three rounds. Places already renamed are passed over,
    // so a repeated run on the same data takes a fresh one.
    const alvo = lugares.find((l) => l.rondas.length >= 3 && !l.nome.includes("Renomeado")) as Lugar & {
      rondas: number[];
    };
    const novo = `Renomeado ${sufixo()}`;
    await page.getByLabel("Pesquisar").fill(String(alvo.numero));
    await page.getByRole("button", { name: `Editar ${alvo.nome}` }).click();
    const editar = page.getByRole("dialog", { name: "Editar ponto" });
    await editar.getByLabel("Nome").fill(novo);
    await editar.getByRole("button", { name: "Guardar" }).click();
    await expect(editar).toBeHidden();
    await page.getByLabel("Pesquisar").fill(novo);
    await expect(page.locator("#corpoPontos tr")).toHaveCount(1);
    // This list has a row for each pairing of place and round, so a place in three rounds appears
    // at least three times.
    const pontos = await admin.get<{ nome: string; numero: number; ronda_id: number }[]>("/pontos");
    // The number is the key here, because the name is what has just changed. The set then shrinks
    // to a single name only if no row kept the old one.
    const doLugar = pontos.filter((p) => p.numero === alvo.numero);
    expect(doLugar.length).toBeGreaterThanOrEqual(3);
    expect(new Set(doLugar.map((p) => p.nome))).toEqual(new Set([novo]));
  });

  test("a director is refused: no editor on the screens, and the backend refuses the changes", async ({
    browserPage: page,
    loginAs,
    server,
  }) => {
    await loginAs(page, "director.demo");
    for (const [caminho, titulo] of [
      ["/administracao/pontos/", "Editor de Pontos"],
      ["/administracao/editor-rondas/", "Editor de Rovadu"],
    ] as const) {
      await page.goto(caminho);
      // The heading shows even to a refused role. With the alert, it proves that the page has
      // rendered, so the zero counts that follow are not those of a page still loading.
      await expect(page.getByRole("heading", { name: titulo, level: 1 })).toBeVisible();
      await expect(page.getByRole("alert")).toContainText("Sem permissão para esta página.");
      await expect(page.getByRole("button", { name: "Administração" })).toHaveCount(0);
      await expect(page.getByRole("button", { name: /^(Novo ponto|Nova ronda)$/ })).toHaveCount(0);
    }
    // Missing buttons prove nothing about the backend, so the same role calls it directly. Even
    // reading the list of places is refused, not just the changes.
    const { client } = await apiLogin(server.browserURL, "director.demo");
    expect((await client.request("POST", "/lugares", { nome: "Não", numero: numeroUnico() })).status).toBe(
      403,
    );
    expect((await client.request("PATCH", "/rondas/1", { arquivada: true })).status).toBe(403);
    expect((await client.request("GET", "/lugares")).status).toBe(403);
  });
});
