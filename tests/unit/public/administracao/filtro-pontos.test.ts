/*
 * Checks two pure functions behind the places screen: one narrows a list of places by the chosen
 * filters, the other turns the form's text fields into typed data or a single error message. The
 * filter cases start from the initial filters and change only some of them, and the form cases do
 * the same with a base set of fields, so each result comes from the change named in the case.
 */
import { describe, expect, it } from "vitest";
import {
  FILTROS_INICIAIS,
  type FiltrosPontos,
  filtrarLugares,
  lerCamposPonto,
} from "../../../../public/administracao/pontos/filtro-pontos.ts";
import type { Lugar } from "../../../../public/shared/api.ts";

/**
 * The id is ten times the number, so a filter that mixed up the two would give a wrong result.
 */
const lugar = (numero: number, nome: string, extra: Partial<Lugar> = {}): Lugar => ({
  id: numero * 10,
  numero,
  nome,
  nfc_tag: "",
  validar_gps: 0,
  lat: null,
  lng: null,
  gps_raio: null,
  arquivado: false,
  percorrido: false,
  rondas: [],
  ...extra,
});

/**
 * Each place differs in what one filter looks at. Place 4 has coordinates 0 and 0, which must
 * count as no position, and place 5 is archived but has a tag, so it shows whether the state
 * filter still applies beside the others.
 */
const LUGARES: Lugar[] = [
  lugar(1, "Área técnica", { nfc_tag: "04AA", rondas: [1, 2] }),
  lugar(2, "Cais de cargas", { lat: 38.7, lng: -9.1, validar_gps: 1, rondas: [2] }),
  lugar(3, "Sala sem nada"),
  lugar(4, "Posição zero", { lat: 0, lng: 0 }),
  lugar(5, "Arquivado", { arquivado: true, nfc_tag: "04BB" }),
];

/**
 * Reduces the result to place numbers, in list order.
 */
const numeros = (f: Partial<FiltrosPontos>) =>
  filtrarLugares(LUGARES, { ...FILTROS_INICIAIS, ...f }).map((l) => l.numero);

describe("the places filters", () => {
  it.each([
    { name: "nothing chosen: the live places", f: {}, ficam: [1, 2, 3, 4] },
    { name: "with a tag", f: { tag: "com" }, ficam: [1] },
    { name: "without a tag", f: { tag: "sem" }, ficam: [2, 3, 4] },
    { name: "with a position (0 is none)", f: { posicao: "com" }, ficam: [2] },
    { name: "without a position", f: { posicao: "sem" }, ficam: [1, 3, 4] },
    { name: "by round", f: { ronda: "2" }, ficam: [1, 2] },
    { name: "archived only", f: { estado: "arquivados" }, ficam: [5] },
    { name: "every state", f: { estado: "todos" }, ficam: [1, 2, 3, 4, 5] },
    { name: "search folds case, not accents", f: { texto: "ÁREA" }, ficam: [1] },
    { name: "search without the accent finds nothing", f: { texto: "area" }, ficam: [] },
    { name: "search by number", f: { texto: " 3 " }, ficam: [3] },
    { name: "filters together", f: { tag: "sem", ronda: "2" }, ficam: [2] },
  ] as { name: string; f: Partial<FiltrosPontos>; ficam: number[] }[])("$name", ({ f, ficam }) => {
    // Filters combine, and the initial state hides archived places: asking for a tag gives only
    // place 1, although place 5 has one too. Without a tag and in round 2 leaves only place 2,
    // since place 1 is in that round but tagged.
    expect(numeros(f)).toEqual(ficam);
  });
});

describe("the place form", () => {
  // Complete enough to be accepted as it stands: an empty position and radius are allowed and
  // become null.
  const base = { nome: " Sala ", numero: "7", lat: "", lng: "", raio: "", validarGps: false };
  it.each([
    {
      name: "a name and a number",
      c: {},
      dados: { nome: "Sala", numero: 7, lat: null, lng: null, gps_raio: null, validar_gps: 0 },
    },
    {
      name: "a position with decimal commas, a radius and GPS validation",
      c: { lat: "38,7436", lng: "-9,1952", raio: "40", validarGps: true },
      dados: { nome: "Sala", numero: 7, lat: 38.7436, lng: -9.1952, gps_raio: 40, validar_gps: 1 },
    },
  ])("takes $name", ({ c, dados }) => {
    // The name is trimmed, number text becomes a number, a decimal comma is read as a point, and
    // the checkbox becomes 0 or 1. So "38,7436" gives 38.7436.
    expect(lerCamposPonto({ ...base, ...c })).toEqual({ dados });
  });

  it.each([
    { name: "no name", c: { nome: "  " }, erro: "Indica o nome do ponto." },
    { name: "a number 0", c: { numero: "0" }, erro: "O número do ponto é um número inteiro de 1 a 999999." },
    {
      name: "a number with decimals",
      c: { numero: "2.5" },
      erro: "O número do ponto é um número inteiro de 1 a 999999.",
    },
    {
      name: "half a position",
      c: { lat: "38.7" },
      erro: "A posição precisa de latitude (-90 a 90) e longitude (-180 a 180).",
    },
    {
      name: "a latitude out of range",
      c: { lat: "91", lng: "0" },
      erro: "A posição precisa de latitude (-90 a 90) e longitude (-180 a 180).",
    },
    { name: "a radius of 0", c: { raio: "0" }, erro: "O raio é um número inteiro de metros, de 1 a 10000." },
    {
      name: "GPS validation without a position",
      c: { validarGps: true },
      erro: "A validação GPS precisa da posição do ponto.",
    },
  ])("refuses $name", ({ c, erro }) => {
    // A refusal holds only the message, with no partial data. An empty position is fine by itself,
    // but one coordinate without the other is refused, and so is GPS validation with no position
    // to compare against.
    expect(lerCamposPonto({ ...base, ...c })).toEqual({ erro });
  });
});
