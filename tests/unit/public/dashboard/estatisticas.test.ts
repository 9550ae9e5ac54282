/*
 * Checks the pure calculations behind the dashboard: reading the clock, recognising test rounds,
 * turning the backend's replies into the card figures, and sizing and colouring the by-type bars.
 * Most figure cases build replies with two small factories, override only the fields under test
 * and pass a fixed June clock, so the results do not depend on the day the suite runs. The clock
 * cases instead change the process time zone, which is shared state put back after each test. The
 * bar cases first derive a scale from the list and then measure each total against it.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  CORES_TIPO,
  calcularFiguras,
  corDaBarra,
  dataUTC,
  isTeste,
  type Leituras,
  larguraBarra,
  lerRelogio,
  type Relogio,
  topoDaEscala,
} from "../../../../public/dashboard/estatisticas.ts";

/**
 * Read at module load, before any test body runs, so it holds the zone from before the clock cases
 * change it.
 */
const ZONA = process.env.TZ;
afterEach(() => {
  process.env.TZ = ZONA;
});

// 15 June 2026, a 30-day month.
const JUNHO: Relogio = { hoje: "2026-06-15", mes: "2026-06", primeiroDia: "2026-06-01", diasNoMes: 30 };

/**
 * `campos` is spread last and so can replace even `inicio`; an explicit `undefined` also wins over
 * the argument, which is how a session without a start is built.
 */
function sessao(inicio: string, campos: Record<string, unknown> = {}) {
  return { inicio, estado: "concluida", ronda_nome: "Ronda Interior nº 1", vigilante_nome: "Ana", ...campos };
}

/**
 * An override replaces a whole reading and is not merged into it, so `rondas` can become null or a
 * plain object. The three default rounds give 90 planned in a 30-day month.
 */
function leituras(campos: Partial<Leituras> = {}): Leituras {
  return {
    sessoes: [],
    rondas: [{ nome: "A" }, { nome: "B" }, { nome: "C" }],
    incidenciasHoje: { results: [] },
    nfcFalhas: { results: [] },
    ...campos,
  };
}

// `hoje` and `mes` follow UTC, while `primeiroDia` and `diasNoMes` follow the local month. At
// 01:00 UTC on 1 May it is still 22:00 on 30 April in São Paulo: the day is 2026-05-01, but the
// first day is 2026-04-01 and the month has 30 days.
describe("the clock reading", () => {
  it.each([
    {
      name: "summer time, 00:30 local on 1 August is still 31 July in UTC",
      zona: "Europe/Lisbon",
      agora: "2026-07-31T23:30:00Z",
      esperado: { hoje: "2026-07-31", mes: "2026-07", primeiroDia: "2026-08-01", diasNoMes: 31 },
    },
    {
      name: "February of a leap year",
      zona: "UTC",
      agora: "2028-02-10T12:00:00Z",
      esperado: { hoje: "2028-02-10", mes: "2028-02", primeiroDia: "2028-02-01", diasNoMes: 29 },
    },
    {
      name: "west of UTC, the local month can still be the old one",
      zona: "America/Sao_Paulo",
      agora: "2026-05-01T01:00:00Z",
      esperado: { hoje: "2026-05-01", mes: "2026-05", primeiroDia: "2026-04-01", diasNoMes: 30 },
    },
  ])("$name", ({ zona, agora, esperado }) => {
    // The zone must be set before `lerRelogio` runs; the `Z` in `agora` keeps the instant itself
    // the same in every zone.
    process.env.TZ = zona;
    expect(lerRelogio(new Date(agora))).toEqual(esperado);
  });
});

// The match is a case-insensitive search for "teste" anywhere in the name, so "Contestes" counts
// and "Test" does not. A value that is not a string gives false and does not throw.
describe("isTeste", () => {
  it.each([
    { name: "lower case", nome: "ronda teste", teste: true },
    { name: "capitals", nome: "RONDA TESTE", teste: true },
    { name: "capital first letter", nome: "Teste nocturno", teste: true },
    { name: "inside a longer word", nome: "Contestes", teste: true },
    { name: "an ordinary name", nome: "Ronda Exterior nº 1", teste: false },
    { name: "almost", nome: "Test", teste: false },
    { name: "missing", nome: undefined, teste: false },
    { name: "not a text", nome: 42, teste: false },
  ])("$name", ({ nome, teste }) => {
    expect(isTeste(nome)).toBe(teste);
  });
});

describe("the figures", () => {
  // A session counts by the UTC date of its start. 00:30 at +01:00 on the 16th is 23:30 UTC on the
  // 15th, so it belongs to today. The month comparison includes the year, which leaves June 2025
  // out.
  it.each([
    {
      name: "one completed today",
      sessoes: [sessao("2026-06-15 08:00:00")],
      hoje: 1,
      feitas: 1,
    },
    {
      name: "two completed today, one earlier this month",
      sessoes: [sessao("2026-06-15 08:00:00"), sessao("2026-06-15 09:00:00"), sessao("2026-06-02 10:00:00")],
      hoje: 2,
      feitas: 3,
    },
    {
      name: "a session in progress or cancelled counts for nothing",
      sessoes: [
        sessao("2026-06-15 08:00:00", { estado: "em_curso" }),
        sessao("2026-06-15 08:00:00", { estado: "cancelada" }),
      ],
      hoje: 0,
      feitas: 0,
    },
    {
      name: "summer time: 00:30 local on the 16th started at 23:30 UTC on the 15th",
      sessoes: [sessao("2026-06-15 23:30:00")],
      hoje: 1,
      feitas: 1,
    },
    {
      name: "last month's sessions are not done this month",
      sessoes: [sessao("2026-05-31 23:59:59"), sessao("2025-06-15 08:00:00")],
      hoje: 0,
      feitas: 0,
    },
    {
      name: "test rounds in any case are left out",
      sessoes: [
        sessao("2026-06-15 08:00:00", { ronda_nome: "TESTE" }),
        sessao("2026-06-15 08:00:00", { ronda_nome: "Ronda de Teste" }),
        sessao("2026-06-10 08:00:00", { ronda_nome: "ronda teste" }),
      ],
      hoje: 0,
      feitas: 0,
    },
    {
      name: "an ISO start with its zone is read as the moment it names",
      sessoes: [sessao("2026-06-16T00:30:00+01:00")],
      hoje: 1,
      feitas: 1,
    },
  ])("$name", ({ sessoes, hoje, feitas }) => {
    const f = calcularFiguras(leituras({ sessoes }), JUNHO);
    expect(f.rondasHoje).toHaveLength(hoje);
    expect(f.feitas).toBe(feitas);
  });

  it("keeps today's sessions in the order received", () => {
    const sessoes = [
      sessao("2026-06-15 09:00:00", { ronda_nome: "B" }),
      sessao("2026-06-14 09:00:00", { ronda_nome: "X" }),
      sessao("2026-06-15 07:00:00", { ronda_nome: "A" }),
    ];
    const f = calcularFiguras(leituras({ sessoes }), JUNHO);
    expect(f.rondasHoje.map((s) => s.ronda_nome)).toEqual(["B", "A"]);
  });

  // Planned is the number of non-test rounds times the days in the month: 3 × 30 = 90, or 1 × 30
  // once two test rounds are dropped. A reply that is not an array counts as no rounds.
  it.each([
    {
      name: "three rounds in a 30-day month",
      rondas: [{ nome: "A" }, { nome: "B" }, { nome: "C" }],
      planeadas: 90,
    },
    {
      name: "test rounds are not planned",
      rondas: [{ nome: "A" }, { nome: "Ronda TESTE" }, { nome: "teste" }],
      planeadas: 30,
    },
    { name: "a rounds reply that is not a list", rondas: { rondas: [{ nome: "A" }] }, planeadas: 0 },
    { name: "no rounds reply at all", rondas: null, planeadas: 0 },
  ])("planned: $name", ({ rondas, planeadas }) => {
    expect(calcularFiguras(leituras({ rondas }), JUNHO).planeadas).toBe(planeadas);
  });

  it("95 done of 90 planned leaves none missing, never fewer than none", () => {
    // `i % 15 + 1` keeps the 95 starts within 1 to 15 June, so all of them fall in the clock's
    // month; 90 − 95 would be −5, and the figure stops at 0.
    const sessoes = Array.from({ length: 95 }, (_, i) =>
      sessao(`2026-06-${String((i % 15) + 1).padStart(2, "0")} 08:00:00`),
    );
    const f = calcularFiguras(leituras({ sessoes }), JUNHO);
    expect([f.feitas, f.planeadas, f.faltam]).toEqual([95, 90, 0]);
  });

  // Only a strict `true` resolves an incident: `{}` and `1` both stay to be resolved, so the mixed
  // case gives 3 in total and 2 open.
  it.each([
    { name: "no incident today", results: [], total: 0, porResolver: 0 },
    {
      name: "some to resolve",
      results: [{ resolvida: false }, { resolvida: true }, {}],
      total: 3,
      porResolver: 2,
    },
    {
      name: "a truthy value that is not true is not resolved",
      results: [{ resolvida: 1 }],
      total: 1,
      porResolver: 1,
    },
    { name: "all resolved", results: [{ resolvida: true }], total: 1, porResolver: 0 },
  ])("today's incidents: $name", ({ results, total, porResolver }) => {
    const f = calcularFiguras(leituras({ incidenciasHoje: { results } }), JUNHO);
    expect([f.incidenciasHoje, f.porResolver]).toEqual([total, porResolver]);
  });

  it.each([
    { name: "a missing results is an empty list", nfcFalhas: {}, tags: 0 },
    { name: "a bare list is not a reply with results", nfcFalhas: [{}, {}], tags: 0 },
    { name: "two failures", nfcFalhas: { results: [{}, {}] }, tags: 2 },
  ])("tags without reading: $name", ({ nfcFalhas, tags }) => {
    expect(calcularFiguras(leituras({ nfcFalhas }), JUNHO).tagsSemLeitura).toBe(tags);
  });

  it.each([
    { name: "missing", inicio: undefined },
    { name: "not a date", inicio: "ontem" },
  ])("a completed session without a readable start is a failure: $name", ({ inicio }) => {
    // The call sits in an arrow function so that `expect` can catch the throw. On the page, this
    // error is what leaves the cards on their placeholders.
    expect(() => calcularFiguras(leituras({ sessoes: [sessao("x", { inicio })] }), JUNHO)).toThrow(TypeError);
  });

  // JavaScript engines commonly read this spaced form as local time; in São Paulo, 23:30 would
  // become 02:30 UTC on the 16th and move the session to the next day.
  it("reads the backend's time text without the date parser", () => {
    expect(dataUTC("2026-06-15 23:30:00")).toBe("2026-06-15");
  });
});

describe("the by-type bars", () => {
  // The scale's top is the first total, but at least 10, and a width is the rounded percentage of
  // it: 4 of 10 is 40, and 1 of 40 is 2.5, giving 3. With `[12, 30]` the top stays 12, so 30 would
  // reach 250 and is held at 100.
  it.each([
    { name: "largest 4: the scale's top is 10", itens: [4, 2], larguras: [40, 20] },
    { name: "largest 25 fills the track; 5 is a fifth", itens: [25, 5], larguras: [100, 20] },
    { name: "a zero first total counts as 1: top 10", itens: [0, 0], larguras: [0, 0] },
    { name: "halves round up", itens: [40, 1], larguras: [100, 3] },
    { name: "a total above the first stays within the track", itens: [12, 30], larguras: [100, 100] },
  ])("$name", ({ itens, larguras }) => {
    const lista = itens.map((total) => ({ tipo: "t", total }));
    const topo = topoDaEscala(lista);
    expect(lista.map((i) => larguraBarra(i.total, topo))).toEqual(larguras);
  });

  it("a missing first total gives a top of 10", () => {
    expect(topoDaEscala([{ tipo: "x" }])).toBe(10);
    expect(topoDaEscala([])).toBe(10);
  });

  it("colours by position: the accent first, then the list, from the eleventh #ccc", () => {
    // Ten colours cover positions 0 to 9, which makes 9 the last with its own colour and 10 the
    // first to fall back.
    expect(CORES_TIPO).toHaveLength(10);
    expect(corDaBarra(0)).toBe("var(--laranja)");
    expect(corDaBarra(1)).toBe("#E8A020");
    expect(corDaBarra(9)).toBe("#444");
    expect(corDaBarra(10)).toBe("#ccc");
    expect(corDaBarra(11)).toBe("#ccc");
  });
});
