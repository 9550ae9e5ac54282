/*
 * Runs browser checks over the supervisors' pages: the login redirect, the headings, the layout at
 * 390 px, the simulator's frame and the display of stored text. Two tables of routes each generate
 * one test per entry, so covering another page takes one more entry. The last test stores its own
 * rows through DadosSupervisao, closes it, then signs in and visits the pages that show them.
 * There hostil builds both the stored and the expected text, and nadaCorreu follows once that text
 * is on the page.
 */
import type { Page } from "@playwright/test";
import { DadosSupervisao, JPEG } from "../support/dados-supervisao.ts";
import { expect, test } from "../support/fixtures.ts";

const ECRAS = [
  { rota: "/rondas/", titulo: "Rovadu" },
  { rota: "/incidencias/", titulo: "Incidências" },
  { rota: "/relatorios/", titulo: "Relatórios" },
  { rota: "/relatorio-detalhe/", titulo: "Relatório" },
  { rota: "/nfc-falhas/", titulo: "Tags NFC" },
  { rota: "/simular/", titulo: "Simular APP" },
];

test.describe("every supervisors' screen", () => {
  for (const { rota, titulo } of ECRAS) {
    test(`${rota}: the login guard, then the title, and the drawer at 390 px`, async ({
      browserPage: page,
      loginAs,
    }) => {
      await page.goto(rota);
      // encodeURIComponent also encodes the slashes, so for /rondas/ the awaited address is
      // /app/login?redirect=%2Frondas%2F.
      await page.waitForURL(`/app/login?redirect=${encodeURIComponent(rota)}`);
      await page.setViewportSize({ width: 390, height: 844 });
      await loginAs(page, "central.demo");
      // The first visit ended at the login, so the route is opened again now that the page has a
      // session.
      await page.goto(rota);
      await expect(page.getByRole("heading", { name: titulo, level: 1 })).toBeVisible();
      const sidebar = page.locator("aside.sidebar");
      await expect(sidebar).toBeHidden();
      await page.getByRole("button", { name: "Menu" }).click();
      await expect(sidebar).toHaveClass(/aberta/);
      // Playwright counts an element moved off the screen as visible, so the class and visibility
      // would not prove that the drawer slid in. This check retries until part of it is inside the
      // viewport.
      await expect(sidebar).toBeInViewport();
      // scrollWidth is the width of the whole content, so a value above 390 would mean that the
      // page scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    });
  }

  for (const { rota, corpo } of [
    { rota: "/rondas/", corpo: "#corpoSessoes" },
    { rota: "/incidencias/", corpo: "#corpoIncidencias" },
    { rota: "/relatorios/", corpo: "#corpoRelatorios" },
    { rota: "/nfc-falhas/", corpo: "#corpoFalhas" },
  ]) {
    test(`${rota} at 390 px: each row is a card whose every cell shows in full, with its column's heading`, async ({
      browserPage: page,
      loginAs,
    }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await loginAs(page, "director.demo");
      await page.goto(rota);
      const linha = page.locator(`${corpo} tr`).first();
      // The reads below take whatever is in the table at that moment and do not wait. Without this
      // line they could run before the rows arrive and compare empty lists.
      await expect(linha).toBeVisible();
      // allTextContents reads the text of hidden elements too, so the headings are available even
      // where the narrow layout hides the header.
      const cabecalhos = (await page.locator("thead th").allTextContents()).map((t) => t.trim());
      // The card labels are CSS content of ::before, not text in the cell, so they are read from
      // the computed style. That returns a string with its double quotes, which is why the
      // expected headings go through JSON.stringify, and "none" where there is no label.
      const celulas = await linha.locator("td").evaluateAll((tds) =>
        tds.map((td) => {
          const r = td.getBoundingClientRect();
          return {
            rotulo: getComputedStyle(td, "::before").content,
            dentro: r.left >= 0 && r.right <= document.documentElement.clientWidth,
          };
        }),
      );
      // The expected list has one true per heading, so a row with too few cells fails here as well
      // as a cell that sticks out.
      expect(celulas.map((c) => c.dentro)).toEqual(cabecalhos.map(() => true));
      // The first cell heads the card; the others name their column.
      expect(celulas.map((c) => c.rotulo)).toEqual([
        "none",
        ...cabecalhos.slice(1).map((c) => JSON.stringify(c)),
      ]);
      // The same loaded page is widened without a reload. The last cell is one that carried a
      // label at 390 px, so "none" shows that the label gives way to the real header.
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect(page.locator("thead")).toBeVisible();
      expect(
        await linha
          .locator("td")
          .last()
          .evaluate((td) => getComputedStyle(td, "::before").content),
      ).toBe("none");
    });
  }

  test("the simulator shows the phone screens in simulation at 390 × 844", async ({
    browserPage: page,
    loginAs,
  }) => {
    await loginAs(page, "director.demo");
    await page.goto("/simular/");
    const ecra = page.getByTitle("Simulador da app");
    await expect(ecra).toHaveAttribute("src", "/app/login?sim=1");
    // boundingBox gives null for an element that is not visible. The optional chaining then yields
    // two undefined values, and the comparison fails with a readable difference instead of a
    // TypeError.
    const caixa = await ecra.boundingBox();
    expect([caixa?.width, caixa?.height]).toEqual([390, 844]);
    await expect(page.frameLocator("#ecraApp").getByRole("button", { name: "Entrar" })).toBeVisible();
  });

  test("the back step leaves the simulator: the framed phone screens do not hold the history", async ({
    browserPage: page,
    loginAs,
  }) => {
    await loginAs(page, "director.demo");
    await page.goto("/dashboard/");
    await page.goto("/simular/");
    // The frame must have loaded before going back. Navigations inside a frame can add entries to
    // the tab's history, and goBack would then step through those and leave the address at
    // /simular/.
    await expect(page.frameLocator("#ecraApp").getByRole("button", { name: "Entrar" })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/dashboard\/$/);
  });
});

/** A text that would run a script if it were read as markup. */
const hostil = (onde: string) => `<img src=x onerror="window.__xss='${onde}'">${onde}`;

/**
 * The first check finds a handler that ran, the second an img element that was built from the
 * text. Neither waits for data to arrive, so call this only after an assertion that the text is on
 * the page.
 */
async function nadaCorreu(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as Window & { __xss?: unknown }).__xss)).toBeUndefined();
  await expect(page.locator("img[src=x]")).toHaveCount(0);
}

test("a hostile name in every field shows as text and runs nothing", async ({
  browserPage: page,
  loginAs,
  server,
}) => {
  const dados = new DadosSupervisao(server.dbPath);
  const username = `hostil.${Math.random().toString(36).slice(2, 8)}`;
  dados.vigilante(username, hostil("vigilante"));
  const { rondaId, pontoIds } = dados.ronda(hostil("ronda"), [hostil("ponto"), "Outro"]);
  const sessao = dados.sessao({
    rondaId,
    vigilante: username,
    inicio: "2031-11-05 10:00:00",
    fim: "2031-11-05 10:20:00",
    observacoes: hostil("observacoes"),
  });
  dados.checkpoint(sessao, pontoIds[0] as number, "manual", "2031-11-05 10:05:00");
  const incidencia = dados.incidencia({
    sessaoId: sessao,
    pontoId: pontoIds[0],
    vigilante: username,
    tipo: hostil("tipo"),
    observacao: hostil("observacao"),
    foto: JPEG,
    timestamp: "2031-11-05 10:06:00",
  });
  dados.falha(sessao, hostil("falha"), "tag_incorrecta", "10:07", "2031-11-05 10:20:00", hostil("tag"));
  dados.fechar();
  const alertas: string[] = [];
  // The listener is attached before any page opens, so no dialog is missed. Once a listener exists
  // Playwright leaves the dialog to it, and the page would hang if it were not dismissed.
  page.on("dialog", (d) => {
    alertas.push(d.message());
    void d.dismiss();
  });
  await loginAs(page, "director.demo");

  // Filtering by the new round keeps other rounds' sessions from pushing this one off the first
  // page.
  await page.goto(`/rondas/?ronda_id=${rondaId}`);
  await expect(page.locator("#corpoSessoes")).toContainText(hostil("ronda"));
  await expect(page.locator("#corpoSessoes")).toContainText(hostil("vigilante"));
  await nadaCorreu(page);
  await page.goto(`/rondas/?sessao=${sessao}`);
  // toContainText compares the literal text, angle brackets included. Had the value been parsed as
  // markup, the img tag would be gone from the text and only the bare word, such as "ronda", would
  // remain.
  for (const onde of ["ronda", "vigilante", "observacoes", "ponto", "tipo", "falha", "tag"]) {
    await expect(page.locator("#detalheSessao")).toContainText(hostil(onde));
  }
  await nadaCorreu(page);

  await page.goto(`/incidencias/?ronda_id=${rondaId}&incidencia=${incidencia}`);
  await expect(page.locator("#corpoIncidencias")).toContainText(hostil("tipo"));
  await expect(page.getByRole("dialog")).toContainText(hostil("observacao"));
  await expect(page.getByRole("dialog")).toContainText(hostil("vigilante"));
  await nadaCorreu(page);

  await page.goto(`/relatorios/?ronda_id=${rondaId}`);
  await expect(page.locator("#corpoRelatorios")).toContainText(hostil("ronda"));
  await nadaCorreu(page);
  await page.goto(`/relatorio-detalhe/?id=${sessao}`);
  await expect(page.locator("#detalheRelatorio")).toContainText(hostil("observacoes"));
  await nadaCorreu(page);

  await page.goto("/nfc-falhas/?de=2031-11-01&ate=2031-11-30");
  await expect(page.locator("#corpoFalhas")).toContainText(hostil("falha"));
  await expect(page.locator("#corpoFalhas")).toContainText(hostil("vigilante"));
  await nadaCorreu(page);

  // The guards' dropdown holds the name as an option's text.
  await page.goto("/rondas/");
  await page.getByRole("combobox", { name: "Vigilante" }).click();
  await expect(page.getByRole("option", { name: hostil("vigilante") })).toBeVisible();
  await nadaCorreu(page);
  // The list has been filling since before the login, so this covers the dialogs of the whole
  // visit, not just the last page.
  expect(alertas).toEqual([]);
});
