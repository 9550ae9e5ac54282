/*
 * Checks two pieces of a round's summary: the line telling how long the round took, and the list
 * of tag failures in the form the backend stores. The clock is passed in, so durations are exact,
 * and input that cannot be used gives null or an empty list instead of an error.
 */
import { describe, expect, it } from "vitest";
import { falhasNFC, linhaDuracao } from "../../../../public/shared/resumo-ronda.ts";
import type { EtiquetaProblema, LeituraErrada } from "../../../../public/shared/ronda.ts";

const AGORA = new Date("2026-03-05T22:00:00Z");
/**
 * Gives the start as ISO text, ms before AGORA; a negative ms puts it ahead.
 */
const antes = (ms: number) => new Date(AGORA.getTime() - ms).toISOString();
const MIN = 60_000;

describe("linhaDuracao", () => {
  it.each([
    { name: "a start just now", inicio: antes(0), linha: "Duração: 0min" },
    { name: "one second short of a minute", inicio: antes(MIN - 1000), linha: "Duração: 0min" },
    { name: "one second short of two hours", inicio: antes(120 * MIN - 1000), linha: "Duração: 1h 59min" },
    { name: "ten hours", inicio: antes(600 * MIN), linha: "Duração: 10h 0min" },
    { name: "a start ahead of this clock", inicio: antes(-5 * MIN), linha: "Duração: 0min" },
    { name: "no start", inicio: null, linha: null },
    { name: "an empty start", inicio: "", linha: null },
    { name: "text that is no instant", inicio: "21:00", linha: null },
  ])("$name gives $linha", ({ inicio, linha }) => {
    // Partial minutes are dropped: 7199 seconds are 119 whole minutes, hence 1h 59min. A start in
    // the future is held at 0min, while one that cannot be parsed gives no line.
    expect(linhaDuracao(inicio, AGORA)).toBe(linha);
  });
});

describe("falhasNFC", () => {
  it("keeps only the fields the backend stores, never a tag read for a tag never read", () => {
    // As the run store may hold them: with fields of other screens.
    const etiquetas = [
      { id: 7, nome: "Escada B", ordem: 4, hora: "21:15", falha: 1, tag_lida: "resto" },
    ] as unknown as EtiquetaProblema[];
    const erradas = [
      { ponto: "Porta Norte", tag_lida: "04:A2", hora: "21:38", extra: 1 },
      { ponto: "Cais", tag_lida: "", hora: "21:39" },
    ] as unknown as LeituraErrada[];
    // The strict comparison also rejects a tag_lida key holding undefined, which toEqual would let
    // through.
    expect(falhasNFC(etiquetas, erradas)).toStrictEqual([
      { ponto: "Escada B", tipo: "sem_leitura", hora: "21:15" },
      { ponto: "Porta Norte", tipo: "tag_incorrecta", tag_lida: "04:A2", hora: "21:38" },
      { ponto: "Cais", tipo: "tag_incorrecta", tag_lida: "", hora: "21:39" },
    ]);
  });

  it("is empty without failures", () => {
    expect(falhasNFC([], [])).toEqual([]);
  });
});
