/*
 * Checks the server's access rules by sending requests as every role and with tokens that should
 * open nothing. The setup first logs each role in, walks one finished round for each of two guards
 * and then ends three sessions in three ways. A table of routes is crossed with all these callers,
 * and each pair becomes a test of the status code. The last group looks inside the answers, where
 * a guard's lists must leave out other guards' records. All tests share one server and its data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Role } from "../../../server/context.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

let h: Harness;
/**
 * Empty until the setup fills it, whatever the cast says, so read it only inside tests or
 * functions they call.
 */
const tokens = {} as Record<Role, string>;
/** What each guard recorded: a finished round with one checkpoint and one incident. */
const registos = {} as Record<"proprio" | "outro", { sessao: number; incidencia: number }>;
/** Tokens that must no longer open anything, one per way of losing a session. */
const mortos = {} as Record<"expirado" | "revogado" | "dispositivo_bloqueado", string>;

/**
 * Logs in through the real endpoint and checks the status here, so a failed login stops the setup
 * at its cause instead of surfacing later as a strange 401.
 */
async function loginNovo(username: string): Promise<string> {
  const res = await h.pedido("POST", "/api/auth/login", {
    body: { username, password: h.settings.demoPassword, source: "app" },
  });
  expect(res.status).toBe(200);
  return res.body.token;
}

/** A finished round of round 1 with a checkpoint and an incident, walked by `username`. */
async function rondaCompleta(username: string) {
  const token = await h.entrar(username);
  // The calls follow the life of a round: the session is opened first, the checkpoint and the
  // incident need its id, and finishing comes last.
  const sessao = (await h.pedido("POST", "/api/sessoes", { token, body: { ronda_id: 1 } })).body.id;
  await h.pedido("POST", "/api/checkpoints", {
    token,
    body: { sessao_id: String(sessao), ponto_id: 101, tipo: "nfc" },
  });
  const incidencia = (
    await h.pedido("POST", "/api/incidencias", {
      token,
      body: { sessao_id: String(sessao), tipo: "Porta aberta", observacao: "Cave", foto_base64: null },
    })
  ).body.id;
  await h.pedido("POST", `/api/sessoes/${sessao}/finalizar`, {
    token,
    body: { observacoes: "", nfc_falhas: [] },
  });
  // Turned into numbers here because the ids are used in addresses, while the request bodies above
  // send them as text.
  return { sessao: Number(sessao), incidencia: Number(incidencia) };
}

// The order matters. Both rounds are walked before any session is ended, and the second guard's
// device is blocked last, after that guard's work is done.
beforeAll(async () => {
  h = await criarHarness();
  for (const role of ["superadmin", "admin", "director", "central", "vigilante"] as const) {
    tokens[role] = await h.entrar(`${role}.demo`);
  }
  registos.proprio = await rondaCompleta("vigilante.demo");
  registos.outro = await rondaCompleta("vigilante2.demo");

  mortos.expirado = await loginNovo("vigilante.demo");
  // Moves the expiry into the past instead of waiting for it. The tokens table is searched by
  // hash, so the token has to be hashed to find its row.
  h.db
    .prepare("UPDATE tokens SET expira_em = '2000-01-01 00:00:00' WHERE hash = ?")
    .run((await import("../../../server/crypto.ts")).tokenHash(mortos.expirado));

  const userId = (nome: string) =>
    (h.db.prepare("SELECT id FROM users WHERE username = ?").get(nome) as { id: number }).id;
  mortos.revogado = await loginNovo("central.demo");
  // The new password equals the old one, so loginNovo still works afterwards, yet the change
  // itself must end the sessions opened before it.
  const mudou = await h.pedido("PATCH", `/api/users/${userId("central.demo")}`, {
    token: tokens.admin,
    body: { password: h.settings.demoPassword },
  });
  expect(mudou.status).toBe(200);
  // Replaces the token taken at the start of the setup, which the password change would have ended
  // too.
  tokens.central = await loginNovo("central.demo");

  mortos.dispositivo_bloqueado = await loginNovo("vigilante2.demo");
  const device_id = "0f0f0f0f-aaaa-4bbb-8ccc-dddddddddddd";
  // The ping ties this token to a device id; blocking that device below is then expected to shut
  // the token out.
  await h.pedido("POST", "/api/dispositivos/ping", {
    token: mortos.dispositivo_bloqueado,
    body: { device_id, modelo: null, versao_os: null, versao_app: "1.009" },
  });
  // The route for blocking takes the row's own id, not the device_id text, hence the lookup.
  const d = h.db.prepare("SELECT id FROM dispositivos WHERE device_id = ?").get(device_id) as { id: number };
  expect(
    (await h.pedido("PATCH", `/api/dispositivos/${d.id}`, { token: tokens.admin, body: { bloqueado: true } }))
      .status,
  ).toBe(200);
});
afterAll(() => h.fechar());

type Quem = Role | "sem_token" | "lixo" | keyof typeof mortos;
/**
 * A role not named here takes the status under resto.
 */
type Esperado = Partial<Record<Role, number>> & { resto?: number };

/**
 * The url and body are functions because the table is built while tests are being collected,
 * before the setup has filled registos. They run inside each test, when the ids exist.
 */
interface Linha {
  name: string;
  method: string;
  url: () => string;
  body?: () => unknown;
  esperado: Esperado;
}

const TODOS = { resto: 200 };
/**
 * For routes open to the two managing roles; the other three get 403.
 */
const GESTAO = { superadmin: 200, admin: 200, resto: 403 };
/** A guard asking for another guard's record learns nothing, not even that it exists. */
const DE_OUTRO = { vigilante: 404, resto: 200 };

const MATRIZ: Linha[] = [
  { name: "rounds", method: "GET", url: () => "/api/rondas", esperado: TODOS },
  { name: "points", method: "GET", url: () => "/api/pontos?ronda_id=1", esperado: TODOS },
  { name: "incident types", method: "GET", url: () => "/api/incidencias/tipos", esperado: TODOS },
  { name: "sessions", method: "GET", url: () => "/api/sessoes", esperado: TODOS },
  {
    name: "own session",
    method: "GET",
    url: () => `/api/sessoes/${registos.proprio.sessao}`,
    esperado: TODOS,
  },
  {
    name: "another's session",
    method: "GET",
    url: () => `/api/sessoes/${registos.outro.sessao}`,
    esperado: DE_OUTRO,
  },
  { name: "incidents", method: "GET", url: () => "/api/incidencias", esperado: TODOS },
  {
    name: "own incident",
    method: "GET",
    url: () => `/api/incidencias/${registos.proprio.incidencia}`,
    esperado: TODOS,
  },
  {
    name: "another's incident",
    method: "GET",
    url: () => `/api/incidencias/${registos.outro.incidencia}`,
    esperado: DE_OUTRO,
  },
  { name: "incidents by type", method: "GET", url: () => "/api/incidencias/stats/por-tipo", esperado: TODOS },
  { name: "reports", method: "GET", url: () => "/api/relatorios", esperado: TODOS },
  { name: "NFC failures", method: "GET", url: () => "/api/relatorios/nfc-falhas", esperado: TODOS },
  {
    name: "own report",
    method: "GET",
    url: () => `/api/relatorios/${registos.proprio.sessao}`,
    esperado: TODOS,
  },
  {
    name: "another's report",
    method: "GET",
    url: () => `/api/relatorios/${registos.outro.sessao}`,
    esperado: DE_OUTRO,
  },
  {
    name: "own report PDF",
    method: "GET",
    url: () => `/api/relatorios/${registos.proprio.sessao}/pdf`,
    esperado: TODOS,
  },
  {
    name: "another's report PDF",
    method: "GET",
    url: () => `/api/relatorios/${registos.outro.sessao}/pdf`,
    esperado: DE_OUTRO,
  },
  {
    name: "resolve an incident",
    method: "PATCH",
    // The table sends this to the same incident once for each role, so resolving one that is
    // already resolved must also give 200.
    url: () => `/api/incidencias/${registos.outro.incidencia}/resolver`,
    esperado: { vigilante: 403, resto: 200 },
  },
  { name: "users", method: "GET", url: () => "/api/users", esperado: GESTAO },
  { name: "activity log", method: "GET", url: () => "/api/logs", esperado: GESTAO },
  { name: "devices", method: "GET", url: () => "/api/dispositivos", esperado: GESTAO },
  {
    name: "point position",
    method: "POST",
    url: () => "/api/pontos/102/gps",
    // Each call sends the same value, so repeating it for both managing roles leaves the point as
    // it was.
    body: () => ({ validar_gps: 0 }),
    esperado: GESTAO,
  },
  {
    name: "cancel another's round",
    method: "POST",
    url: () => `/api/sessoes/${registos.outro.sessao}/cancelar`,
    body: () => ({}),
    // A finished round is cancelled by nobody; only a manager gets as far as hearing so.
    esperado: { superadmin: 409, admin: 409, resto: 403 },
  },
  {
    name: "checkpoint into another's round",
    method: "POST",
    url: () => "/api/checkpoints",
    // No role may do this, managers included. The answer is 403 even though the round is also
    // finished, and even for a guard, who gets 404 when reading the same session.
    body: () => ({ sessao_id: String(registos.outro.sessao), ponto_id: 101, tipo: "nfc" }),
    esperado: { resto: 403 },
  },
];

const ROLES: Role[] = ["superadmin", "admin", "director", "central", "vigilante"];
/**
 * Callers without a working session. They get 401 on every route, whatever the table says about
 * roles.
 */
const SEM_ACESSO: Quem[] = ["sem_token", "lixo", "expirado", "revogado", "dispositivo_bloqueado"];

/**
 * 23 routes by 10 callers make 230 tests. For "another's session", vigilante is named and gives
 * 404, director falls to resto and gives 200, and lixo gives 401. A role with neither entry would
 * get 0, which no answer carries, so a gap in the table fails.
 */
const casos = MATRIZ.flatMap((linha) =>
  [...ROLES, ...SEM_ACESSO].map((quem) => ({
    name: `${linha.name} as ${quem}`,
    linha,
    quem,
    status: (ROLES as Quem[]).includes(quem)
      ? (linha.esperado[quem as Role] ?? linha.esperado.resto ?? 0)
      : 401,
  })),
);

describe("who may do what", () => {
  it.each(casos)("$name → $status", async ({ linha, quem, status }) => {
    // The token is picked here and not in the table, since the setup fills tokens and mortos only
    // after the cases are built.
    const token =
      quem === "sem_token"
        ? undefined
        : quem === "lixo"
          ? "lixo-que-nao-e-token"
          : quem in mortos
            ? mortos[quem as keyof typeof mortos]
            : tokens[quem as Role];
    const body = linha.body?.();
    // The token and body keys are left out altogether when there is none, so a GET goes out
    // without a body.
    const res = await h.pedido(linha.method, linha.url(), {
      ...(token ? { token } : {}),
      ...(body === undefined ? {} : { body }),
    });
    expect(res.status).toBe(status);
  });
});

describe("a guard's lists hold only their own records", () => {
  it.each([
    { name: "sessions", url: "/api/sessoes", ler: (b: Qualquer) => b },
    { name: "incidents", url: "/api/incidencias", ler: (b: Qualquer) => b.results },
    { name: "reports", url: "/api/relatorios", ler: (b: Qualquer) => b.results },
  ])("$name", async ({ url, ler }) => {
    // The id comes from the database because the rows name their owner by vigilante_id, not by
    // username.
    const meu = (
      h.db.prepare("SELECT id FROM users WHERE username = 'vigilante.demo'").get() as { id: number }
    ).id;
    const guarda = ler((await h.pedido("GET", url, { token: tokens.vigilante })).body) as {
      vigilante_id: number;
    }[];
    const todos = ler((await h.pedido("GET", url, { token: tokens.director })).body) as {
      vigilante_id: number;
    }[];
    // Needed before the next check, because every is true for an empty list.
    expect(guarda.length).toBeGreaterThan(0);
    expect(guarda.every((r) => r.vigilante_id === meu)).toBe(true);
    // The director's list must hold someone else's record; otherwise the guard's list could look
    // right with no filtering at all.
    expect(todos.some((r) => r.vigilante_id !== meu)).toBe(true);
  });

  it.each([
    { name: "sessions", url: "/api/sessoes", vazio: [] },
    { name: "reports", url: "/api/relatorios", vazio: { results: [], total: 0 } },
  ])("asking for another guard's $name by filter gives none", async ({ url, vazio }) => {
    const outro = (
      h.db.prepare("SELECT id FROM users WHERE username = 'vigilante2.demo'").get() as { id: number }
    ).id;
    const res = await h.pedido("GET", `${url}?vigilante_id=${outro}`, { token: tokens.vigilante });
    // The filter narrows what the guard may see and never widens it, so the answer is an ordinary
    // empty list and not an error.
    expect(res.body).toEqual(vazio);
    const comoDiretor = await h.pedido("GET", `${url}?vigilante_id=${outro}`, { token: tokens.director });
    // The same address gives the director something, which shows that the records exist and that
    // the guard's empty answer comes from the role.
    expect(comoDiretor.body).not.toEqual(vazio);
  });

  it("the NFC failures are those of the guard's own rounds", async () => {
    const res = await h.pedido("GET", "/api/relatorios/nfc-falhas", { token: tokens.vigilante });
    // These rows are matched by the guard's displayed name, so it is read from the database first.
    const nome = (
      h.db.prepare("SELECT nome FROM users WHERE username = 'vigilante.demo'").get() as { nome: string }
    ).nome;
    expect(res.body.results.every((f: { vigilante_nome: string }) => f.vigilante_nome === nome)).toBe(true);
  });
});

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
type Qualquer = any;
