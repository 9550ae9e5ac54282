/*
 * Drives the round endpoints through the test harness: creating, editing, archiving and deleting
 * rounds, who may do so, and what happens to a walk already started. Tests usually create places
 * over the API, pass their ids to a body builder, send it, then compare the answer with the rows
 * in the database and the newest log entry. A round's points are rows of pontos, tied to it by
 * ronda_id, placed by ordem and set aside by arquivado. Each test starts from a harness of its
 * own, whose demo data holds rounds 1 and 2.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { criarHarness, type Harness } from "./app-harness.ts";

/**
 * Both are replaced before each test, so the helpers below work on the current test's server and
 * may be called just from inside a test.
 */
let h: Harness;
let admin: string;
beforeEach(async () => {
  h = await criarHarness();
  admin = await h.entrar("admin.demo");
});
// The optional call covers a first harness that failed to start, where h is still undefined and a
// second error would hide the real one.
afterEach(() => h?.fechar());

/**
 * Takes the row with the highest id, so call it right after the change being checked, before
 * another logged action becomes the newest.
 */
const ultimoLog = () =>
  h.db.prepare("SELECT acao, detalhe, username FROM logs ORDER BY id DESC LIMIT 1").get() as {
    acao: string;
    detalhe: string;
    username: string;
  };

/** New places never walked; answers their record ids. */
async function lugaresNovos(n: number, de = 900): Promise<number[]> {
  const ids: number[] = [];
  // One request at a time, so ids[i] is the record of "Lugar" followed by de + i; tests turn ids
  // back into names through that index.
  for (let i = 0; i < n; i++) {
    const res = await h.pedido("POST", "/api/lugares", {
      token: admin,
      body: { nome: `Lugar ${de + i}`, numero: de + i },
    });
    // Stops here if a place is refused, instead of letting an undefined id reach the round.
    expect(res.status).toBe(201);
    ids.push(res.body.id);
  }
  return ids;
}

/**
 * Builds a whole body for POST and PUT. Fields in extra are spread last and win, so ronda(ids, {
 * agenda: null }) drops the schedule and keeps the rest. The default hours, 22:00 to 06:00, cross
 * midnight.
 */
const ronda = (pontos: number[], extra: Record<string, unknown> = {}) => ({
  nome: "Ronda nova",
  tipo: "interior",
  hora_inicio: "22:00",
  hora_fim: "06:00",
  agenda: { dias: [1, 2, 3, 4, 5, 6, 7], cada_horas: 2 },
  pontos,
  ...extra,
});

/**
 * Gives the names in the order the API lists them. The token matters: a guard in the middle of a
 * walk can get a different list from the administrator's for the same round.
 */
async function nomesDaRonda(id: number, token = admin): Promise<string[]> {
  const res = await h.pedido("GET", `/api/pontos?ronda_id=${id}`, { token });
  expect(res.status).toBe(200);
  return res.body.map((p: { nome: string }) => p.nome);
}

describe("creating and editing a round", () => {
  it("a round of three places, with its schedule written as the frequency text", async () => {
    const ids = await lugaresNovos(3);
    // The body carries no frequencia; the text expected below comes from the schedule, where
    // cada_horas 2 reads "de 2 em 2 horas".
    const res = await h.pedido("POST", "/api/rondas", { token: admin, body: ronda(ids) });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      nome: "Ronda nova",
      hora_inicio: "22:00",
      hora_fim: "06:00",
      frequencia: "de 2 em 2 horas",
      agenda: { dias: [1, 2, 3, 4, 5, 6, 7], cada_horas: 2 },
      total_pontos: 3,
      arquivada: false,
    });
    // The points follow the order of the ids sent.
    expect(await nomesDaRonda(res.body.id)).toEqual(["Lugar 900", "Lugar 901", "Lugar 902"]);
    // The places' records without a round joined it: one record per place still.
    expect(h.db.prepare("SELECT COUNT(*) FROM pontos WHERE nome LIKE 'Lugar 9%'").pluck().get()).toBe(3);
    // Read before the guard signs in, while the creation is the latest action of this test.
    expect(ultimoLog()).toMatchObject({ acao: "ronda_criada", username: "admin.demo" });
    const vigilante = await h.entrar("vigilante.demo");
    const lista = await h.pedido("GET", "/api/rondas", { token: vigilante });
    expect(lista.body).toContainEqual(
      expect.objectContaining({ id: res.body.id, frequencia: "de 2 em 2 horas", total_pontos: 3 }),
    );
  });

  it("a round without a schedule keeps its own text", async () => {
    const ids = await lugaresNovos(1);
    // With no schedule to derive a text from, the one sent is stored as it is.
    const res = await h.pedido("POST", "/api/rondas", {
      token: admin,
      body: ronda(ids, { agenda: null, frequencia: "2x por semana" }),
    });
    expect(res.body).toMatchObject({ agenda: null, frequencia: "2x por semana" });
  });

  it("reordering keeps each place's record and follows the new order", async () => {
    const ids = await lugaresNovos(3);
    const { body } = await h.pedido("POST", "/api/rondas", { token: admin, body: ronda(ids) });
    // The record ids before the edit, to prove afterwards that the rows were moved and not made
    // again.
    const antes = h.db
      .prepare("SELECT id FROM pontos WHERE ronda_id = ? ORDER BY ordem")
      .pluck()
      .all(body.id);
    const res = await h.pedido("PUT", `/api/rondas/${body.id}`, {
      token: admin,
      body: ronda([ids[2], ids[0], ids[1]] as number[]),
    });
    expect(res.status).toBe(200);
    expect(await nomesDaRonda(body.id)).toEqual(["Lugar 902", "Lugar 900", "Lugar 901"]);
    // Read by id, the positions show the move: 900 goes to second, 901 to third and 902 to first,
    // hence 2, 3, 1.
    expect(
      h.db.prepare("SELECT ordem FROM pontos WHERE ronda_id = ? ORDER BY id").pluck().all(body.id),
    ).toEqual([2, 3, 1]);
    // The same ids remain, so anything that refers to a point by id still finds it after a
    // reorder.
    expect(h.db.prepare("SELECT id FROM pontos WHERE ronda_id = ? ORDER BY id").pluck().all(body.id)).toEqual(
      antes.sort(),
    );
    expect(ultimoLog().acao).toBe("ronda_editada");
  });

  it("a place taken out of its only round stays a place; one walked is archived, not deleted", async () => {
    const [a, b] = await lugaresNovos(2);
    const { body } = await h.pedido("POST", "/api/rondas", { token: admin, body: ronda([a, b] as number[]) });
    // PUT replaces the whole list, so leaving a place out is how it is removed.
    await h.pedido("PUT", `/api/rondas/${body.id}`, { token: admin, body: ronda([b] as number[]) });
    // Exactly one row, without a round and not archived: the record was released, neither deleted
    // nor copied.
    expect(h.db.prepare("SELECT ronda_id, arquivado FROM pontos WHERE nome = 'Lugar 900'").all()).toEqual([
      { ronda_id: null, arquivado: 0 },
    ]);
    // A demo round's place that was walked: its record stays, archived, and the place lives on.
    const walked = h.db
      .prepare(
        "SELECT p.id, p.nome, p.ronda_id FROM checkpoints c JOIN pontos p ON p.id = c.ponto_id WHERE p.ronda_id = 1 LIMIT 1",
      )
      .get() as { id: number; nome: string; ronda_id: number };
    // All the round's other points in their present order, so the walked one is the single place
    // the edit drops.
    const resto = h.db
      .prepare("SELECT id FROM pontos WHERE ronda_id = 1 AND id <> ? ORDER BY ordem")
      .pluck()
      .all(walked.id) as number[];
    const res = await h.pedido("PUT", "/api/rondas/1", {
      token: admin,
      body: ronda(resto, { nome: "Ronda Interior nº 1" }),
    });
    expect(res.status).toBe(200);
    // The archived record no longer counts towards the round's total.
    expect(res.body.total_pontos).toBe(resto.length);
    // A checkpoint points to this record, so it stays in the table and is marked instead of
    // deleted.
    expect(h.db.prepare("SELECT arquivado FROM pontos WHERE id = ?").pluck().get(walked.id)).toBe(1);
    const lugares = await h.pedido("GET", "/api/lugares", { token: admin });
    // Archiving the round's record does not archive the place: the list of places still shows it
    // as active.
    expect(lugares.body.find((l: { nome: string }) => l.nome === walked.nome)).toMatchObject({
      arquivado: false,
    });
  });

  it.each([
    { name: "an unknown point", pontos: [999999], erro: "O ponto 999999 não existe." },
    { name: "a place twice", pontos: "twice", erro: "aparece mais do que uma vez" },
  ])("refuses $name and changes nothing", async ({ pontos, erro }) => {
    const ids = await lugaresNovos(2);
    const { body } = await h.pedido("POST", "/api/rondas", { token: admin, body: ronda(ids) });
    // Ids exist once the test is running, so the word "twice" in the table asks for the list to be
    // built here as first, second, first.
    const lista = pontos === "twice" ? [ids[0], ids[1], ids[0]] : pontos;
    const res = await h.pedido("PUT", `/api/rondas/${body.id}`, {
      token: admin,
      body: ronda(lista as number[], { nome: "Outro nome" }),
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(erro);
    expect(await nomesDaRonda(body.id)).toEqual(["Lugar 900", "Lugar 901"]);
    // The refused body also carried a new name, so a save that stopped halfway would show here
    // even with the points unchanged.
    expect(h.db.prepare("SELECT nome FROM rondas WHERE id = ?").pluck().get(body.id)).toBe("Ronda nova");
  });

  it.each([
    { name: "equal hours", body: { hora_fim: "22:00" } },
    { name: "an hour out of range", body: { hora_inicio: "24:00" } },
    { name: "another type", body: { tipo: "misto" } },
    { name: "a schedule without days", body: { agenda: { dias: [], cada_horas: null } } },
    { name: "no points list", body: { pontos: null } },
  ])("refuses $name", async ({ body }) => {
    // Each case replaces one field of the default body. The default start is 22:00, so an end of
    // 22:00 gives equal hours, and 24:00 is past the last valid hour, 23.
    const res = await h.pedido("POST", "/api/rondas", { token: admin, body: { ...ronda([]), ...body } });
    expect(res.status).toBe(400);
  });

  it("two editors saving one round at once: the later write wins whole", async () => {
    const ids = await lugaresNovos(6);
    const { body } = await h.pedido("POST", "/api/rondas", { token: admin, body: ronda(ids) });
    const outroAdmin = await h.entrar("superadmin.demo");
    // The two lists differ in length and order and share one place, ids[2], so a mixture of both
    // saves would match neither.
    const primeira = ronda([ids[5], ids[4], ids[3], ids[2]] as number[], { nome: "Primeira" });
    const segunda = ronda([ids[1], ids[0], ids[2]] as number[], { nome: "Segunda" });
    const respostas = await Promise.all([
      h.pedido("PUT", `/api/rondas/${body.id}`, { token: admin, body: primeira }),
      h.pedido("PUT", `/api/rondas/${body.id}`, { token: outroAdmin, body: segunda }),
    ]);
    // Neither editor is turned away with a conflict; both saves are accepted.
    expect(respostas.map((r) => r.status)).toEqual([200, 200]);
    const final = await h.pedido("GET", `/api/rondas/${body.id}`, { token: admin });
    // Which request is handled last is not fixed, so the stored name decides which body the rest
    // must match in full.
    const ganhou = final.body.nome === "Primeira" ? primeira : segunda;
    expect(["Primeira", "Segunda"]).toContain(final.body.nome);
    // Turns each id back into its name: ids[5], first in one list, is "Lugar 905".
    expect(final.body.pontos.map((p: { id: number; nome: string }) => p.nome)).toEqual(
      ganhou.pontos.map((id) => `Lugar ${900 + ids.indexOf(id)}`),
    );
    // Positions run from 1 without gaps, so points left over from the other save would be noticed.
    expect(final.body.pontos.map((p: { ordem: number }) => p.ordem)).toEqual(
      ganhou.pontos.map((_, i) => i + 1),
    );
    expect(final.body.total_pontos).toBe(ganhou.pontos.length);
  });
});

describe("a walk under way", () => {
  it("keeps the points it started with when the round is edited, and their checkpoints count", async () => {
    const ids = await lugaresNovos(3);
    const { body } = await h.pedido("POST", "/api/rondas", { token: admin, body: ronda(ids) });
    const vigilante = await h.entrar("vigilante2.demo");
    // The walk must start before the edit, since the list it keeps is the one in force at that
    // moment.
    const sessao = await h.pedido("POST", "/api/sessoes", { token: vigilante, body: { ronda_id: body.id } });
    expect(sessao.status).toBe(201);
    // Numbered from 950 so that it does not collide with 900 to 902 made above.
    const [extra] = await lugaresNovos(1, 950);
    // The editor drops the first place, reverses the rest and adds a new one.
    await h.pedido("PUT", `/api/rondas/${body.id}`, {
      token: admin,
      body: ronda([extra, ids[2], ids[1]] as number[]),
    });
    // Same round, two answers: the guard who is walking sees the starting list, the administrator
    // the edited one.
    expect(await nomesDaRonda(body.id, vigilante)).toEqual(["Lugar 900", "Lugar 901", "Lugar 902"]);
    expect(await nomesDaRonda(body.id)).toEqual(["Lugar 950", "Lugar 902", "Lugar 901"]);
    // The dropped point is kept (the walk may still reach it) and its checkpoint counts.
    const cp = await h.pedido("POST", "/api/checkpoints", {
      token: vigilante,
      body: { sessao_id: sessao.body.id, ponto_id: ids[0], tipo: "manual" },
    });
    expect(cp.status).toBe(201);
    const detalhe = await h.pedido("GET", `/api/sessoes/${sessao.body.id}`, { token: admin });
    // The walk began with three points. Counting the dropped one on top of the edited list would
    // give four.
    expect(detalhe.body.total_pontos).toBe(3);
    // A walk started now takes the new points, and may not register the dropped one.
    await h.pedido("POST", `/api/sessoes/${sessao.body.id}/finalizar`, { token: vigilante, body: {} });
    // The earlier walk was closed just before, so from here the guard is held to the edited list.
    const nova = await h.pedido("POST", "/api/sessoes", { token: vigilante, body: { ronda_id: body.id } });
    expect(await nomesDaRonda(body.id, vigilante)).toEqual(["Lugar 950", "Lugar 902", "Lugar 901"]);
    const recusado = await h.pedido("POST", "/api/checkpoints", {
      token: vigilante,
      body: { sessao_id: nova.body.id, ponto_id: ids[0], tipo: "manual" },
    });
    // The same guard and the same point were accepted a moment ago; what changed is the walk,
    // which no longer includes it.
    expect(recusado.status).toBe(400);
  });
});

describe("archiving and deleting a round", () => {
  it("a walked round is refused deletion; archived, it leaves round selection and keeps its reports", async () => {
    const vigilante = await h.entrar("vigilante.demo");
    const relatoriosAntes = await h.pedido("GET", "/api/relatorios?ronda_id=1", { token: admin });
    // There must be reports to begin with, or the equal totals compared after archiving would
    // prove nothing.
    expect(relatoriosAntes.body.total).toBeGreaterThan(0);
    const apagar = await h.pedido("DELETE", "/api/rondas/1", { token: admin });
    // A conflict with the round's history, not a missing permission: the same administrator may
    // archive it next.
    expect(apagar.status).toBe(409);
    expect(apagar.body.error).toBe("Esta ronda já foi percorrida: arquiva-a em vez de a eliminar.");

    const arquivar = await h.pedido("PATCH", "/api/rondas/1", { token: admin, body: { arquivada: true } });
    expect(arquivar.status).toBe(200);
    expect(arquivar.body.arquivada).toBe(true);
    expect(ultimoLog()).toMatchObject({ acao: "ronda_arquivada", username: "admin.demo" });
    const selecao = await h.pedido("GET", "/api/rondas", { token: vigilante });
    // Without the arquivadas parameter the list leaves archived rounds out; the administrator's
    // request below asks for them.
    expect(selecao.body.some((r: { id: number }) => r.id === 1)).toBe(false);
    const todas = await h.pedido("GET", "/api/rondas?arquivadas=1", { token: admin });
    expect(todas.body.find((r: { id: number }) => r.id === 1)).toMatchObject({ arquivada: true });
    const iniciar = await h.pedido("POST", "/api/sessoes", { token: vigilante, body: { ronda_id: 1 } });
    // Being absent from the list is not enough: a client that still knows the id is refused as
    // well.
    expect(iniciar.status).toBe(409);
    const relatorios = await h.pedido("GET", "/api/relatorios?ronda_id=1", { token: admin });
    expect(relatorios.body.total).toBe(relatoriosAntes.body.total);
    // Reports carry the mark as the number 1, while the round's own answer uses true.
    expect(relatorios.body.results[0]).toMatchObject({ ronda_arquivada: 1 });

    // The same PATCH undoes the archiving, and the log records it under an action of its own.
    const reativar = await h.pedido("PATCH", "/api/rondas/1", { token: admin, body: { arquivada: false } });
    expect(reativar.body.arquivada).toBe(false);
    expect(ultimoLog().acao).toBe("ronda_reativada");
  });

  it("a round never walked is deleted, and its places stay", async () => {
    const ids = await lugaresNovos(2);
    // No session is opened on this round, which is what allows the deletion.
    const { body } = await h.pedido("POST", "/api/rondas", { token: admin, body: ronda(ids) });
    const res = await h.pedido("DELETE", `/api/rondas/${body.id}`, { token: admin });
    expect(res.status).toBe(200);
    expect(h.db.prepare("SELECT COUNT(*) FROM rondas WHERE id = ?").pluck().get(body.id)).toBe(0);
    // Both place records outlive the round and merely lose their link to it, ready to join
    // another.
    expect(
      h.db.prepare("SELECT ronda_id FROM pontos WHERE nome LIKE 'Lugar 9%' ORDER BY nome").pluck().all(),
    ).toEqual([null, null]);
    expect(ultimoLog().acao).toBe("ronda_eliminada");
  });

  it("an archived round is still walked to its end by the guard who had started it", async () => {
    const vigilante = await h.entrar("vigilante2.demo");
    // Started before the archiving below; afterwards a new session on the round would be refused.
    const sessao = await h.pedido("POST", "/api/sessoes", { token: vigilante, body: { ronda_id: 2 } });
    await h.pedido("PATCH", "/api/rondas/2", { token: admin, body: { arquivada: true } });
    const rondas = await h.pedido("GET", "/api/rondas", { token: vigilante });
    // The guard with the open walk still gets the round, unlike guards without one, for whom it
    // leaves the list.
    expect(rondas.body.some((r: { id: number }) => r.id === 2)).toBe(true);
    const [p] = (await h.pedido("GET", "/api/pontos?ronda_id=2", { token: vigilante })).body;
    // A point with coordinates is registered from exactly its own position, so distance cannot be
    // the reason for a refusal; one without them sends none.
    const cp = await h.pedido("POST", "/api/checkpoints", {
      token: vigilante,
      body: {
        sessao_id: sessao.body.id,
        ponto_id: p.id,
        tipo: "manual",
        ...(p.lat ? { lat: p.lat, lng: p.lng } : {}),
      },
    });
    expect(cp.status).toBe(201);
  });
});

describe("roles", () => {
  // Three roles from the demo data, each signing in anew and trying the full set of requests.
  it.each(["director.demo", "central.demo", "vigilante.demo"])(
    "%s is refused every round change",
    async (username) => {
      const token = await h.entrar(username);
      // Reading a single round is refused along with the changes, although the list at /api/rondas
      // is open to guards.
      for (const [method, url, body] of [
        ["GET", "/api/rondas/1", undefined],
        ["POST", "/api/rondas", ronda([])],
        ["PUT", "/api/rondas/1", ronda([])],
        ["PATCH", "/api/rondas/1", { arquivada: true }],
        ["DELETE", "/api/rondas/1", undefined],
      ] as const) {
        const res = await h.pedido(method, url, { token, body });
        // The message names the request, since one test loops over several and the status alone
        // would not tell which failed.
        expect(res.status, `${method} ${url}`).toBe(403);
      }
      // Read from the database after all the refusals: 0 shows that the round was neither archived
      // nor deleted, since a missing row would give undefined.
      expect(h.db.prepare("SELECT arquivada FROM rondas WHERE id = 1").pluck().get()).toBe(0);
    },
  );
});
