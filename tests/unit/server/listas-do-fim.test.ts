/*
 * Checks that pages taken from `listaPorChave` hold the same rows as a plain SQL read with OFFSET.
 * A small table in memory is filled once, with repeated sort keys and ids out of key order, and
 * the tests only read it. Each page is compared by its ids and, in the full walk, by the row at
 * which the next page starts.
 */
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import type { DB } from "../../../server/db.ts";
import { type Chave, type ListaPorChave, listaPorChave } from "../../../server/listas.ts";

interface Item {
  id: number;
  k: string;
  grupo: number;
}

const N = 61;
let db: DB;
let lista: ListaPorChave<Item>;

/** 61 rows, four to a key (ties), their ids not in the keys' order, in two groups (a filter). */
beforeAll(() => {
  db = new Database(":memory:") as DB;
  db.exec("CREATE TABLE itens (id INTEGER PRIMARY KEY, k TEXT NOT NULL, grupo INTEGER NOT NULL)");
  db.exec("CREATE INDEX itens_k ON itens(k)");
  const inserir = db.prepare("INSERT INTO itens (id, k, grupo) VALUES (?, ?, ?)");
  for (let i = 0; i < N; i++) {
    // 7 is prime to 61: ids 1..61 each once, scattered over the keys.
    const id = ((i * 7) % N) + 1;
    // For i = 9 the id is 63 % 61 + 1 = 3 and the key ends in 10:02:00; 3 divides by three, so the
    // row is in group 1. That group gets 20 rows and group 2 the other 41.
    inserir.run(id, `2030-01-01 10:${String(Math.floor(i / 4)).padStart(2, "0")}:00`, id % 3 === 0 ? 1 : 2);
  }
  lista = listaPorChave<Item>(db, {
    select: "SELECT id, k, grupo FROM itens",
    de: "FROM itens",
    semFiltro: "FROM itens",
    filtro: "WHERE (@grupo IS NULL OR grupo = @grupo)",
    chave: "k",
    id: "id",
  });
});

/** The plain reading the index must agree with: every row before the page walked, in the one order. */
const ingenua = (grupo: number | null, limit: number, offset: number) =>
  db
    .prepare(
      "SELECT id FROM itens WHERE (@grupo IS NULL OR grupo = @grupo) ORDER BY k DESC, id DESC LIMIT @limit OFFSET @offset",
    )
    .pluck()
    .all({ grupo, limit, offset }) as number[];

const totalDe = (grupo: number | null) =>
  db
    .prepare("SELECT COUNT(*) FROM itens WHERE (@grupo IS NULL OR grupo = @grupo)")
    .pluck()
    .get({ grupo }) as number;

describe("a page given by its offset, walked from the nearer end", () => {
  it.each([
    { name: "no filter, pages of 4 (a page boundary inside each tie)", grupo: null, limit: 4 },
    { name: "no filter, pages of 5 (boundaries across ties)", grupo: null, limit: 5 },
    { name: "no filter, pages of 1", grupo: null, limit: 1 },
    { name: "no filter, one page of all", grupo: null, limit: 61 },
    { name: "a filter, pages of 3", grupo: 1, limit: 3 },
    { name: "a filter, pages of 7", grupo: 2, limit: 7 },
  ])("$name: every page as the plain OFFSET read, the total known or not", ({ grupo, limit }) => {
    const total = totalDe(grupo);
    const filtros = { grupo };
    // The loop runs past the total so that an empty page is read too: with 61 rows and pages of 4,
    // offset 60 gives one row and offset 64 none.
    for (let offset = 0; offset <= total + limit; offset += limit) {
      const esperado = ingenua(grupo, limit, offset);
      // Reading one row at `offset + limit` finds the start of the next page. Past the end this is
      // `undefined`, and then the page must give no next key either.
      const seguinte = ingenua(grupo, 1, offset + limit)[0];
      // Without a total the list cannot be told where its end is, yet the rows must be the same.
      for (const conhecido of [total, undefined]) {
        const p = lista.pagina(filtros, { limit, offset, cursor: null, total: conhecido });
        expect(p.linhas.map((l) => l.id)).toEqual(esperado);
        // The next page starts at the row the plain read puts after this page.
        expect(p.seguinte?.[1]).toBe(seguinte);
      }
    }
  });

  // Half of 61 is 30.5, so offsets 30 to 32 lie around the point where the other end becomes the
  // nearer one. Offset 60 leaves one row for a limit of 2, and 61 and 1000 leave none.
  it.each([
    { name: "just before the half", offset: 30 },
    { name: "at the half", offset: 31 },
    { name: "just past the half", offset: 32 },
    { name: "the last row", offset: 60 },
    { name: "the end", offset: 61 },
    { name: "past the end", offset: 1000 },
  ])("single rows at the turning point: $name", ({ offset }) => {
    const p = lista.pagina({ grupo: null }, { limit: 2, offset, cursor: null, total: N });
    expect(p.linhas.map((l) => l.id)).toEqual(ingenua(null, 2, offset));
  });

  it("a cursor from a page walked from the end goes on as the forward read does", () => {
    const total = totalDe(null);
    // This page holds rows 50 to 54 of 61, so its cursor stands for row 55. The next call passes
    // offset 0 and no total, and the cursor alone decides where it goes on.
    const ultima = lista.pagina({ grupo: null }, { limit: 5, offset: 50, cursor: null, total });
    const cursor = ultima.seguinte as Chave;
    const depois = lista.pagina({ grupo: null }, { limit: 5, offset: 0, cursor });
    expect(depois.linhas.map((l) => l.id)).toEqual(ingenua(null, 5, 55));
  });
});
