/*
 * Checks paging and totals of the server's lists, first through requests and then on the count
 * table in the database. A round made for these tests gets 23 sessions with repeated start times,
 * and filtering by that round keeps other sessions out of the numbers. The paging tests come first
 * and rely on exactly 23; the totals tests add and delete sessions afterwards and compare with a
 * count taken before. The trigger tests use a fresh database each and do not touch the shared
 * harness.
 */
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DB, openDatabase } from "../../../server/db.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

let h: Harness;
let token: string;
let rondaId: number;
const DIA = "2033-03-03";

/** Sessions of one round of their own, three at each instant: ties on the sort key. */
function sessoesComEmpates(db: DB, n: number): void {
  const vigilante = db.prepare("SELECT id FROM users WHERE username = 'vigilante.demo'").pluck().get();
  const inserir = db.prepare(
    "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, fim, estado) VALUES (?, ?, ?, ?, 'concluida')",
  );
  for (let i = 0; i < n; i++) {
    // Rows 0 to 2 get 10:00, rows 3 to 5 get 10:01, and with 23 rows the last two share 10:07.
    // Each call starts again at 10:00, so sessions added later tie with the earlier ones.
    const hora = `${DIA} 10:${String(Math.floor(i / 3)).padStart(2, "0")}:00`;
    inserir.run(rondaId, vigilante, hora, hora);
  }
}

beforeAll(async () => {
  h = await criarHarness();
  token = await h.entrar("admin.demo");
  rondaId = Number(
    h.db
      .prepare(
        "INSERT INTO rondas (nome, tipo, hora_inicio, hora_fim) VALUES ('Ronda Paginada', 'interior', '06:00', '07:00')",
      )
      .run().lastInsertRowid,
  );
  // The round must exist before this call, which reads `rondaId`.
  sessoesComEmpates(h.db, 23);
});

afterAll(async () => {
  await h.fechar();
});

const sessoes = (query: string) =>
  h.pedido<{ id: number; inicio: string }[]>("GET", `/api/sessoes?ronda_id=${rondaId}&${query}`, { token });
const ids = (linhas: { id: number }[]) => linhas.map((l) => l.id);

describe("lists read a page by the sort key", () => {
  it("pages by `page` and by the cursor give the whole list once, newest first, ties by id", async () => {
    const todas = await sessoes("");
    expect(todas.status).toBe(200);
    expect(todas.body).toHaveLength(23);
    // The times are text of fixed width, so comparing them as strings gives the order in time.
    // Sessions with the same start go by the higher id first.
    const esperado = [...todas.body].sort((a, b) => b.inicio.localeCompare(a.inicio) || b.id - a.id);
    expect(ids(todas.body)).toEqual(ids(esperado));

    const porPagina: number[] = [];
    // Four pages of five and one of three make the 23. A row repeated or lost between two pages
    // with the same start time would show in the comparison.
    for (let page = 1; page <= 5; page++)
      porPagina.push(...ids((await sessoes(`limit=5&page=${page}`)).body));
    expect(porPagina).toEqual(ids(esperado));

    const porCursor: number[] = [];
    let cursor: string | undefined;
    let pedidos = 0;
    // The loop ends when an answer brings no cursor, which must be the fifth. The bound of 10
    // stops it if the cursors never ran out.
    do {
      const res = await sessoes(`limit=5${cursor ? `&cursor=${cursor}` : ""}`);
      // The total stays that of the whole filtered list, however far the cursor has moved.
      expect(res.headers["x-total-count"]).toBe("23");
      porCursor.push(...ids(res.body));
      cursor = res.headers["x-next-cursor"] as string | undefined;
      pedidos++;
    } while (cursor && pedidos < 10);
    expect(porCursor).toEqual(ids(esperado));
    expect(pedidos).toBe(5);
  });

  // A page past the end is a normal answer with an empty list, not an error, and a very large
  // limit is accepted as well.
  it.each([
    {
      name: "the last page, short and without a next cursor",
      query: "limit=5&page=5",
      linhas: 3,
      seguinte: false,
    },
    { name: "a full page before the end", query: "limit=5&page=4", linhas: 5, seguinte: true },
    { name: "a page past the end", query: "limit=5&page=6", linhas: 0, seguinte: false },
    { name: "a page far past the end", query: "limit=5&page=100000", linhas: 0, seguinte: false },
    { name: "a limit past the most", query: "limit=100000", linhas: 23, seguinte: false },
  ])("$name", async ({ query, linhas, seguinte }) => {
    const res = await sessoes(query);
    expect(res.status).toBe(200);
    expect(res.body).toHaveLength(linhas);
    expect(res.headers["x-total-count"]).toBe("23");
    expect(res.headers["x-next-cursor"] !== undefined).toBe(seguinte);
  });

  // Page 100000 was accepted above, while 1000001 is refused. The last cursor decodes to proper
  // JSON, so it can only be turned away by looking at its fields.
  it.each([
    { name: "limit 0", query: "limit=0" },
    { name: "page 0", query: "page=0" },
    { name: "a page past the bound", query: "page=1000001" },
    { name: "a cursor not made by the server", query: "cursor=abc" },
    { name: "a cursor of another shape", query: `cursor=${Buffer.from('{"a":1}').toString("base64url")}` },
  ])("refused with a 400: $name", async ({ query }) => {
    const res = await h.pedido("GET", `/api/sessoes?ronda_id=${rondaId}&${query}`, { token });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe("string");
  });

  it("incidents, reports and logs page the same way: by `page` and by the cursor alike", async () => {
    // These three wrap their rows in `results` beside a `total`, while the sessions come as a bare
    // list, so each address is paired with a function that takes the rows out.
    for (const [url, lista] of [
      ["/api/incidencias?limit=2", (b: { results: { id: number }[] }) => b.results],
      ["/api/relatorios?limit=2", (b: { results: { id: number }[] }) => b.results],
      ["/api/logs?limit=2", (b: { results: { id: number }[] }) => b.results],
    ] as const) {
      const p2 = await h.pedido("GET", `${url}&page=2`, { token });
      const p1 = await h.pedido("GET", url, { token });
      const cursor = p1.headers["x-next-cursor"];
      expect(cursor, url).toBeDefined();
      // The cursor comes from page 1, so what follows it must equal page 2, which was read first.
      // For the logs this holds only if reading adds no log line in between.
      const seguinte = await h.pedido("GET", `${url}&cursor=${cursor}`, { token });
      expect(ids(lista(seguinte.body)), url).toEqual(ids(lista(p2.body)));
      expect(p1.body.total, url).toBeGreaterThan(2);
    }
  });

  it("the whole list is sent compressed and reads as the same list", async () => {
    const simples = await sessoes("");
    // `rawPayload` holds the bytes as sent, so the test can unpack them itself and compare the
    // list with an uncompressed answer.
    const res = await h.app.inject({
      method: "GET",
      url: `/api/sessoes?ronda_id=${rondaId}`,
      headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip" },
    });
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(res.rawPayload).toString("utf8"))).toEqual(simples.body);
  });
});

describe("list totals", () => {
  it("follow inserts, deletes and rolled-back writes, also for a filter counted before", async () => {
    const total = async () => Number((await sessoes("limit=1")).headers["x-total-count"]);
    const totalGeral = async () =>
      Number((await h.pedido("GET", "/api/sessoes?limit=1", { token })).headers["x-total-count"]);
    // Both totals are asked for before anything is written. A count the server kept from here
    // would show up as out of date in the checks below.
    const antes = await total();
    const geralAntes = await totalGeral();
    // The rows are written straight to the database, so the totals have to follow without a route
    // being told of the change.
    sessoesComEmpates(h.db, 2);
    expect(await total()).toBe(antes + 2);
    expect(await totalGeral()).toBe(geralAntes + 2);
    // The highest id is one of the two sessions just added, so deleting it lowers the round's
    // total and the general one alike.
    const ultima = h.db.prepare("SELECT MAX(id) FROM sessoes").pluck().get();
    h.db.prepare("DELETE FROM sessoes WHERE id = ?").run(ultima);
    expect(await total()).toBe(antes + 1);
    expect(await totalGeral()).toBe(geralAntes + 1);
    // Three sessions are inserted and then undone by the error, so neither total may move.
    expect(() =>
      h.db.transaction(() => {
        sessoesComEmpates(h.db, 3);
        throw new Error("desfeita");
      })(),
    ).toThrow("desfeita");
    expect(await total()).toBe(antes + 1);
    expect(await totalGeral()).toBe(geralAntes + 1);
    expect(await totalGeral()).toBe(h.db.prepare("SELECT COUNT(*) FROM sessoes").pluck().get());
  });

  it("an incident resolved moves the count of the open ones", async () => {
    const abertas = async () =>
      (await h.pedido("GET", "/api/incidencias?limit=1&resolvida=0", { token })).body.total as number;
    const antes = await abertas();
    expect(antes).toBeGreaterThan(0);
    const id = h.db.prepare("SELECT id FROM incidencias WHERE resolvida = 0 LIMIT 1").pluck().get();
    // An update leaves the number of rows as it was, so the filtered total must be counted anew
    // even though the table has not grown or shrunk.
    h.db.prepare("UPDATE incidencias SET resolvida = 1 WHERE id = ?").run(id);
    expect(await abertas()).toBe(antes - 1);
  });
});

describe("the count triggers", () => {
  const TABELAS = [
    {
      tabela: "sessoes",
      // The id of the new row is returned so that the test can delete it. The values come from an
      // existing round and user; with either table empty, the SELECT would give no row to insert.
      inserir: (db: DB) =>
        db
          .prepare(
            "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, estado) SELECT r.id, u.id, '2030-01-01 00:00:00', 'cancelada' FROM rondas r, users u LIMIT 1",
          )
          .run().lastInsertRowid,
    },
    {
      tabela: "incidencias",
      inserir: (db: DB) =>
        db
          .prepare(
            "INSERT INTO incidencias (vigilante_id, tipo, timestamp) SELECT id, 'Outro', '2030-01-01 00:00:00' FROM users LIMIT 1",
          )
          .run().lastInsertRowid,
    },
    {
      tabela: "logs",
      inserir: (db: DB) =>
        db.prepare("INSERT INTO logs (timestamp, acao) VALUES ('2030-01-01 00:00:00', 'teste')").run()
          .lastInsertRowid,
    },
  ];

  it.each(TABELAS)("$tabela: rows kept under insert, delete and rollback", ({ tabela, inserir }) => {
    const db = openDatabase(":memory:");
    try {
      const contagem = () =>
        db.prepare("SELECT linhas, versao FROM contagens WHERE tabela = ?").get(tabela) as {
          linhas: number;
          versao: number;
        };
      const real = () => db.prepare(`SELECT COUNT(*) FROM ${tabela}`).pluck().get();
      // The round and the user go in before the first count is taken, since two of the inserts
      // select from these tables.
      db.exec(
        "INSERT INTO rondas (nome, tipo, hora_inicio, hora_fim) VALUES ('R', 'interior', '06:00', '07:00'); INSERT INTO users (username, nome, role, password_hash, criado_em) VALUES ('u', 'U', 'vigilante', 'x', '2030-01-01 00:00:00')",
      );
      const inicio = contagem();
      const id = inserir(db);
      inserir(db);
      expect(contagem().linhas).toBe(inicio.linhas + 2);
      db.prepare(`DELETE FROM ${tabela} WHERE id = ?`).run(id);
      expect(contagem().linhas).toBe(inicio.linhas + 1);
      const antesDeDesfazer = contagem();
      expect(() =>
        db.transaction(() => {
          inserir(db);
          throw new Error("desfeita");
        })(),
      ).toThrow("desfeita");
      // The whole row is compared, so `versao` must go back along with `linhas` when the
      // transaction is undone.
      expect(contagem()).toEqual(antesDeDesfazer);
      expect(contagem().linhas).toBe(real());
      // Two inserts and one delete have been kept, so `versao` must have grown; by how much is
      // left open.
      expect(contagem().versao).toBeGreaterThan(inicio.versao);
    } finally {
      db.close();
    }
  });
});
