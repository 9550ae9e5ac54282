/*
 * Pins both directions between the site's local calendar and the UTC text in which instants are
 * stored. The first group turns local days and months into a pair of bounds, where desde belongs
 * to the range and antes is the first instant after it. The second group goes back from a stored
 * instant to the local text. The zone is an argument of each call, so one table can cover several
 * zones.
 */
import { describe, expect, it } from "vitest";
import { dataHoraNoFuso, intervaloDeDias, intervaloDoMes } from "../../../server/time.ts";

describe("a calendar day of the site as stored instants", () => {
  // The bounds are two separate local midnights, not a start plus 24 hours. Lisbon on 2026-10-25
  // runs from 23:00 UTC the day before to 00:00 UTC on the 26th, 25 hours. In Santiago on
  // 2026-09-06 the clock jumps from 00:00 to 01:00, so the day starts at 04:00 UTC and ends at
  // 03:00 UTC, 23 hours.
  it.each([
    {
      name: "Lisbon winter (UTC+0)",
      fuso: "Europe/Lisbon",
      dia: "2026-01-15",
      desde: "2026-01-15 00:00:00",
      antes: "2026-01-16 00:00:00",
    },
    {
      name: "Lisbon summer (UTC+1)",
      fuso: "Europe/Lisbon",
      dia: "2026-07-16",
      desde: "2026-07-15 23:00:00",
      antes: "2026-07-16 23:00:00",
    },
    {
      name: "Lisbon, summer time begins (23 h)",
      fuso: "Europe/Lisbon",
      dia: "2026-03-29",
      desde: "2026-03-29 00:00:00",
      antes: "2026-03-29 23:00:00",
    },
    {
      name: "Lisbon, summer time ends (25 h)",
      fuso: "Europe/Lisbon",
      dia: "2026-10-25",
      desde: "2026-10-24 23:00:00",
      antes: "2026-10-26 00:00:00",
    },
    {
      name: "Azores summer (UTC+0)",
      fuso: "Atlantic/Azores",
      dia: "2026-07-16",
      desde: "2026-07-16 00:00:00",
      antes: "2026-07-17 00:00:00",
    },
    {
      name: "UTC",
      fuso: "UTC",
      dia: "2026-07-16",
      desde: "2026-07-16 00:00:00",
      antes: "2026-07-17 00:00:00",
    },
    {
      name: "a day that starts at 01:00 (summer time at midnight)",
      fuso: "America/Santiago",
      dia: "2026-09-06",
      desde: "2026-09-06 04:00:00",
      antes: "2026-09-07 03:00:00",
    },
    {
      name: "Kiritimati (UTC+14)",
      fuso: "Pacific/Kiritimati",
      dia: "2026-07-16",
      desde: "2026-07-15 10:00:00",
      antes: "2026-07-16 10:00:00",
    },
    {
      name: "a leap day",
      fuso: "Europe/Lisbon",
      dia: "2028-02-29",
      desde: "2028-02-29 00:00:00",
      antes: "2028-03-01 00:00:00",
    },
    {
      name: "the last day of a year",
      fuso: "Europe/Lisbon",
      dia: "2026-12-31",
      desde: "2026-12-31 00:00:00",
      antes: "2027-01-01 00:00:00",
    },
  ])("$name", ({ fuso, dia, desde, antes }) => {
    expect(intervaloDeDias(dia, dia, fuso)).toEqual({ desde, antes });
  });

  it("an absent day leaves its side open", () => {
    // A null day gives a null bound, and the side that is present is still converted with its own
    // offset.
    expect(intervaloDeDias(null, "2026-07-16", "Europe/Lisbon")).toEqual({
      desde: null,
      antes: "2026-07-16 23:00:00",
    });
    expect(intervaloDeDias("2026-07-16", null, "Europe/Lisbon")).toEqual({
      desde: "2026-07-15 23:00:00",
      antes: null,
    });
  });

  // Each bound takes the offset in force at its own date: October 2026 opens at UTC+1 (23:00 on 30
  // September) and closes at UTC+0 (00:00 on 1 November).
  it.each([
    { name: "a winter month", mes: "2026-01", desde: "2026-01-01 00:00:00", antes: "2026-02-01 00:00:00" },
    { name: "a summer month", mes: "2026-07", desde: "2026-06-30 23:00:00", antes: "2026-07-31 23:00:00" },
    {
      name: "the month summer time ends",
      mes: "2026-10",
      desde: "2026-09-30 23:00:00",
      antes: "2026-11-01 00:00:00",
    },
    { name: "December", mes: "2026-12", desde: "2026-12-01 00:00:00", antes: "2027-01-01 00:00:00" },
  ])("a month of the site: $name", ({ mes, desde, antes }) => {
    expect(intervaloDoMes(mes, "Europe/Lisbon")).toEqual({ desde, antes });
  });
});

describe("a stored instant as documents show it", () => {
  // The date has to move with the hour: 23:30 UTC on the 15th is already 00:30 on the 16th in
  // Lisbon.
  it.each([
    { name: "Lisbon in summer", fuso: "Europe/Lisbon", esperado: "16/07/2026, 00:30" },
    { name: "the Azores", fuso: "Atlantic/Azores", esperado: "15/07/2026, 23:30" },
    { name: "UTC", fuso: "UTC", esperado: "15/07/2026, 23:30" },
    { name: "São Paulo", fuso: "America/Sao_Paulo", esperado: "15/07/2026, 20:30" },
  ])("$name", ({ fuso, esperado }) => {
    expect(dataHoraNoFuso("2026-07-15 23:30:00", fuso)).toBe(esperado);
  });

  it("a text that is no instant is shown as it is", () => {
    expect(dataHoraNoFuso("ontem", "Europe/Lisbon")).toBe("ontem");
  });
});
