/*
 * Sends requests with wrong bodies, types, ids and queries to one shared harness and checks that
 * each is refused with the expected 4xx status and a JSON error text. `beforeAll` logs in a guard
 * and an admin and opens one session, and the table `CASOS` feeds a single parametrised test that
 * picks the token and builds the request. A later test reads that same session to confirm that the
 * refused writes changed nothing, so it relies on running after the table. The remaining tests pin
 * exact answers and two unusual requests that must still be accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { criarHarness, type Harness } from "./app-harness.ts";

/**
 * One harness serves the whole file, so anything a case managed to write would be visible to the
 * cases after it.
 */
let h: Harness;
let vigilante: string;
let admin: string;
/**
 * Id of the session opened on round 1, kept as text because the bodies send `sessao_id` as text.
 * It stays empty until `beforeAll` has run, which is after the table below is built.
 */
let sessaoAberta: string;

beforeAll(async () => {
  h = await criarHarness();
  vigilante = await h.entrar("vigilante.demo");
  admin = await h.entrar("admin.demo");
  // Opened with the guard's token, the same one that the cases use by default, so requests on this
  // session come from its owner.
  sessaoAberta = String(
    (await h.pedido("POST", "/api/sessoes", { token: vigilante, body: { ronda_id: 1 } })).body.id,
  );
});
// The result of `fechar` is returned so that Vitest waits for it if it is a promise.
afterAll(() => h.fechar());

/**
 * One row of the table: the request to send and the status it must get. A row gives its body
 * either as a value in `body` or as exact text in `raw`.
 */
type Caso = {
  name: string;
  method: string;
  /**
   * A function when the address contains `sessaoAberta`, whose value is not known yet when the row
   * is written.
   */
  url: string | (() => string);
  /**
   * Left as `unknown` because many rows send a wrong type on purpose. A function here is called
   * when the test runs and its result is sent, so a function can never be the body itself.
   */
  body?: unknown;
  /**
   * Text sent as it is, for bodies that serialising a value could not produce, such as JSON cut
   * short or form fields. The rows that use it also set their own content type.
   */
  raw?: string;
  headers?: Record<string, string>;
  /**
   * Left out means the guard. "ninguem" sends no token, as the login, master and reset rows do.
   */
  as?: "vigilante" | "admin" | "ninguem";
  /**
   * Checked exactly and also shown in the test's title.
   */
  status: number;
};

/**
 * Built when the file is loaded, before `beforeAll` runs. A row that needs the open session must
 * therefore wrap its address or body in a function, otherwise it would send `undefined` as the id
 * and could be refused for the wrong reason.
 */
const CASOS: Caso[] = [
  // Malformed or unexpected bodies
  {
    name: "malformed JSON",
    method: "POST",
    url: "/api/sessoes",
    raw: '{"ronda_id": 1',
    headers: { "content-type": "application/json" },
    status: 400,
  },
  {
    name: "malformed JSON on login",
    method: "POST",
    url: "/api/auth/login",
    raw: "{username:",
    headers: { "content-type": "application/json" },
    as: "ninguem",
    status: 400,
  },
  { name: "JSON list as body", method: "POST", url: "/api/sessoes", body: [1], status: 400 },
  {
    name: "JSON text as body",
    method: "POST",
    url: "/api/auth/master",
    body: "valdrena2026",
    as: "ninguem",
    status: 400,
  },
  {
    name: "JSON null as body",
    method: "POST",
    url: "/api/checkpoints",
    raw: "null",
    headers: { "content-type": "application/json" },
    status: 400,
  },
  { name: "no body where one is needed", method: "POST", url: "/api/sessoes", status: 400 },
  {
    name: "form-encoded body",
    method: "POST",
    url: "/api/sessoes",
    raw: "ronda_id=1",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    status: 415,
  },
  {
    name: "plain-text body",
    method: "POST",
    url: "/api/auth/login",
    raw: "vigilante.demo",
    headers: { "content-type": "text/plain" },
    as: "ninguem",
    status: 415,
  },
  // Wrong types: nothing is coerced
  { name: "round id as text", method: "POST", url: "/api/sessoes", body: { ronda_id: "1" }, status: 400 },
  { name: "round id fractional", method: "POST", url: "/api/sessoes", body: { ronda_id: 1.5 }, status: 400 },
  {
    name: "login username as number",
    method: "POST",
    url: "/api/auth/login",
    body: { username: 5, password: "x", source: "web" },
    as: "ninguem",
    status: 400,
  },
  {
    name: "login unknown source",
    method: "POST",
    url: "/api/auth/login",
    body: { username: "a", password: "x", source: "tv" },
    as: "ninguem",
    status: 400,
  },
  {
    name: "login without password",
    method: "POST",
    url: "/api/auth/login",
    body: { username: "vigilante.demo", source: "web" },
    as: "ninguem",
    status: 400,
  },
  {
    name: "reset without username",
    method: "POST",
    url: "/api/auth/reset-password",
    body: { master_password: "valdrena2026", new_password: "abcd" },
    as: "ninguem",
    status: 400,
  },
  {
    name: "checkpoint point id as text",
    method: "POST",
    url: "/api/checkpoints",
    // The session is real and the method is one the server knows, which leaves the quotes around
    // 101 as the reason for the refusal. The same holds for the round id sent as "1" above.
    body: () => ({ sessao_id: sessaoAberta, ponto_id: "101", tipo: "nfc" }),
    status: 400,
  },
  {
    name: "checkpoint session id with letters",
    method: "POST",
    url: "/api/checkpoints",
    body: { sessao_id: "SIM-1700000000000", ponto_id: 101, tipo: "nfc" },
    status: 400,
  },
  {
    name: "checkpoint unknown method",
    method: "POST",
    url: "/api/checkpoints",
    // The session and the point are the ones used in the neighbouring rows, so only the unknown
    // method differs.
    body: () => ({ sessao_id: sessaoAberta, ponto_id: 101, tipo: "qr" }),
    status: 400,
  },
  {
    name: "checkpoint latitude as text",
    method: "POST",
    url: "/api/checkpoints",
    // "38.7" would turn into a valid latitude if the server converted it, so this row fails as
    // soon as coercion creeps in.
    body: () => ({ sessao_id: sessaoAberta, ponto_id: 105, tipo: "gps", lat: "38.7", lng: -9.19 }),
    status: 400,
  },
  {
    name: "checkpoint latitude without longitude",
    method: "POST",
    url: "/api/checkpoints",
    // A position needs both numbers. Half of one must be refused rather than read as if no
    // position had been sent.
    body: () => ({ sessao_id: sessaoAberta, ponto_id: 105, tipo: "gps", lat: 38.7 }),
    status: 400,
  },
  {
    name: "checkpoint latitude out of range",
    method: "POST",
    url: "/api/checkpoints",
    // Latitudes end at 90, so 91 is just outside, while the longitude 0 is valid and cannot be the
    // cause.
    body: () => ({ sessao_id: sessaoAberta, ponto_id: 105, tipo: "gps", lat: 91, lng: 0 }),
    status: 400,
  },
  {
    name: "checkpoint unknown session",
    method: "POST",
    url: "/api/checkpoints",
    body: { sessao_id: "999999", ponto_id: 101, tipo: "nfc" },
    status: 404,
  },
  {
    name: "finish: failures not a list",
    method: "POST",
    // In JavaScript a text also has a length and can be iterated, so the server has to check for a
    // real list. The finish rows aim at the open session: if one were wrongly accepted, the
    // session would no longer be open for the check near the end.
    url: () => `/api/sessoes/${sessaoAberta}/finalizar`,
    body: { observacoes: "", nfc_falhas: "nenhuma" },
    status: 400,
  },
  {
    name: "finish: unknown failure kind",
    method: "POST",
    // The point and the time here are well formed, so the kind "outra" is what has to be refused;
    // the next rows use "sem_leitura".
    url: () => `/api/sessoes/${sessaoAberta}/finalizar`,
    body: { observacoes: "", nfc_falhas: [{ ponto: "A", tipo: "outra", hora: "10:00" }] },
    status: 400,
  },
  {
    name: "finish: bad time of day",
    method: "POST",
    // "25:00" has the shape of a time, two digits on each side of the colon, so a check of the
    // shape alone would let it through.
    url: () => `/api/sessoes/${sessaoAberta}/finalizar`,
    body: { observacoes: "", nfc_falhas: [{ ponto: "A", tipo: "sem_leitura", hora: "25:00" }] },
    status: 400,
  },
  {
    name: "finish: failure point as number",
    method: "POST",
    url: () => `/api/sessoes/${sessaoAberta}/finalizar`,
    body: { observacoes: "", nfc_falhas: [{ ponto: 7, tipo: "sem_leitura", hora: "10:00" }] },
    status: 400,
  },
  {
    name: "finish: failure entry not an object",
    method: "POST",
    url: () => `/api/sessoes/${sessaoAberta}/finalizar`,
    body: { observacoes: "", nfc_falhas: ["A"] },
    status: 400,
  },
  {
    name: "finish: 501 failures",
    method: "POST",
    // The 501 entries are identical and well formed, which leaves their number as the reason. An
    // entry with a mistake would make this row pass without testing the limit.
    url: () => `/api/sessoes/${sessaoAberta}/finalizar`,
    body: {
      observacoes: "",
      nfc_falhas: Array.from({ length: 501 }, () => ({ ponto: "A", tipo: "sem_leitura", hora: "10:00" })),
    },
    status: 400,
  },
  {
    name: "finish: observations as number",
    method: "POST",
    // The empty list is valid, so the number in `observacoes` is what gets refused.
    url: () => `/api/sessoes/${sessaoAberta}/finalizar`,
    body: { observacoes: 5, nfc_falhas: [] },
    status: 400,
  },
  {
    name: "incident with empty type",
    method: "POST",
    url: "/api/incidencias",
    body: { sessao_id: null, tipo: "  ", observacao: null, foto_base64: null },
    status: 400,
  },
  {
    name: "incident type as number",
    method: "POST",
    url: "/api/incidencias",
    body: { sessao_id: null, tipo: 4, observacao: null, foto_base64: null },
    status: 400,
  },
  {
    name: "incident photo as number",
    method: "POST",
    url: "/api/incidencias",
    body: { sessao_id: null, tipo: "Vandalismo", observacao: null, foto_base64: 7 },
    status: 400,
  },
  {
    name: "incident unknown session",
    method: "POST",
    url: "/api/incidencias",
    body: { sessao_id: "424242", tipo: "Vandalismo", observacao: null, foto_base64: null },
    status: 404,
  },
  {
    name: "tag not hexadecimal",
    method: "POST",
    url: "/api/pontos/101/nfc",
    body: { nfc_tag: "04:A3:F2", validar_gps: 0 },
    as: "admin",
    status: 400,
  },
  {
    name: "tag of one digit",
    method: "POST",
    url: "/api/pontos/101/nfc",
    body: { nfc_tag: "4", validar_gps: 0 },
    as: "admin",
    status: 400,
  },
  {
    name: "tag of 66 digits",
    method: "POST",
    url: "/api/pontos/101/nfc",
    body: { nfc_tag: "A".repeat(66), validar_gps: 0 },
    as: "admin",
    status: 400,
  },
  {
    name: "tag as number",
    method: "POST",
    url: "/api/pontos/101/nfc",
    body: { nfc_tag: 4, validar_gps: 0 },
    as: "admin",
    status: 400,
  },
  {
    name: "position: validar_gps as text",
    method: "POST",
    url: "/api/pontos/101/gps",
    body: { lat: 38.7, lng: -9.1, gps_raio: 50, validar_gps: "1" },
    as: "admin",
    status: 400,
  },
  {
    name: "position: no latitude",
    method: "POST",
    url: "/api/pontos/101/gps",
    body: { lng: -9.1, gps_raio: 50, validar_gps: 1 },
    as: "admin",
    status: 400,
  },
  {
    name: "position: longitude out of range",
    method: "POST",
    url: "/api/pontos/101/gps",
    body: { lat: 38.7, lng: 181, gps_raio: 50, validar_gps: 1 },
    as: "admin",
    status: 400,
  },
  {
    name: "position: radius fractional",
    method: "POST",
    url: "/api/pontos/101/gps",
    body: { lat: 38.7, lng: -9.1, gps_raio: 12.5, validar_gps: 1 },
    as: "admin",
    status: 400,
  },
  {
    name: "position: radius 0",
    method: "POST",
    url: "/api/pontos/101/gps",
    body: { lat: 38.7, lng: -9.1, gps_raio: 0, validar_gps: 1 },
    as: "admin",
    status: 400,
  },
  {
    name: "position: radius 10001",
    method: "POST",
    url: "/api/pontos/101/gps",
    body: { lat: 38.7, lng: -9.1, gps_raio: 10001, validar_gps: 1 },
    as: "admin",
    status: 400,
  },
  {
    name: "position: empty object",
    method: "POST",
    url: "/api/pontos/101/gps",
    body: {},
    as: "admin",
    status: 400,
  },
  {
    name: "user: unknown role",
    method: "POST",
    url: "/api/users",
    body: { username: "a.b", nome: "A", role: "chefe", password: "abcd" },
    as: "admin",
    status: 400,
  },
  {
    name: "user: short password",
    method: "POST",
    url: "/api/users",
    body: { username: "a.b", nome: "A", role: "vigilante", password: "abc" },
    as: "admin",
    status: 400,
  },
  {
    name: "user: ativo as text",
    method: "PATCH",
    url: "/api/users/5",
    body: { ativo: "false" },
    as: "admin",
    status: 400,
  },
  {
    name: "user: nothing to change",
    method: "PATCH",
    url: "/api/users/5",
    body: {},
    as: "admin",
    status: 400,
  },
  {
    name: "device: bloqueado as text",
    method: "PATCH",
    url: "/api/dispositivos/1",
    body: { bloqueado: "sim" },
    as: "admin",
    status: 400,
  },
  {
    name: "ping without device id",
    method: "POST",
    url: "/api/dispositivos/ping",
    body: { modelo: null, versao_os: null, versao_app: "1.009" },
    status: 400,
  },
  // Ids in the path
  {
    name: "simulated session id, finish",
    method: "POST",
    url: "/api/sessoes/SIM-1700000000000/finalizar",
    body: { observacoes: "", nfc_falhas: [] },
    status: 404,
  },
  {
    name: "simulated session id, cancel",
    method: "POST",
    url: "/api/sessoes/SIM-1700000000000/cancelar",
    body: {},
    status: 404,
  },
  { name: "simulated session id, read", method: "GET", url: "/api/sessoes/SIM-1700000000000", status: 404 },
  { name: "unknown session", method: "GET", url: "/api/sessoes/999999", status: 404 },
  { name: "session id 0", method: "GET", url: "/api/sessoes/0", status: 404 },
  { name: "huge session id", method: "GET", url: "/api/sessoes/99999999999999999999999", status: 404 },
  {
    name: "negative point id",
    method: "POST",
    url: "/api/pontos/-1/gps",
    body: { validar_gps: 0 },
    as: "admin",
    status: 404,
  },
  { name: "unknown point", method: "DELETE", url: "/api/pontos/9999/nfc", as: "admin", status: 404 },
  { name: "unknown round", method: "POST", url: "/api/sessoes", body: { ronda_id: 99 }, status: 404 },
  { name: "unknown incident", method: "GET", url: "/api/incidencias/99999", status: 404 },
  { name: "unknown report", method: "GET", url: "/api/relatorios/99999", status: 404 },
  {
    name: "report of a session still open",
    method: "GET",
    // The session exists and can be read under `/api/sessoes`, yet while it is open it has no
    // report, and the answer is the same 404 as for an unknown one.
    url: () => `/api/relatorios/${sessaoAberta}`,
    status: 404,
  },
  { name: "PDF of an unknown report", method: "GET", url: "/api/relatorios/abc/pdf", status: 404 },
  {
    name: "unknown user",
    method: "PATCH",
    url: "/api/users/9999",
    body: { nome: "X" },
    as: "admin",
    status: 404,
  },
  {
    name: "unknown device",
    method: "PATCH",
    url: "/api/dispositivos/9999",
    body: { bloqueado: true },
    as: "admin",
    status: 404,
  },
  { name: "unknown API path", method: "GET", url: "/api/nada", status: 404 },
  // Queries
  { name: "points of a round named in letters", method: "GET", url: "/api/pontos?ronda_id=um", status: 400 },
  { name: "points of an unknown round", method: "GET", url: "/api/pontos?ronda_id=99", status: 404 },
  {
    name: "points of a round given twice",
    method: "GET",
    url: "/api/pontos?ronda_id=1&ronda_id=2",
    status: 400,
  },
  { name: "incidents from a bad date", method: "GET", url: "/api/incidencias?de=2026-02-30", status: 400 },
  { name: "incidents to a bad date", method: "GET", url: "/api/incidencias?ate=ontem", status: 400 },
  { name: "incidents resolved as yes", method: "GET", url: "/api/incidencias?resolvida=sim", status: 400 },
  {
    name: "stats of a bad month",
    method: "GET",
    url: "/api/incidencias/stats/por-tipo?mes=2026-13",
    status: 400,
  },
  {
    name: "NFC failures from a bad date",
    method: "GET",
    url: "/api/relatorios/nfc-falhas?de=01-12-2026",
    status: 400,
  },
  { name: "reports by a round in letters", method: "GET", url: "/api/relatorios?ronda_id=x", status: 400 },
  { name: "logs page 0", method: "GET", url: "/api/logs?page=0", as: "admin", status: 400 },
];

describe("bad input answers 4xx JSON with an error text, never 500", () => {
  // Some rows have the right shape and an impossible value, so a pattern check alone would miss
  // them: 2026-02-30 is no day, and 2026-13 is no month. Others sit outside a numeric range, such
  // as longitude 181, session id 0 or logs page 0.
  it.each(CASOS)("$name → $status", async (caso) => {
    // Rows that do not name a user fall through to the guard's token.
    const token = caso.as === "ninguem" ? undefined : caso.as === "admin" ? admin : vigilante;
    const url = typeof caso.url === "function" ? caso.url() : caso.url;
    // The cast is needed because `body` is `unknown`: the check shows that it is a function, but
    // not what it takes or returns.
    const body = typeof caso.body === "function" ? (caso.body as () => unknown)() : caso.body;
    // `raw` and `headers` are added only when the row has them, so the harness does not receive
    // those keys set to undefined. `raw` is compared with undefined, which means that an empty
    // text would still be sent.
    const res = await h.pedido(caso.method, url, {
      token,
      body,
      ...(caso.raw === undefined ? {} : { raw: caso.raw }),
      ...(caso.headers ? { headers: caso.headers } : {}),
    });
    expect(res.status).toBe(caso.status);
    // Anchored only at the start, so a charset after the type is accepted.
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.body.error).toEqual(expect.any(String));
    // `expect.any(String)` also accepts an empty text, so the length is checked separately.
    expect(res.body.error.length).toBeGreaterThan(0);
  });

  it("the malformed JSON answer says so in Portuguese", async () => {
    const res = await h.pedido("POST", "/api/sessoes", {
      token: vigilante,
      raw: "{",
      headers: { "content-type": "application/json" },
    });
    // Compares the whole body, so an extra field, such as a parser's own message or a code, would
    // fail.
    expect(res.body).toEqual({ error: "Pedido inválido: JSON mal formado." });
  });

  it("a body over 12 MB is refused with 413 JSON", async () => {
    // 13 × 1024 × 1024 is 13,631,488 characters of one byte each, over 12 MB whether a megabyte is
    // counted as 1,000,000 or 1,048,576 bytes. The JSON is well formed, so the size is what gets
    // refused.
    const res = await h.pedido("POST", "/api/incidencias", {
      token: vigilante,
      raw: JSON.stringify({ sessao_id: null, tipo: "Vandalismo", observacao: "x".repeat(13 * 1024 * 1024) }),
      headers: { "content-type": "application/json" },
    });
    expect(res.status).toBe(413);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it("the refused writes left the open session open and untouched", async () => {
    // Means something only after the rows above have aimed their bad checkpoints and finishes at
    // this session; run alone, it reads a session that nobody touched.
    const d = (await h.pedido("GET", `/api/sessoes/${sessaoAberta}`, { token: vigilante })).body;
    // `toMatchObject` ignores the fields not named here, but an empty list matches only an empty
    // list. A finish that saved some failures before being refused would show up in `nfc_falhas`.
    expect(d).toMatchObject({ estado: "em_curso", checkpoints: [], nfc_falhas: [] });
  });

  it("a JSON body with a byte-order mark is read", async () => {
    // `JSON.parse` rejects a leading byte-order mark, so the server has to remove it before
    // parsing. The mark is written as an escape because it would be invisible in the source.
    const res = await h.pedido("POST", "/api/auth/master", {
      raw: '\uFEFF{"password": "valdrena2026"}',
      headers: { "content-type": "application/json; charset=utf-8" },
    });
    expect(res.body).toEqual({ ok: true });
  });

  it("a bodiless JSON request still works where no body is needed", async () => {
    // The counterpart of the row with no body where one is needed: the JSON content type alone
    // must not make the server ask for a body on a GET.
    const res = await h.pedido("GET", "/api/rondas", {
      token: vigilante,
      headers: { "content-type": "application/json" },
    });
    expect(res.status).toBe(200);
  });
});
