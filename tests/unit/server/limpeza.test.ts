/*
 * Runs the purge on a harness database and reads the tables afterwards to see what is left. The
 * first test puts in rows on both sides of each age limit and drives the purge with a clock it
 * moves by hand, so the once-a-day rule can be checked without waiting. The second runs it with
 * the default settings, under which nothing may change.
 */
import { afterEach, describe, expect, it } from "vitest";
import { criarLimpeza } from "../../../server/limpeza.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

let h: Harness;
afterEach(() => h?.fechar());

const DIA = 24 * 3600_000;

describe("the daily purge", () => {
  it("removes only photos, log lines and finished e-mail sends older than their settings, once a day, and logs what it removed", async () => {
    h = await criarHarness({ ZR_PHOTO_RETENTION_DAYS: "30", ZR_LOG_RETENTION_DAYS: "90" });
    const vigilante = h.db.prepare("SELECT id FROM users WHERE username = 'vigilante.demo'").pluck().get();
    const foto = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    const inc = h.db.prepare(
      "INSERT INTO incidencias (vigilante_id, tipo, foto, timestamp) VALUES (?, 'Teste de limpeza', ?, ?)",
    );
    inc.run(vigilante, foto, "2026-01-01 10:00:00"); // 60 days old
    inc.run(vigilante, foto, "2026-02-20 10:00:00"); // 10 days old
    const log = h.db.prepare("INSERT INTO logs (timestamp, acao, detalhe) VALUES (?, 'teste', '')");
    log.run("2025-10-01 00:00:00"); // 151 days old
    log.run("2026-02-01 00:00:00"); // 28 days old
    // Three of these are past the 90 days, but only the sent and the failed one are finished. The
    // pending one must stay whatever its age.
    const envio = h.db.prepare(
      "INSERT INTO email_envios (tipo, destinatario, assunto, estado, criado_em) VALUES ('teste', 'a@exemplo.pt', ?, ?, ?)",
    );
    envio.run("velho enviado", "enviado", "2025-10-01 00:00:00");
    envio.run("velho falhado", "falhou", "2025-10-01 00:00:00");
    envio.run("velho por enviar", "pendente", "2025-10-01 00:00:00");
    envio.run("recente", "enviado", "2026-02-01 00:00:00");
    // The date sits inside an object so that the `agora` function below sees each new value the
    // test assigns.
    const relogio = { agora: new Date("2026-03-02T03:00:00Z") };
    const limpeza = criarLimpeza({
      db: h.db,
      settings: h.settings,
      // The purge's own line has another `acao` than the seeded ones, so the two kinds can be
      // counted apart.
      log: (acao, detalhe) =>
        h.db
          .prepare("INSERT INTO logs (timestamp, acao, detalhe) VALUES ('2026-03-02 03:00:00', ?, ?)")
          .run(acao, detalhe),
      agora: () => relogio.agora,
    });
    limpeza.tique();
    const fotos = h.db
      .prepare(
        "SELECT timestamp, foto IS NOT NULL AS tem FROM incidencias WHERE tipo = 'Teste de limpeza' ORDER BY timestamp",
      )
      .all();
    // Both incidents are still there: the purge empties the `foto` column of the old one and keeps
    // its row.
    expect(fotos).toEqual([
      { timestamp: "2026-01-01 10:00:00", tem: 0 },
      { timestamp: "2026-02-20 10:00:00", tem: 1 },
    ]);
    expect(h.db.prepare("SELECT timestamp FROM logs WHERE acao = 'teste'").pluck().all()).toEqual([
      "2026-02-01 00:00:00",
    ]);
    expect(h.db.prepare("SELECT detalhe FROM logs WHERE acao = 'limpeza'").pluck().all()).toEqual([
      "Removidas 1 foto(s) com mais de 30 dias, 1 linha(s) de registo e 2 envio(s) de e-mail com mais de 90 dias",
    ]);
    expect(h.db.prepare("SELECT assunto FROM email_envios ORDER BY id").pluck().all()).toEqual([
      "velho por enviar",
      "recente",
    ]);
    // Later the same day: nothing runs again.
    relogio.agora = new Date(relogio.agora.getTime() + DIA / 2);
    limpeza.tique();
    expect(h.db.prepare("SELECT COUNT(*) FROM logs WHERE acao = 'limpeza'").pluck().get()).toBe(1);
    // The clock now stands at 15:00 UTC on 3 March, another day, so a second line is logged,
    // although none of the rows put in here has passed its limit since.
    relogio.agora = new Date(relogio.agora.getTime() + DIA);
    limpeza.tique();
    expect(h.db.prepare("SELECT COUNT(*) FROM logs WHERE acao = 'limpeza'").pluck().get()).toBe(2);
  });

  it("removes nothing and logs nothing by default", async () => {
    h = await criarHarness();
    const antes = h.db.prepare("SELECT COUNT(*) FROM logs").pluck().get();
    const linhas: string[] = [];
    // `purgar` is called directly, without `tique`. The callback only collects texts, so the table
    // and the list are both checked for a log line.
    criarLimpeza({ db: h.db, settings: h.settings, log: (_a, d) => linhas.push(d) }).purgar();
    expect(h.db.prepare("SELECT COUNT(*) FROM logs").pluck().get()).toBe(antes);
    expect(linhas).toEqual([]);
  });
});
