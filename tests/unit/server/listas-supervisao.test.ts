/*
 * Tests the lists a supervisor reads: sessions, incidents, reports and guards. One app harness
 * serves the whole file: beforeAll signs in director.demo, looks up two guard ids and writes
 * thirty sessions straight into the database. The tests then only read through h.pedido, so they
 * can run in any order, and the totals they expect follow from the arithmetic of that loop. A
 * change to the loop changes those totals too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { criarHarness, type Harness } from "./app-harness.ts";

// The supervisors' lists in the year 2031, which the demo data does not reach.
let h: Harness;
let token: string;
let vigilante: number;
let vigilante2: number;

beforeAll(async () => {
  h = await criarHarness();
  token = await h.entrar("director.demo");
  // pluck() returns the bare column value instead of a row object. A username that is not in the
  // demo data would give undefined, which the cast hides.
  const id = (u: string) => h.db.prepare("SELECT id FROM users WHERE username = ?").pluck().get(u) as number;
  vigilante = id("vigilante.demo");
  vigilante2 = id("vigilante2.demo");
  const sessao = h.db.prepare(
    "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, fim, estado) VALUES (?, ?, ?, ?, ?)",
  );
  const incidencia = h.db.prepare(
    "INSERT INTO incidencias (sessao_id, vigilante_id, tipo, timestamp, resolvida) VALUES (?, ?, 'Porta aberta', ?, 0)",
  );
  // 30 sessions over three days of March 2031: rounds 1 and 2, both guards, every tenth one cancelled.
  for (let i = 0; i < 30; i++) {
    // Days 10, 11 and 12 get ten sessions each, which is why the one-day filter expects 10.
    const dia = 10 + (i % 3);
    // The minute is i itself, so no two sessions start at the same time and newest first has a
    // single right answer.
    const inicio = `2031-03-${dia} 10:${String(i).padStart(2, "0")}:00`;
    // Cancelled are i = 0, 10 and 20. All three are even, so they belong to round 1 and the first
    // guard: that pair has 15 sessions, 12 of them finished.
    const estado = i % 10 === 0 ? "cancelada" : "concluida";
    // Even i goes to round 1 and the first guard, odd i to round 2 and the second, 15 each.
    const s = Number(
      sessao.run(1 + (i % 2), i % 2 === 0 ? vigilante : vigilante2, inicio, inicio, estado).lastInsertRowid,
    );
    // Incidents hang on sessions 0 to 5. Those of i = 1, 3 and 5 are in round 2, so filtering by
    // that round finds 3.
    if (i < 6) incidencia.run(s, vigilante, inicio);
  }
});

afterAll(async () => {
  await h.fechar();
});

const MARCO = "de=2031-03-01&ate=2031-03-31";

describe("GET /sessoes filtered and paged", () => {
  // Vitest builds this table before beforeAll runs, when the guard ids are still unset. The
  // placeholders __V1__ and __V2__ stand in until the test body swaps in the real ids.
  it.each([
    { name: "the period", query: MARCO, total: 30 },
    { name: "one day", query: "de=2031-03-10&ate=2031-03-10", total: 10 },
    { name: "a round", query: `${MARCO}&ronda_id=2`, total: 15 },
    { name: "a guard", query: `${MARCO}&vigilante_id=__V2__`, total: 15 },
    { name: "a state", query: `${MARCO}&estado=cancelada`, total: 3 },
    { name: "all together", query: `${MARCO}&ronda_id=1&vigilante_id=__V1__&estado=concluida`, total: 12 },
  ])("$name: the header counts every row, the page holds the first ones", async ({ query, total }) => {
    const q = query.replace("__V1__", String(vigilante)).replace("__V2__", String(vigilante2));
    const res = await h.pedido("GET", `/api/sessoes?${q}&limit=10&page=1`, { token });
    expect(res.status).toBe(200);
    expect(res.headers["x-total-count"]).toBe(String(total));
    // Three cancelled sessions fit on one page of ten; the larger totals fill the page.
    expect(res.body).toHaveLength(Math.min(10, total));
  });

  it("pages follow each other, newest first, without gaps or repeats", async () => {
    const ids: number[] = [];
    const inicios: string[] = [];
    // Thirty rows in pages of 8 give 8, 8, 8 and 6, so the fourth page is a partly filled one.
    for (const page of [1, 2, 3, 4]) {
      const res = await h.pedido("GET", `/api/sessoes?${MARCO}&limit=8&page=${page}`, { token });
      ids.push(...res.body.map((s: { id: number }) => s.id));
      inicios.push(...res.body.map((s: { inicio: string }) => s.inicio));
    }
    expect(new Set(ids).size).toBe(30);
    // Timestamps of fixed width sort as text in time order. The copy matters because sort() and
    // reverse() change the array they are called on.
    expect([...inicios].sort().reverse()).toEqual(inicios);
  });

  it("without paging the answer is the whole list, without the header", async () => {
    const res = await h.pedido("GET", `/api/sessoes?${MARCO}`, { token });
    expect(res.body).toHaveLength(30);
    expect(res.headers["x-total-count"]).toBeUndefined();
  });

  // Each query has one bad value, so the 400 can only come from that parameter. The round id
  // decodes to "1 OR 1=1": it begins with a digit, yet must be refused as a whole.
  it.each([
    { name: "page 0", query: "page=0" },
    { name: "a negative limit", query: "limit=-5" },
    { name: "a page that is not a number", query: "page=dois" },
    { name: "a page beyond reason", query: "page=1000001" },
    { name: "an unknown state", query: "estado=apagada" },
    { name: "a round that is not a number", query: "ronda_id=1%20OR%201=1" },
    { name: "a guard id 0", query: "vigilante_id=0" },
    { name: "an impossible date", query: "de=2031-02-30" },
  ])("refuses $name with 400", async ({ query }) => {
    const res = await h.pedido("GET", `/api/sessoes?${query}`, { token });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe("string");
  });
});

describe("GET /incidencias by round, GET /relatorios paged", () => {
  it("incidents of one round, counted in the header and the body", async () => {
    // A limit of 2 below the 3 matches shows that the count covers the filter and not the page.
    const res = await h.pedido("GET", `/api/incidencias?${MARCO}&ronda_id=2&limit=2&page=1`, { token });
    expect(res.status).toBe(200);
    expect(res.headers["x-total-count"]).toBe("3");
    expect(res.body.total).toBe(3);
    expect(res.body.results).toHaveLength(2);
  });

  it("reports: only finished rounds, paged, with the whole count", async () => {
    // The 30 sessions less 3 cancelled leave 27. Five pages of 5 take 25, so page 6 holds the last
    // 2.
    const res = await h.pedido("GET", `/api/relatorios?${MARCO}&limit=5&page=6`, { token });
    expect(res.status).toBe(200);
    expect(res.headers["x-total-count"]).toBe("27");
    expect(res.body.total).toBe(27);
    expect(res.body.results).toHaveLength(2);
  });

  it.each([
    { name: "incidents", url: "/api/incidencias?page=0" },
    { name: "reports", url: "/api/relatorios?limit=0" },
    { name: "an incident's round id", url: "/api/incidencias?ronda_id=x" },
  ])("page and filter bounds on $name: 400", async ({ url }) => {
    expect((await h.pedido("GET", url, { token })).status).toBe(400);
  });
});

describe("GET /vigilantes", () => {
  it("a supervisor gets every guard by name, and nothing more than id and name", async () => {
    const res = await h.pedido("GET", "/api/vigilantes", { token });
    expect(res.status).toBe(200);
    // Without a comparator sort() orders numbers as text. That does no harm here, because both
    // sides are sorted the same way.
    expect(res.body.map((v: { id: number }) => v.id).sort()).toEqual([vigilante, vigilante2].sort());
    // Comparing the exact key list makes the test fail as soon as another user column appears in
    // the answer.
    for (const v of res.body) expect(Object.keys(v).sort()).toEqual(["id", "nome"]);
  });

  it("a guard gets only themselves", async () => {
    const res = await h.pedido("GET", "/api/vigilantes", { token: await h.entrar("vigilante2.demo") });
    expect(res.body.map((v: { id: number }) => v.id)).toEqual([vigilante2]);
  });

  it("without a token: 401", async () => {
    expect((await h.pedido("GET", "/api/vigilantes")).status).toBe(401);
  });
});
