/*
 * Tests how the checkpoint route judges a passage: by position, session state, owner, round and
 * repetition. One application with demo data serves all the tests, and each opens its session
 * through abrir, so none depends on how the one before it ended. Answers are compared by status
 * and body, and for repeated passages also with the rows and the counter in the database. The last
 * test reads a session back as a client would to resume it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pontosDaRondaDemo } from "../../../server/demo-data.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

let h: Harness;

beforeAll(async () => {
  h = await criarHarness();
});
afterAll(() => h.fechar());

/** Opens a fresh session of `rondaId` for `username`, closing any session left open first. */
async function abrir(username: string, rondaId: number): Promise<{ token: string; sessao: string }> {
  const token = await h.entrar(username);
  let res = await h.pedido("POST", "/api/sessoes", { token, body: { ronda_id: rondaId } });
  // The 409 body names the session still open, and cancelling that one lets the second attempt
  // succeed.
  if (res.status === 409) {
    await h.pedido("POST", `/api/sessoes/${res.body.sessao_id}/cancelar`, { token, body: {} });
    res = await h.pedido("POST", "/api/sessoes", { token, body: { ronda_id: rondaId } });
  }
  expect(res.status).toBe(201);
  return { token, sessao: String(res.body.id) };
}

describe("checkpoints", () => {
  // The round is taken from the id: 105 divided by 100 rounds down to 1, so point 105 is looked
  // for in round 1. An id missing from the demo data stops the run here and not later with an
  // undefined position.
  const ponto = (id: number) => {
    const p = pontosDaRondaDemo(Math.floor(id / 100)).find((x) => x.id === id);
    if (!p) throw new Error(`no point ${id}`);
    return p;
  };
  // Read straight from the demo data, because the tables below need the coordinates before
  // beforeAll has run.
  const gpsComTag = ponto(105);
  const soGps = ponto(107);
  // About 111 m north of a point: one thousandth of a degree of latitude.
  const norte = (p: { lat: number | null; lng: number | null }, graus: number) => ({
    lat: (p.lat as number) + graus,
    lng: p.lng as number,
  });

  // Shifts of 0.0002 and 0.0001 degrees are about 22 m and 11 m, inside the radii of 80 m at point
  // 107 and 60 m at point 105. The cases with an empty pos send no coordinates at all.
  it.each([
    { name: "NFC point without position", pontoId: 101, tipo: "nfc", pos: {}, status: 201 },
    { name: "unconfigured point, manual", pontoId: 109, tipo: "manual", pos: {}, status: 201 },
    { name: "GPS point at its position", pontoId: 107, tipo: "gps", pos: norte(soGps, 0), status: 201 },
    {
      name: "GPS point 22 m away, radius 80",
      pontoId: 107,
      tipo: "gps",
      pos: norte(soGps, 0.0002),
      status: 201,
    },
    { name: "NFC+GPS point, inside", pontoId: 105, tipo: "nfc", pos: norte(gpsComTag, 0.0001), status: 201 },
    {
      name: "manual at an NFC+GPS point, inside",
      pontoId: 105,
      tipo: "manual",
      pos: norte(gpsComTag, 0),
      status: 201,
    },
  ])("accepted: $name", async ({ pontoId, tipo, pos, status }) => {
    const { token, sessao } = await abrir("vigilante2.demo", 1);
    const res = await h.pedido("POST", "/api/checkpoints", {
      token,
      body: { sessao_id: sessao, ponto_id: pontoId, tipo, ...pos },
    });
    expect(res.status).toBe(status);
    expect(res.body.id).toEqual(expect.any(Number));
    // A distance is expected only where the case sent a position.
    if ("lat" in pos) expect(res.body.distancia).toEqual(expect.any(Number));
  });

  it.each([
    {
      name: "NFC+GPS point, 111 m away",
      pontoId: 105,
      pos: norte(gpsComTag, 0.001),
      distancia: 111,
      raio: 60,
    },
    { name: "GPS-only point, 222 m away", pontoId: 107, pos: norte(soGps, 0.002), distancia: 222, raio: 80 },
  ])("outside the radius: $name", async ({ pontoId, pos, distancia, raio }) => {
    const { token, sessao } = await abrir("vigilante2.demo", 1);
    const res = await h.pedido("POST", "/api/checkpoints", {
      token,
      body: { sessao_id: sessao, ponto_id: pontoId, tipo: "gps", ...pos },
    });
    expect(res.status).toBe(422);
    // The whole body is compared, so the distance has to be rounded to whole metres both in the
    // text and in the field: 0.001 degrees gives 111 against 60.
    expect(res.body).toEqual({
      error: `Fora do raio do ponto (${distancia} m > ${raio} m)`,
      distancia,
      raio,
    });
  });

  it("a point without a stored radius is judged against 50 m", async () => {
    const admin = await h.entrar("admin.demo");
    // The check is switched on while the radius is null, which makes the server fall back on its
    // default. The change stays in the shared database, but no other test here uses point 110.
    await h.pedido("POST", "/api/pontos/110/gps", {
      token: admin,
      body: { lat: 38.7436, lng: -9.1952, gps_raio: null, validar_gps: 1 },
    });
    const { token, sessao } = await abrir("vigilante2.demo", 1);
    // 0.0006 degrees of latitude is about 67 m, past the 50 m limit.
    const res = await h.pedido("POST", "/api/checkpoints", {
      token,
      body: { sessao_id: sessao, ponto_id: 110, tipo: "nfc", lat: 38.7436 + 0.0006, lng: -9.1952 },
    });
    expect(res.status).toBe(422);
    expect(res.body.raio).toBe(50);
    expect(res.body.error).toContain("> 50 m");
  });

  it.each([
    { name: "NFC+GPS point", pontoId: 105 },
    { name: "GPS-only point", pontoId: 107 },
  ])("a missing position is refused at a $name", async ({ pontoId }) => {
    const { token, sessao } = await abrir("vigilante2.demo", 1);
    // Sending the type as manual does not get round the position check.
    const res = await h.pedido("POST", "/api/checkpoints", {
      token,
      body: { sessao_id: sessao, ponto_id: pontoId, tipo: "manual" },
    });
    expect(res.status).toBe(422);
    expect(res.body.error).toContain("GPS");
  });

  it.each([
    { name: "a finished session", fechar: "finalizar", status: 409 },
    { name: "a cancelled session", fechar: "cancelar", status: 409 },
  ])("refused on $name", async ({ fechar, status }) => {
    const { token, sessao } = await abrir("vigilante2.demo", 1);
    await h.pedido("POST", `/api/sessoes/${sessao}/${fechar}`, {
      token,
      body: { observacoes: "", nfc_falhas: [] },
    });
    const res = await h.pedido("POST", "/api/checkpoints", {
      token,
      body: { sessao_id: sessao, ponto_id: 101, tipo: "nfc" },
    });
    // Point 101 is accepted without a position in an open session, so this refusal comes from the
    // session's state.
    expect(res).toMatchObject({ status, body: { error: "A sessão não está em curso." } });
  });

  it.each([
    { name: "another guard's session", quem: "vigilante.demo", pontoId: 101, status: 403 },
    { name: "a point of another round", quem: "vigilante2.demo", pontoId: 201, status: 400 },
    { name: "an unknown point", quem: "vigilante2.demo", pontoId: 999999, status: 404 },
  ])("refused: $name", async ({ quem, pontoId, status }) => {
    // The session belongs to vigilante2.demo in each case; only the token used for the passage
    // changes with quem.
    const { sessao } = await abrir("vigilante2.demo", 1);
    const token = await h.entrar(quem);
    const res = await h.pedido("POST", "/api/checkpoints", {
      token,
      body: { sessao_id: sessao, ponto_id: pontoId, tipo: "nfc" },
    });
    expect(res.status).toBe(status);
  });

  it("every passage is kept, and the session id may be a number", async () => {
    const { token, sessao } = await abrir("vigilante2.demo", 1);
    // The two forms of the id go to two different points, since a second passage at the same point
    // would be answered 200 and not 201.
    for (const [sessao_id, ponto_id] of [
      [sessao, 101],
      [Number(sessao), 102],
    ] as const) {
      const res = await h.pedido("POST", "/api/checkpoints", {
        token,
        body: { sessao_id, ponto_id, tipo: "nfc" },
      });
      expect(res.status).toBe(201);
    }
    const d = (await h.pedido("GET", `/api/sessoes/${sessao}`, { token })).body;
    expect(d.checkpoints.map((c: { ponto_id: number }) => c.ponto_id)).toEqual([101, 102]);
  });
});

describe("one passage per point and round", () => {
  // Without a key the header is left out altogether, not sent empty.
  const enviar = (token: string, sessao: string, pontoId: number, chave?: string) =>
    h.pedido("POST", "/api/checkpoints", {
      token,
      body: { sessao_id: sessao, ponto_id: pontoId, tipo: "nfc" },
      ...(chave === undefined ? {} : { headers: { "idempotency-key": chave } }),
    });
  const guardados = (sessao: string) =>
    h.db.prepare("SELECT ponto_id FROM checkpoints WHERE sessao_id = ? ORDER BY id").pluck().all(sessao);
  // The counter is stored on the session apart from the rows, so the tests read both: a repeated
  // passage must change neither.
  const contados = (sessao: string) =>
    h.db.prepare("SELECT n_checkpoints FROM sessoes WHERE id = ?").pluck().get(sessao);

  it.each([
    { name: "without keys", chaves: [undefined, undefined] },
    { name: "under two keys", chaves: ["local_1_aaaaa", "local_1_bbbbb"] },
    { name: "the first keyed, the second not", chaves: ["local_2_aaaaa", undefined] },
  ])("a second passage at a point, $name, gets the stored one with 200", async ({ chaves }) => {
    const { token, sessao } = await abrir("vigilante2.demo", 1);
    const primeira = await enviar(token, sessao, 101, chaves[0]);
    const segunda = await enviar(token, sessao, 101, chaves[1]);
    expect(primeira.status).toBe(201);
    // The repeat must carry each field of the first answer, including its id and time.
    expect(segunda).toMatchObject({ status: 200, body: primeira.body });
    expect(guardados(sessao)).toEqual([101]);
    expect(contados(sessao)).toBe(1);
  });

  it("the same point twice in one group commit is stored once; the other points of the group are kept", async () => {
    const { token, sessao } = await abrir("vigilante2.demo", 1);
    // Sent without waiting for one another, so that they can share a commit. The third repeats the
    // first and must find it although both are in the same group.
    const respostas = await Promise.all([
      enviar(token, sessao, 101),
      enviar(token, sessao, 102),
      enviar(token, sessao, 101),
    ]);
    expect(respostas.map((r) => r.status)).toEqual([201, 201, 200]);
    expect(respostas[2]?.body.id).toBe(respostas[0]?.body.id);
    expect(guardados(sessao)).toEqual([101, 102]);
    // Three requests, two rows: the counter follows what was stored, not what was sent.
    expect(contados(sessao)).toBe(2);
  });

  it("a passage stored before the round ended is answered after it, whatever its key", async () => {
    const { token, sessao } = await abrir("vigilante2.demo", 1);
    const primeira = await enviar(token, sessao, 101, "local_3_aaaaa");
    await h.pedido("POST", `/api/sessoes/${sessao}/finalizar`, { token, body: { observacoes: "" } });
    // A stored passage has to be looked up before the session's state is judged. Point 101 is
    // therefore answered 200 after the end, while 102, which was not stored, gets 409.
    expect(await enviar(token, sessao, 101, "local_3_bbbbb")).toMatchObject({
      status: 200,
      body: { id: primeira.body.id },
    });
    expect((await enviar(token, sessao, 102, "local_3_ccccc")).status).toBe(409);
  });

  it("the same point in the next round is a passage of its own", async () => {
    const a = await abrir("vigilante2.demo", 1);
    expect((await enviar(a.token, a.sessao, 101)).status).toBe(201);
    // The first session is still open here, so abrir cancels it and starts another; the rule of
    // one passage holds per session.
    const b = await abrir("vigilante2.demo", 1);
    expect((await enviar(b.token, b.sessao, 101)).status).toBe(201);
  });

  it("another guard learns nothing of a stored passage", async () => {
    const { token, sessao } = await abrir("vigilante2.demo", 1);
    await enviar(token, sessao, 101);
    const intruso = await h.entrar("vigilante.demo");
    // The owner would get 200 and the stored passage here, so ownership has to be checked before
    // the repeat is answered.
    expect((await enviar(intruso, sessao, 101)).status).toBe(403);
  });
});

describe("a round's passages, read back to resume it", () => {
  it("GET /api/sessoes/:id answers the session with its checkpoints in the order stored", async () => {
    const { token, sessao } = await abrir("vigilante2.demo", 1);
    for (const ponto_id of [101, 102, 103]) {
      await h.pedido("POST", "/api/checkpoints", {
        token,
        body: { sessao_id: sessao, ponto_id, tipo: "nfc" },
      });
    }
    const res = await h.pedido("GET", `/api/sessoes/${sessao}`, { token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ id: Number(sessao), estado: "em_curso", total_checkpoints: 3 });
    expect(res.body.inicio).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The time is compared by type alone because its value changes from run to run; point, order
    // and type are fixed.
    expect(
      res.body.checkpoints.map((c: Record<string, unknown>) => [
        c.ponto_id,
        c.ordem,
        c.tipo,
        typeof c.timestamp,
      ]),
    ).toEqual([
      [101, 1, "nfc", "string"],
      [102, 2, "nfc", "string"],
      [103, 3, "nfc", "string"],
    ]);
  });
});
