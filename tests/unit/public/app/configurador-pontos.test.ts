/*
 * Checks the plain functions behind the tag and GPS configurator as values in, values out, with no
 * page, backend or stubs. Records sharing a name are first merged into one place; the merged
 * places then feed the row texts, progress count, filters and search. Opening a place derives its
 * mode, radius and held position, which end up in the payload sent on saving. Tag lookups work on
 * the unmerged records instead, because a tag may sit on a record that the merge leaves out.
 */
import { describe, expect, it } from "vitest";
import {
  configurado,
  contarConfigurados,
  coordenada,
  descreverLinha,
  donoDaTag,
  filtrar,
  juntarPorNome,
  lerRaio,
  modoDe,
  payloadGPS,
  perguntaMover,
  pontosDaResposta,
  pontosUnicosDe,
  posicaoGuardada,
  raioInicial,
  registosDoMesmoNome,
  respostaLeitura,
  textoProgresso,
} from "../../../../public/app/configurador-pontos.ts";
import type { Ponto } from "../../../../public/shared/api.ts";

/**
 * Never reset between tests, so each built record gets its own id. That id is what lets a deep
 * comparison tell two otherwise equal records apart.
 */
let proximo = 1;
/**
 * The overrides are spread last and win over the defaults. gps_raio has no default here, which
 * gives the radius tests a record where the field is truly absent.
 */
function ponto(campos: Partial<Ponto> = {}): Ponto {
  return { id: proximo++, nome: "Ponto", nfc_tag: "", validar_gps: 0, lat: null, lng: null, ...campos };
}

describe("merging records by name", () => {
  // x2 displaces x1 because x1 has no tag; x3 comes too late, since the place already holds a
  // tagged record.
  it("keeps the first record with a tag, even when a later one has another", () => {
    const x1 = ponto({ nome: "X" });
    const x2 = ponto({ nome: "X", nfc_tag: "T1" });
    const x3 = ponto({ nome: "X", nfc_tag: "T2" });
    expect(juntarPorNome([x1, x2, x3])).toEqual([x2]);
  });

  it("keeps the first record when no record of the name has a tag", () => {
    const y1 = ponto({ nome: "Y", validar_gps: 1, lat: 1, lng: 2 });
    const y2 = ponto({ nome: "Y" });
    expect(juntarPorNome([y1, y2])).toEqual([y1]);
  });

  // The result comes back in input order, so merging alone does not sort; pontosUnicosDe adds that
  // step.
  it("tells names apart exactly: case, accents and spaces make another place", () => {
    const nomes = ["Sala", "sala", "Sála", "Sala "];
    expect(juntarPorNome(nomes.map((nome) => ponto({ nome }))).map((p) => p.nome)).toEqual(nomes);
  });

  // A plain code-unit sort would put "acesso" after "Zona" and the accented names last of all.
  it("sorts the places as Portuguese text: base letters before accents and case", () => {
    const nomes = ["Bicicletário", "área técnica", "Arco", "Átrio", "Zona", "acesso"];
    expect(pontosUnicosDe(nomes.map((nome) => ponto({ nome }))).map((p) => p.nome)).toEqual([
      "acesso",
      "Arco",
      "área técnica",
      "Átrio",
      "Bicicletário",
      "Zona",
    ]);
  });
});

describe("configured rule and row texts", () => {
  // A tag is enough by itself. Without one, validation must be on and the latitude set, and a
  // latitude of 0 counts as not set. The GPS text follows validar_gps alone, so it can read "GPS
  // activo" on a row still to be configured.
  it.each([
    {
      linha: "tag and GPS",
      campos: { nfc_tag: "04AA", validar_gps: 1, lat: null },
      ok: true,
      gps: "GPS activo",
      badge: "NFC+GPS",
    },
    {
      linha: "tag without GPS",
      campos: { nfc_tag: "04AA", validar_gps: 0, lat: 38.7 },
      ok: true,
      gps: "Sem GPS",
      badge: "Configurado",
    },
    {
      linha: "GPS with a latitude",
      campos: { validar_gps: 1, lat: 38.7, lng: -9.1 },
      ok: true,
      gps: "GPS activo",
      badge: "GPS",
    },
    {
      linha: "GPS without a latitude",
      campos: { validar_gps: 1, lat: null },
      ok: false,
      gps: "GPS activo",
      badge: "Por configurar",
    },
    {
      linha: "GPS with latitude 0",
      campos: { validar_gps: 1, lat: 0, lng: 0 },
      ok: false,
      gps: "GPS activo",
      badge: "Por configurar",
    },
    {
      linha: "neither",
      campos: { validar_gps: 0, lat: 38.7, lng: -9.1 },
      ok: false,
      gps: "Sem GPS",
      badge: "Por configurar",
    },
  ])("$linha", ({ campos, ok, gps, badge }) => {
    const p = ponto(campos as Partial<Ponto>);
    expect(configurado(p)).toBe(ok);
    expect(descreverLinha(p)).toEqual({ configurado: ok, gps, badge });
  });

  it("counts the configured places for the progress badge", () => {
    // The first counts by its tag and the second by its latitude; the bare record and the one with
    // validation but no latitude do not, hence 2 of 4.
    const lista = [
      ponto({ nfc_tag: "01" }),
      ponto({ validar_gps: 1, lat: 1 }),
      ponto(),
      ponto({ validar_gps: 1 }),
    ];
    expect(textoProgresso(contarConfigurados(lista), lista.length)).toBe("2/4 configurados");
  });
});

describe("filters and search", () => {
  // One place configured by tag, one with validation on but no position, and one configured by
  // position, so each filter has something to keep and something to drop.
  const area = ponto({ nome: "Área técnica", nfc_tag: "01" });
  const escadas = ponto({ nome: "Escadas A", validar_gps: 1 });
  const portaria = ponto({ nome: "Portaria área", validar_gps: 1, lat: 3, lng: 4 });
  const lista = [area, escadas, portaria];

  // Search ignores case but not accents, so "area" finds nothing. The text is not trimmed: " a"
  // matches the space and letter in "Escadas A", while "Portaria área" has an accented letter
  // after its space.
  it.each([
    { pesquisa: "area", achados: [] },
    { pesquisa: "ÁREA", achados: ["Área técnica", "Portaria área"] },
    { pesquisa: "área", achados: ["Área técnica", "Portaria área"] },
    { pesquisa: "", achados: ["Área técnica", "Escadas A", "Portaria área"] },
    { pesquisa: " a", achados: ["Escadas A"] },
  ])("the text $pesquisa finds $achados", ({ pesquisa, achados }) => {
    expect(filtrar(lista, "todos", pesquisa).map((p) => p.nome)).toEqual(achados);
  });

  it.each([
    { filtro: "todos", achados: ["Área técnica", "Escadas A", "Portaria área"] },
    { filtro: "configurados", achados: ["Área técnica", "Portaria área"] },
    { filtro: "por-configurar", achados: ["Escadas A"] },
  ] as const)("the filter $filtro", ({ filtro, achados }) => {
    expect(filtrar(lista, filtro, "").map((p) => p.nome)).toEqual(achados);
  });

  // Both places matching "área" are configured, and the only unconfigured one is "Escadas A", so
  // the two conditions share no place.
  it("a filter and a search that leave nothing give an empty list", () => {
    expect(filtrar(lista, "por-configurar", "área")).toEqual([]);
  });
});

describe("opening the card", () => {
  it.each([
    { caso: "tag, GPS off", campos: { nfc_tag: "01", validar_gps: 0 }, modo: "nfc" },
    { caso: "no tag, GPS on", campos: { validar_gps: 1 }, modo: "gps" },
    { caso: "tag, GPS on", campos: { nfc_tag: "01", validar_gps: 1 }, modo: "nfc-gps" },
    { caso: "neither", campos: {}, modo: "nfc-gps" },
  ])("$caso opens in $modo", ({ campos, modo }) => {
    expect(modoDe(ponto(campos as Partial<Ponto>))).toBe(modo);
  });

  // Absent, null and 0 all fall back to 50.
  it.each([
    { caso: "absent", campos: {}, raio: 50 },
    { caso: "null", campos: { gps_raio: null }, raio: 50 },
    { caso: "0", campos: { gps_raio: 0 }, raio: 50 },
    { caso: "its own", campos: { gps_raio: 120 }, raio: 120 },
  ])("a radius $caso prefills $raio", ({ campos, raio }) => {
    expect(raioInicial(ponto(campos as Partial<Ponto>))).toBe(raio);
  });

  it("holds a saved position only with both coordinates, shown to 6 decimals", () => {
    const guardada = posicaoGuardada(ponto({ lat: 12.5, lng: -3.25 }));
    expect(guardada && [coordenada(guardada.lat), coordenada(guardada.lng)]).toEqual([
      "12.500000",
      "-3.250000",
    ]);
    expect(posicaoGuardada(ponto({ lat: 12.5, lng: null }))).toBeNull();
    expect(posicaoGuardada(ponto({ lat: 0, lng: 0 }))).toBeNull();
  });
});

describe("radius field", () => {
  // Decimals are cut, not rounded, so 12.9 gives 12. Numbers such as 3 and 600 pass without
  // clamping, and text with no number gives 50.
  it.each([
    { texto: "", raio: 50 },
    { texto: "12.9", raio: 12 },
    { texto: "600", raio: 600 },
    { texto: "3", raio: 3 },
    { texto: "08", raio: 8 },
    { texto: "abc", raio: 50 },
  ])("$texto is sent as $raio", ({ texto, raio }) => {
    expect(lerRaio(texto)).toBe(raio);
  });

  it("builds the position payload with validation on", () => {
    expect(payloadGPS({ lat: 1.5, lng: -2 }, 30)).toEqual({
      lat: 1.5,
      lng: -2,
      gps_raio: 30,
      validar_gps: 1,
    });
  });
});

describe("tags and places", () => {
  const a1 = ponto({ nome: "A", nfc_tag: "04AB" });
  const b1 = ponto({ nome: "B" });
  const b2 = ponto({ nome: "B", nfc_tag: "04CD" });
  const todos = [a1, b1, b2];

  // The third argument leaves out records of that name, so a place is not reported as the rival
  // owner of its own tag. Without it, any holder is found.
  it("finds a tag's owner of another name", () => {
    expect(donoDaTag(todos, "04AB", "B")).toBe(a1);
    expect(donoDaTag(todos, "04CD", "B")).toBeUndefined();
    expect(donoDaTag(todos, "04CD")).toBe(b2);
  });

  it("finds a tag stored in lower case, which the backend would move without a word", () => {
    const antiga = ponto({ nome: "C", nfc_tag: "04a1b2" });
    expect(donoDaTag([antiga], "04A1B2", "B")).toBe(antiga);
    expect(respostaLeitura([antiga], "04A1B2")).toBe('Tag pertence ao ponto: "C"');
  });

  // Includes b1, which the merge would drop for having no tag; saving GPS for a place writes to
  // all of its records.
  it("lists every record of a place", () => {
    expect(registosDoMesmoNome(todos, "B")).toEqual([b1, b2]);
  });

  it("asks to move a tag in four lines", () => {
    expect(perguntaMover("A", "B").split("\n")).toEqual([
      "⚠️ Esta tag está configurada para o ponto:",
      '"A"',
      "",
      'Queres movê-la para "B"?',
    ]);
  });

  it.each([
    { tag: "04AB", resposta: 'Tag pertence ao ponto: "A"' },
    { tag: "04EF", resposta: "Tag não associada a nenhum ponto.\nID: 04EF" },
  ])("reading $tag answers $resposta", ({ tag, resposta }) => {
    expect(respostaLeitura(todos, tag)).toBe(resposta);
  });

  // Anything but an array yields an empty list, and null, a number or a nameless object inside one
  // is skipped without throwing.
  it("takes from an answer only the records that have a name", () => {
    expect(pontosDaResposta([a1, null, 3, { id: 9 }, b1])).toEqual([a1, b1]);
    expect(pontosDaResposta({ pontos: [a1] })).toEqual([]);
  });
});
