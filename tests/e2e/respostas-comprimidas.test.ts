/*
 * Checks that the incident list travels compressed and still reaches the screen whole. The test
 * writes its own round and incidents to the database, opens the list filtered to that round, and
 * inspects both the API response and the drawn rows.
 */
import { DadosSupervisao } from "../support/dados-supervisao.ts";
import { expect, test } from "../support/fixtures.ts";

test.describe("API answers compressed", () => {
  test("the incidents list arrives compressed and the screen draws every row of it", async ({
    browserPage: page,
    loginAs,
    server,
  }) => {
    const dados = new DadosSupervisao(server.dbPath);
    const nome = `Ronda Comprimida ${Math.random().toString(36).slice(2, 8)}`;
    const { rondaId, pontoIds } = dados.ronda(nome, ["Cais de Carga"]);
    const sessao = dados.sessao({ rondaId, vigilante: "vigilante.demo", inicio: "2031-08-01 08:00:00" });
    // Twelve incidents, "Porta 0" to "Porta 11", timed 08:10 to 08:21. The repeated note gives the
    // answer a sizeable, repetitive body.
    for (let i = 0; i < 12; i++) {
      dados.incidencia({
        sessaoId: sessao,
        pontoId: pontoIds[0],
        vigilante: "vigilante.demo",
        tipo: `Porta ${i}`,
        observacao: "A porta do cais não fecha e o trinco está partido. ".repeat(4),
        timestamp: `2031-08-01 08:${String(10 + i).padStart(2, "0")}:00`,
      });
    }
    dados.fechar();
    await loginAs(page, "director.demo");
    // Registered before the navigation, because the page requests the list while it loads.
    const resposta = page.waitForResponse(
      (r) => new URL(r.url()).pathname === "/api/incidencias" && r.request().method() === "GET",
    );
    await page.goto(`/incidencias/?ronda_id=${rondaId}`);
    const r = await resposta;
    expect(r.status()).toBe(200);
    expect(await r.headerValue("content-encoding")).toMatch(/^(br|gzip)$/);
    await expect(page.locator("#corpoIncidencias tr")).toHaveCount(12);
    await expect(page.locator("#corpoIncidencias")).toContainText("Porta 11");
  });
});
