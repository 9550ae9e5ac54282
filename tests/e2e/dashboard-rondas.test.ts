/*
 * Checks the list of walked rounds and the detail of one session, then the messages for a failed
 * read and an empty result. The tests with exact counts store their own round first, close the
 * database and open the list filtered to that round. The filters, the page number and the open
 * session travel in the address, so the tests compare addresses and reload to see the same view
 * return. linhas and escolher hold the row lookup and the dropdown steps that the tests repeat.
 */
import type { Page } from "@playwright/test";
import { DadosSupervisao } from "../support/dados-supervisao.ts";
import { expect, test } from "../support/fixtures.ts";

/** A name no other test or demo row holds. */
const unico = (prefixo: string) => `${prefixo} ${Math.random().toString(36).slice(2, 8)}`;

/**
 * Returns a locator, not a list of rows, so each expectation on it looks again until the table has
 * been redrawn.
 */
const linhas = (page: Page) => page.locator("#corpoSessoes tr");

/** Chooses an option of a drawn dropdown by its label and option text. */
async function escolher(page: Page, rotulo: string, opcao: string): Promise<void> {
  await page.getByRole("combobox", { name: rotulo }).click();
  // Names match by substring unless exact is set, so without it an option whose longer text
  // contains the wanted one would match too and make the click ambiguous.
  await page.getByRole("option", { name: opcao, exact: true }).click();
}

test.describe("rounds walked", () => {
  test("lists the sessions of a round, pages them, filters by state and guard, and a reload keeps it all", async ({
    browserPage: page,
    loginAs,
    server,
  }) => {
    const dados = new DadosSupervisao(server.dbPath);
    const nome = unico("Ronda Ensaio");
    const { rondaId } = dados.ronda(nome, ["P1", "P2"]);
    // 30 sessions in May 2031: alternating guards, every fifth cancelled.
    for (let i = 0; i < 30; i++) {
      // The day is 1 + i, padded to two digits, so i = 0 gives 2031-05-01 and i = 29 gives
      // 2031-05-30, and no session falls outside May.
      const inicio = `2031-05-${String(1 + i).padStart(2, "0")} 09:00:00`;
      // Cancelled are i = 0, 5, 10, 15, 20 and 25, six in all. The guard of the even i has 0, 10
      // and 20 of them, which fall on 1, 11 and 21 May. The filter counts below depend on this
      // pattern, so change them together.
      dados.sessao({
        rondaId,
        vigilante: i % 2 === 0 ? "vigilante.demo" : "vigilante2.demo",
        inicio,
        fim: `2031-05-${String(1 + i).padStart(2, "0")} 09:45:00`,
        estado: i % 5 === 0 ? "cancelada" : "concluida",
      });
    }
    dados.fechar();
    await loginAs(page, "director.demo");
    await page.goto(`/rondas/?ronda_id=${rondaId}`);
    await expect(page.getByRole("heading", { name: "Rovadu", level: 1 })).toBeVisible();
    await expect(page.getByRole("link", { name: "Rovadu", exact: true })).toHaveClass(/ativo/);
    // A page holds 25 rows, so the 30 sessions split into 25 here and 5 on the second page.
    await expect(linhas(page)).toHaveCount(25);
    await expect(page.locator("#paginador")).toContainText("Página 1 de 2 · 30 resultados");
    // Newest first.
    await expect(linhas(page).first()).toContainText("30/05/2031");
    await expect(linhas(page).first()).toContainText("45 min");
    await expect(page.getByRole("combobox", { name: "Ronda" })).toHaveText(nome);

    await page.getByRole("button", { name: "Página seguinte" }).click();
    await expect(linhas(page)).toHaveCount(5);
    await expect(page).toHaveURL(new RegExp(`ronda_id=${rondaId}&page=2`));
    await page.reload();
    await expect(linhas(page)).toHaveCount(5);
    await expect(page.locator("#paginador")).toContainText("Página 2 de 2");

    await escolher(page, "Estado", "Cancelada");
    await expect(linhas(page)).toHaveCount(6);
    await expect(page).toHaveURL(/estado=cancelada/);
    // Choosing a filter has to drop the page number: the six cancelled sessions fit on one page,
    // and staying on page 2 would show none of them.
    await expect(page).not.toHaveURL(/page=/);
    // The even days' guard: three of the six cancelled, two of them from the 10th.
    await escolher(page, "Vigilante", "João Silva");
    await expect(linhas(page)).toHaveCount(3);
    // Of the three left, on 1, 11 and 21 May, the first falls before this date and two remain.
    await page.getByLabel("De").fill("2031-05-10");
    await page.getByLabel("De").dispatchEvent("change");
    await expect(linhas(page)).toHaveCount(2);
    await page.reload();
    await expect(linhas(page)).toHaveCount(2);
    await expect(page.getByRole("combobox", { name: "Estado" })).toHaveText("Cancelada");
    await expect(page.getByLabel("De")).toHaveValue("2031-05-10");

    await page.getByRole("button", { name: "Limpar filtros" }).click();
    // The pattern is anchored at the end, so the whole query must be gone, including the ronda_id
    // that the test opened the page with.
    await expect(page).toHaveURL(/\/rondas\/$/);
    await expect(page.getByRole("combobox", { name: "Estado" })).toHaveText("Todos os estados");
  });

  test("a session's detail: checkpoints in order with method and distance, the points left, its incident and NFC failure", async ({
    browserPage: page,
    loginAs,
    server,
  }) => {
    const dados = new DadosSupervisao(server.dbPath);
    const nome = unico("Ronda Detalhe");
    const { rondaId, pontoIds } = dados.ronda(nome, ["Porta Norte", "Cais", "Sala técnica"]);
    // The second point is skipped on purpose: "Cais" gets no checkpoint and must turn up as the
    // one not registered. The cast gives p1 and p3 the type number instead of possibly undefined.
    const [p1, , p3] = pontoIds as [number, number, number];
    const sessao = dados.sessao({
      rondaId,
      vigilante: "vigilante.demo",
      inicio: "2031-06-02 21:00:00",
      fim: "2031-06-02 22:05:00",
      observacoes: "Chuva forte no exterior.",
    });
    dados.checkpoint(sessao, p1, "nfc", "2031-06-02 21:10:00");
    // The last argument is the distance, which the detail shows as "12 m" beside the GPS method.
    dados.checkpoint(sessao, p3, "gps", "2031-06-02 21:40:00", 12);
    dados.incidencia({
      sessaoId: sessao,
      pontoId: p3,
      vigilante: "vigilante.demo",
      tipo: "Porta aberta",
      timestamp: "2031-06-02 21:41:00",
    });
    dados.falha(sessao, "Cais", "sem_leitura", "21:20", "2031-06-02 22:05:00");
    dados.fechar();
    await loginAs(page, "central.demo");
    await page.goto(`/rondas/?ronda_id=${rondaId}`);
    await page.getByRole("link", { name: nome }).click();
    await expect(page).toHaveURL(new RegExp(`sessao=${sessao}`));
    await expect(page.getByRole("heading", { name: nome })).toBeVisible();
    // From 21:00 to 22:05 is 65 minutes, written as hours and two-digit minutes.
    await expect(page.locator(".detalhe-campos")).toContainText("1 h 05 min");
    await expect(page.locator(".detalhe-campos")).toContainText("Chuva forte no exterior.");
    const passagens = page.locator("section[aria-labelledby=tituloCheckpoints] tbody tr");
    // Two rows for three points: the one not passed must not be a row of this table body, and is
    // looked up separately by its class.
    await expect(passagens).toHaveCount(2);
    await expect(passagens.nth(0)).toContainText("Porta Norte");
    await expect(passagens.nth(0)).toContainText("NFC");
    await expect(passagens.nth(1)).toContainText("GPS");
    await expect(passagens.nth(1)).toContainText("12 m");
    const faltam = page.locator(".por-registar");
    await expect(faltam).toHaveCount(1);
    await expect(faltam).toContainText("Cais");
    await expect(faltam).toContainText("Não registado");
    await expect(page.locator("section[aria-labelledby=tituloIncidenciasSessao]")).toContainText(
      "Porta aberta",
    );
    await expect(page.locator("section[aria-labelledby=tituloFalhasSessao]")).toContainText("Sem leitura");

    await page.getByRole("link", { name: "← Voltar à lista" }).click();
    // Going back drops sessao but keeps the round's filter. The end anchor is what rejects an
    // address that still carries the session.
    await expect(page).toHaveURL(new RegExp(`/rondas/\\?ronda_id=${rondaId}$`));
    await expect(linhas(page)).toHaveCount(1);
  });

  test("a failed read says so and retries", async ({ browserPage: page, loginAs }) => {
    await loginAs(page, "director.demo");
    let falhar = true;
    // The route is set before the page opens so that the first read already fails. The handler
    // looks at falhar on every request, so clearing the flag lets the retry reach the real server
    // with the route still in place.
    await page.route("**/api/sessoes?**", (rota) =>
      falhar ? rota.fulfill({ status: 503, json: { error: "Serviço indisponível" } }) : rota.continue(),
    );
    await page.goto("/rondas/");
    await expect(page.locator("#estadoLista")).toContainText("Serviço indisponível");
    falhar = false;
    await page.getByRole("button", { name: "Tentar novamente" }).click();
    await expect(linhas(page).first()).toBeVisible();
  });

  test("an empty list says so in Portuguese", async ({ browserPage: page, loginAs }) => {
    await loginAs(page, "director.demo");
    await page.goto("/rondas/?de=2040-01-01&ate=2040-01-02");
    await expect(page.locator("#estadoLista")).toHaveText("Nenhuma ronda encontrada com estes filtros.");
    // With no results the table itself is hidden, so the message does not stand beside a header
    // without rows.
    await expect(page.locator("#tabelaSessoes")).toBeHidden();
  });
});
