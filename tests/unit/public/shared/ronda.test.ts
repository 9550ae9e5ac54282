/*
 * Checks how a round's progress is kept in sessionStorage: which keys each operation writes or
 * removes, in what order, and how damaged values are read back. Tests seed the store directly, run
 * one operation, then look at the raw keys or at the readers' results. Where order matters, a
 * recording store stands in front of the real one, so the data can still be read afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  agora,
  CHAVES_RONDA,
  gravarEstado,
  gravarSessao,
  iniciarSimulacao,
  juntarLeituraErrada,
  lerEtiquetasProblema,
  lerLeiturasErradas,
  lerPontoAtual,
  lerPontosFeitos,
  lerRondaId,
  lerSessaoId,
  limparRonda,
  type PontoFeito,
} from "../../../../public/shared/ronda.ts";

/** The run store, recording every write and removal in order. */
function gravador(): { operacoes: string[] } {
  // Taken before the global is replaced; looked up later, the name would reach the stub itself and
  // each call would recurse without end.
  const real = sessionStorage;
  const operacoes: string[] = [];
  // Only these three methods exist on the stub and reads are not recorded, so operacoes holds
  // changes alone.
  vi.stubGlobal("sessionStorage", {
    getItem: (chave: string) => real.getItem(chave),
    setItem(chave: string, valor: string) {
      operacoes.push(`gravar ${chave}`);
      real.setItem(chave, valor);
    },
    removeItem(chave: string) {
      operacoes.push(`remover ${chave}`);
      real.removeItem(chave);
    },
  });
  return { operacoes };
}

/**
 * One value for each round key, in the order in which they are to be removed. The clearing test
 * compares these names with CHAVES_RONDA, so a key added there must be added here too.
 */
const TODAS = {
  zr_sessao_id: "41",
  zr_ronda_id: "3",
  zr_checkpoint_id: "local_1_abcde",
  zr_inicio: "2026-12-23T08:00:00.000Z",
  zr_sim_ponto_atual: "2",
  zr_sim_pontos_feitos: "[]",
  zr_etiquetas_problema: "[]",
  zr_nfc_falhas_wrong: "[]",
};

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});

afterEach(() => {
  // Gives back the real sessionStorage. The recorder has no clear(), so the next beforeEach would
  // throw if the stub were still in place.
  vi.unstubAllGlobals();
});

describe("the round keys", () => {
  it("clearing removes the eight keys in their order, then the round's photo count, and nothing else", () => {
    for (const [chave, valor] of Object.entries(TODAS)) sessionStorage.setItem(chave, valor);
    // The photo count is not one of CHAVES_RONDA, yet it belongs to the round and has to go with
    // it. The three keys seeded after it must survive.
    sessionStorage.setItem("zr_fotos_ronda", "2");
    sessionStorage.setItem("zr_modo_sim", "1");
    sessionStorage.setItem("zr_sim", "1");
    localStorage.setItem("zr_checkpoint_queue", "[]");
    // Installed after the seeding, so that the seeds do not appear among the recorded operations.
    const { operacoes } = gravador();
    limparRonda();
    expect(operacoes).toEqual([...CHAVES_RONDA.map((chave) => `remover ${chave}`), "remover zr_fotos_ronda"]);
    expect(sessionStorage.getItem("zr_fotos_ronda")).toBeNull();
    // Comparing arrays checks the order as well as the names, since Object.keys keeps insertion
    // order for such keys.
    expect(Object.keys(TODAS)).toEqual([...CHAVES_RONDA]);
    expect(sessionStorage.getItem("zr_modo_sim")).toBe("1");
    expect(sessionStorage.getItem("zr_sim")).toBe("1");
    expect(localStorage.getItem("zr_checkpoint_queue")).toBe("[]");
  });

  it("a started or resumed session writes only the session and the round, as text", () => {
    // A point index already stored must outlive gravarSessao, or a resumed session would begin
    // again at the first point.
    sessionStorage.setItem("zr_sim_ponto_atual", "4");
    const { operacoes } = gravador();
    gravarSessao(87, 3);
    expect(operacoes).toEqual(["gravar zr_sessao_id", "gravar zr_ronda_id"]);
    // The two ids come back differently: the session as text, because a simulated one is no number
    // (SIM- and digits), and the round as a number.
    expect(lerSessaoId()).toBe("87");
    expect(lerRondaId()).toBe(3);
    expect(lerPontoAtual()).toBe(4);
  });

  it("a simulated round starts afresh at its first point and keeps the failure lists", () => {
    for (const [chave, valor] of Object.entries(TODAS)) sessionStorage.setItem(chave, valor);
    // Months count from 0 in Date.UTC, so 11 is December. The 250 ms show that the start time and
    // the session id keep milliseconds.
    iniciarSimulacao(5, new Date(Date.UTC(2026, 11, 23, 9, 30, 0, 250)));
    expect(sessionStorage.getItem("zr_sessao_id")).toBe(`SIM-${Date.UTC(2026, 11, 23, 9, 30, 0, 250)}`);
    expect(sessionStorage.getItem("zr_ronda_id")).toBe("5");
    expect(sessionStorage.getItem("zr_inicio")).toBe("2026-12-23T09:30:00.250Z");
    // The index is removed, not set to 0; an absent index reads as 0, which is the first point.
    expect(sessionStorage.getItem("zr_sim_ponto_atual")).toBeNull();
    expect(sessionStorage.getItem("zr_sim_pontos_feitos")).toBeNull();
    expect(sessionStorage.getItem("zr_etiquetas_problema")).toBe("[]");
  });

  it.each([
    { name: "absent", texto: null, numero: 0 },
    { name: "empty", texto: "", numero: 0 },
    { name: "not a number", texto: "abc", numero: 0 },
    { name: "negative", texto: "-1", numero: 0 },
    { name: "a fraction", texto: "2.5", numero: 0 },
    { name: "a count", texto: "12", numero: 12 },
  ])("an index or round id that is $name reads as $numero", ({ texto, numero }) => {
    // null stands for a key never written. Passing it to setItem would store the text "null" and
    // test another case.
    if (texto !== null) {
      sessionStorage.setItem("zr_sim_ponto_atual", texto);
      sessionStorage.setItem("zr_ronda_id", texto);
    }
    // Both readers share one rule: anything but a non-negative whole number becomes 0. So "2.5"
    // gives 0, not 2.
    expect(lerPontoAtual()).toBe(numero);
    expect(lerRondaId()).toBe(numero);
  });

  it.each([
    { name: "not JSON", texto: "[{", lista: [] },
    { name: "an object", texto: '{"id":1}', lista: [] },
    { name: "a list with foreign entries", texto: '[1, null, [2], {"id": 4}]', lista: [{ id: 4 }] },
  ])("a list that is $name reads without its unreadable parts", ({ texto, lista }) => {
    // Text that does not parse, or is no list, gives an empty list. Within a list the entries are
    // judged one by one: 1, null and [2] are dropped and {"id": 4} stays, so one bad entry does
    // not cost the good ones.
    sessionStorage.setItem("zr_sim_pontos_feitos", texto);
    expect(lerPontosFeitos()).toEqual(lista);
  });

  // A valid record of each kind. The cases below spoil one field at a time, so a rejection can
  // come only from that field.
  const ETIQUETA = { id: 7, nome: "Porta B", ordem: 12, hora: "10:04", falha: 1 };
  const LEITURA = { ponto: "Porta B", tag_lida: "04A1", hora: "10:01" };

  // Each failure record goes to the backend with the end of the round: one it cannot read must not travel.
  it.each([
    { name: "a whole record", etiqueta: ETIQUETA, leitura: LEITURA, fica: true },
    {
      name: "a record without its optional numbers",
      etiqueta: { nome: "Porta B", hora: "10:04" },
      leitura: { ponto: "Porta B", hora: "10:01" },
      fica: true,
    },
    { name: "a null tag read", etiqueta: ETIQUETA, leitura: { ...LEITURA, tag_lida: null }, fica: true },
    {
      name: "a name that is an object",
      etiqueta: { ...ETIQUETA, nome: { a: 1 } },
      leitura: { ...LEITURA, ponto: { a: 1 } },
      fica: false,
    },
    {
      name: "a name that is a list",
      etiqueta: { ...ETIQUETA, nome: ["Porta B"] },
      leitura: { ...LEITURA, ponto: ["Porta B"] },
      fica: false,
    },
    {
      name: "a time that is an object",
      etiqueta: { ...ETIQUETA, hora: { h: 10 } },
      leitura: { ...LEITURA, hora: { h: 10 } },
      fica: false,
    },
    {
      name: "a time that is a list",
      etiqueta: { ...ETIQUETA, hora: ["10:04"] },
      leitura: { ...LEITURA, hora: ["10:01"] },
      fica: false,
    },
    {
      name: "a time of another form",
      etiqueta: { ...ETIQUETA, hora: "10h04" },
      leitura: { ...LEITURA, hora: "25:01" },
      fica: false,
    },
    {
      name: "an empty name",
      etiqueta: { ...ETIQUETA, nome: "" },
      leitura: { ...LEITURA, ponto: "" },
      fica: false,
    },
    {
      name: "a number field that is an object",
      etiqueta: { ...ETIQUETA, ordem: { n: 12 } },
      leitura: { ...LEITURA, tag_lida: { id: "04A1" } },
      fica: false,
    },
    {
      name: "a number field that is a list",
      etiqueta: { ...ETIQUETA, id: [7] },
      leitura: { ...LEITURA, tag_lida: ["04A1"] },
      fica: false,
    },
  ])("tag problems and wrong reads: $name is kept: $fica", ({ etiqueta, leitura, fica }) => {
    // The valid record in front shows that a rejected neighbour does not take it along. The
    // closing null, and the nested list on the next line, must be dropped in every case.
    sessionStorage.setItem("zr_etiquetas_problema", JSON.stringify([ETIQUETA, etiqueta, null]));
    sessionStorage.setItem("zr_nfc_falhas_wrong", JSON.stringify([LEITURA, leitura, [LEITURA]]));
    expect(lerEtiquetasProblema()).toEqual(fica ? [ETIQUETA, etiqueta] : [ETIQUETA]);
    // A time needs the right range as well as the right form: "25:01" has two digits on each side
    // of the colon and is still refused. A tag_lida may be null or absent, but not an object or a
    // list.
    expect(lerLeiturasErradas()).toEqual(fica ? [LEITURA, leitura] : [LEITURA]);
  });

  it("a confirmation saves the index, the done list and the tag problems, in that order", () => {
    // The null coordinates must come back as null; JSON keeps them, whereas undefined fields would
    // vanish.
    const feito: PontoFeito = {
      id: 7,
      nome: "Porta B",
      validar_gps: 0,
      lat: null,
      lng: null,
      hora: "10:05",
      ok: true,
      tagProblema: false,
    };
    const etiqueta = { id: 7, nome: "Porta B", ordem: 12, hora: "10:04", falha: 1 };
    const { operacoes } = gravador();
    // One point is done, so the index saved is 1, the position of the next point counted from 0.
    gravarEstado(1, [feito], [etiqueta]);
    expect(operacoes).toEqual([
      "gravar zr_sim_ponto_atual",
      "gravar zr_sim_pontos_feitos",
      "gravar zr_etiquetas_problema",
    ]);
    expect(lerPontosFeitos()).toEqual([feito]);
    expect(lerEtiquetasProblema()).toEqual([etiqueta]);
  });

  it("wrong reads are appended, oldest first", () => {
    juntarLeituraErrada({ ponto: "Porta B", tag_lida: "04A1", hora: "10:01" });
    juntarLeituraErrada({ ponto: "Escada 2", tag_lida: "FF00", hora: "10:09" });
    // Each call has to read the stored list and write it back longer; writing only the new read
    // would leave just "FF00".
    expect(lerLeiturasErradas().map((l) => l.tag_lida)).toEqual(["04A1", "FF00"]);
  });
});

describe("agora", () => {
  // The backend takes these times only as HH:MM from 00:00 to 23:59.
  it.each([
    { name: "just after midnight", instante: "2026-12-23T00:05:00Z", hora: "00:05" },
    { name: "a single-digit hour and minute", instante: "2026-12-23T09:07:59Z", hora: "09:07" },
    { name: "the last minute of the day", instante: "2026-12-23T23:59:30Z", hora: "23:59" },
  ])("gives $hora $name", ({ instante, hora }) => {
    // Seconds are cut off, not rounded: 23:59:30 stays 23:59, where rounding up would leave the
    // day. Both parts are padded to two digits.
    expect(agora(new Date(instante))).toBe(hora);
  });
});
