import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { criarHarness, type Harness } from "./app-harness.ts";

let h: Harness;
let token: string;
let ids: Record<string, number>;

beforeAll(async () => {
  h = await criarHarness();
  token = await h.entrar("superadmin.demo");
  const vigilante = h.db.prepare("SELECT id FROM users WHERE username = 'vigilante.demo'").pluck().get();
  const inserir = h.db.prepare(
    "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, estado) VALUES (1, ?, ?, 'concluida')",
  );
  ids = {};
  for (const inicio of [
    "2030-05-31 22:59:59",
    "2030-05-31 23:00:00",
    "2030-06-15 12:00:00",
    "2030-06-30 22:59:59",
    "2030-06-30 23:00:00",
  ]) {
    ids[inicio] = Number(inserir.run(vigilante, inicio).lastInsertRowid);
  }
});

afterAll(async () => {
  await h.fechar();
});

async function inicios(query: string): Promise<string[]> {
  const res = await h.pedido("GET", `/api/sessoes${query}`, { token });
  expect(res.status).toBe(200);
  return (res.body as { inicio: string }[]).map((s) => s.inicio).filter((i) => i.startsWith("2030-"));
}

// Days are the site's calendar days (Europe/Lisbon, UTC+1 in June): stored instants are UTC.
describe("GET /sessoes by date", () => {
  it.each([
    {
      name: "from the first day, that day included from its midnight in Lisbon",
      query: "?de=2030-06-01",
      esperado: ["2030-06-30 23:00:00", "2030-06-30 22:59:59", "2030-06-15 12:00:00", "2030-05-31 23:00:00"],
    },
    {
      name: "up to a day, its last second in Lisbon included",
      query: "?ate=2030-06-30",
      esperado: ["2030-06-30 22:59:59", "2030-06-15 12:00:00", "2030-05-31 23:00:00", "2030-05-31 22:59:59"],
    },
    {
      name: "both bounds",
      query: "?de=2030-06-01&ate=2030-06-30",
      esperado: ["2030-06-30 22:59:59", "2030-06-15 12:00:00", "2030-05-31 23:00:00"],
    },
    {
      name: "no bound: every session",
      query: "",
      esperado: [
        "2030-06-30 23:00:00",
        "2030-06-30 22:59:59",
        "2030-06-15 12:00:00",
        "2030-05-31 23:00:00",
        "2030-05-31 22:59:59",
      ],
    },
    {
      name: "an empty bound is no bound",
      query: "?de=",
      esperado: [
        "2030-06-30 23:00:00",
        "2030-06-30 22:59:59",
        "2030-06-15 12:00:00",
        "2030-05-31 23:00:00",
        "2030-05-31 22:59:59",
      ],
    },
  ])("$name", async ({ query, esperado }) => {
    expect(await inicios(query)).toEqual(esperado);
  });

  it.each([
    { name: "not a date", query: "?de=ontem" },
    { name: "an impossible date", query: "?de=2030-02-30" },
    { name: "a date with a time", query: "?de=2030-06-01%2000:00:00" },
    { name: "SQL in the value", query: "?de=2030-06-01'%20OR%20'1'='1" },
    { name: "a malformed end", query: "?ate=2030-6-1" },
    { name: "a repeated bound", query: "?de=2030-06-01&de=2030-06-02" },
  ])("answers 400 in Portuguese for $name", async ({ query }) => {
    const res = await h.pedido("GET", `/api/sessoes${query}`, { token });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/parâmetro "(de|ate)"/);
  });

  it("still needs a login", async () => {
    const res = await h.pedido("GET", "/api/sessoes?de=2030-06-01");
    expect(res.status).toBe(401);
  });
});
