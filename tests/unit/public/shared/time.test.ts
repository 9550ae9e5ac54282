/*
 * Checks the reading and formatting of instants, the length of a span and the calendar helpers.
 * Texts without a zone count as UTC, and unreadable input must give a placeholder instead of an
 * error. The calendar tests move the process to other time zones, because today is taken in UTC
 * while the month is taken in local time.
 */
import { describe, expect, it } from "vitest";
import {
  diasNoMes,
  formatarData,
  formatarDataHora,
  formatarDuracao,
  formatarHora,
  hojeUTC,
  lerInstante,
  primeiroDiaDoMes,
} from "../../../../public/shared/time.ts";

describe("backend instants, formatted", () => {
  // Unit tests run in UTC (vitest.config.ts).
  it.each([
    { name: "early morning, backend form (UTC)", iso: "2026-01-15 05:09:00", hora: "05:09" },
    { name: "evening, client ISO form", iso: "2026-01-15T21:05:59.000Z", hora: "21:05" },
    { name: "midnight", iso: "2026-01-15T00:00:00Z", hora: "00:00" },
    { name: "unreadable", iso: "ontem", hora: "" },
  ])("formatarHora: $name", ({ iso, hora }) => {
    // Seconds are cut, not rounded: 21:05:59 stays 21:05. An unreadable text gives an empty
    // string.
    expect(formatarHora(iso)).toBe(hora);
  });

  it.each([
    { name: "fifth of March", iso: "2026-03-05T10:00:00Z", data: "05 de março de 2026" },
    { name: "backend form", iso: "2026-12-23 12:00:00", data: "23 de dezembro de 2026" },
    { name: "unreadable", iso: "", data: "" },
  ])("formatarData: $name", ({ iso, data }) => {
    expect(formatarData(iso)).toBe(data);
  });

  it("reads the backend's zone-less instants as UTC", () => {
    // The text has no zone, and JavaScript would read such a date and time as local, so this pins
    // the UTC reading.
    expect(lerInstante("2026-07-01 23:30:00")?.toISOString()).toBe("2026-07-01T23:30:00.000Z");
  });

  it.each([
    { name: "backend form", instante: "2026-03-05 21:05:00", texto: "05/03/2026, 21:05" },
    { name: "not a text", instante: 5, texto: "—" },
    { name: "unreadable", instante: "ontem", texto: "—" },
  ])("formatarDataHora: $name", ({ instante, texto }) => {
    // Accepts values that are not text, such as 5, and answers with a dash where formatarHora and
    // formatarData give an empty string.
    expect(formatarDataHora(instante)).toBe(texto);
  });
});

describe("durations", () => {
  it.each([
    { name: "no end yet", inicio: "2026-03-01 10:00:00", fim: null, texto: "—" },
    {
      name: "under a minute",
      inicio: "2026-03-01 10:00:00",
      fim: "2026-03-01 10:00:20",
      texto: "menos de 1 min",
    },
    { name: "minutes", inicio: "2026-03-01 10:00:00", fim: "2026-03-01 10:45:10", texto: "45 min" },
    { name: "whole hours", inicio: "2026-03-01 10:00:00", fim: "2026-03-01 12:00:00", texto: "2 h" },
    {
      name: "hours and minutes",
      inicio: "2026-03-01 10:00:00",
      fim: "2026-03-01 11:05:00",
      texto: "1 h 05 min",
    },
    { name: "past midnight", inicio: "2026-03-01 23:30:00", fim: "2026-03-02 00:50:00", texto: "1 h 20 min" },
    {
      name: "an end before the start",
      inicio: "2026-03-01 10:00:00",
      fim: "2026-03-01 09:00:00",
      texto: "—",
    },
    { name: "an unreadable start", inicio: "ontem", fim: "2026-03-01 09:00:00", texto: "—" },
  ])("duration: $name", ({ inicio, fim, texto }) => {
    // Only full minutes count, so 45 min 10 s gives "45 min". From 23:30 to 00:50 the next day is
    // 80 minutes, written "1 h 20 min"; beside hours, minutes take two digits, as in "1 h 05 min".
    // A missing end, a negative span or an unreadable start gives a dash.
    expect(formatarDuracao(inicio, fim)).toBe(texto);
  });
});

describe("today and this month", () => {
  it.each([
    {
      name: "UTC",
      zona: "UTC",
      agora: "2026-07-15T10:00:00Z",
      hoje: "2026-07-15",
      primeiro: "2026-07-01",
      dias: 31,
    },
    {
      name: "east of UTC past midnight",
      zona: "Europe/Lisbon",
      agora: "2026-07-31T23:30:00Z",
      hoje: "2026-07-31",
      primeiro: "2026-08-01",
      dias: 31,
    },
    {
      name: "west of UTC before midnight",
      zona: "America/Sao_Paulo",
      agora: "2026-05-01T01:00:00Z",
      hoje: "2026-05-01",
      primeiro: "2026-04-01",
      dias: 30,
    },
    {
      name: "February of a leap year",
      zona: "UTC",
      agora: "2028-02-10T12:00:00Z",
      hoje: "2028-02-10",
      primeiro: "2028-02-01",
      dias: 29,
    },
  ])("$name", ({ zona, agora, hoje, primeiro, dias }) => {
    // Node applies a new TZ to the dates that follow, so it is set before any date is read. In
    // Lisbon, 23:30 UTC on 31 July is 00:30 on 1 August: today stays 2026-07-31, but the month
    // starts at 2026-08-01. In São Paulo, 01:00 UTC on 1 May is still 30 April, hence 2026-04-01
    // and 30 days.
    process.env.TZ = zona;
    try {
      const d = new Date(agora);
      expect([hojeUTC(d), primeiroDiaDoMes(d), diasNoMes(d)]).toEqual([hoje, primeiro, dias]);
    } finally {
      // The zone belongs to the whole process, so it must be put back even when the check fails,
      // or later tests would format in the wrong one.
      process.env.TZ = "UTC";
    }
  });
});
