/*
 * Tests how an administrator lists, creates, edits, archives and deletes places, and that other
 * roles are refused. A place is not one row: it can be several records in pontos with the same
 * name, for different rounds, and the API presents them as one. Tests therefore call the API and
 * then read the table with registosDe to see that a change reached all the records of a place, or
 * none. Where an action should leave a trace, ultimoLog reads the newest log entry.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LUGARES } from "../../../server/demo-data.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

let h: Harness;
let admin: string;
// Each test gets its own harness because many of them write. The roles test, for one, expects
// three records under a name that the rename test changes.
beforeEach(async () => {
  h = await criarHarness();
  admin = await h.entrar("admin.demo");
});
// h is still undefined if the very first start fails; the optional call keeps the clean-up from
// adding a second error. Returning the promise makes Vitest wait for the close.
afterEach(() => h?.fechar());

/**
 * Reads the records of a place past the API, in id order. That order lets tests take the first
 * record as a fixed choice and compare two readings as whole lists.
 */
const registosDe = (nome: string) =>
  h.db
    .prepare(
      "SELECT id, ronda_id, nome, numero, lat, lng, gps_raio, arquivado FROM pontos WHERE nome = ? ORDER BY id",
    )
    .all(nome) as {
    id: number;
    /**
     * Null for a record that belongs to no round, as a newly created place has.
     */
    ronda_id: number | null;
    nome: string;
    numero: number;
    lat: number | null;
    lng: number | null;
    gps_raio: number | null;
    /**
     * Stored as 0 or 1 in the table, while the places API answers with a boolean.
     */
    arquivado: number;
  }[];

/**
 * The highest id is the newest entry, so this has to be read right after the action under test,
 * before another request can write to the log.
 */
const ultimoLog = () =>
  h.db.prepare("SELECT acao, detalhe, username FROM logs ORDER BY id DESC LIMIT 1").get() as {
    acao: string;
    detalhe: string;
    username: string;
  };

/**
 * Returns the answer without checking its status, so it serves both the accepted and the refused
 * cases.
 */
async function criar(body: Record<string, unknown>) {
  return h.pedido("POST", "/api/lugares", { token: admin, body });
}

describe("the places list", () => {
  it("shows every place once, by number, with the rounds that visit it", async () => {
    const res = await h.pedido("GET", "/api/lugares", { token: admin });
    expect(res.status).toBe(200);
    // JavaScript lists integer keys in ascending order, so this one comparison checks the order by
    // number, that no place is missing and that none appears twice.
    expect(res.body.map((l: { numero: number }) => l.numero)).toEqual(Object.keys(LUGARES).map(Number));
    const primeiro = res.body[0];
    // Place 1 is a good sample because it has three records, in rounds 1, 2 and 3, which must come
    // out as one entry.
    expect(primeiro).toMatchObject({ numero: 1, nome: LUGARES[1], arquivado: false, rondas: [1, 2, 3] });
    expect(typeof primeiro.percorrido).toBe("boolean");
  });

  it.each([
    { caso: "one record of three archived", arquivar: 1, arquivado: false },
    { caso: "every record archived", arquivar: 3, arquivado: true },
  ])(
    "a place with $caso is archived: $arquivado; a live record stands for it while one is left",
    async ({ arquivar, arquivado }) => {
      const nome = LUGARES[1] as string;
      const registos = registosDe(nome);
      // The case with every record archived marks three. This check fails early if the demo data
      // has fewer; more than three would leave a live one.
      expect(registos.length).toBeGreaterThanOrEqual(3);
      const marcar = h.db.prepare("UPDATE pontos SET arquivado = 1 WHERE id = ?");
      // slice(0, 1) archives the record with the lowest id, so the list can't simply present the
      // first record of the place and has to pick one that is live.
      for (const r of registos.slice(0, arquivar)) marcar.run(r.id);
      const res = await h.pedido("GET", "/api/lugares", { token: admin });
      const lugar = res.body.find((l: { nome: string }) => l.nome === nome);
      expect(lugar.arquivado).toBe(arquivado);
      const vivos = registosDe(nome).filter((r) => r.arquivado === 0);
      // With all records archived there is no live one to ask for, so the check applies only while
      // one is left.
      if (vivos.length > 0) expect(vivos.map((r) => r.id)).toContain(lugar.id);
      // Only live records count towards the rounds. Repeated rounds are merged, null is dropped,
      // and the order is numeric. With all three archived the expected list is empty.
      expect(lugar.rondas).toEqual(
        [...new Set(vivos.map((r) => r.ronda_id))].filter((id) => id !== null).sort((a, b) => a - b),
      );
    },
  );
});

describe("creating a place", () => {
  it("stores one record without a round, which the configurator lists", async () => {
    // The name has spaces around it on purpose: the answer and the stored record must both hold
    // "Sala nova".
    const res = await criar({
      nome: "  Sala nova ",
      numero: 500,
      lat: 38.74,
      lng: -9.19,
      gps_raio: 40,
      validar_gps: 1,
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      nome: "Sala nova",
      numero: 500,
      rondas: [],
      percorrido: false,
      validar_gps: 1,
    });
    expect(registosDe("Sala nova")).toEqual([
      expect.objectContaining({ ronda_id: null, numero: 500, lat: 38.74, lng: -9.19, gps_raio: 40 }),
    ]);
    const pontos = await h.pedido("GET", "/api/pontos", { token: admin });
    // A record without a round must still appear in this list, or the new place could not be put
    // into one.
    expect(pontos.body.filter((p: { nome: string }) => p.nome === "Sala nova")).toHaveLength(1);
    expect(ultimoLog()).toEqual({
      acao: "ponto_criado",
      detalhe: "Ponto 500 (Sala nova)",
      username: "admin.demo",
    });
  });

  // A clash with another place is 409, and a body that is wrong in itself is 400. The messages are
  // compared word for word, so changing the wording on the server breaks these cases. Apart from
  // the value under test, numbers from 501 up and new names avoid a second reason to refuse.
  it.each([
    {
      name: "a name in use",
      body: { nome: LUGARES[3], numero: 501 },
      status: 409,
      erro: `Já existe um ponto com o nome «${LUGARES[3]}».`,
    },
    {
      name: "a number in use",
      body: { nome: "Outra sala", numero: 12 },
      status: 409,
      erro: `O número 12 já é usado pelo ponto «${LUGARES[12]}».`,
    },
    {
      name: "GPS validation without a position",
      body: { nome: "Sem posição", numero: 502, validar_gps: 1 },
      status: 400,
      erro: "A validação GPS precisa da posição do ponto.",
    },
    {
      name: "half a position",
      body: { nome: "Meia", numero: 503, lat: 38.7 },
      status: 400,
      erro: "A posição precisa de lat e lng.",
    },
    {
      name: "no name",
      body: { nome: "  ", numero: 504 },
      status: 400,
      erro: 'O campo "nome" não pode estar vazio.',
    },
    {
      name: "a number as text",
      body: { nome: "Texto", numero: "505" },
      status: 400,
      erro: 'O campo "numero" tem de ser um número inteiro.',
    },
  ])("refuses $name", async ({ body, status, erro }) => {
    // The count before and after shows that a refused request left no record behind.
    const antes = h.db.prepare("SELECT COUNT(*) FROM pontos").pluck().get();
    const res = await criar(body);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(erro);
    expect(h.db.prepare("SELECT COUNT(*) FROM pontos").pluck().get()).toBe(antes);
  });
});

describe("editing a place", () => {
  it("a rename and a new position apply to every record of the place", async () => {
    // Any record's id can address the place. The first is used here, and the change must reach the
    // other two.
    const [primeiro] = registosDe(LUGARES[1] as string);
    const res = await h.pedido("PATCH", `/api/lugares/${primeiro?.id}`, {
      token: admin,
      body: { nome: "Porta Norte", lat: 38.75, lng: -9.2, gps_raio: 25 },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ nome: "Porta Norte", numero: 1, lat: 38.75, gps_raio: 25 });
    // An empty list under the old name shows that no record missed the rename; one left behind
    // would split the place in two.
    expect(registosDe(LUGARES[1] as string)).toEqual([]);
    const depois = registosDe("Porta Norte");
    expect(depois).toHaveLength(3);
    expect(depois.every((r) => r.lat === 38.75 && r.lng === -9.2 && r.gps_raio === 25)).toBe(true);
    expect(ultimoLog().acao).toBe("ponto_editado");
    // The configurator still sees one place.
    const pontos = await h.pedido("GET", "/api/pontos", { token: admin });
    // The list may hold several records with number 1. The set reduces them to their names, and
    // exactly one must remain.
    expect(
      new Set(
        pontos.body.filter((p: { numero: number }) => p.numero === 1).map((p: { nome: string }) => p.nome),
      ),
    ).toEqual(new Set(["Porta Norte"]));
  });

  // The last two bodies join a name that is free with a value that is refused. If the rename were
  // written before the other checks, "Nome novo" would be found in the table.
  it.each([
    { name: "another place's name", body: { nome: LUGARES[2] }, status: 409 },
    { name: "a rename with another place's number", body: { nome: "Nome novo", numero: 2 }, status: 409 },
    {
      name: "a rename that drops the position of a GPS point",
      body: { nome: "Nome novo", lat: null, lng: null },
      status: 400,
    },
  ])("applies to no record when refused: $name", async ({ body, status }) => {
    const nome = LUGARES[15] as string; // a place with a tag and GPS validation
    const antes = registosDe(nome);
    const res = await h.pedido("PATCH", `/api/lugares/${antes[0]?.id}`, { token: admin, body });
    expect(res.status).toBe(status);
    // Compares whole records, so a change to a name, number, position, radius or archive flag in
    // just one of them would show.
    expect(registosDe(nome)).toEqual(antes);
    expect(registosDe("Nome novo")).toEqual([]);
  });

  it("a place's own number may stay as it is", async () => {
    // The place sends its own number 4 along with a new name. The check for numbers in use must
    // not count the place's own records, or no edit that repeats the number could pass.
    const [r] = registosDe(LUGARES[4] as string);
    const res = await h.pedido("PATCH", `/api/lugares/${r?.id}`, {
      token: admin,
      body: { numero: 4, nome: "Escadas A" },
    });
    expect(res.status).toBe(200);
    expect(res.body.numero).toBe(4);
  });
});

describe("deleting and archiving a place", () => {
  it("a place never walked is deleted", async () => {
    // A place just created has no checkpoints, which is what allows it to be deleted.
    const criado = await criar({ nome: "Para apagar", numero: 600 });
    const res = await h.pedido("DELETE", `/api/lugares/${criado.body.id}`, { token: admin });
    expect(res.status).toBe(200);
    expect(registosDe("Para apagar")).toEqual([]);
    expect(ultimoLog().acao).toBe("ponto_eliminado");
  });

  it("a walked place is refused deletion, and archived keeps its records for the history", async () => {
    // Any checkpoint will do, since its point has been walked by definition. In the result, id
    // belongs to the point and sessao_id to the session; the demo data must hold at least one
    // checkpoint.
    const sessao = h.db
      .prepare(
        "SELECT c.sessao_id, p.id, p.nome FROM checkpoints c JOIN pontos p ON p.id = c.ponto_id LIMIT 1",
      )
      .get() as { sessao_id: number; id: number; nome: string };
    const apagar = await h.pedido("DELETE", `/api/lugares/${sessao.id}`, { token: admin });
    expect(apagar.status).toBe(409);
    expect(apagar.body.error).toBe("Este ponto já foi percorrido em rondas: arquiva-o em vez de o eliminar.");

    const arquivar = await h.pedido("PATCH", `/api/lugares/${sessao.id}`, {
      token: admin,
      body: { arquivado: true },
    });
    expect(arquivar.status).toBe(200);
    // No live record is left, so the place visits no round any more.
    expect(arquivar.body).toMatchObject({ arquivado: true, rondas: [] });
    // The request named one record, but all records of the place must be archived, or a live one
    // would keep the place in use.
    expect(registosDe(sessao.nome).every((r) => r.arquivado === 1)).toBe(true);
    expect(ultimoLog().acao).toBe("ponto_arquivado");

    // Gone from the configurator and from the rounds…
    const pontos = await h.pedido("GET", "/api/pontos", { token: admin });
    expect(pontos.body.some((p: { nome: string }) => p.nome === sessao.nome)).toBe(false);
    // …still in the walked session's detail, marked.
    const detalhe = await h.pedido("GET", `/api/sessoes/${sessao.sessao_id}`, { token: admin });
    // History has to survive archiving: the session still shows the point by name, with a 1 to
    // mark it as archived.
    expect(detalhe.body.checkpoints).toContainEqual(
      expect.objectContaining({ ponto_nome: sessao.nome, ponto_arquivado: 1 }),
    );
    // …and no round can take it any more.
    const ronda = await h.pedido("POST", "/api/rondas", {
      token: admin,
      body: {
        nome: "Com arquivado",
        tipo: "interior",
        hora_inicio: "10:00",
        hora_fim: "11:00",
        agenda: null,
        pontos: [sessao.id],
      },
    });
    expect(ronda.status).toBe(400);
    expect(ronda.body.error).toBe(`O ponto «${sessao.nome}» está arquivado.`);
  });
});

describe("roles", () => {
  it.each(["director.demo", "central.demo", "vigilante.demo"])(
    "%s is refused every place operation",
    async (username) => {
      const token = await h.entrar(username);
      // Uses the id of a real record, so that PATCH and DELETE are refused for the role and could
      // not be answered with a 404.
      const [r] = registosDe(LUGARES[1] as string);
      for (const [method, url, body] of [
        ["GET", "/api/lugares", undefined],
        ["POST", "/api/lugares", { nome: "X", numero: 700 }],
        ["PATCH", `/api/lugares/${r?.id}`, { nome: "Y" }],
        ["DELETE", `/api/lugares/${r?.id}`, undefined],
      ] as const) {
        const res = await h.pedido(method, url, { token, body });
        // The second argument names the request in the failure message, as the four share one
        // test.
        expect(res.status, `${method} ${url}`).toBe(403);
      }
      // Three records still under the old name show that neither the rename nor the deletion took
      // effect.
      expect(registosDe(LUGARES[1] as string)).toHaveLength(3);
    },
  );
});
