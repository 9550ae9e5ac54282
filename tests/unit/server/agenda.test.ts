/*
 * Checks the conversions between a schedule (`dias` plus an optional `cada_horas`) and its
 * Portuguese frequency text, in both directions, and the two readers that turn posted or stored
 * values into a schedule. They are called directly, with no app or database. They differ in how
 * they fail: unclear text and unreadable stored values give null, while a bad posted value throws
 * an error with status 400.
 */
import { describe, expect, it } from "vitest";
import {
  type Agenda,
  agendaDeFrequencia,
  agendaGuardada,
  frequenciaDe,
  lerAgenda,
} from "../../../server/agenda.ts";
import { DEMO_RONDAS } from "../../../server/demo-data.ts";

/**
 * Days are numbered from 1, Monday, to 7, Sunday: [1, 2, 3, 4, 5] reads "segunda a sexta" and [6,
 * 7] is the weekend.
 */
const TODOS = [1, 2, 3, 4, 5, 6, 7];

describe("schedule to frequency text", () => {
  // A run such as [3, 4, 5] is written as a range, while [1, 3, 5] has gaps and is listed. With
  // `cada_horas` set, all seven days leave only the hour part ("de 2 em 2 horas"); other days come
  // first, then a comma and the hours.
  it.each<{ name: string; agenda: Agenda; texto: string }>([
    { name: "every day, once", agenda: { dias: TODOS, cada_horas: null }, texto: "diária" },
    { name: "weekends", agenda: { dias: [6, 7], cada_horas: null }, texto: "fins de semana" },
    { name: "working days", agenda: { dias: [1, 2, 3, 4, 5], cada_horas: null }, texto: "segunda a sexta" },
    { name: "a run of three days", agenda: { dias: [3, 4, 5], cada_horas: null }, texto: "quarta a sexta" },
    { name: "two days", agenda: { dias: [2, 4], cada_horas: null }, texto: "terça e quinta" },
    {
      name: "days apart",
      agenda: { dias: [1, 3, 5], cada_horas: null },
      texto: "segunda, quarta e sexta",
    },
    { name: "one weekday", agenda: { dias: [3], cada_horas: null }, texto: "à quarta" },
    { name: "one weekend day", agenda: { dias: [6], cada_horas: null }, texto: "ao sábado" },
    { name: "every day every 2 hours", agenda: { dias: TODOS, cada_horas: 2 }, texto: "de 2 em 2 horas" },
    { name: "every hour", agenda: { dias: TODOS, cada_horas: 1 }, texto: "de hora a hora" },
    {
      name: "weekends every 3 hours",
      agenda: { dias: [6, 7], cada_horas: 3 },
      texto: "fins de semana, de 3 em 3 horas",
    },
  ])("$name: $texto", ({ agenda, texto }) => {
    expect(frequenciaDe(agenda)).toBe(texto);
    // And back: every text written from a schedule reads as that schedule.
    expect(agendaDeFrequencia(texto)).toEqual(agenda);
  });
});

describe("frequency text to schedule", () => {
  // Null stands for text that does not settle on one schedule. "2x por semana" tells how many days
  // but not which, and "de 2 em 3 horas" gives two different intervals. Case, outer spaces and the
  // accent of "diária" make no difference.
  it.each<{ name: string; texto: string; agenda: Agenda | null }>([
    { name: "daily", texto: "diária", agenda: { dias: TODOS, cada_horas: null } },
    { name: "daily, capitalised and spaced", texto: "  Diária ", agenda: { dias: TODOS, cada_horas: null } },
    { name: "daily without the accent", texto: "diaria", agenda: { dias: TODOS, cada_horas: null } },
    { name: "weekends", texto: "fins de semana", agenda: { dias: [6, 7], cada_horas: null } },
    { name: "twice a week is unclear", texto: "2x por semana", agenda: null },
    { name: "three times a week is unclear", texto: "3x por semana", agenda: null },
    { name: "no text", texto: "", agenda: null },
    { name: "a backwards range", texto: "sexta a segunda", agenda: null },
    { name: "a day twice", texto: "segunda e segunda", agenda: null },
    { name: "hours that disagree", texto: "de 2 em 3 horas", agenda: null },
    { name: "24 hours", texto: "de 24 em 24 horas", agenda: null },
  ])("$name", ({ texto, agenda }) => {
    expect(agendaDeFrequencia(texto)).toEqual(agenda);
  });

  it("reads the demo site's texts: the clear ones become schedules, the others stay text", () => {
    // Compares the whole list in order, so adding, removing or reordering a demo round means
    // changing this expectation too.
    expect(DEMO_RONDAS.map((r) => [r.frequencia, agendaDeFrequencia(r.frequencia)])).toEqual([
      ["diária", { dias: TODOS, cada_horas: null }],
      ["diária", { dias: TODOS, cada_horas: null }],
      ["", null],
      ["2x por semana", null],
      ["", null],
      ["3x por semana", null],
      ["", null],
      ["fins de semana", { dias: [6, 7], cada_horas: null }],
    ]);
  });
});

describe("a posted schedule", () => {
  // Accepted values come back normalised: days sorted and without repeats, so [7, 1, 1] becomes
  // [1, 7], and an absent `cada_horas` becomes null. 23 is the largest interval taken.
  it.each([
    { name: "null", valor: null, agenda: null },
    {
      name: "days out of order and repeated",
      valor: { dias: [7, 1, 1], cada_horas: null },
      agenda: { dias: [1, 7], cada_horas: null },
    },
    { name: "no cada_horas", valor: { dias: [2] }, agenda: { dias: [2], cada_horas: null } },
    { name: "every 23 hours", valor: { dias: [2], cada_horas: 23 }, agenda: { dias: [2], cada_horas: 23 } },
  ])("takes $name", ({ valor, agenda }) => {
    expect(lerAgenda(valor)).toEqual(agenda);
  });

  // 0 and 8 lie just outside the day range, 0 and 24 just outside the hour range. Values are not
  // converted: the text "1" is refused as a day, and 1.5 is not rounded.
  it.each([
    { name: "a list", valor: [1, 2] },
    { name: "no days", valor: { dias: [], cada_horas: null } },
    { name: "day 0", valor: { dias: [0], cada_horas: null } },
    { name: "day 8", valor: { dias: [8], cada_horas: null } },
    { name: "a day as text", valor: { dias: ["1"], cada_horas: null } },
    { name: "0 hours", valor: { dias: [1], cada_horas: 0 } },
    { name: "24 hours", valor: { dias: [1], cada_horas: 24 } },
    { name: "half hours", valor: { dias: [1], cada_horas: 1.5 } },
  ])("refuses $name with a 400", ({ valor }) => {
    // The call is wrapped in a function so that `expect` can catch the throw; only the status is
    // compared, not the message.
    expect(() => lerAgenda(valor)).toThrow(expect.objectContaining({ status: 400 }));
  });

  // The last row is valid JSON with a day out of range, so parsing alone is not enough. None of
  // these throw, so one bad stored value does not stop whoever reads it.
  it.each([
    { name: "nothing", texto: null },
    { name: "not JSON", texto: "diária" },
    { name: "a broken schedule", texto: '{"dias":[9]}' },
  ])("a stored value that cannot be read counts as none: $name", ({ texto }) => {
    expect(agendaGuardada(texto)).toBeNull();
  });
});
