/*
 * Exercises the writer that stores checkpoints from a thread of its own, on database files in
 * temporary directories. A request resolves to a status and a body, or rejects with the reason it
 * was not stored. The first group checks that requests sent together succeed or fail separately
 * and that a repeated passage is recognised; the second runs the writer against a connection that
 * keeps writing to the same file. In both, the writer is closed before its directory is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../../../server/db.ts";
import type { PedidoCheckpoint } from "../../../server/escrita-checkpoint.ts";
import { criarEscritorCheckpoints, type EscritorCheckpoints } from "../../../server/escritor.ts";
import { ErroHttp } from "../../../server/http.ts";

/** The writer thread on a database file of its own: a guard on a walk of a round of three points. */
describe("the checkpoints' writer thread", () => {
  let dir: string;
  let escritor: EscritorCheckpoints;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "zr-escritor-"));
    const db = openDatabase(join(dir, "zr.db"));
    // The ids are fixed because the requests name them: user 1, open session 5 and points 10 to
    // 12.
    db.exec(`
      INSERT INTO users (id, username, nome, role, password_hash, criado_em) VALUES (1, 'g', 'G', 'vigilante', '!', '2026-01-01 00:00:00');
      INSERT INTO rondas (id, nome, tipo, hora_inicio, hora_fim) VALUES (1, 'A', 'interior', '00:00', '23:59');
      INSERT INTO pontos (id, ronda_id, nome, numero, ordem) VALUES (10, 1, 'P', 1, 1), (11, 1, 'Q', 2, 2), (12, 1, 'R', 3, 3);
      INSERT INTO sessoes (id, ronda_id, vigilante_id, inicio, estado) VALUES (5, 1, 1, '2026-01-02 06:00:00', 'em_curso');
      -- A fault of the database itself on one point: not a refusal of the rules.
      CREATE TRIGGER avaria BEFORE INSERT ON checkpoints WHEN NEW.ponto_id = 11 BEGIN SELECT RAISE(ABORT, 'disco avariado'); END;
    `);
    // The writer is created while this connection is open and used after it is closed, so the
    // tests also need it to work without the handle it was given.
    escritor = criarEscritorCheckpoints(db);
    db.close();
  });

  afterEach(async () => {
    // Closing comes first, so that the thread has let go of the file before the directory is
    // deleted.
    await escritor.fechar();
    rmSync(dir, { recursive: true, force: true });
  });

  // Two requests for one point are identical here, with no key and no time of their own, so a
  // repeat can only be known by its session and point. The maximum of 100 is far above the three
  // points.
  const pedido = (pontoId: number): PedidoCheckpoint => ({
    vigilanteId: 1,
    sessaoId: 5,
    pontoId,
    tipo: "nfc",
    lat: null,
    lng: null,
    registadoEm: null,
    chave: null,
    maxCheckpoints: 100,
  });

  it("in one batch, a refusal and a fault fail alone: the other writes are stored and answered", async () => {
    // Point 11 trips the trigger and point 99 does not exist. allSettled keeps the order of the
    // calls, so the names on the left match the requests.
    const [p10, p11, p99, p12] = await Promise.allSettled([
      escritor.gravar(pedido(10)),
      escritor.gravar(pedido(11)),
      escritor.gravar(pedido(99)),
      escritor.gravar(pedido(12)),
    ]);
    expect(p10).toMatchObject({ status: "fulfilled", value: { status: 201, corpo: { ponto_id: 10 } } });
    expect(p12).toMatchObject({ status: "fulfilled", value: { status: 201, corpo: { ponto_id: 12 } } });
    expect(p99.status === "rejected" && p99.reason).toBeInstanceOf(ErroHttp);
    expect(p99).toMatchObject({ reason: { status: 404 } });
    // This check is needed by the next one: if the write had been stored, the expression would be
    // false, and false passes "not an ErroHttp".
    expect(p11.status === "rejected" && p11.reason).toBeInstanceOf(Error);
    expect(p11.status === "rejected" && p11.reason).not.toBeInstanceOf(ErroHttp);
    expect(p11).toMatchObject({ reason: { message: "disco avariado" } });
  });

  it("a write that finds the writer idle, and the ones after it, are each answered once stored", async () => {
    const primeira = await escritor.gravar(pedido(10));
    expect(primeira.status).toBe(201);
    const [repetida, outra] = await Promise.all([escritor.gravar(pedido(10)), escritor.gravar(pedido(12))]);
    // The repeat answers 200 with the first answer's body, where a new row gives 201.
    expect(repetida).toEqual({ status: 200, corpo: primeira.corpo });
    expect(outra.status).toBe(201);
  });
});

describe("the checkpoints' writer thread beside another writer of the same file", () => {
  it("stores every passage while the other connection commits all the time", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zr-escritor-"));
    const db = openDatabase(join(dir, "zr.db"));
    try {
      db.exec(`
        INSERT INTO users (id, username, nome, role, password_hash, criado_em) VALUES (1, 'g', 'G', 'vigilante', '!', '2026-01-01 00:00:00');
        INSERT INTO rondas (id, nome, tipo, hora_inicio, hora_fim) VALUES (1, 'A', 'interior', '00:00', '23:59');
        INSERT INTO sessoes (id, ronda_id, vigilante_id, inicio, estado) VALUES (5, 1, 1, '2026-01-02 06:00:00', 'em_curso');
      `);
      // 400 points are enough for 40 batches of 10 with no point sent twice.
      const ponto = db.prepare(
        "INSERT INTO pontos (id, ronda_id, nome, numero, ordem) VALUES (?, 1, ?, ?, ?)",
      );
      for (let i = 1; i <= 400; i++) ponto.run(i, `P${i}`, i, i);
      const escritor = criarEscritorCheckpoints(db);
      // The main thread's own writes (a walk started, an incident, a log line) meanwhile.
      const registar = db.prepare(
        "INSERT INTO logs (timestamp, acao, detalhe) VALUES ('2026-01-02 06:00:00', 'teste', '')",
      );
      let parar = false;
      // Writes a log line, waits about a millisecond and starts again until it sees the flag, then
      // resolves.
      const outro = new Promise<void>((done) => {
        const passo = () => {
          if (parar) return done();
          registar.run();
          setTimeout(passo, 1);
        };
        setTimeout(passo, 1);
      });
      const falhas: unknown[] = [];
      for (let lote = 0; lote < 40; lote++) {
        // The points run without gaps: batch 0 sends 1 to 10 and batch 39 sends 391 to 400. With
        // no repeats, the final count must be exactly 400.
        const pedidos = Array.from({ length: 10 }, (_, i) =>
          escritor.gravar({
            vigilanteId: 1,
            sessaoId: 5,
            pontoId: lote * 10 + i + 1,
            tipo: "nfc",
            lat: null,
            lng: null,
            registadoEm: null,
            chave: null,
            maxCheckpoints: 1000,
          }),
        );
        // Reasons are collected instead of thrown, so a failing run finishes and shows all of them
        // at once.
        for (const r of await Promise.allSettled(pedidos)) if (r.status === "rejected") falhas.push(r.reason);
      }
      // The flag has to be set and the loop awaited before the database is closed, or a pending
      // timer would run its insert on a closed connection.
      parar = true;
      await outro;
      await escritor.fechar();
      expect(falhas).toEqual([]);
      expect(db.prepare("SELECT COUNT(*) FROM checkpoints").pluck().get()).toBe(400);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
