/*
 * Checks that the day filters of five list endpoints cut by calendar day in the site's time zone
 * and not by UTC day. Rows for one night are written straight into a harness's database, all
 * stamped with the same instant, and a table of lists says how to ask each endpoint and how to
 * recognise its row. That one instant must fall on the 16th for a Lisbon site and on the 15th for
 * a UTC one. Two harnesses are shared between tests and closed at the end, while the test that
 * changes the zone builds its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { criarHarness, type Harness } from "./app-harness.ts";

// A night round started at 00:30 in Lisbon on 16 July (summer time): 23:30 UTC on the 15th.
const NOITE = "2026-07-15 23:30:00";
const MARCA = "Ronda da noite de 16/07";

interface Lista {
  name: string;
  url: (dias: string) => string;
  /** Whether the answer holds the night's record. */
  tem: (corpo: unknown) => boolean;
}

/**
 * Some answers are a bare array and others wrap it in results; an object without results counts as
 * no rows, so the matchers give false instead of throwing.
 */
const linhas = (corpo: unknown): Record<string, unknown>[] =>
  Array.isArray(corpo) ? corpo : ((corpo as { results: Record<string, unknown>[] }).results ?? []);

const LISTAS: Lista[] = [
  {
    name: "sessions",
    url: (d) => `/api/sessoes?${d}`,
    tem: (c) => linhas(c).some((s) => s.inicio === NOITE),
  },
  {
    name: "reports",
    url: (d) => `/api/relatorios?${d}`,
    tem: (c) => linhas(c).some((s) => s.inicio === NOITE),
  },
  {
    name: "incidents",
    url: (d) => `/api/incidencias?${d}`,
    tem: (c) => linhas(c).some((i) => i.observacao === MARCA),
  },
  {
    name: "NFC failures",
    url: (d) => `/api/relatorios/nfc-falhas?${d}`,
    tem: (c) => linhas(c).some((f) => f.ponto === MARCA),
  },
  {
    name: "activity log",
    // Asking only for the action that the fixture writes keeps the result independent of whatever
    // else the log holds.
    url: (d) => `/api/logs?acao=teste_noite&${d}`,
    tem: (c) => linhas(c).some((l) => l.detalhe === MARCA),
  },
];

async function harnessComANoite(env: Record<string, string> = {}): Promise<Harness> {
  const h = await criarHarness(env);
  const vigilante = h.db.prepare("SELECT id FROM users WHERE username = 'vigilante.demo'").pluck().get();
  // The end is 00:30 UTC on the 16th, an hour after the start. A filter that went by the end would
  // put the session on the 16th in UTC too, and the UTC test would fail.
  const sessao = Number(
    h.db
      .prepare(
        "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, fim, estado) VALUES (1, ?, ?, '2026-07-16 00:30:00', 'concluida')",
      )
      .run(vigilante, NOITE).lastInsertRowid,
  );
  h.db
    .prepare(
      "INSERT INTO incidencias (sessao_id, vigilante_id, tipo, observacao, timestamp) VALUES (?, ?, 'Outro', ?, ?)",
    )
    .run(sessao, vigilante, MARCA, NOITE);
  h.db
    .prepare(
      "INSERT INTO nfc_falhas (sessao_id, ponto, tipo, hora, criado_em) VALUES (?, ?, 'sem_leitura', '00:30', ?)",
    )
    .run(sessao, MARCA, NOITE);
  h.db.prepare("INSERT INTO logs (timestamp, acao, detalhe) VALUES (?, 'teste_noite', ?)").run(NOITE, MARCA);
  return h;
}

async function encontra(h: Harness, lista: Lista, dias: string): Promise<boolean> {
  // The status is checked before the rows, so that an error answer can't pass for "the record is
  // not there" in the cases that expect false.
  const res = await h.pedido("GET", lista.url(dias), { token: await h.entrar("superadmin.demo") });
  expect(res.status).toBe(200);
  return lista.tem(res.body);
}

describe("date filters are the site's calendar days", () => {
  let lisboa: Harness;
  let utc: Harness;
  // Two seeded sites: on a loaded machine, more than a hook's usual time.
  beforeAll(async () => {
    // No zone is given here: the Lisbon cases rely on the harness's default settings.
    lisboa = await harnessComANoite();
    utc = await harnessComANoite({ ZR_TIMEZONE: "UTC" });
  }, 30_000);
  afterAll(async () => {
    await lisboa.fechar();
    await utc.fechar();
  });

  it.each(LISTAS)("$name: the 00:30 round is on 16/07 in Lisbon, not on 15/07", async (lista) => {
    expect(await encontra(lisboa, lista, "de=2026-07-16&ate=2026-07-16")).toBe(true);
    expect(await encontra(lisboa, lista, "de=2026-07-15&ate=2026-07-15")).toBe(false);
    // With one bound left out that side is open. In Lisbon the 15th ends at 23:00 UTC, half an
    // hour before the record.
    expect(await encontra(lisboa, lista, "ate=2026-07-15")).toBe(false);
    expect(await encontra(lisboa, lista, "de=2026-07-16")).toBe(true);
  });

  it.each(LISTAS)("$name: a site on UTC has it on 15/07", async (lista) => {
    expect(await encontra(utc, lista, "de=2026-07-15&ate=2026-07-15")).toBe(true);
    expect(await encontra(utc, lista, "de=2026-07-16&ate=2026-07-16")).toBe(false);
  });

  it.each(LISTAS)("$name: a zone changed on the settings screen applies at the next read", async (lista) => {
    // The zone belongs to the whole site, so changing it on the shared Lisbon harness would break
    // the other tests.
    const h = await harnessComANoite();
    try {
      const eu = await h.entrar("superadmin.demo");
      // This read comes before the change on purpose: a zone remembered from it would make the
      // next two checks fail.
      expect(await encontra(h, lista, "de=2026-07-16&ate=2026-07-16")).toBe(true);
      await h.pedido("PATCH", "/api/definicoes/fusoHorario", { token: eu, body: { valor: "UTC" } });
      expect(await encontra(h, lista, "de=2026-07-16&ate=2026-07-16")).toBe(false);
      expect(await encontra(h, lista, "de=2026-07-15&ate=2026-07-15")).toBe(true);
    } finally {
      await h.fechar();
    }
  });

  it("an NFC failure is dated by the site's day", async () => {
    const res = await lisboa.pedido("GET", "/api/relatorios/nfc-falhas?de=2026-07-16", {
      token: await lisboa.entrar("superadmin.demo"),
    });
    expect(linhas(res.body).find((f) => f.ponto === MARCA)).toMatchObject({
      data: "2026-07-16",
      hora: "00:30",
    });
  });

  it("incidents by type count the site's month", async () => {
    const token = await lisboa.entrar("superadmin.demo");
    const contar = async (mes: string) =>
      (
        (await lisboa.pedido("GET", `/api/incidencias/stats/por-tipo?mes=${mes}`, { token })).body
          .results as {
          tipo: string;
          total: number;
        }[]
      ).find((r) => r.tipo === "Outro")?.total ?? 0;
    // 23:30 UTC on 31 July is 00:30 on 1 August in Lisbon.
    lisboa.db
      .prepare(
        "INSERT INTO incidencias (vigilante_id, tipo, timestamp) VALUES (1, 'Outro', '2030-07-31 23:30:00')",
      )
      .run();
    // A type with no rows in the month is missing from the answer and counts as 0. The year 2030
    // keeps the fixture's own "Outro" incident of July 2026 out of both counts.
    expect([await contar("2030-07"), await contar("2030-08")]).toEqual([0, 1]);
  });
});
