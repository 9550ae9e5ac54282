/*
 * Tests the grouping of database writes into shared transactions, first directly on a small
 * in-memory table and then through bursts of checkpoint requests to the app. Callers hand over
 * functions that write; those handed over in the same turn run in one transaction, and each
 * caller's promise settles with its own function's result or error. The burst tests share one open
 * session and one list of points, and take different positions of that list so that they don't use
 * up each other's points.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DB, openDatabase } from "../../../server/db.ts";
import { criarEscritaAgrupada } from "../../../server/escrita-agrupada.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

describe("group commit", () => {
  let db: DB;

  beforeEach(() => {
    db = openDatabase(":memory:");
    // The UNIQUE text gives the failure test a constraint that the database itself enforces.
    db.exec("CREATE TABLE notas (id INTEGER PRIMARY KEY, texto TEXT NOT NULL UNIQUE)");
  });

  // Calling this writes nothing: it returns the function that does the insert, so the moment of
  // writing is left to the group.
  const inserir = (texto: string) => () =>
    Number(db.prepare("INSERT INTO notas (texto) VALUES (?)").run(texto).lastInsertRowid);
  const guardadas = () => db.prepare("SELECT id, texto FROM notas ORDER BY id").all();

  it("N writes of one turn: one transaction, N rows, each answered with its own id", async () => {
    const grupo = criarEscritaAgrupada(db);
    const dentro: boolean[] = [];
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        grupo.escrever(() => {
          // A lone insert outside a transaction would record false here.
          dentro.push(db.inTransaction);
          return inserir(`nota ${i}`)();
        }),
      ),
    );
    expect(dentro).toEqual(Array(20).fill(true));
    // Rows sorted by id must match the answers in call order, which shows both that the writes ran
    // in that order and that no caller got another's id.
    expect(guardadas()).toEqual(ids.map((id, i) => ({ id, texto: `nota ${i}` })));
    expect(new Set(ids).size).toBe(20);
  });

  it("nothing is answered before the group is committed", async () => {
    const grupo = criarEscritaAgrupada(db);
    const ordem: string[] = [];
    // The callback runs only when a's promise resolves. Had a been answered before the rest of its
    // group was written, "a respondida" would come first in the list.
    const a = grupo.escrever(inserir("a")).then(() => ordem.push("a respondida"));
    const b = grupo.escrever(() => {
      ordem.push("b escrita");
      return inserir("b")();
    });
    await Promise.all([a, b]);
    expect(ordem).toEqual(["b escrita", "a respondida"]);
    expect(db.inTransaction).toBe(false);
  });

  it("a write that fails is refused alone: its own changes undone, the others of its group stored", async () => {
    const grupo = criarEscritaAgrupada(db);
    // The second write inserts "metade" and then throws, so its row has to be undone inside a
    // transaction that goes on. The third repeats a text that the first has written in the same
    // group, and hits the UNIQUE constraint.
    const resultados = await Promise.allSettled([
      grupo.escrever(inserir("primeira")),
      grupo.escrever(() => {
        inserir("metade")();
        throw new Error("recusada");
      }),
      grupo.escrever(inserir("primeira")),
      grupo.escrever(inserir("última")),
    ]);
    expect(resultados.map((r) => r.status)).toEqual(["fulfilled", "rejected", "rejected", "fulfilled"]);
    expect((resultados[1] as PromiseRejectedResult).reason.message).toBe("recusada");
    expect((resultados[2] as PromiseRejectedResult).reason.code).toBe("SQLITE_CONSTRAINT_UNIQUE");
    // "metade" must be gone, and the ids come from the answers, so a fulfilled promise has to
    // stand for a row that is really there.
    expect(guardadas()).toEqual([
      { id: (resultados[0] as PromiseFulfilledResult<number>).value, texto: "primeira" },
      { id: (resultados[3] as PromiseFulfilledResult<number>).value, texto: "última" },
    ]);
  });

  it("writes of later turns form groups of their own", async () => {
    const grupo = criarEscritaAgrupada(db);
    await grupo.escrever(inserir("um"));
    expect(grupo.pendentes).toBe(0);
    const segundo = grupo.escrever(inserir("dois"));
    // Still one at this point: handing over a write only queues it, and the count drops once the
    // group has run.
    expect(grupo.pendentes).toBe(1);
    await segundo;
    expect(guardadas()).toHaveLength(2);
  });

  it("the database writes every commit through to the disk", () => {
    // 2 is FULL: an acknowledged write survives a power cut.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
  });
});

describe("POST /api/checkpoints in a burst", () => {
  let h: Harness;
  let token: string;
  let sessaoId: number;
  let pontos: { id: number; validar_gps: number }[];

  beforeAll(async () => {
    h = await criarHarness();
    token = await h.entrar("vigilante.demo");
    const sessao = await h.pedido("POST", "/api/sessoes", { token, body: { ronda_id: 3 } });
    sessaoId = sessao.body.id;
    // The requests below send no position, so only points that don't check GPS will do. The tests
    // need at least 32 of them: positions 0 to 29 in the first and 30 and 31 in the second.
    pontos = h.db
      .prepare("SELECT id, validar_gps FROM pontos WHERE ronda_id = 3 AND validar_gps = 0")
      .all() as {
      id: number;
      validar_gps: number;
    }[];
  });

  afterAll(async () => {
    await h.fechar();
  });

  const enviar = (pontoId: number) =>
    h.pedido("POST", "/api/checkpoints", {
      token,
      body: { sessao_id: sessaoId, ponto_id: pontoId, tipo: "manual" },
    });

  it("N at once: N rows, each answer with the id of its own row", async () => {
    // One passage per point and round: thirty points of their own.
    const alvo = Array.from({ length: 30 }, (_, i) => (pontos[i] as { id: number }).id);
    const respostas = await Promise.all(alvo.map(enviar));
    expect(respostas.map((r) => r.status)).toEqual(Array(30).fill(201));
    const linha = h.db.prepare("SELECT ponto_id FROM checkpoints WHERE id = ?").pluck();
    // Answer i must carry the id of the row for point i. Unique ids alone would not show this, as
    // swapped answers are unique too.
    expect(respostas.map((r) => linha.get(r.body.id))).toEqual(alvo);
    expect(new Set(respostas.map((r) => r.body.id)).size).toBe(30);
  });

  it("one refused among them: it gets its own refusal, the others are stored", async () => {
    const outraRonda = h.db
      .prepare("SELECT id FROM pontos WHERE ronda_id <> 3 LIMIT 1")
      .pluck()
      .get() as number;
    // Counted just before the burst, because the rows of the earlier test are still in the shared
    // database.
    const antes = h.db.prepare("SELECT COUNT(*) FROM checkpoints").pluck().get() as number;
    const [a, recusado, b] = await Promise.all([
      enviar((pontos[30] as { id: number }).id),
      enviar(outraRonda),
      enviar((pontos[31] as { id: number }).id),
    ]);
    expect([a?.status, recusado?.status, b?.status]).toEqual([201, 400, 201]);
    expect(recusado?.body.error).toBe("Este ponto não pertence à ronda em curso.");
    expect(h.db.prepare("SELECT COUNT(*) FROM checkpoints").pluck().get()).toBe(antes + 2);
  });
});
