import { afterEach, describe, expect, it } from "vitest";
import { criarHarness, type Harness } from "./app-harness.ts";

let h: Harness;
afterEach(() => h?.fechar());

const login = (username: string, password: string, ip = "10.0.0.1") =>
  h.app
    .inject({
      method: "POST",
      url: "/api/auth/login",
      remoteAddress: ip,
      payload: { username, password, source: "web" },
    })
    .then((r) => ({ status: r.statusCode, body: r.json(), retryAfter: r.headers["retry-after"] }));

const mestre = (password: string, ip = "10.0.0.1") =>
  h.app
    .inject({ method: "POST", url: "/api/auth/master", remoteAddress: ip, payload: { password } })
    .then((r) => ({ status: r.statusCode, body: r.json(), retryAfter: r.headers["retry-after"] }));

const repor = (username: string, master_password: string, ip = "10.0.0.1") =>
  h.app
    .inject({
      method: "POST",
      url: "/api/auth/reset-password",
      remoteAddress: ip,
      payload: { username, master_password, new_password: "nova1234" },
    })
    .then((r) => ({ status: r.statusCode, body: r.json(), retryAfter: r.headers["retry-after"] }));

const esperar = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe("login guessing", () => {
  it("the 6th wrong password on one account is 429 with Retry-After, and the right one then waits too", async () => {
    h = await criarHarness();
    for (let i = 0; i < 5; i++) expect((await login("central.demo", `errada${i}`)).status).toBe(401);
    const sexta = await login("central.demo", "errada5");
    expect(sexta.status).toBe(429);
    expect(Number(sexta.retryAfter)).toBeGreaterThan(0);
    expect(Number(sexta.retryAfter)).toBeLessThanOrEqual(900);
    expect(sexta.body.error).toMatch(
      /^Demasiadas tentativas falhadas\. Tenta novamente daqui a \d+ minutos?\.$/,
    );
    // From elsewhere too: the account is what is being guessed.
    expect((await login("central.demo", h.settings.demoPassword, "10.9.9.9")).status).toBe(429);
    // Another account from the same address is not locked by it.
    expect((await login("vigilante.demo", h.settings.demoPassword)).status).toBe(200);
  });

  it("one address trying many user names is locked after its own limit", async () => {
    h = await criarHarness({ ZR_LOGIN_FAILS_PER_ADDRESS: "3" });
    for (const u of ["a.um", "b.dois", "c.tres"]) expect((await login(u, "x")).status).toBe(401);
    const quarta = await login("vigilante.demo", h.settings.demoPassword);
    expect(quarta.status).toBe(429);
    expect(quarta.retryAfter).toBeDefined();
    // Another address is not held by it.
    expect((await login("vigilante.demo", h.settings.demoPassword, "10.0.0.2")).status).toBe(200);
  });

  it("good logins do not count: a shift behind one address logs in", async () => {
    h = await criarHarness({ ZR_LOGIN_FAILS_PER_ADDRESS: "2", ZR_LOGIN_FAILS_PER_USER: "2" });
    const nomes = ["superadmin.demo", "admin.demo", "director.demo", "central.demo", "vigilante.demo"];
    const todos = await Promise.all([...nomes, ...nomes].map((u) => login(u, h.settings.demoPassword)));
    expect(todos.map((r) => r.status)).toEqual(todos.map(() => 200));
    expect((await login("vigilante.demo", "errada")).status).toBe(401);
    expect((await login("vigilante.demo", h.settings.demoPassword)).status).toBe(200);
  });

  it("the right password clears its account's failures, not the address's", async () => {
    h = await criarHarness({ ZR_LOGIN_FAILS_PER_ADDRESS: "10" });
    for (const volta of [1, 2]) {
      for (let i = 0; i < 4; i++) expect((await login("central.demo", `e${volta}${i}`)).status).toBe(401);
      expect((await login("central.demo", h.settings.demoPassword)).status).toBe(200);
    }
    // The address keeps its 8 failures: two more lock it, for every account.
    for (let i = 0; i < 2; i++) expect((await login("vigilante.demo", `x${i}`)).status).toBe(401);
    expect((await login("vigilante.demo", h.settings.demoPassword)).status).toBe(429);
  });

  it("parallel guesses on one account cannot pass its limit", async () => {
    h = await criarHarness({ ZR_LOGIN_FAILS_PER_USER: "3" });
    const respostas = await Promise.all(Array.from({ length: 12 }, (_, i) => login("central.demo", `e${i}`)));
    expect(respostas.filter((r) => r.status === 401)).toHaveLength(3);
    expect(respostas.filter((r) => r.status === 429)).toHaveLength(9);
  });

  it("the right password works again once the lock has passed", async () => {
    h = await criarHarness({ ZR_LOGIN_FAILS_PER_USER: "2", ZR_LOCK_SECONDS: "1" });
    await login("central.demo", "e1");
    await login("central.demo", "e2");
    expect((await login("central.demo", h.settings.demoPassword)).status).toBe(429);
    await esperar(1100);
    expect((await login("central.demo", h.settings.demoPassword)).status).toBe(200);
  });

  it("a lock is written to the activity log once, and each failure before it", async () => {
    h = await criarHarness({ ZR_LOGIN_FAILS_PER_USER: "2" });
    const antes = h.db.prepare("SELECT MAX(id) FROM logs").pluck().get();
    for (let i = 0; i < 6; i++) await login("central.demo", `e${i}`);
    const acoes = h.db
      .prepare("SELECT acao FROM logs WHERE id > ? ORDER BY id")
      .pluck()
      .all(antes) as string[];
    expect(acoes).toEqual(["login_falhado", "login_falhado", "login_bloqueado"]);
  });

  it("a deactivated account answers the same to the right and to a wrong password", async () => {
    h = await criarHarness();
    h.db.prepare("UPDATE users SET ativo = 0 WHERE username = 'central.demo'").run();
    const certa = await login("central.demo", h.settings.demoPassword);
    const errada = await login("central.demo", "errada");
    expect(certa.status).toBe(403);
    expect({ status: errada.status, body: errada.body }).toEqual({ status: certa.status, body: certa.body });
  });

  it("a hash of an older cost still logs in and is made again at today's cost", async () => {
    h = await criarHarness();
    const { scryptSync } = await import("node:crypto");
    const salt = Buffer.from("0123456789abcdef");
    const antigo = [
      "scrypt",
      16384,
      8,
      1,
      salt.toString("base64"),
      scryptSync("antiga1", salt, 32, { N: 16384, r: 8, p: 1 }).toString("base64"),
    ].join("$");
    h.db.prepare("UPDATE users SET password_hash = ? WHERE username = 'central.demo'").run(antigo);
    expect((await login("central.demo", "antiga1")).status).toBe(200);
    const novo = h.db
      .prepare("SELECT password_hash FROM users WHERE username = 'central.demo'")
      .pluck()
      .get();
    expect(novo).toMatch(/^scrypt\$16384\$8\$5\$/);
    expect((await login("central.demo", "antiga1")).status).toBe(200);
  });
});

describe("master word", () => {
  it("the gate allows 10 wrong words per address, then 429 with Retry-After; the right word does not count", async () => {
    h = await criarHarness();
    expect((await mestre(h.settings.masterWord)).body).toEqual({ ok: true });
    for (let i = 0; i < 10; i++) expect((await mestre(`errada${i}`)).status).toBe(403);
    const depois = await mestre(h.settings.masterWord);
    expect(depois.status).toBe(429);
    expect(depois.body.ok).not.toBe(true);
    expect(Number(depois.retryAfter)).toBeGreaterThan(0);
    expect((await mestre(h.settings.masterWord, "10.0.0.2")).body).toEqual({ ok: true });
    expect(
      h.db.prepare("SELECT COUNT(*) FROM logs WHERE acao = 'palavra_mestre_recusada'").pluck().get(),
    ).toBe(10);
  });

  it("the right word clears the address's failures", async () => {
    h = await criarHarness();
    for (const volta of [1, 2, 3]) {
      for (let i = 0; i < 9; i++) expect((await mestre(`e${volta}${i}`)).status).toBe(403);
      expect((await mestre(h.settings.masterWord)).body).toEqual({ ok: true });
    }
  });

  it("the gate and the recovery share one count per address", async () => {
    h = await criarHarness({ ZR_MASTER_FAILS_PER_ADDRESS: "2" });
    expect((await mestre("errada")).status).toBe(403);
    expect((await repor("vigilante.demo", "errada")).status).toBe(403);
    expect((await repor("vigilante.demo", h.settings.masterWord)).status).toBe(429);
  });

  it("the recovery allows 5 wrong words per user name, from any address", async () => {
    h = await criarHarness();
    for (let i = 0; i < 5; i++) {
      expect((await repor("vigilante.demo", `errada${i}`, `10.0.1.${i}`)).status).toBe(403);
    }
    const sexta = await repor("vigilante.demo", h.settings.masterWord, "10.0.2.1");
    expect(sexta.status).toBe(429);
    expect(sexta.retryAfter).toBeDefined();
    expect((await repor("vigilante2.demo", h.settings.masterWord, "10.0.2.1")).status).toBe(200);
  });
});

describe("recovery by role", () => {
  const RECUSA =
    "Não é possível repor esta password com a palavra-mestre. Pede a um administrador que a reponha.";

  it.each([
    { name: "superadmin", username: "superadmin.demo", status: 403 },
    { name: "admin", username: "admin.demo", status: 403 },
    { name: "director", username: "director.demo", status: 403 },
    { name: "unknown account", username: "nao.existe", status: 403 },
    { name: "central", username: "central.demo", status: 200 },
    { name: "vigilante", username: "vigilante.demo", status: 200 },
  ])("$name → $status", async ({ username, status }) => {
    h = await criarHarness();
    const hash = h.db.prepare("SELECT password_hash FROM users WHERE username = ?").pluck();
    const hashAntes = hash.get(username);
    const antes = await login(username, h.settings.demoPassword);
    const res = await repor(username, h.settings.masterWord);
    expect(res.status).toBe(status);
    if (status === 403) {
      // Same words whether the account exists or not; nothing changed, no session ended.
      expect(res.body.error).toBe(RECUSA);
      expect(hash.get(username)).toBe(hashAntes);
      if (antes.status === 200) {
        expect((await h.pedido("GET", "/api/rondas", { token: antes.body.token })).status).toBe(200);
      }
    } else {
      // The reset ends every session of the account and is in the activity log.
      expect((await h.pedido("GET", "/api/rondas", { token: antes.body.token })).status).toBe(401);
      expect((await login(username, "nova1234")).status).toBe(200);
      const linha = h.db
        .prepare("SELECT username, detalhe FROM logs WHERE acao = 'password_reposta' ORDER BY id DESC")
        .get();
      expect(linha).toMatchObject({ username });
    }
  });
});
