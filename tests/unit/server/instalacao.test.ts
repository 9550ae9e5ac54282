/*
 * Tests the two ways to create the first superadmin of an empty installation: a setup endpoint
 * that asks for a code and looks at the caller's address, and a command-line script run as a child
 * process. The endpoint tests build a fresh app on an in-memory database and use inject, so no
 * port is opened; the apps are kept in a list and closed after each test. The command tests share
 * one database file. Both ways must refuse with the same text once accounts exist.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../../../server/app.ts";
import { type DB, openDatabase } from "../../../server/db.ts";
import { JA_HA_CONTAS } from "../../../server/primeiro-admin.ts";
import { CODIGO_INVALIDO, SO_NESTE_COMPUTADOR } from "../../../server/routes/instalacao.ts";
import { seedDemo } from "../../../server/seed.ts";
import { loadSettings } from "../../../server/settings.ts";

const CODIGO = "c0d1g0-de-uso-unico-para-os-testes";
/**
 * A complete, valid set of fields. The refusal cases spread it and spoil or leave out one thing,
 * so the refusal can only come from that.
 */
const ADMIN = { nome: "Ana Silva", username: "ana.silva", password: "segredo-da-ana" };

interface Servidor {
  app: FastifyInstance;
  db: DB;
}
const abertos: Servidor[] = [];

async function servidor(env: Record<string, string> = {}, codigo: string | null = CODIGO): Promise<Servidor> {
  // The spread comes last so that a test can override the seed, as the one with demo accounts
  // does.
  const settings = loadSettings({ ZR_SEED: "none", ...env });
  const db = openDatabase(":memory:");
  seedDemo(db, settings);
  const app = buildApp({ db, settings, codigoInstalacao: codigo });
  await app.ready();
  const s = { app, db };
  abertos.push(s);
  return s;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed again after the
  // next test. The app closes before the database it uses.
  for (const s of abertos.splice(0)) {
    await s.app.close();
    s.db.close();
  }
});

/**
 * The address defaults to this machine, because a caller from elsewhere is refused unless the
 * setting allows it.
 */
const criar = (s: Servidor, corpo: Record<string, unknown>, remoteAddress = "127.0.0.1") =>
  s.app.inject({ method: "POST", url: "/api/instalacao", payload: corpo, remoteAddress });

const contas = (s: Servidor) => s.db.prepare("SELECT username, nome, role FROM users").all();

describe("the first administrator's setup page", () => {
  it("creates the superadmin once with the code; the code is then spent and the account logs in", async () => {
    const s = await servidor();
    expect((await s.app.inject({ method: "GET", url: "/api/instalacao" })).json()).toEqual({
      pendente: true,
      permitido: true,
    });
    const res = await criar(s, { codigo: CODIGO, ...ADMIN });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ username: "ana.silva", nome: "Ana Silva", role: "superadmin" });
    expect(contas(s)).toEqual([{ username: "ana.silva", nome: "Ana Silva", role: "superadmin" }]);

    const login = await s.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { username: ADMIN.username, password: ADMIN.password, source: "web" },
    });
    expect(login.statusCode).toBe(200);
    // A different user name is sent, so a clash of names can't be the cause. The answer is about
    // the code and not about existing accounts: the code no longer counts once used.
    expect((await criar(s, { codigo: CODIGO, ...ADMIN, username: "outro" })).json()).toEqual({
      error: CODIGO_INVALIDO,
    });
    expect((await s.app.inject({ method: "GET", url: "/api/instalacao" })).json()).toMatchObject({
      pendente: false,
    });
    // The password is stored hashed and written nowhere else.
    const texto = JSON.stringify(s.db.prepare("SELECT * FROM users, logs").all());
    expect(texto).not.toContain(ADMIN.password);
  });

  // A missing or malformed field gives 400 and a well-formed but wrong code gives 403. Cases with
  // error undefined check only the status.
  it.each([
    { name: "a wrong code", corpo: { codigo: "outro", ...ADMIN }, status: 403, error: CODIGO_INVALIDO },
    { name: "no code", corpo: { ...ADMIN }, status: 400, error: undefined },
    {
      name: "a short password",
      corpo: { codigo: CODIGO, ...ADMIN, password: "abc" },
      status: 400,
      error: undefined,
    },
    {
      name: "a user name with spaces",
      corpo: { codigo: CODIGO, ...ADMIN, username: "a b" },
      status: 400,
      error: undefined,
    },
    { name: "no name", corpo: { codigo: CODIGO, ...ADMIN, nome: " " }, status: 400, error: undefined },
  ])("refuses $name and keeps the code for a good try", async ({ corpo, status, error }) => {
    const s = await servidor();
    const res = await criar(s, corpo);
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json().error).toBe(error);
    expect(contas(s)).toEqual([]);
    // The same code must still work after the refusal: only a successful creation spends it.
    expect((await criar(s, { codigo: CODIGO, ...ADMIN })).statusCode).toBe(201);
  });

  // The outside address is from a block reserved for documentation, and the last case is the IPv6
  // loopback, which must count as this machine just like the default.
  it.each([
    { name: "from another address", env: {} as Record<string, string>, remoto: "203.0.113.7", status: 403 },
    {
      name: "from another address when the setting allows",
      env: { ZR_SETUP_FROM_ANY_ADDRESS: "1" },
      remoto: "203.0.113.7",
      status: 201,
    },
    { name: "from this machine over IPv6", env: {}, remoto: "::1", status: 201 },
  ])("answers $name with $status", async ({ env, remoto, status }) => {
    const s = await servidor(env);
    const res = await criar(s, { codigo: CODIGO, ...ADMIN }, remoto);
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json().error).toBe(SO_NESTE_COMPUTADOR);
  });

  it("two tries at once with the code: one account", async () => {
    const s = await servidor();
    // The user names differ, so the database's rule on unique names can't be what stops the second
    // request.
    const respostas = await Promise.all([
      criar(s, { codigo: CODIGO, ...ADMIN }),
      criar(s, { codigo: CODIGO, ...ADMIN, username: "bruno.costa" }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(respostas.map((r) => r.statusCode).sort()).toEqual([201, 403]);
    expect(contas(s)).toHaveLength(1);
  });

  it("a database with accounts takes no first administrator", async () => {
    const s = await servidor({ ZR_SEED: "demo" });
    // The code is right and unused here, so the 409 comes from the accounts alone.
    const res = await criar(s, { codigo: CODIGO, ...ADMIN });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe(JA_HA_CONTAS);
  });

  it("without a code given at start, nothing can be set up", async () => {
    const s = await servidor({}, null);
    // There are no accounts in this database, yet setup isn't reported as pending: that also takes
    // a code.
    expect((await s.app.inject({ method: "GET", url: "/api/instalacao" })).json().pendente).toBe(false);
    expect((await criar(s, { codigo: "", ...ADMIN })).statusCode).toBe(403);
  });
});

describe("npm run admin -- criar", () => {
  // Three levels up from this directory. The script is given to Node by a relative path, so the
  // child has to run from the project's root.
  const ROOT = resolve(import.meta.dirname, "../../..");
  // Made while the tests are being collected, not in a hook, because the path below is needed
  // then. The tests of this group share it.
  const dir = mkdtempSync(join(tmpdir(), "zr-admin-"));
  const db = join(dir, "zr.db");
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Blocks until the child ends, so its changes are on disk when the call returns. tsx lets Node
  // run the TypeScript file directly, and the two settings after the spread replace any the test
  // run inherited.
  const correr = (args: string[], entrada: string) =>
    spawnSync(process.execPath, ["--import", "tsx", "server/admin.ts", ...args], {
      cwd: ROOT,
      env: { ...process.env, ZR_DB: db, ZR_SEED: "none" },
      input: entrada,
      encoding: "utf8",
    });

  it("creates the first superadmin with the password from the input, then refuses a second", () => {
    const primeira = correr(
      ["criar", "--nome", "Ana Silva", "--utilizador", "ana.silva"],
      "segredo-da-ana\n",
    );
    expect(primeira.status).toBe(0);
    expect(primeira.stdout).toContain("Administrador criado: ana.silva");
    // Both output streams are searched, since the password could be echoed to either.
    expect(primeira.stdout + primeira.stderr).not.toContain("segredo-da-ana");
    const base = openDatabase(db);
    try {
      expect(base.prepare("SELECT username, role FROM users").all()).toEqual([
        { username: "ana.silva", role: "superadmin" },
      ]);
    } finally {
      base.close();
    }
    // The new name differs from the first, so the refusal is about there being an account at all.
    // It exits with 1, while the usage errors below exit with 2.
    const segunda = correr(["criar", "--nome", "Bruno", "--utilizador", "bruno"], "outra-password\n");
    expect(segunda.status).toBe(1);
    expect(segunda.stderr).toContain(JA_HA_CONTAS);
  }, 30_000);

  // The password is read from the input, so an option for it counts as unknown. The long limit is
  // there because each case starts a Node process.
  it.each([
    { name: "no command", args: [], status: 2 },
    { name: "no user name", args: ["criar", "--nome", "Ana"], status: 2 },
    { name: "an unknown option", args: ["criar", "--password", "x"], status: 2 },
  ])(
    "answers $name with the usage",
    ({ args, status }) => {
      const r = correr(args, "");
      expect(r.status).toBe(status);
      expect(r.stderr).toContain("Uso: npm run admin -- criar");
    },
    30_000,
  );
});
