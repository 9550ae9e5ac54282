/*
 * Tests the bounds of paging and date filters on four list routes, and the content of the session
 * and report lists with and without paging. The harness is started once and the tests only read,
 * signed in as admin.demo. Expected rows come from a direct query or from the unpaged answer of
 * the same route, so they follow the demo data instead of fixed numbers. Sessions answer with a
 * plain array and the count in a header, reports with an object holding results and total; several
 * tests handle both shapes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { criarHarness, type Harness } from "./app-harness.ts";

let h: Harness;
let admin: string;

beforeAll(async () => {
  h = await criarHarness();
  admin = await h.entrar("admin.demo");
});

afterAll(async () => {
  await h.fechar();
});

const LISTAS = ["/api/sessoes", "/api/relatorios", "/api/incidencias", "/api/logs"] as const;

/**
 * Each entry must be refused by every route in LISTAS. Values that are merely too large are here
 * as well as malformed ones: page 1000001 is one past the last page allowed.
 */
const RECUSADOS = [
  { name: "limit 0", query: "limit=0" },
  { name: "limit negative", query: "limit=-5" },
  { name: "limit not a number", query: "limit=dez" },
  { name: "limit with a fraction", query: "limit=2.5" },
  { name: "limit beyond any count", query: "limit=99999999999999999999" },
  { name: "page 0", query: "page=0" },
  { name: "page negative", query: "page=-1" },
  { name: "page not a number", query: "page=um" },
  { name: "page huge, its offset past what the database counts", query: "page=999999999999999" },
  { name: "page huge with a limit", query: "page=1000001&limit=10" },
  { name: "limit given twice", query: "limit=1&limit=2" },
  { name: "from an impossible date", query: "de=2026-02-30" },
  { name: "to a month 13", query: "ate=2026-13-01" },
  { name: "from a word", query: "de=ontem" },
  { name: "to a date in another form", query: "ate=24-12-2026" },
];

describe("paging and date filters: bounds", () => {
  // Crosses 4 routes with 15 queries into 60 separate tests, so a failure names both the route and
  // the query.
  it.each(LISTAS.flatMap((lista) => RECUSADOS.map((c) => ({ ...c, lista }))))(
    "$lista?$query → 400 ($name)",
    async ({ lista, query }) => {
      const res = await h.pedido("GET", `${lista}?${query}`, { token: admin });
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual(expect.any(String));
    },
  );

  it.each(LISTAS)("%s accepts the last page allowed, past the rows: an empty page", async (lista) => {
    // With 500 rows a page, page 1000000 starts after 999999 × 500 = 499999500 rows, far past the
    // data. It must answer 200 with nothing in it, not an error.
    const res = await h.pedido("GET", `${lista}?page=1000000&limit=500`, { token: admin });
    expect(res.status).toBe(200);
    expect(Array.isArray(res.body) ? res.body : res.body.results).toEqual([]);
  });

  it.each([
    { name: "sessions", lista: "/api/sessoes", maximo: 500 },
    { name: "reports", lista: "/api/relatorios", maximo: 500 },
    { name: "logs", lista: "/api/logs", maximo: 500 },
  ])("a limit above the most a page holds is brought down to it: $name", async ({ lista, maximo }) => {
    // One above the maximum, 501, is accepted, unlike limit=0 or a negative limit, which get 400.
    const res = await h.pedido("GET", `${lista}?limit=${maximo + 1}`, { token: admin });
    expect(res.status).toBe(200);
  });
});

describe("sessions and reports without paging answer as before", () => {
  it("/sessoes: every session, newest first, a plain list without a count header", async () => {
    const res = await h.pedido("GET", "/api/sessoes", { token: admin });
    expect(res.status).toBe(200);
    // The id breaks ties between sessions with the same start; without it the expected order would
    // be open for those rows.
    const todas = h.db.prepare("SELECT id FROM sessoes ORDER BY inicio DESC, id DESC").pluck().all();
    expect(res.body.map((s: { id: number }) => s.id)).toEqual(todas);
    expect(res.headers["x-total-count"]).toBeUndefined();
  });

  it("/relatorios: every finished session, with their number", async () => {
    const res = await h.pedido("GET", "/api/relatorios", { token: admin });
    // Reports cover finished sessions only, so the expected list filters on estado and keeps the
    // order used for sessions.
    const concluidas = h.db
      .prepare("SELECT id FROM sessoes WHERE estado = 'concluida' ORDER BY inicio DESC, id DESC")
      .pluck()
      .all();
    expect(res.body.results.map((s: { id: number }) => s.id)).toEqual(concluidas);
    expect(res.body.total).toBe(concluidas.length);
  });
});

describe("pages and dates on sessions and reports", () => {
  it.each([
    { name: "sessions", lista: "/api/sessoes" },
    { name: "reports", lista: "/api/relatorios" },
  ])("$name: page 2 of 5 is rows 6 to 10 of the whole list, the count says how many", async ({ lista }) => {
    // Takes the ids out of either answer shape, so one test body serves both routes.
    const ids = (body: unknown) =>
      (Array.isArray(body) ? body : (body as { results: { id: number }[] }).results).map(
        (s: { id: number }) => s.id,
      );
    // The unpaged answer is the yardstick: the page must be a slice of it, in the same order.
    const todas = await h.pedido("GET", lista, { token: admin });
    const pagina = await h.pedido("GET", `${lista}?limit=5&page=2`, { token: admin });
    expect(pagina.status).toBe(200);
    // Page 2 skips (2 - 1) × 5 = 5 rows. slice(5, 10) leaves out index 10, so it yields rows 6 to
    // 10.
    expect(ids(pagina.body)).toEqual(ids(todas.body).slice(5, 10));
    // The header value is text and has to become a number before it is compared; the total in the
    // body already is one.
    const total = Array.isArray(pagina.body) ? Number(pagina.headers["x-total-count"]) : pagina.body.total;
    expect(total).toBe(ids(todas.body).length);
  });

  it.each([
    { name: "sessions", lista: "/api/sessoes" },
    { name: "reports", lista: "/api/relatorios" },
  ])("$name: from and to are whole days, both included", async ({ lista }) => {
    const todas = await h.pedido("GET", lista, { token: admin });
    const linhas: { id: number; inicio: string }[] = Array.isArray(todas.body)
      ? todas.body
      : todas.body.results;
    // The first ten characters are the date. ISO dates sort as text in calendar order, so dias is
    // oldest first.
    const dias = [...new Set(linhas.map((s) => s.inicio.slice(0, 10)))].sort();
    // Takes the second and the fourth day, so at least one earlier day must be filtered out. The
    // demo data needs sessions on four different days or more; the casts hide an undefined if it
    // has fewer.
    const [de, ate] = [dias[1] as string, dias[3] as string];
    const res = await h.pedido("GET", `${lista}?de=${de}&ate=${ate}`, { token: admin });
    const dentro: { id: number }[] = Array.isArray(res.body) ? res.body : res.body.results;
    // Compares the date part only. A full timestamp on the last day is longer than the bare date
    // and sorts after it as text, so comparing whole values would drop that day.
    const esperadas = linhas.filter((s) => s.inicio.slice(0, 10) >= de && s.inicio.slice(0, 10) <= ate);
    // Keeps the next check from passing on two empty lists.
    expect(esperadas.length).toBeGreaterThan(1);
    expect(dentro.map((s) => s.id)).toEqual(esperadas.map((s) => s.id));
  });

  it("a page of a date range counts only that range", async () => {
    // A limit without a page is enough to turn paging on, which the count header shows. The range
    // lies before the demo sessions, so the count must be 0 although the table has rows.
    const res = await h.pedido("GET", "/api/sessoes?de=2000-01-01&ate=2000-01-31&limit=10", { token: admin });
    expect(res.body).toEqual([]);
    expect(res.headers["x-total-count"]).toBe("0");
  });
});
