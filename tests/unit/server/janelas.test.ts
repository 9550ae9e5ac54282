/*
 * Tests the calculation of when a round is due and how well it was walked, as functions of plain
 * values without a database. A round's hours are wall-clock times in a named zone, and the
 * expected windows come out as UTC instants. Sessions are then matched to windows and each window
 * gets a state, judged by a tolerance and by a current time passed in as an argument, so the
 * results don't depend on the day or the machine. Lisbon is used throughout, apart from one New
 * York case: it is on UTC in winter and an hour ahead in summer, which makes clock changes
 * visible.
 */
import { describe, expect, it } from "vitest";
import {
  type Agenda,
  dataLocal,
  emAtraso,
  estadoDaVolta,
  inicioDoDia,
  instanteDaParede,
  janelasEsperadas,
  lerAgenda,
  type SessaoDaVolta,
  voltasDaRonda,
} from "../../../server/janelas.ts";

const LISBOA = "Europe/Lisbon";
/**
 * Dates and the tolerance are handled in milliseconds.
 */
const MIN = 60_000;

/**
 * The added Z matters: without it JavaScript would read the text in the zone of the machine that
 * runs the tests.
 */
const utc = (t: string) => new Date(`${t.replace(" ", "T")}Z`);
/** Windows as "start → end" in UTC, minutes only, for short tables. */
const texto = (js: { inicio: Date; fim: Date }[]) =>
  js.map((j) => `${j.inicio.toISOString().slice(0, 16)}→${j.fim.toISOString().slice(0, 16)}`);

/**
 * The hours are wall-clock text without a date; the days come from the schedule. A null schedule
 * means that the round is never expected.
 */
function ronda(hora_inicio: string, hora_fim: string, agenda: Agenda | null) {
  return { id: 1, hora_inicio, hora_fim, agenda };
}

/**
 * Days are numbered from Monday as 1 to Sunday as 7.
 */
const TODOS = [1, 2, 3, 4, 5, 6, 7];

// Start and end are each converted from wall time, so a window's real length follows the clock.
// From 23:00 to 07:00 is eight hours on an ordinary night but nine across the autumn change, 22:00
// to 07:00 UTC; adding eight hours to the start would end it at 06:00.
describe("janelasEsperadas", () => {
  // The listed days are those on which a series starts, not those it touches. With Monday only,
  // 22:00 to 03:00 every 2 hours, the windows at 00:00 and 02:00 fall on Tuesday but belong to
  // Monday. For a period that begins on Tuesday at 01:00, the calculation must therefore look back
  // to Monday's series: its starts at 22:00 and 00:00 are too early, and 02:00 counts. An end that
  // is not after the start means the next day.
  it.each([
    {
      name: "every day, one window a day (winter: Lisbon is UTC)",
      r: ronda("06:00", "07:00", { dias: TODOS, cada_horas: null }),
      de: "2026-01-05 00:00",
      ate: "2026-01-08 00:00",
      esperado: [
        "2026-01-05T06:00→2026-01-05T07:00",
        "2026-01-06T06:00→2026-01-06T07:00",
        "2026-01-07T06:00→2026-01-07T07:00",
      ],
    },
    {
      name: "every day in summer: an hour behind in UTC",
      r: ronda("06:00", "07:00", { dias: TODOS, cada_horas: null }),
      de: "2026-07-01 00:00",
      ate: "2026-07-02 00:00",
      esperado: ["2026-07-01T05:00→2026-07-01T06:00"],
    },
    {
      name: "weekdays only: Friday 9 January to Tuesday 13 January 2026",
      r: ronda("08:00", "09:00", { dias: [1, 2, 3, 4, 5], cada_horas: null }),
      de: "2026-01-09 00:00",
      ate: "2026-01-14 00:00",
      esperado: [
        "2026-01-09T08:00→2026-01-09T09:00",
        "2026-01-12T08:00→2026-01-12T09:00",
        "2026-01-13T08:00→2026-01-13T09:00",
      ],
    },
    {
      name: "weekends: Saturday and Sunday",
      r: ronda("10:00", "11:00", { dias: [6, 7], cada_horas: null }),
      de: "2026-01-09 00:00",
      ate: "2026-01-13 00:00",
      esperado: ["2026-01-10T10:00→2026-01-10T11:00", "2026-01-11T10:00→2026-01-11T11:00"],
    },
    {
      name: "past midnight: the window ends the next day",
      r: ronda("23:00", "02:00", { dias: TODOS, cada_horas: null }),
      de: "2026-01-05 00:00",
      ate: "2026-01-06 00:00",
      esperado: ["2026-01-05T23:00→2026-01-06T02:00"],
    },
    {
      name: "past midnight, Sunday only: the Sunday series runs into Monday",
      r: ronda("23:00", "02:00", { dias: [7], cada_horas: null }),
      de: "2026-01-05 00:00",
      ate: "2026-01-12 00:00",
      esperado: ["2026-01-11T23:00→2026-01-12T02:00"],
    },
    {
      name: "every 2 hours across midnight, the last one cut at the end",
      r: ronda("22:00", "03:00", { dias: [1], cada_horas: 2 }),
      de: "2026-01-05 00:00",
      ate: "2026-01-07 00:00",
      esperado: [
        "2026-01-05T22:00→2026-01-06T00:00",
        "2026-01-06T00:00→2026-01-06T02:00",
        "2026-01-06T02:00→2026-01-06T03:00",
      ],
    },
    {
      name: "every 2 hours: windows of the day before's series that start inside the period count",
      r: ronda("22:00", "03:00", { dias: [1], cada_horas: 2 }),
      de: "2026-01-06 01:00",
      ate: "2026-01-07 00:00",
      esperado: ["2026-01-06T02:00→2026-01-06T03:00"],
    },
    {
      name: "every 8 hours for a whole day (end equal to start)",
      r: ronda("06:00", "06:00", { dias: [1], cada_horas: 8 }),
      de: "2026-01-05 00:00",
      ate: "2026-01-07 00:00",
      esperado: [
        "2026-01-05T06:00→2026-01-05T14:00",
        "2026-01-05T14:00→2026-01-05T22:00",
        "2026-01-05T22:00→2026-01-06T06:00",
      ],
    },
    {
      name: "only windows that start in [de, ate): one starting at ate is left out",
      r: ronda("06:00", "07:00", { dias: TODOS, cada_horas: null }),
      de: "2026-01-05 06:00",
      ate: "2026-01-06 06:00",
      esperado: ["2026-01-05T06:00→2026-01-05T07:00"],
    },
    {
      name: "spring change (29 March 2026): 01:30 does not exist, the window starts at 02:00 WEST",
      r: ronda("01:30", "03:00", { dias: TODOS, cada_horas: null }),
      de: "2026-03-29 00:00",
      ate: "2026-03-30 00:00",
      esperado: ["2026-03-29T01:00→2026-03-29T02:00"],
    },
    {
      name: "spring change, every hour across the gap: the skipped 01:00 start falls on 02:00",
      r: ronda("00:00", "04:00", { dias: [7], cada_horas: 1 }),
      de: "2026-03-29 00:00",
      ate: "2026-03-30 00:00",
      // 01:00 and 02:00 are one instant that day: the empty window between them is dropped.
      esperado: [
        "2026-03-29T00:00→2026-03-29T01:00",
        "2026-03-29T01:00→2026-03-29T02:00",
        "2026-03-29T02:00→2026-03-29T03:00",
      ],
    },
    {
      name: "autumn change (25 October 2026): 01:30 happens twice, the first one is taken",
      r: ronda("01:30", "03:00", { dias: TODOS, cada_horas: null }),
      de: "2026-10-25 00:00",
      ate: "2026-10-26 00:00",
      esperado: ["2026-10-25T00:30→2026-10-25T03:00"],
    },
    {
      name: "autumn change, past midnight: the night window lasts an hour longer",
      r: ronda("23:00", "07:00", { dias: [6], cada_horas: null }),
      de: "2026-10-24 00:00",
      ate: "2026-10-25 00:00",
      esperado: ["2026-10-24T22:00→2026-10-25T07:00"],
    },
    {
      name: "no schedule: nothing expected",
      r: ronda("06:00", "07:00", null),
      de: "2026-01-05 00:00",
      ate: "2026-01-12 00:00",
      esperado: [],
    },
  ])("$name", ({ r, de, ate, esperado }) => {
    // The period is given in UTC instants, and only a window's start decides whether it belongs:
    // the end may lie past the period. The comparison also fixes the order, earliest first.
    expect(texto(janelasEsperadas(r, utc(de), utc(ate), LISBOA))).toEqual(esperado);
  });

  it("another zone: New York's spring change is on its own day", () => {
    const r = ronda("02:30", "04:00", { dias: TODOS, cada_horas: null });
    // The period is a UTC day, which in New York starts on the evening of 7 March. The starts of
    // the 7th and the 9th, at 07:30 and 06:30 UTC on their own days, fall outside it, so one
    // window is left. It lasts one hour instead of an hour and a half.
    const js = janelasEsperadas(r, utc("2026-03-08 00:00"), utc("2026-03-09 00:00"), "America/New_York");
    // 02:30 EST does not exist on 8 March 2026; 03:00 EDT is 07:00 UTC.
    expect(texto(js)).toEqual(["2026-03-08T07:00→2026-03-08T08:00"]);
  });
});

describe("instanteDaParede and the zone's days", () => {
  // A time inside the spring gap goes to the first instant after it: 01:15 becomes 01:00 UTC,
  // which is 02:00 in Lisbon, and the 15 minutes are not carried over. In autumn 01:15 comes at
  // 00:15 and again at 01:15 UTC, and the earlier one is taken.
  it.each([
    { name: "winter", parede: "2026-01-05 06:00", esperado: "2026-01-05T06:00" },
    { name: "summer", parede: "2026-07-05 06:00", esperado: "2026-07-05T05:00" },
    { name: "in the spring gap", parede: "2026-03-29 01:15", esperado: "2026-03-29T01:00" },
    { name: "twice in autumn: the first", parede: "2026-10-25 01:15", esperado: "2026-10-25T00:15" },
  ])("$name", ({ parede, esperado }) => {
    // The argument is a wall time packed as if it were UTC, not a real instant; the function
    // returns the real one. In summer 06:00 goes in and 05:00 UTC comes out.
    const t = instanteDaParede(utc(parede).getTime(), LISBOA);
    expect(new Date(t).toISOString().slice(0, 16)).toBe(esperado);
  });

  it("a day begins at the zone's midnight, and an instant belongs to the zone's date", () => {
    // The two functions must agree on where a day begins. Summer midnight in Lisbon is 23:00 UTC,
    // so 23:30 on 30 June already belongs to 1 July and 22:30 still to 30 June.
    expect(inicioDoDia("2026-07-01", LISBOA).toISOString()).toBe("2026-06-30T23:00:00.000Z");
    expect(dataLocal(utc("2026-06-30 23:30"), LISBOA)).toBe("2026-07-01");
    expect(dataLocal(utc("2026-06-30 22:30"), LISBOA)).toBe("2026-06-30");
  });
});

describe("lerAgenda", () => {
  // Any unusable value reads as null, the same as having no schedule, and nothing is thrown. One
  // bad day rejects the whole value: [0,1] gives null and not [1]. Valid days come back sorted, so
  // [7,6] becomes [6,7].
  it.each([
    {
      name: "every day",
      valor: '{"dias":[1,2,3,4,5,6,7],"cada_horas":null}',
      esperado: { dias: TODOS, cada_horas: null },
    },
    {
      name: "every 2 hours, days unsorted",
      valor: '{"dias":[7,6],"cada_horas":2}',
      esperado: { dias: [6, 7], cada_horas: 2 },
    },
    { name: "no column or NULL", valor: null, esperado: null },
    { name: "not JSON", valor: "diária", esperado: null },
    { name: "no days", valor: '{"dias":[],"cada_horas":null}', esperado: null },
    { name: "a day out of range", valor: '{"dias":[0,1],"cada_horas":null}', esperado: null },
    { name: "24 hours is not a step", valor: '{"dias":[1],"cada_horas":24}', esperado: null },
  ])("$name", ({ valor, esperado }) => {
    expect(lerAgenda(valor)).toEqual(esperado);
  });
});

const JANELA = { inicio: utc("2026-01-05 06:00"), fim: utc("2026-01-05 07:00") };
/**
 * With the window above, a walk may start until 06:15 without being late, and one with no session
 * counts as missed from 07:15.
 */
const TOL = 15 * MIN;

/**
 * The default of 10 points equals the total used by the tests below, so a session counts as
 * complete unless a case says otherwise.
 */
function sessao(
  inicio: string,
  estado: SessaoDaVolta["estado"] = "concluida",
  pontos_feitos = 10,
): SessaoDaVolta {
  return { id: 1, vigilante_id: 7, inicio: utc(inicio), estado, pontos_feitos };
}

describe("estadoDaVolta", () => {
  // The two limits differ at the edge. A start at exactly 06:15 is still on time and 06:16 is
  // late, whereas a walk without a session is already missed at exactly 07:15. Points left over
  // outweigh lateness: 06:40 with 3 of 10 is incomplete, not late. An open session stays em_curso
  // however few points it has.
  it.each([
    {
      name: "on time, all points",
      s: sessao("2026-01-05 06:05"),
      tol: TOL,
      agora: "2026-01-05 08:00",
      esperado: "feita",
    },
    {
      name: "a little early, within the tolerance",
      s: sessao("2026-01-05 05:50"),
      tol: TOL,
      agora: "2026-01-05 08:00",
      esperado: "feita",
    },
    {
      name: "just at start + tolerance",
      s: sessao("2026-01-05 06:15"),
      tol: TOL,
      agora: "2026-01-05 08:00",
      esperado: "feita",
    },
    {
      name: "after start + tolerance: late",
      s: sessao("2026-01-05 06:16"),
      tol: TOL,
      agora: "2026-01-05 08:00",
      esperado: "atrasada",
    },
    {
      name: "without tolerance a minute late is late",
      s: sessao("2026-01-05 06:01"),
      tol: 0,
      agora: "2026-01-05 08:00",
      esperado: "atrasada",
    },
    {
      name: "concluded with points left",
      s: sessao("2026-01-05 06:00", "concluida", 9),
      tol: TOL,
      agora: "2026-01-05 08:00",
      esperado: "incompleta",
    },
    {
      name: "late and with points left: incomplete",
      s: sessao("2026-01-05 06:40", "concluida", 3),
      tol: TOL,
      agora: "2026-01-05 08:00",
      esperado: "incompleta",
    },
    {
      name: "cancelled",
      s: sessao("2026-01-05 06:00", "cancelada", 2),
      tol: TOL,
      agora: "2026-01-05 08:00",
      esperado: "incompleta",
    },
    {
      name: "still open",
      s: sessao("2026-01-05 06:00", "em_curso", 2),
      tol: TOL,
      agora: "2026-01-05 06:30",
      esperado: "em_curso",
    },
    {
      name: "no session, before the window",
      s: null,
      tol: TOL,
      agora: "2026-01-05 05:00",
      esperado: "prevista",
    },
    {
      name: "no session, inside the window",
      s: null,
      tol: TOL,
      agora: "2026-01-05 06:30",
      esperado: "prevista",
    },
    {
      name: "no session, window over but within the tolerance",
      s: null,
      tol: TOL,
      agora: "2026-01-05 07:10",
      esperado: "prevista",
    },
    {
      name: "no session, window and tolerance over: missed",
      s: null,
      tol: TOL,
      agora: "2026-01-05 07:15",
      esperado: "falhada",
    },
    {
      name: "no session, no tolerance, window over: missed",
      s: null,
      tol: 0,
      agora: "2026-01-05 07:00",
      esperado: "falhada",
    },
  ])("$name", ({ s, tol, agora, esperado }) => {
    // The 10 is the round's total of points, against which the session's own count is compared.
    expect(estadoDaVolta(JANELA, s, 10, tol, utc(agora))).toBe(esperado);
  });
});

describe("voltasDaRonda: which session serves which window", () => {
  // The windows touch, so with the tolerance their bands overlap: from 07:45 a session is inside
  // the first window and also within 15 minutes of the second.
  const janelas = [
    { inicio: utc("2026-01-05 06:00"), fim: utc("2026-01-05 08:00") },
    { inicio: utc("2026-01-05 08:00"), fim: utc("2026-01-05 10:00") },
  ];
  // Long after both windows, so one that no session serves is falhada and not prevista.
  const agora = utc("2026-01-06 00:00");
  // Each session needs an id of its own here, as the helper gives them all the id 1.
  const s = (id: number, inicio: string, estado: SessaoDaVolta["estado"] = "concluida") => ({
    ...sessao(inicio, estado),
    id,
  });

  // One session serves at most one window. At 07:55 it fits both, goes to the first and is late
  // there, since that limit was 06:15, and the second is missed. The band is cut on both sides:
  // 05:40 is 20 minutes early and 10:16 a minute too late. A cancelled session at 06:00 gives way
  // to a concluded one at 06:10 although it began earlier. The pair listed out of order shows that
  // the input need not be sorted.
  it.each([
    {
      name: "a session before the tolerance band serves no window",
      sessoes: [s(1, "2026-01-05 05:40")],
      esperado: ["falhada", "falhada"],
    },
    {
      name: "one session near the border serves only the first window",
      sessoes: [s(1, "2026-01-05 07:55")],
      esperado: ["atrasada", "falhada"],
    },
    {
      name: "two sessions, one for each",
      sessoes: [s(2, "2026-01-05 08:05"), s(1, "2026-01-05 06:05")],
      esperado: ["feita", "feita"],
    },
    {
      name: "a concluded session is preferred to a cancelled one",
      sessoes: [s(1, "2026-01-05 06:00", "cancelada"), s(2, "2026-01-05 06:10")],
      esperado: ["feita", "falhada"],
    },
    {
      name: "a cancelled session alone leaves its walk incomplete",
      sessoes: [s(1, "2026-01-05 06:00", "cancelada")],
      esperado: ["incompleta", "falhada"],
    },
    {
      name: "a session after the last window's tolerance serves none",
      sessoes: [s(1, "2026-01-05 10:16")],
      esperado: ["falhada", "falhada"],
    },
  ])("$name", ({ sessoes, esperado }) => {
    // One state is expected for each window, in the order of the windows and not of the sessions.
    expect(voltasDaRonda(janelas, sessoes, 10, TOL, agora).map((v) => v.estado)).toEqual(esperado);
  });
});

describe("emAtraso", () => {
  const j = { inicio: utc("2026-01-05 06:00"), fim: utc("2026-01-05 07:00") };
  // A walk is behind when its share of points is smaller than the share of the window's time that
  // has gone. At 06:30 half the hour is over, so 5 of 10 is enough and 4 is not. Before the start
  // nothing is due yet, and after the end all the points are, so 9 of 10 is behind at 07:30. A
  // total of zero is a case of its own: with no points there is nothing to be behind with.
  it.each([
    {
      name: "half the time gone, half the points done",
      feitos: 5,
      total: 10,
      agora: "2026-01-05 06:30",
      esperado: false,
    },
    {
      name: "half the time gone, fewer points done",
      feitos: 4,
      total: 10,
      agora: "2026-01-05 06:30",
      esperado: true,
    },
    { name: "ahead of time", feitos: 8, total: 10, agora: "2026-01-05 06:30", esperado: false },
    { name: "before the window", feitos: 0, total: 10, agora: "2026-01-05 05:30", esperado: false },
    { name: "window over, points left", feitos: 9, total: 10, agora: "2026-01-05 07:30", esperado: true },
    {
      name: "window over, all points done",
      feitos: 10,
      total: 10,
      agora: "2026-01-05 07:30",
      esperado: false,
    },
    { name: "a round without points", feitos: 0, total: 0, agora: "2026-01-05 06:30", esperado: false },
  ])("$name", ({ feitos, total, agora, esperado }) => {
    expect(emAtraso(j, feitos, total, utc(agora))).toBe(esperado);
  });
});
