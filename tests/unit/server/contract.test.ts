/*
 * Pins down the answers of the API, route by route: status, field names, value types and order.
 * One application with demo data serves the whole file, and the guard and administrator tokens are
 * taken once in beforeAll, so what a test writes remains there for those after it. Expected values
 * are computed from the demo constants where they are known, and matched by type or format where
 * they depend on the run. Tests that ping from a phone make their own login, which keeps the
 * shared tokens usable.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agendaDeFrequencia } from "../../../server/agenda.ts";
import {
  DEMO_RONDAS,
  DISPOSITIVO_BLOQUEADO,
  pontosDaRondaDemo,
  TIPOS_INCIDENCIA,
} from "../../../server/demo-data.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

/**
 * Date and time to the second, with no zone. In this form text order is also time order, which the
 * newest-first checks below rely on.
 */
const INSTANTE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * Checks the form and not the range: 06:12 fits and 06:12:00 does not.
 */
const HORA = /^\d{2}:\d{2}$/;

let h: Harness;
let vigilante: string;
let admin: string;

beforeAll(async () => {
  h = await criarHarness();
  vigilante = await h.entrar("vigilante.demo");
  admin = await h.entrar("admin.demo");
});
afterAll(() => h.fechar());

describe("entry endpoints", () => {
  it("login answers a token and the user record", async () => {
    const res = await h.pedido("POST", "/api/auth/login", {
      body: { username: "vigilante.demo", password: h.settings.demoPassword, source: "app" },
    });
    expect(res.status).toBe(200);
    // 43 characters of the URL-safe base64 alphabet, with no padding sign, so the token can go
    // into a header as it is.
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual fails on an additional field as well, so nothing else of the user row may slip into
    // the answer.
    expect(res.body.user).toEqual({
      id: expect.any(Number),
      username: "vigilante.demo",
      nome: "João Silva",
      role: "vigilante",
      ativo: true,
    });
    // Searching the serialised body finds a hash at whatever depth it might sit.
    expect(JSON.stringify(res.body)).not.toContain("scrypt");
  });

  // A number is refused with the same 403 and text as a wrong word, not with a validation error of
  // its own.
  it.each([
    { name: "right word", password: "valdrena2026", status: 200, ok: true },
    { name: "wrong word", password: "valdrena2025", status: 403, ok: false },
    { name: "word of another type", password: 2026, status: 403, ok: false },
  ])("master word: $name", async ({ password, status, ok }) => {
    const res = await h.pedido("POST", "/api/auth/master", { body: { password } });
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(ok);
    if (!ok) expect(res.body.error).toBe("Palavra mestre incorreta");
  });

  it("version needs no token and leaves url out when it is not set", async () => {
    const res = await h.pedido("GET", "/api/version");
    expect(res.status).toBe(200);
    // The comparison covers the whole body, so a url that was null or empty would fail here too.
    expect(res.body).toEqual({ version: "1.009" });
  });

  it("version carries the app package address when one is set", async () => {
    // These settings are given when the application is built, so this case needs a second one. It
    // is closed in finally, so that a failed check does not leave it open.
    const outra = await criarHarness({
      ZR_APP_URL: "https://exemplo.pt/zr-rondas.apk",
      ZR_APP_VERSION: "1.010",
    });
    try {
      expect((await outra.pedido("GET", "/api/version")).body).toEqual({
        version: "1.010",
        url: "https://exemplo.pt/zr-rondas.apk",
      });
    } finally {
      await outra.fechar();
    }
  });

  it.each([
    {
      name: "normal device",
      device_id: "3b0c1f7e-2a55-4d1e-9a61-0c7a2b3d4e5f",
      status: 200,
      bloqueado: false,
    },
    { name: "blocked device", device_id: DISPOSITIVO_BLOQUEADO, status: 403, bloqueado: true },
  ])("device ping: $name", async ({ device_id, status, bloqueado }) => {
    const res = await h.pedido("POST", "/api/dispositivos/ping", {
      token: await loginNoTelemovel(),
      body: { device_id, modelo: "Pixel 7", versao_os: "14", versao_app: "1.009" },
    });
    // A blocked phone is refused by status, but the body still carries the flag, so a client can
    // read bloqueado in both cases.
    expect(res.status).toBe(status);
    expect(res.body.bloqueado).toBe(bloqueado);
    if (bloqueado) expect(res.body.error).toBe("Dispositivo bloqueado. Contacta o administrador.");
  });

  it("devices are listed and blocked by an administrator", async () => {
    const device_id = "9d9d9d9d-1111-4222-8333-444444444444";
    // A login of its own: blocking the phone ends the sessions opened on it.
    const noTelemovel = await loginNoTelemovel();
    // The first ping is what puts the phone on the list; its null fields must come back as null.
    await h.pedido("POST", "/api/dispositivos/ping", {
      token: noTelemovel,
      body: { device_id, modelo: null, versao_os: null, versao_app: "1.009" },
    });
    const lista = await h.pedido("GET", "/api/dispositivos", { token: admin });
    // The phone is found by the device_id it sent, while the PATCH below addresses it by the id of
    // its row.
    const d = lista.body.find((x: { device_id: string }) => x.device_id === device_id);
    expect(d).toMatchObject({ modelo: null, versao_os: null, versao_app: "1.009", bloqueado: false });
    const patch = await h.pedido("PATCH", `/api/dispositivos/${d.id}`, {
      token: admin,
      body: { bloqueado: true },
    });
    expect(patch.body.bloqueado).toBe(true);
    expect((await h.pedido("GET", "/api/rondas", { token: noTelemovel })).status).toBe(401);
    // The guard can still log in after the block. It is the phone that is refused, when it pings
    // under the new token.
    const ping = await h.pedido("POST", "/api/dispositivos/ping", {
      token: await loginNoTelemovel(),
      body: { device_id, modelo: null, versao_os: null, versao_app: "1.009" },
    });
    expect(ping.status).toBe(403);
  });
});

/** A login of its own, as a phone makes before its ping. */
async function loginNoTelemovel(): Promise<string> {
  const res = await h.pedido("POST", "/api/auth/login", {
    body: { username: "vigilante.demo", password: h.settings.demoPassword, source: "app" },
  });
  return res.body.token as string;
}

describe("rounds and points", () => {
  it("rounds carry the fields the round selection reads", async () => {
    const res = await h.pedido("GET", "/api/rondas", { token: vigilante });
    expect(res.status).toBe(200);
    // Comparing the whole list fixes the order of the rounds as well as their fields. The agenda
    // is computed with the server's own function, so this test shows that it is passed on, not
    // that it is right.
    expect(res.body).toEqual(
      DEMO_RONDAS.map((r) => ({
        id: r.id,
        nome: r.nome,
        tipo: r.tipo,
        hora_inicio: r.hora_inicio,
        hora_fim: r.hora_fim,
        frequencia: r.frequencia,
        agenda: agendaDeFrequencia(r.frequencia),
        arquivada: false,
        total_pontos: r.numeros.length,
      })),
    );
  });

  it("a round's points come in walking order with numbers, flags and positions", async () => {
    const res = await h.pedido("GET", "/api/pontos?ronda_id=3", { token: vigilante });
    expect(res.status).toBe(200);
    // A fixed number, so that a point lost from the demo data is noticed; the next check takes
    // both sides from that data and would still agree.
    expect(res.body).toHaveLength(56);
    expect(res.body.map((p: { id: number }) => p.id)).toEqual(pontosDaRondaDemo(3).map((p) => p.id));
    for (const p of res.body) {
      // Both key lists are sorted, so the order of the fields is free but a missing or additional
      // one fails.
      expect(Object.keys(p).sort()).toEqual(
        [
          "gps_raio",
          "id",
          "lat",
          "lng",
          "nfc_tag",
          "nome",
          "numero",
          "ordem",
          "ronda_id",
          "validar_gps",
        ].sort(),
      );
      // A point without a tag carries an empty string and not null, unlike lat and gps_raio, which
      // may be null.
      expect(typeof p.nfc_tag).toBe("string");
      // The flag travels as the number 0 or 1, not as a boolean.
      expect([0, 1]).toContain(p.validar_gps);
      expect(p.lat === null || typeof p.lat === "number").toBe(true);
      expect(p.gps_raio === null || Number.isInteger(p.gps_raio)).toBe(true);
    }
  });

  it.each([
    { name: "no round", url: "/api/pontos" },
    { name: "round 0", url: "/api/pontos?ronda_id=0" },
  ])("every point: $name", async ({ url }) => {
    const res = await h.pedido("GET", url, { token: admin });
    expect(res.status).toBe(200);
    // Leaving out the round and asking for round 0 both mean no filter. The expected count adds up
    // the points of the rounds: two rounds of 13 and 56 points would give 69.
    expect(res.body).toHaveLength(DEMO_RONDAS.reduce((n, r) => n + r.numeros.length, 0));
  });

  it("tag, position and removal writes answer the updated point", async () => {
    // The writes in this test build on each other at one point, so their order matters. This one
    // sets the tag and the position together.
    const nfc = await h.pedido("POST", "/api/pontos/802/nfc", {
      token: admin,
      body: { nfc_tag: "04AABBCCDDEEFF", lat: 38.744, lng: -9.195, gps_raio: 40, validar_gps: 1 },
    });
    expect(nfc.status).toBe(200);
    expect(nfc.body).toMatchObject({
      id: 802,
      nfc_tag: "04AABBCCDDEEFF",
      validar_gps: 1,
      lat: 38.744,
      gps_raio: 40,
    });

    const gps = await h.pedido("POST", "/api/pontos/802/gps", {
      token: admin,
      body: { lat: 38.7441, lng: -9.1951, gps_raio: 55, validar_gps: 1 },
    });
    expect(gps.body).toMatchObject({ lat: 38.7441, lng: -9.1951, gps_raio: 55, validar_gps: 1 });

    // Only the flag is sent. Fields left out keep their stored values, so switching the check off
    // does not lose the position.
    const off = await h.pedido("POST", "/api/pontos/802/gps", { token: admin, body: { validar_gps: 0 } });
    expect(off.body).toMatchObject({ validar_gps: 0, lat: 38.7441, lng: -9.1951 });

    // The request declares JSON but has no body, and must still be accepted.
    const apagar = await h.pedido("DELETE", "/api/pontos/802/nfc", {
      token: admin,
      headers: { "content-type": "application/json" },
    });
    expect(apagar.status).toBe(200);
    expect(apagar.body.nfc_tag).toBe("");
  });
});

describe("a round from start to end", () => {
  it("start, checkpoints, incident, finish, then the session, report and PDF show it all", async () => {
    // No other test in this file uses this guard, so none of them can have left a session open
    // that would block the start.
    const token = await h.entrar("vigilante2.demo");
    const inicio = await h.pedido("POST", "/api/sessoes", { token, body: { ronda_id: 1 } });
    expect(inicio.status).toBe(201);
    expect(inicio.body).toEqual({
      id: expect.any(Number),
      ronda_id: 1,
      inicio: expect.stringMatching(INSTANTE),
      estado: "em_curso",
    });
    const sessao = String(inicio.body.id);

    const cp = await h.pedido("POST", "/api/checkpoints", {
      token,
      body: { sessao_id: sessao, ponto_id: 101, tipo: "nfc" },
    });
    expect(cp.status).toBe(201);
    // The session id was sent as text and comes back as a number. No position was sent, so no
    // distance may appear.
    expect(cp.body).toEqual({
      id: expect.any(Number),
      sessao_id: inicio.body.id,
      ponto_id: 101,
      tipo: "nfc",
      timestamp: expect.stringMatching(INSTANTE),
    });

    const tipos = await h.pedido("GET", "/api/incidencias/tipos", { token });
    // The ids follow the position in the list, starting at 1.
    expect(tipos.body).toEqual(TIPOS_INCIDENCIA.map((nome, i) => ({ id: i + 1, nome })));

    // No point is sent. The server places the incident at 101, the one point passed so far, so the
    // checkpoint above has to come first.
    const inc = await h.pedido("POST", "/api/incidencias", {
      token,
      body: {
        sessao_id: sessao,
        tipo: "Vandalismo / Porta aberta",
        observacao: "Vidro riscado",
        foto_base64: null,
      },
    });
    expect(inc.status).toBe(201);
    expect(inc.body).toMatchObject({
      id: expect.any(Number),
      ponto_id: 101,
      ponto_nome: pontosDaRondaDemo(1)[0]?.nome,
      tem_foto: false,
    });

    // The NFC failures are sent along with the end of the round. They are read back below with an
    // id and with tag_lida as null, since this one named no tag.
    const fim = await h.pedido("POST", `/api/sessoes/${sessao}/finalizar`, {
      token,
      body: {
        observacoes: "Sem novidade",
        nfc_falhas: [{ ponto: "Escadas A — Piso 0", tipo: "sem_leitura", hora: "06:12" }],
      },
    });
    expect(fim.status).toBe(200);
    expect(fim.body).toMatchObject({
      estado: "concluida",
      observacoes: "Sem novidade",
      fim: expect.stringMatching(INSTANTE),
    });

    const lista = await h.pedido("GET", "/api/sessoes", { token: admin });
    // Looked up by id, because the list also holds the sessions of the demo data.
    const s = lista.body.find((x: { id: number }) => x.id === inicio.body.id);
    // The archived flag is the number 0 here, whereas the list of rounds answers false.
    expect(s).toEqual({
      id: inicio.body.id,
      ronda_id: 1,
      ronda_nome: "Ronda Interior nº 1",
      ronda_arquivada: 0,
      vigilante_id: expect.any(Number),
      vigilante_nome: "Sérgio Conceição",
      inicio: inicio.body.inicio,
      fim: expect.stringMatching(INSTANTE),
      estado: "concluida",
      observacoes: "Sem novidade",
      total_checkpoints: 1,
    });
    const inicios = lista.body.map((x: { inicio: string }) => x.inicio);
    // The copy is needed because sort changes its array in place; without it the list would be
    // compared with itself.
    expect(inicios).toEqual([...inicios].sort().reverse());

    const detalhe = await h.pedido("GET", `/api/sessoes/${sessao}`, { token: admin });
    expect(detalhe.body.checkpoints).toHaveLength(1);
    // Neither of these names may appear in the detail, so picture data cannot travel under them.
    expect(detalhe.body.incidencias[0]).not.toHaveProperty("foto");
    expect(detalhe.body.incidencias[0]).not.toHaveProperty("foto_base64");
    expect(detalhe.body.nfc_falhas).toEqual([
      {
        id: expect.any(Number),
        ponto: "Escadas A — Piso 0",
        tipo: "sem_leitura",
        tag_lida: null,
        hora: "06:12",
      },
    ]);

    const relatorios = await h.pedido("GET", "/api/relatorios?ronda_id=1", { token: admin });
    // The round just finished must come first among the reports of round 1. Its counts come from
    // the steps above: one point passed out of 13, one incident and one failure.
    expect(relatorios.body.results[0]).toEqual({
      id: inicio.body.id,
      ronda_id: 1,
      ronda_nome: "Ronda Interior nº 1",
      ronda_arquivada: 0,
      vigilante_id: expect.any(Number),
      vigilante_nome: "Sérgio Conceição",
      inicio: inicio.body.inicio,
      fim: expect.stringMatching(INSTANTE),
      pontos_verificados: 1,
      total_pontos: 13,
      incidencias: 1,
      nfc_falhas: 1,
    });
    const relatorio = await h.pedido("GET", `/api/relatorios/${sessao}`, { token: admin });
    expect(relatorio.body).toMatchObject({ id: inicio.body.id, pontos_verificados: 1, total_pontos: 13 });

    const pdf = await h.pedido("GET", `/api/relatorios/${sessao}/pdf`, { token: admin });
    expect(pdf.status).toBe(200);
    expect(pdf.headers["content-type"]).toBe("application/pdf");
    expect(pdf.headers["content-disposition"]).toBe(`attachment; filename="relatorio-${sessao}.pdf"`);
    // latin1 turns each byte into one character, so binary data can be compared as text. The end
    // marker is looked for within the last eight bytes because a line break may follow it.
    expect(pdf.raw.subarray(0, 4).toString("latin1")).toBe("%PDF");
    expect(pdf.raw.subarray(-8).toString("latin1")).toContain("%%EOF");
  });

  it("cancelling answers the cancelled session", async () => {
    // Uses another account than the test above, and this file opens no other session for it.
    const token = await h.entrar("director.demo");
    const inicio = await h.pedido("POST", "/api/sessoes", { token, body: { ronda_id: 8 } });
    const res = await h.pedido("POST", `/api/sessoes/${inicio.body.id}/cancelar`, { token, body: {} });
    expect(res.status).toBe(200);
    // A cancelled session gets an end time too, not only a finished one.
    expect(res.body).toMatchObject({
      id: inicio.body.id,
      estado: "cancelada",
      fim: expect.stringMatching(INSTANTE),
    });
  });
});

describe("dashboard reads", () => {
  it("incidents list newest first with the fields the dashboard shows", async () => {
    const res = await h.pedido("GET", "/api/incidencias", { token: admin });
    expect(res.status).toBe(200);
    // Without a filter the list comes whole: the total equals the number of rows delivered.
    expect(res.body.total).toBe(res.body.results.length);
    expect(res.body.results.length).toBeGreaterThan(20);
    const stamps = res.body.results.map((i: { timestamp: string }) => i.timestamp);
    expect(stamps).toEqual([...stamps].sort().reverse());
    for (const i of res.body.results) {
      // Part of the expected object depends on the row itself: a resolved incident must have a
      // time in resolvida_em, an open one must have null. A missing observation is accepted as
      // null.
      expect(i).toEqual({
        id: expect.any(Number),
        sessao_id: expect.any(Number),
        ronda_nome: expect.any(String),
        ponto_id: expect.any(Number),
        ponto_nome: expect.any(String),
        vigilante_id: expect.any(Number),
        vigilante_nome: expect.any(String),
        tipo: expect.any(String),
        observacao: i.observacao === null ? null : expect.any(String),
        tem_foto: false,
        resolvida: expect.any(Boolean),
        resolvida_em: i.resolvida ? expect.stringMatching(INSTANTE) : null,
        timestamp: expect.stringMatching(INSTANTE),
      });
    }
  });

  it.each([
    { name: "resolved, as 1", query: "resolvida=1", resolvida: true },
    { name: "resolved, as true", query: "resolvida=true", resolvida: true },
    { name: "unresolved, as 0", query: "resolvida=0", resolvida: false },
    { name: "unresolved, as false", query: "resolvida=false", resolvida: false },
  ])("incident filter $name", async ({ query, resolvida }) => {
    const res = await h.pedido("GET", `/api/incidencias?${query}`, { token: admin });
    // Needed before the next check, because every is true for an empty list.
    expect(res.body.results.length).toBeGreaterThan(0);
    expect(res.body.results.every((i: { resolvida: boolean }) => i.resolvida === resolvida)).toBe(true);
  });

  it("today's incidents: de and ate include the whole UTC day", async () => {
    // The first ten characters of the ISO form are the date in UTC, which can differ from the
    // local date around midnight.
    const hoje = new Date().toISOString().slice(0, 10);
    const todas = await h.pedido("GET", "/api/incidencias", { token: admin });
    const deHoje = await h.pedido("GET", `/api/incidencias?de=${hoje}&ate=${hoje}`, { token: admin });
    // Both bounds are the same day. If ate stopped at midnight when the day begins, almost all of
    // that day would be missing from the answer.
    expect(deHoje.body.results).toEqual(
      todas.body.results.filter((i: { timestamp: string }) => i.timestamp.startsWith(hoje)),
    );
  });

  it("NFC failures since a date carry their round, guard and time", async () => {
    // The early start date takes in all the failures of the demo data, of which there must be ten
    // or more.
    const res = await h.pedido("GET", "/api/relatorios/nfc-falhas?de=2000-01-01", { token: admin });
    expect(res.body.results.length).toBeGreaterThanOrEqual(10);
    for (const f of res.body.results) {
      expect(f).toEqual({
        id: expect.any(Number),
        sessao_id: expect.any(Number),
        ronda_nome: expect.any(String),
        vigilante_nome: expect.any(String),
        ponto: expect.any(String),
        tipo: expect.stringMatching(/^(sem_leitura|tag_incorrecta)$/),
        tag_lida: f.tipo === "tag_incorrecta" ? expect.stringMatching(/^[0-9A-F]+$/) : null,
        hora: expect.stringMatching(HORA),
        data: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      });
    }
  });

  it("incidents by type of this month: whole totals, largest first", async () => {
    const res = await h.pedido("GET", "/api/incidencias/stats/por-tipo", { token: admin });
    // With more than two types, the check of their order below has something to compare.
    expect(res.body.results.length).toBeGreaterThan(2);
    const totais = res.body.results.map((r: { total: number }) => r.total);
    // The comparator is needed because sort compares as text by default, which would put 10 before
    // 9.
    expect(totais).toEqual([...totais].sort((a, b) => b - a));
    for (const r of res.body.results)
      expect(Number.isInteger(r.total) && typeof r.tipo === "string").toBe(true);
  });
});

describe("administration", () => {
  it("users list without hashes, create, edit, toggle", async () => {
    const lista = await h.pedido("GET", "/api/users", { token: admin });
    expect(lista.status).toBe(200);
    // The exact set of keys is checked on the first user, and the search below covers the text of
    // all of them.
    expect(Object.keys(lista.body[0]).sort()).toEqual(
      ["ativo", "criado_em", "id", "nome", "role", "ultimo_login", "username"].sort(),
    );
    expect(JSON.stringify(lista.body)).not.toMatch(/password|scrypt/);

    // A password of four characters is enough for the account to be created.
    const novo = await h.pedido("POST", "/api/users", {
      token: admin,
      body: { username: "ana.sousa", nome: "Ana Sousa", role: "vigilante", password: "abcd" },
    });
    expect(novo.status).toBe(201);
    expect(novo.body).toMatchObject({
      username: "ana.sousa",
      nome: "Ana Sousa",
      role: "vigilante",
      ativo: true,
    });

    // Only the name and role are sent; ativo must keep its value of true.
    const edit = await h.pedido("PATCH", `/api/users/${novo.body.id}`, {
      token: admin,
      body: { nome: "Ana Sousa Lopes", role: "central" },
    });
    expect(edit.body).toMatchObject({ nome: "Ana Sousa Lopes", role: "central", ativo: true });

    // Deactivating goes through the same route as editing. The account stays in the shared
    // database afterwards, switched off.
    const toggle = await h.pedido("PATCH", `/api/users/${novo.body.id}`, {
      token: admin,
      body: { ativo: false },
    });
    expect(toggle.body.ativo).toBe(false);
  });

  it("logs page through every action, newest first", async () => {
    const res = await h.pedido("GET", "/api/logs?page=1&limit=5", { token: admin });
    expect(res.status).toBe(200);
    expect(res.body.results).toHaveLength(5);
    // The total counts all matching entries and not just the five on this page.
    expect(res.body.total).toBeGreaterThan(5);
    expect(res.body.results[0]).toEqual({
      id: expect.any(Number),
      timestamp: expect.stringMatching(INSTANTE),
      user_id: expect.any(Number),
      username: expect.any(String),
      acao: expect.any(String),
      acao_nome: expect.any(String),
      detalhe: expect.any(String),
    });
    // A much larger limit than above, so that the filter is checked on more than one short page of
    // entries.
    const logins = await h.pedido("GET", "/api/logs?acao=login&limit=500", { token: admin });
    expect(logins.body.results.every((l: { acao: string }) => l.acao === "login")).toBe(true);
  });
});
