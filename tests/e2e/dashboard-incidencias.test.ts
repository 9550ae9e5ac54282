/*
 * Follows incidents, reports and failed tag readings from rows in the database to what the browser
 * shows. Tests that need known data write it through DadosSupervisao and close it before signing
 * in. They then open the page narrowed to their own round, incident or period, which is what lets
 * them expect exact row counts beside other data. The test that resolves an incident also opens
 * the database again at the end, to compare the stored state with the page.
 */
import { readFileSync } from "node:fs";
import { DadosSupervisao, JPEG } from "../support/dados-supervisao.ts";
import { expect, test } from "../support/fixtures.ts";

/**
 * Adds up to six random base-36 characters, so "Ronda Tags" becomes something like "Ronda Tags
 * k3f9xa" and a repeated run does not meet its own earlier rows by name.
 */
const unico = (prefixo: string) => `${prefixo} ${Math.random().toString(36).slice(2, 8)}`;

test.describe("incidents", () => {
  test("lists by round and state; a director resolves one after confirming, and the backend and the row agree", async ({
    browserPage: page,
    loginAs,
    server,
  }) => {
    const dados = new DadosSupervisao(server.dbPath);
    const nome = unico("Ronda Incidências");
    const { rondaId, pontoIds } = dados.ronda(nome, ["Porta Sul"]);
    const sessao = dados.sessao({ rondaId, vigilante: "vigilante.demo", inicio: "2031-07-01 08:00:00" });
    // The id is kept for the end of the test, where the stored state of this same incident is read
    // back.
    const aberta = dados.incidencia({
      sessaoId: sessao,
      pontoId: pontoIds[0],
      vigilante: "vigilante.demo",
      tipo: "Porta aberta",
      observacao: "A porta não fecha.",
      foto: JPEG,
      timestamp: "2031-07-01 08:10:00",
    });
    // This one is already resolved and ten minutes later than the first. It therefore heads the
    // unfiltered list, newest first, and drops out once the list asks for open incidents only.
    dados.incidencia({
      sessaoId: sessao,
      vigilante: "vigilante.demo",
      tipo: "Vandalismo",
      timestamp: "2031-07-01 08:20:00",
      resolvida: true,
    });
    dados.fechar();
    await loginAs(page, "director.demo");
    await page.goto(`/incidencias/?ronda_id=${rondaId}`);
    const linhas = page.locator("#corpoIncidencias tr");
    await expect(linhas).toHaveCount(2);
    await expect(linhas.first()).toContainText("Vandalismo");
    await page.goto(`/incidencias/?ronda_id=${rondaId}&resolvida=0`);
    await expect(linhas).toHaveCount(1);
    // The state was given only in the address, so this shows that the page sets its dropdown from
    // the query.
    await expect(page.getByRole("combobox", { name: "Estado" })).toHaveText("Abertas");
    // A locator is looked up again at each use, so linha means whatever row is first at that
    // moment, even after the table is redrawn.
    const linha = linhas.first();
    // The point and, under it, the guard.
    await expect(linha.locator("td").nth(1).locator("div")).toHaveText(["Porta Sul", "João Silva"]);
    await expect(linha.locator(".badge")).toHaveText("Aberta");

    await linha.getByRole("link", { name: "Porta aberta" }).click();
    const modal = page.getByRole("dialog", { name: "Porta aberta" });
    await expect(modal).toContainText("A porta não fecha.");
    await expect(modal.getByRole("link", { name: nome })).toHaveAttribute(
      "href",
      `/rondas/?sessao=${sessao}`,
    );
    // The photo, tapped, shows whole.
    const foto = modal.getByRole("button", { name: "Ver a foto inteira" });
    // complete is awaited first because the evaluate below reads once and does not retry. It is
    // also true for an image that failed to load, so the natural width is needed to prove that the
    // photo was decoded.
    await expect(foto.locator("img")).toHaveJSProperty("complete", true);
    expect(await foto.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    await foto.click();
    await expect(page.locator("#fotoInteira")).toBeVisible();
    await page.getByRole("button", { name: "Fechar a foto" }).click();
    await expect(page.locator("#fotoInteira")).toBeHidden();

    // Cancelling the confirmation changes nothing.
    await modal.getByRole("button", { name: "Resolver" }).click();
    await page.getByRole("button", { name: "Cancelar" }).click();
    await expect(linha.locator(".badge")).toHaveText("Aberta");
    // Finding this button again also shows that cancelling closed only the confirmation and left
    // the incident's own dialog open.
    await modal.getByRole("button", { name: "Resolver" }).click();
    await expect(page.locator(".zr-dialog-box")).toContainText("Resolver esta incidência?");
    await page.getByRole("button", { name: "Confirmar" }).click();
    // The list is still filtered to open incidents, yet the row is expected to stay, with its
    // badge changed, rather than vanish on resolving.
    await expect(linha.locator(".badge")).toHaveText("Resolvida");
    await expect(modal.getByRole("button", { name: "Resolver" })).toHaveCount(0);
    // The first handle was closed before the browser started, so a new one reads what the server
    // has written since.
    const depois = new DadosSupervisao(server.dbPath);
    expect(depois.resolvida(aberta)).toBe(true);
    depois.fechar();
  });

  test("a guard opened on the incidents sees no Resolver", async ({ browserPage: page, loginAs, server }) => {
    const dados = new DadosSupervisao(server.dbPath);
    const id = dados.incidenciaSozinha(unico("Ronda Vigilante"), "vigilante.demo", "Porta aberta");
    dados.fechar();
    await loginAs(page, "vigilante.demo");
    await page.goto(`/incidencias/?incidencia=${id}`);
    const modal = page.getByRole("dialog", { name: "Porta aberta" });
    // This wait has to come before the count of zero, which would pass at once on a page still
    // empty. The match is case-sensitive, so "Aberta" is the state and not part of the title
    // "Porta aberta".
    await expect(modal).toContainText("Aberta");
    await expect(page.getByRole("button", { name: "Resolver" })).toHaveCount(0);
  });

  test("the old address lands on the working incidents screen", async ({ browserPage: page, loginAs }) => {
    await loginAs(page, "central.demo");
    await page.goto("/dashboard/incidencias");
    await page.waitForURL("/incidencias/");
    await expect(page.getByRole("heading", { name: "Incidências", level: 1 })).toBeVisible();
    // The row shows that the list really loaded after the redirect, which the heading alone would
    // not prove.
    await expect(page.locator("#corpoIncidencias tr").first()).toBeVisible();
  });
});

test.describe("reports", () => {
  test("lists a round's reports; the detail shows the figures and its PDF downloads", async ({
    browserPage: page,
    loginAs,
    server,
  }) => {
    const dados = new DadosSupervisao(server.dbPath);
    const nome = unico("Ronda Relatório");
    const { rondaId, pontoIds } = dados.ronda(nome, ["A", "B", "C", "D"]);
    // The figures expected below come from here: 10:00 to 10:30 gives "30 min", and two
    // checkpoints out of four points give "2 de 4" and two entries still to register.
    const sessao = dados.sessao({
      rondaId,
      vigilante: "vigilante2.demo",
      inicio: "2031-08-03 10:00:00",
      fim: "2031-08-03 10:30:00",
    });
    dados.checkpoint(sessao, pontoIds[0] as number, "nfc", "2031-08-03 10:05:00");
    dados.checkpoint(sessao, pontoIds[1] as number, "manual", "2031-08-03 10:10:00");
    // An open session is no report.
    dados.sessao({ rondaId, vigilante: "vigilante.demo", inicio: "2031-08-04 10:00:00", estado: "em_curso" });
    dados.fechar();
    await loginAs(page, "director.demo");
    await page.goto(`/relatorios/?ronda_id=${rondaId}`);
    const linhas = page.locator("#corpoRelatorios tr");
    await expect(linhas).toHaveCount(1);
    await expect(linhas.first()).toContainText("2 de 4");
    await linhas.first().getByRole("link", { name: nome }).click();
    await expect(page).toHaveURL(`/relatorio-detalhe/?id=${sessao}`);
    // The detail has its own route, but the sidebar keeps the reports entry marked as the current
    // one.
    await expect(page.locator("aside").getByRole("link", { name: "Relatórios" })).toHaveClass(/ativo/);
    await expect(page.locator(".stats-grid")).toContainText("2 de 4");
    await expect(page.locator(".stats-grid")).toContainText("30 min");
    await expect(page.locator(".por-registar")).toHaveCount(2);

    // The wait for the download is started before the click. Clicking first could let the event
    // fire with nobody listening, and the wait would then time out.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Descarregar PDF" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`relatorio-${sessao}.pdf`);
    // path() resolves only when the download has finished, so the file is complete when it is
    // read.
    const caminho = await download.path();
    // A PDF file starts with the characters %PDF. latin1 turns each byte into one character, so
    // the four bytes compare exactly.
    expect(readFileSync(caminho).subarray(0, 4).toString("latin1")).toBe("%PDF");
  });

  test("an unknown report says so, with no PDF buttons to press", async ({ browserPage: page, loginAs }) => {
    await loginAs(page, "director.demo");
    await page.goto("/relatorio-detalhe/?id=999999");
    await expect(page.locator("#detalheRelatorio")).toContainText("Relatório não encontrado.");
    await expect(page.getByRole("button", { name: "Descarregar PDF" })).toBeDisabled();
  });
});

test.describe("tags that fail", () => {
  test("the failures of a period by point, most first, with both kinds, the last one and the guards", async ({
    browserPage: page,
    loginAs,
    server,
  }) => {
    const dados = new DadosSupervisao(server.dbPath);
    const { rondaId } = dados.ronda(unico("Ronda Tags"), ["X"]);
    const s1 = dados.sessao({ rondaId, vigilante: "vigilante.demo", inicio: "2031-09-01 10:00:00" });
    const s2 = dados.sessao({ rondaId, vigilante: "vigilante2.demo", inicio: "2031-09-02 10:00:00" });
    const ponto = unico("Porta Poente");
    // Inside September this point gets three failures, two without a reading and one with a wrong
    // tag, which are the 3, 2 and 1 expected in its cells. "Cais Sul" gets one and so comes
    // second.
    dados.falha(s1, ponto, "sem_leitura", "10:05", "2031-09-01 11:00:00");
    dados.falha(s2, ponto, "tag_incorrecta", "10:07", "2031-09-02 11:00:00", "04AABBCC");
    dados.falha(s2, ponto, "sem_leitura", "10:09", "2031-09-02 11:00:00");
    dados.falha(s2, "Cais Sul", "sem_leitura", "10:20", "2031-09-02 11:00:00");
    // Outside the period.
    dados.falha(s1, "Cais Sul", "sem_leitura", "10:20", "2031-10-05 11:00:00");
    dados.fechar();
    await loginAs(page, "director.demo");
    await page.goto("/nfc-falhas/?de=2031-09-01&ate=2031-09-30");
    const linhas = page.locator("#corpoFalhas tr");
    await expect(linhas).toHaveCount(2);
    const cells = linhas.first().locator("td");
    await expect(cells.nth(0)).toContainText(ponto);
    await expect(cells.nth(0)).toContainText("Tags lidas: 04AABBCC");
    await expect(cells.nth(1)).toHaveText("3");
    await expect(cells.nth(2)).toHaveText("2");
    await expect(cells.nth(3)).toHaveText("1");
    // The latest of the three is the one at 10:09 on 2 September. The time shown is the failure's
    // own, not the 11:00 of the stored timestamp.
    await expect(cells.nth(4)).toHaveText("02/09/2031, 10:09");
    await expect(linhas.nth(1)).toContainText("Cais Sul");
    // The reload drops everything held in memory, so the dates and the two rows can only come back
    // from what outlives the page, such as its address.
    await page.reload();
    await expect(page.getByLabel("De")).toHaveValue("2031-09-01");
    await expect(linhas).toHaveCount(2);
  });
});
