/*
 * Checks the texts that sum up compliance: a walk's time window, the on-time share and the counts
 * by outcome. Each table feeds plain values to one formatting function and compares the whole
 * string, including what appears when data is missing or malformed.
 */
import { describe, expect, it } from "vitest";
import { formatarJanela, percentagem, resumoContagem } from "../../../../public/painel/cumprimento.ts";

// The unit tests run in UTC.
describe("the dashboard's compliance texts", () => {
  // A window within one day names the date once; one that crosses midnight repeats it at both
  // ends. A single bad or missing end turns the whole text into a dash.
  it.each([
    {
      name: "one day",
      inicio: "2031-01-06 06:00:00",
      fim: "2031-01-06 07:00:00",
      esperado: "06/01/2031, 06:00–07:00",
    },
    {
      name: "past midnight",
      inicio: "2031-01-06 23:00:00",
      fim: "2031-01-07 02:00:00",
      esperado: "06/01/2031, 23:00 – 07/01/2031, 02:00",
    },
    { name: "unreadable", inicio: "ontem", fim: "2031-01-07 02:00:00", esperado: "—" },
    { name: "missing", inicio: null, fim: undefined, esperado: "—" },
  ])("window: $name", ({ inicio, fim, esperado }) => {
    expect(formatarJanela(inicio, fim)).toBe(esperado);
  });

  // A null share and a missing answer both give a dash, so neither can be taken for 0 %.
  it.each([
    { name: "a share with a decimal", c: { a_horas_pct: 85.7 }, esperado: "85,7 %" },
    { name: "all on time", c: { a_horas_pct: 100 }, esperado: "100 %" },
    { name: "nothing decided yet", c: { a_horas_pct: null }, esperado: "—" },
    { name: "no answer", c: undefined, esperado: "—" },
  ])("share: $name", ({ c, esperado }) => {
    expect(percentagem(c)).toBe(esperado);
  });

  // Pending walks are mentioned only above zero, while the other four counts appear even at 0. The
  // string "3" is not converted: it counts as 0, as do -1 and absent fields.
  it.each([
    {
      name: "singular and plural, and the walks still to come",
      c: { feitas: 1, atrasadas: 2, incompletas: 0, falhadas: 1, pendentes: 3 },
      esperado: "1 feita · 2 atrasadas · 0 incompletas · 1 falhada · 3 por decorrer",
    },
    {
      name: "nothing pending: no mention",
      c: { feitas: 4, atrasadas: 0, incompletas: 1, falhadas: 0, pendentes: 0 },
      esperado: "4 feitas · 0 atrasadas · 1 incompleta · 0 falhadas",
    },
    {
      name: "odd values count as 0",
      c: { feitas: "3" as unknown as number, falhadas: -1 },
      esperado: "0 feitas · 0 atrasadas · 0 incompletas · 0 falhadas",
    },
  ])("summary: $name", ({ c, esperado }) => {
    expect(resumoContagem(c)).toBe(esperado);
  });
});
