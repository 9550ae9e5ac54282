/*
 * Runs tables of inputs through the rules behind the dashboard lists, with no document or backend
 * set up. For the filters, the query string becomes a state of filters and page through lerEstado;
 * from that state consulta makes the pairs of a request and escreverEstado makes the query string
 * again. CAMPOS is shared by those three and decides which names and values are accepted and in
 * which order they come out. The page bounds, distances, NFC failure groups and unregistered
 * points are checked on their own.
 */
import { describe, expect, it } from "vitest";
import {
  agruparFalhas,
  type Campos,
  consulta,
  eData,
  escreverEstado,
  formatarDistancia,
  lerEstado,
  limitarPagina,
  pontosPorRegistar,
  totalPaginas,
} from "../../../../public/painel/lista-regras.ts";

/**
 * The order of the keys matters: the expected pairs and addresses below follow it, not the order
 * in which the filters were given.
 */
const CAMPOS: Campos = {
  de: "data",
  ate: "data",
  ronda_id: "id",
  estado: ["concluida", "em_curso", "cancelada"],
  tipo: "texto",
};

describe("filters read from the address", () => {
  // A value that does not fit is dropped without an error, and an unusable page falls back to 1.
  // That holds for the huge page number too: it is not cut down to some maximum. In a query string
  // + stands for a space, so Porta+aberta is read as "Porta aberta".
  it.each([
    { name: "nothing", search: "", filtros: {}, pagina: 1 },
    {
      name: "every kind",
      search: "?de=2026-03-01&ate=2026-03-31&ronda_id=4&estado=concluida&tipo=Porta+aberta&page=3",
      filtros: {
        de: "2026-03-01",
        ate: "2026-03-31",
        ronda_id: "4",
        estado: "concluida",
        tipo: "Porta aberta",
      },
      pagina: 3,
    },
    { name: "empty values left out", search: "?de=&ronda_id=&estado=", filtros: {}, pagina: 1 },
    { name: "an impossible date", search: "?de=2026-02-30&ate=2026-13-01", filtros: {}, pagina: 1 },
    { name: "a date in another form", search: "?de=01/03/2026", filtros: {}, pagina: 1 },
    { name: "an id that is not digits", search: "?ronda_id=1%20OR%201", filtros: {}, pagina: 1 },
    { name: "id zero", search: "?ronda_id=0", filtros: {}, pagina: 1 },
    { name: "an unknown state", search: "?estado=apagada", filtros: {}, pagina: 1 },
    { name: "an unknown name", search: "?ordem=desc", filtros: {}, pagina: 1 },
    { name: "page 0", search: "?page=0", filtros: {}, pagina: 1 },
    { name: "a negative page", search: "?page=-2", filtros: {}, pagina: 1 },
    { name: "a page that is not a number", search: "?page=dois", filtros: {}, pagina: 1 },
    { name: "a page out of all reason", search: "?page=99999999999", filtros: {}, pagina: 1 },
  ])("$name", ({ search, filtros, pagina }) => {
    expect(lerEstado(search, CAMPOS)).toEqual({ filtros, pagina });
  });

  // The form of the text is not enough to accept a date: a JavaScript Date built from year, month
  // and day would roll 31 April over to 1 May instead of refusing it.
  it.each([
    { name: "29 February of a leap year", data: "2028-02-29", valida: true },
    { name: "29 February of another year", data: "2026-02-29", valida: false },
    { name: "31 April", data: "2026-04-31", valida: false },
  ])("calendar days: $name", ({ data, valida }) => {
    expect(eData(data)).toBe(valida);
  });
});

describe("filters → query", () => {
  // The limit and the page are sent even when there are no filters, and page 1 is sent although
  // the address leaves it out. The second case gives its filters as estado, ate, de, ronda_id and
  // expects them back in the order of CAMPOS.
  it.each([
    {
      name: "no filters: only the page",
      filtros: {},
      pagina: 1,
      pares: [
        ["limit", 25],
        ["page", 1],
      ],
    },
    {
      name: "dates and ids in the list's order, then the page",
      filtros: { estado: "concluida", ate: "2026-03-31", de: "2026-03-01", ronda_id: "4" },
      pagina: 2,
      pares: [
        ["de", "2026-03-01"],
        ["ate", "2026-03-31"],
        ["ronda_id", "4"],
        ["estado", "concluida"],
        ["limit", 25],
        ["page", 2],
      ],
    },
    {
      name: "empty values left out",
      filtros: { de: "", tipo: "" },
      pagina: 1,
      pares: [
        ["limit", 25],
        ["page", 1],
      ],
    },
    {
      name: "a page below 1 goes out as 1",
      filtros: {},
      pagina: 0,
      pares: [
        ["limit", 25],
        ["page", 1],
      ],
    },
  ])("$name", ({ filtros, pagina, pares }) => {
    // The cast is there because the filters of the table's rows have different keys. toEqual on
    // arrays compares the order of the pairs too.
    expect(consulta({ filtros: filtros as Record<string, string>, pagina }, CAMPOS)).toEqual(pares);
  });

  it("the address keeps the filters and the page, and leaves page 1 out", () => {
    // tipo is given before de, yet de comes first in the text because CAMPOS lists it first.
    const estado = { filtros: { tipo: "Porta aberta", de: "2026-03-01" }, pagina: 4 };
    expect(escreverEstado(estado, CAMPOS)).toBe("?de=2026-03-01&tipo=Porta+aberta&page=4");
    expect(escreverEstado({ ...estado, pagina: 1 }, CAMPOS)).toBe("?de=2026-03-01&tipo=Porta+aberta");
    // With nothing to keep, the result is an empty text, without a lone question mark.
    expect(escreverEstado({ filtros: {}, pagina: 1 }, CAMPOS)).toBe("");
    // What is written must read back as the same state. toEqual ignores the order of object keys,
    // so it does not matter that the filters return as de, tipo.
    expect(lerEstado(escreverEstado(estado, CAMPOS), CAMPOS)).toEqual(estado);
  });

  // The pages are total / 25 rounded up, and at least 1: 26 rows give 2 and 60 give 3. The page is
  // then held between 1 and that number, so with 60 rows page 9 becomes 3 and page -1 becomes 1.
  it.each([
    { name: "an empty list has one page", total: 0, pagina: 3, paginas: 1, limitada: 1 },
    { name: "exactly one page", total: 25, pagina: 1, paginas: 1, limitada: 1 },
    { name: "one row more", total: 26, pagina: 2, paginas: 2, limitada: 2 },
    { name: "past the end", total: 60, pagina: 9, paginas: 3, limitada: 3 },
    { name: "below the start", total: 60, pagina: -1, paginas: 3, limitada: 1 },
  ])("page bounds: $name", ({ total, pagina, paginas, limitada }) => {
    expect(totalPaginas(total)).toBe(paginas);
    expect(limitarPagina(pagina, total)).toBe(limitada);
  });
});

describe("distance", () => {
  // The unit depends on the rounded metres: 999.6 rounds to 1000 and so reads "1,0 km", not "1000
  // m". Zero is a real distance and is shown, while null, a negative number or digits given as
  // text become a dash.
  it.each([
    { name: "none", metros: null, texto: "—" },
    { name: "a text", metros: "12", texto: "—" },
    { name: "negative", metros: -1, texto: "—" },
    { name: "zero", metros: 0, texto: "0 m" },
    { name: "rounded metres", metros: 12.4, texto: "12 m" },
    { name: "just under a kilometre", metros: 999, texto: "999 m" },
    { name: "a kilometre and more", metros: 1234, texto: "1,2 km" },
    { name: "rounds up to a kilometre", metros: 999.6, texto: "1,0 km" },
  ])("distance: $name", ({ metros, texto }) => {
    expect(formatarDistancia(metros)).toBe(texto);
  });
});

describe("NFC failures by point", () => {
  it("one point, both kinds, two days, two guards: counted together, latest occurrence, names sorted", () => {
    // The date has to weigh more than the hour: 23:59 on 1 March is a later hour than 08:10 on 2
    // March, but the latter is the latest occurrence. Rui appears twice and must be listed once.
    const grupos = agruparFalhas([
      { ponto: "Porta Norte", tipo: "sem_leitura", hora: "10:05", data: "2026-03-01", vigilante_nome: "Rui" },
      {
        ponto: "Porta Norte",
        tipo: "tag_incorrecta",
        tag_lida: "04AABB",
        hora: "08:10",
        data: "2026-03-02",
        vigilante_nome: "Ana",
      },
      { ponto: "Porta Norte", tipo: "sem_leitura", hora: "23:59", data: "2026-03-01", vigilante_nome: "Rui" },
      { ponto: "Cais", tipo: "sem_leitura", hora: "09:00", data: "2026-03-03", vigilante_nome: "Ana" },
    ]);
    // Porta Norte comes first because it has 3 failures against 1, although the failure at Cais is
    // more recent.
    expect(grupos).toEqual([
      {
        ponto: "Porta Norte",
        total: 3,
        semLeitura: 2,
        tagIncorrecta: 1,
        ultima: "2026-03-02 08:10",
        vigilantes: ["Ana", "Rui"],
        tagsLidas: ["04AABB"],
      },
      {
        ponto: "Cais",
        total: 1,
        semLeitura: 1,
        tagIncorrecta: 0,
        ultima: "2026-03-03 09:00",
        vigilantes: ["Ana"],
        tagsLidas: [],
      },
    ]);
  });

  // Comparing plain character codes would put "Átrio" after "Zona B", so the names need a
  // comparison that knows the language. In the last case the two spellings of Cais must merge: 2
  // failures put it ahead of Átrio, whereas separate groups of 1 would leave Átrio first. These
  // rows carry only ponto, so the other fields may be absent.
  it.each([
    {
      name: "equal counts go by name, accents as in Portuguese",
      falhas: [{ ponto: "Zona B" }, { ponto: "Átrio" }, { ponto: "Cais" }],
      ordem: ["Átrio", "Cais", "Zona B"],
    },
    {
      name: "rows without a point are left out",
      falhas: [{ ponto: "" }, { ponto: null }, { ponto: "Cais" }],
      ordem: ["Cais"],
    },
    {
      name: "the same name with spaces around is one point",
      falhas: [{ ponto: "Cais " }, { ponto: "Cais" }, { ponto: "Átrio" }],
      ordem: ["Cais", "Átrio"],
    },
  ])("$name", ({ falhas, ordem }) => {
    expect(agruparFalhas(falhas).map((g) => g.ponto)).toEqual(ordem);
  });
});

describe("a session's unregistered points", () => {
  // Listed out of order on purpose of the sorting check: ids 3, 1, 2 must come out as A, B, C. The
  // last point has numero in place of ordem and must still take the fourth position.
  const pontos = [
    { id: 3, nome: "C", ordem: 3 },
    { id: 1, nome: "A", ordem: 1 },
    { id: 2, nome: "B", ordem: 2 },
    { id: 4, nome: "D", numero: 4 },
  ];

  // Points are matched by id, so a repeated checkpoint removes its point once: 2, 2, 1 leaves C
  // and D. An id outside the list, such as 99, removes nothing.
  it.each([
    { name: "nothing registered: every point, in walking order", feitos: [], faltam: ["A", "B", "C", "D"] },
    { name: "some registered", feitos: [1, 3], faltam: ["B", "D"] },
    { name: "a point registered twice counts once", feitos: [2, 2, 1], faltam: ["C", "D"] },
    { name: "all registered", feitos: [1, 2, 3, 4], faltam: [] },
    {
      name: "a checkpoint of a point not in the round changes nothing",
      feitos: [99],
      faltam: ["A", "B", "C", "D"],
    },
  ])("$name", ({ feitos, faltam }) => {
    const checkpoints = feitos.map((ponto_id) => ({ ponto_id }));
    expect(pontosPorRegistar(pontos, checkpoints).map((p) => p.nome)).toEqual(faltam);
  });
});
