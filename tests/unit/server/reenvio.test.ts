/*
 * Checks that a checkpoint sent again under the same idempotency key is stored once, and that the
 * read time sent by the client is accepted only within a window around the session. Most tests go
 * through the API: abrir opens a fresh session, checkpoint posts to it, and guardados reads back
 * what was kept. The last two tables call horaDaPassagem directly with a fixed clock, so their
 * limits can be checked to the minute. One harness serves the whole run, and abrir clears a
 * session left open by an earlier test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { horaDaPassagem } from "../../../server/reenvio.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

let h: Harness;

beforeAll(async () => {
  h = await criarHarness();
});
afterAll(() => h.fechar());

/**
 * Opens a session of round 1 and returns what the tests need from it. A 409 means the guard still
 * has one open: its id comes back in sessao_id, it is cancelled, and the opening is tried once
 * more. Calling this twice for one guard therefore ends the first session.
 */
async function abrir(username: string): Promise<{ token: string; sessao: string; inicio: string }> {
  const token = await h.entrar(username);
  let res = await h.pedido("POST", "/api/sessoes", { token, body: { ronda_id: 1 } });
  if (res.status === 409) {
    await h.pedido("POST", `/api/sessoes/${res.body.sessao_id}/cancelar`, { token, body: {} });
    res = await h.pedido("POST", "/api/sessoes", { token, body: { ronda_id: 1 } });
  }
  expect(res.status).toBe(201);
  return { token, sessao: String(res.body.id), inicio: res.body.inicio };
}

/**
 * Posts a passage at point 101 by nfc unless extra says otherwise, since extra is spread last and
 * overrides the defaults. Without chave no header is sent; an empty chave still sends the header,
 * which the refusal test below depends on.
 */
function checkpoint(token: string, sessao: string, extra: Record<string, unknown> = {}, chave?: string) {
  return h.pedido("POST", "/api/checkpoints", {
    token,
    body: { sessao_id: sessao, ponto_id: 101, tipo: "nfc", ...extra },
    ...(chave === undefined ? {} : { headers: { "idempotency-key": chave } }),
  });
}

/**
 * Reads the session back, so the tests compare what was stored and not just what the post
 * answered.
 */
async function guardados(token: string, sessao: string): Promise<{ id: number; timestamp: string }[]> {
  return (await h.pedido("GET", `/api/sessoes/${sessao}`, { token })).body.checkpoints;
}

describe("a checkpoint resent with its idempotency key", () => {
  it("the same key twice stores one passage and answers the stored one, 200 the second time", async () => {
    const { token, sessao } = await abrir("vigilante2.demo");
    const primeira = await checkpoint(token, sessao, {}, "local_1766400000000_abcde");
    const segunda = await checkpoint(token, sessao, {}, "local_1766400000000_abcde");
    expect(primeira.status).toBe(201);
    expect(segunda.status).toBe(200);
    // The whole body has to match, so the second answer is the stored passage and not a newly
    // built one.
    expect(segunda.body).toEqual(primeira.body);
    expect((await guardados(token, sessao)).map((c) => c.id)).toEqual([primeira.body.id]);
  });

  it("different keys, or none, at different points are different passages", async () => {
    const { token, sessao } = await abrir("vigilante2.demo");
    const a = await checkpoint(token, sessao, {}, "local_1_aaaaa");
    const b = await checkpoint(token, sessao, { ponto_id: 102 }, "local_1_bbbbb");
    // No key is sent here, and the passage is still stored as a new one.
    const c = await checkpoint(token, sessao, { ponto_id: 103 });
    expect([a.status, b.status, c.status]).toEqual([201, 201, 201]);
    expect(await guardados(token, sessao)).toHaveLength(3);
  });

  it("a key is kept per session: the same key in another session is another passage", async () => {
    const primeira = await abrir("vigilante2.demo");
    expect((await checkpoint(primeira.token, primeira.sessao, {}, "local_9_zzzzz")).status).toBe(201);
    // The first session is still open here, so abrir cancels it and the key goes to a new session
    // id.
    const outra = await abrir("vigilante2.demo");
    expect((await checkpoint(outra.token, outra.sessao, {}, "local_9_zzzzz")).status).toBe(201);
  });

  it("a resend after the round ended still finds the passage it stored", async () => {
    const { token, sessao } = await abrir("vigilante2.demo");
    const primeira = await checkpoint(token, sessao, {}, "local_2_ccccc");
    await h.pedido("POST", `/api/sessoes/${sessao}/finalizar`, { token, body: { observacoes: "" } });
    const repetida = await checkpoint(token, sessao, {}, "local_2_ccccc");
    expect(repetida).toMatchObject({ status: 200, body: { id: primeira.body.id } });
    // The resend above got 200 although the round had ended, while a new key gets 409. The stored
    // key must therefore be recognised before the ended session is refused.
    const nova = await checkpoint(token, sessao, { ponto_id: 102 }, "local_2_ddddd");
    expect(nova.status).toBe(409);
  });

  // Each row changes one field of the default passage, point 101 by nfc, so either difference
  // alone must be enough for the conflict.
  it.each([
    { name: "another point", extra: { ponto_id: 102 } },
    { name: "another method", extra: { tipo: "manual" } },
  ])("the same key on $name is 409 and stores nothing", async ({ extra }) => {
    const { token, sessao } = await abrir("vigilante2.demo");
    const primeira = await checkpoint(token, sessao, {}, "local_4_fffff");
    const outra = await checkpoint(token, sessao, extra, "local_4_fffff");
    expect(outra.status).toBe(409);
    expect(outra.body.error).toBe(
      "Esta chave de reenvio (Idempotency-Key) já foi usada noutra passagem desta ronda.",
    );
    // The first passage is still there, alone and under its own id.
    expect((await guardados(token, sessao)).map((c) => c.id)).toEqual([primeira.body.id]);
  });

  it("another guard's resend learns nothing of the stored passage", async () => {
    const { token, sessao } = await abrir("vigilante2.demo");
    await checkpoint(token, sessao, {}, "local_3_eeeee");
    const intruso = await h.entrar("vigilante.demo");
    // The right key in the right session still gives 403 to another user, not the 200 with the
    // stored passage that its owner would get.
    expect((await checkpoint(intruso, sessao, {}, "local_3_eeeee")).status).toBe(403);
  });

  // The long key has 129 characters, which is already over the limit.
  it.each([
    { name: "empty", chave: "" },
    { name: "too long", chave: "k".repeat(129) },
    { name: "with a space", chave: "local 1" },
  ])("a key that is $name is refused with 400", async ({ chave }) => {
    const { token, sessao } = await abrir("vigilante2.demo");
    const res = await checkpoint(token, sessao, {}, chave);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain("Idempotency-Key");
  });
});

describe("the time of the read", () => {
  const MINUTO = 60_000;
  const emIso = (t: number) => new Date(t).toISOString();
  // Gives the backend's form, UTC to the whole second: 2026-12-23T02:10:05.123Z becomes 2026-12-23
  // 02:10:05.
  const comoInstante = (t: number) => emIso(t).slice(0, 19).replace("T", " ");

  it("a read time inside the session is stored as the passage's time", async () => {
    const { token, sessao, inicio } = await abrir("vigilante2.demo");
    // inicio has a space and no zone. Without the T and the Z it would not be read as UTC, and the
    // result would shift with the machine's time zone.
    const depoisDoInicio = new Date(`${inicio.replace(" ", "T")}Z`).getTime() + 1000;
    const res = await checkpoint(token, sessao, { registado_em: emIso(depoisDoInicio) }, "local_4_fffff");
    expect(res.status).toBe(201);
    expect(res.body.timestamp).toBe(comoInstante(depoisDoInicio));
    expect((await guardados(token, sessao))[0]?.timestamp).toBe(comoInstante(depoisDoInicio));
  });

  it.each([
    { name: "an hour before the session began", desvio: -60 * MINUTO },
    { name: "an hour ahead of the server's clock", desvio: 60 * MINUTO, doRelogio: true },
  ])("a read time $name is replaced by the server's clock", async ({ desvio, doRelogio }) => {
    const { token, sessao, inicio } = await abrir("vigilante2.demo");
    // The first row counts its hour back from the session's start, the second counts its hour
    // forward from the present. Both land well outside the accepted window.
    const base = doRelogio ? Date.now() : new Date(`${inicio.replace(" ", "T")}Z`).getTime();
    const antes = Date.now();
    const res = await checkpoint(token, sessao, { registado_em: emIso(base + desvio) });
    expect(res.status).toBe(201);
    const guardado = new Date(`${String(res.body.timestamp).replace(" ", "T")}Z`).getTime();
    // Stored times have no milliseconds, so the lower bound is cut to the second. With antes at
    // 10:00:05.700, a stored 10:00:05 is correct and would fail against the uncut value.
    expect(guardado).toBeGreaterThanOrEqual(Math.floor(antes / 1000) * 1000);
    expect(guardado).toBeLessThanOrEqual(Date.now());
  });

  // A malformed value is an error, unlike a well-formed time outside the window, which is accepted
  // and replaced. The backend's own form is refused too, because it names no zone.
  it.each([
    { name: "a date without a time", valor: "2026-12-23" },
    { name: "no zone", valor: "2026-12-23T02:10:00" },
    { name: "a day that does not exist", valor: "2026-02-30T02:10:00Z" },
    { name: "an hour out of range", valor: "2026-12-23T24:10:00Z" },
    { name: "the backend's own form", valor: "2026-12-23 02:10:00" },
    { name: "a number", valor: 1766455800000 },
    { name: "free text", valor: "ontem às duas" },
  ])("a malformed read time is refused with 400: $name", async ({ valor }) => {
    const { token, sessao } = await abrir("vigilante2.demo");
    const res = await checkpoint(token, sessao, { registado_em: valor });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain("registado_em");
    // The refusal comes before anything is stored.
    expect(await guardados(token, sessao)).toEqual([]);
  });

  // The session starts at 01:00 and now is 03:00, both UTC. An offset is worked out first:
  // 02:10:00+01:00 is 01:10:00 UTC, and 02:10:05-00:30 is 02:40:05. Fractions of a second are
  // dropped from the result.
  it.each([
    { name: "UTC", texto: "2026-12-23T02:10:00.000Z", esperado: "2026-12-23 02:10:00" },
    { name: "an offset", texto: "2026-12-23T02:10:00+01:00", esperado: "2026-12-23 01:10:00" },
    { name: "minutes only", texto: "2026-12-23T02:10Z", esperado: "2026-12-23 02:10:00" },
    { name: "microseconds", texto: "2026-12-23T02:10:05.123456-00:30", esperado: "2026-12-23 02:40:05" },
  ])("the window is judged on the moment: $name", ({ texto, esperado }) => {
    const agora = new Date("2026-12-23T03:00:00Z");
    // Cuts a longer fraction to three digits, .123456 to .123, the form that the language's date
    // format defines.
    const lido = new Date(texto.replace(/(\.\d{3})\d+/, "$1"));
    expect(horaDaPassagem(lido, "2026-12-23 01:00:00", agora)).toBe(esperado);
  });

  // With a start at 01:00 and now at 03:00, times from 00:55 to 03:05 are kept. 00:56 stays 00:56
  // and is not moved up to the start, while 00:54 and 03:06 both become 03:00, the present.
  it.each([
    { name: "4 minutes before the start", lido: "2026-12-23T00:56:00Z", esperado: "2026-12-23 00:56:00" },
    { name: "6 minutes before the start", lido: "2026-12-23T00:54:00Z", esperado: "2026-12-23 03:00:00" },
    { name: "4 minutes ahead of now", lido: "2026-12-23T03:04:00Z", esperado: "2026-12-23 03:04:00" },
    { name: "6 minutes ahead of now", lido: "2026-12-23T03:06:00Z", esperado: "2026-12-23 03:00:00" },
  ])("five minutes of clock leeway on each side: $name", ({ lido, esperado }) => {
    const agora = new Date("2026-12-23T03:00:00Z");
    expect(horaDaPassagem(new Date(lido), "2026-12-23 01:00:00", agora)).toBe(esperado);
  });
});
