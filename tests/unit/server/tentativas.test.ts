/*
 * Checks how failed logins and wrong master words are limited, at three levels. The rules are
 * first driven directly with a hand-moved clock, then the queue that hands out hashing turns is
 * driven with hashes that end on command, and last the same limits are seen through HTTP with a
 * real database. The pattern under test is to reserve a try before checking the password and
 * settle it afterwards, so guesses sent together cannot slip past a limit. The HTTP tests each
 * assign a fresh server to `h`, which the clean-up closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSettings } from "../../../server/settings.ts";
import { criarRegras, type Espera, eEspera, filaDeHashes, type Reserva } from "../../../server/tentativas.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

/**
 * The tests of the rules and of the queue never set it, hence the optional call in the clean-up.
 */
let h: Harness;
afterEach(() => h?.fechar());
// Each test builds its own server and hashes passwords: slow on a busy machine, never stuck.
vi.setConfig({ testTimeout: 30_000 });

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

/**
 * The new password is fixed; the role tests log in with nova1234 to prove that the reset took
 * effect.
 */
const repor = (username: string, master_password: string, ip = "10.0.0.1") =>
  h.app
    .inject({
      method: "POST",
      url: "/api/auth/reset-password",
      remoteAddress: ip,
      payload: { username, master_password, new_password: "nova1234" },
    })
    .then((r) => ({ status: r.statusCode, body: r.json(), retryAfter: r.headers["retry-after"] }));

describe("attempt rules on a fake clock", () => {
  let t: number;
  beforeEach(() => {
    // Milliseconds, while the waits are in seconds. The rules read `t` through a closure, so
    // adding to it moves their clock.
    t = 1_000_000;
  });
  // Each call makes rules with empty counts; limits not named in env keep their defaults.
  const regras = (env: Record<string, string> = {}) => criarRegras(loadSettings(env).limites, () => t);
  /** One try: reserved, then right or wrong; answers the wait when it was refused. */
  const tentar = (r: ReturnType<typeof regras>, conta: string, endereco: string, certa = false) => {
    // A reservation counts as a try until it is settled, so each one granted must end in
    // loginCerto or loginFalhado.
    const reserva = r.reservarLogin(conta, endereco);
    if (eEspera(reserva)) return reserva.esperaS;
    if (certa) r.loginCerto(reserva);
    else r.loginFalhado(reserva);
    // Null means the try was let through, with a right password or a wrong one.
    return null;
  };

  it("five failures lock one account from one address only, until the window passes", () => {
    const r = regras();
    for (let i = 0; i < 5; i++) expect(tentar(r, "superadmin.demo", "10.0.0.1")).toBeNull();
    // The password is right this time and is still refused: the lock is looked at before the
    // result matters.
    expect(tentar(r, "superadmin.demo", "10.0.0.1", true)).toBe(900);
    // The owner elsewhere is not held by it.
    expect(tentar(r, "superadmin.demo", "10.0.0.2", true)).toBeNull();
    // 600 of the 900 seconds pass, leaving 300. The refused try in between has not started the
    // wait again.
    t += 600_000;
    expect(tentar(r, "superadmin.demo", "10.0.0.1", true)).toBe(300);
    t += 300_000;
    expect(tentar(r, "superadmin.demo", "10.0.0.1", true)).toBeNull();
  });

  it("a try is counted before its answer: tries in flight meet the limit", () => {
    const r = regras();
    // None of the five is settled, yet they fill the limit of five and the sixth has to wait.
    const emCurso = Array.from({ length: 5 }, () => r.reservarLogin("central.demo", "10.0.0.1"));
    expect(emCurso.filter(eEspera)).toEqual([]);
    expect(r.reservarLogin("central.demo", "10.0.0.1")).toEqual({ esperaS: 900 });
    // The first of them was right: its slot and the pair's failures come back.
    r.loginCerto(emCurso[0] as Reserva);
    expect(eEspera(r.reservarLogin("central.demo", "10.0.0.1"))).toBe(false);
  });

  it("the lock is reported once, by the failure that makes it", () => {
    const r = regras({ ZR_LOGIN_FAILS_PER_USER: "3" });
    // Settled one after the other under a limit of 3, so the third failure is the one that answers
    // true. The caller can log the lock on that answer without repeating it.
    const bloqueou = [1, 2, 3].map(() => r.loginFalhado(r.reservarLogin("a", "10.0.0.1") as Reserva));
    expect(bloqueou).toEqual([false, false, true]);
  });

  it("a right password gives back its own try, and the address keeps the others' failures", () => {
    const r = regras({ ZR_LOGIN_FAILS_PER_ADDRESS: "6" });
    // Four failures stay under the pair's limit of five, so the right password that follows gets
    // through and clears the pair, but not the address.
    for (let i = 0; i < 4; i++) tentar(r, "vigilante.demo", "10.0.0.1");
    expect(tentar(r, "vigilante.demo", "10.0.0.1", true)).toBeNull();
    // The pair starts afresh: five more failures before it locks…
    for (let i = 0; i < 2; i++) expect(tentar(r, "outro", "10.0.0.1")).toBeNull();
    // …but the address has its 6 failures (4 + 2), and an account new to it waits.
    expect(tentar(r, "novo", "10.0.0.1", true)).toBe(900);
  });

  it("an address locked by failures still lets in the accounts that logged in from it before", () => {
    const r = regras();
    // This first good login is what makes the account known at the address.
    expect(tentar(r, "guarda.turno", "10.0.0.1", true)).toBeNull();
    // Twenty names with one failure each: no account comes near its own limit, so what fills up is
    // the address's default of 20.
    for (let i = 0; i < 20; i++) expect(tentar(r, `nome.${i}`, "10.0.0.1")).toBeNull();
    expect(tentar(r, "nome.novo", "10.0.0.1")).toBe(900);
    expect(tentar(r, "guarda.turno", "10.0.0.1", true)).toBeNull();
    // Known there for a week, not for ever.
    t += 8 * 24 * 3600_000;
    // The eight days also emptied the address's count, so it is filled again; guarda.turno is now
    // refused like a stranger.
    for (let i = 0; i < 20; i++) tentar(r, `nome.${i}`, "10.0.0.1");
    expect(tentar(r, "guarda.turno", "10.0.0.1", true)).toBe(900);
  });

  it("an account failing from many addresses slows those addresses down with growing delays, never a clean one", () => {
    const r = regras({ ZR_LOGIN_DELAY_MAX_SECONDS: "60" });
    const enderecos = Array.from({ length: 5 }, (_, i) => `10.1.0.${i}`);
    // The five addresses are still clean on this account, so all five tries go through; together
    // they bring the account to the point where delays start.
    for (const e of enderecos) expect(tentar(r, "admin.demo", e)).toBeNull();
    const esperas: number[] = [];
    for (let volta = 0; volta < 8; volta++) {
      // Going round the five addresses leaves each with three failures at most, under the pair's
      // limit of five, so the waits seen come from the account's delay alone.
      const e = enderecos[volta % enderecos.length] as string;
      const espera = tentar(r, "admin.demo", e) as number;
      esperas.push(espera);
      // Just before the delay ends it still waits; at its end the try is made (and fails again).
      t += espera * 1000 - 1;
      // One millisecond is left and is rounded up to a whole second, so a wait that has not ended
      // is not reported as 0.
      expect(tentar(r, "admin.demo", e)).toBe(1);
      t += 1;
      expect(tentar(r, "admin.demo", e)).toBeNull();
      // The owner, from an address that has not failed on the account, is let through at once.
      expect(tentar(r, "admin.demo", `10.2.0.${volta}`, true)).toBeNull();
    }
    // One failure is added per round: five give 1 second, six give 2, ten give 32, and eleven
    // would give 64 but meet the cap of 60. Neither the refused tries nor the owner's good logins
    // change the series.
    expect(esperas).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    // A clean address is let through even with a wrong password, once; then it waits like the others.
    expect(tentar(r, "admin.demo", "10.9.9.9")).toBeNull();
    // Its one failure has made the address a guessing one, and it gets the capped delay straight
    // away, not a series starting at 1.
    expect(tentar(r, "admin.demo", "10.9.9.9")).toBe(60);
  });

  it.each([
    { name: "the gate: 10 wrong words per address", conta: null, limite: 10 },
    { name: "the recovery: 5 wrong words per account", conta: "vigilante.demo", limite: 5 },
  ])("master word, $name, then a wait; the right word clears them", ({ conta, limite }) => {
    const r = regras();
    // The gate is counted on a single address. For the recovery each try has an address of its
    // own, so only the account's count can reach the limit.
    const enderecoDe = (i: number) => (conta === null ? "10.0.0.1" : `10.0.0.${i}`);
    // Nothing settles a wrong word here: the reservation itself is the failure, and only
    // palavraMestreCerta takes it back.
    for (let i = 0; i < limite; i++) expect(r.reservarPalavraMestre(enderecoDe(i), conta)).toBeNull();
    expect(r.reservarPalavraMestre(enderecoDe(limite), conta)).toEqual({ esperaS: 900 });
    r.palavraMestreCerta(enderecoDe(limite), conta);
    // Accepts null as well as an answer without a wait; either way the try is not held.
    expect((r.reservarPalavraMestre(enderecoDe(limite), conta) as Espera | null)?.esperaS).toBeUndefined();
  });
});

describe("the hashing turns", () => {
  /** Tries whose hash ends when the test says; `inicios` lists them in the order they started. */
  function montar(porEndereco: number, total: number) {
    const naVez = filaDeHashes(porEndereco, total);
    const inicios: string[] = [];
    // Holds the function that ends each hash. A turn stays taken until acabar calls it, which puts
    // the order in the test's hands.
    const fins = new Map<string, () => void>();
    const tentar = (endereco: string, nome: string) =>
      naVez(endereco, () => {
        inicios.push(nome);
        return new Promise<void>((fim) => fins.set(nome, fim));
      });
    const acabar = async (nome: string) => {
      // A name that never started, such as "nenhum", ends nothing; the call then just lets pending
      // promises run.
      fins.get(nome)?.();
      // Let the freed turn pass to the next one.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return { tentar, acabar, inicios };
  }

  it("one address alone takes its share of the threads and waits for the rest in order", async () => {
    const { tentar, acabar, inicios } = montar(3, 4);
    // Not awaited, since the hashes left unfinished would keep these promises pending for good.
    for (let i = 0; i < 6; i++) void tentar("10.0.0.1", `a${i}`);
    await acabar("nenhum");
    // Three turns is the address's share. The fourth stays free although three more of its tries
    // are waiting.
    expect(inicios).toEqual(["a0", "a1", "a2"]);
    await acabar("a1");
    expect(inicios).toEqual(["a0", "a1", "a2", "a3"]);
  });

  it("another address's login takes the next free turn, ahead of the guesses waiting", async () => {
    const { tentar, acabar, inicios } = montar(3, 4);
    for (let i = 0; i < 50; i++) void tentar("10.0.0.1", `a${i}`);
    for (let i = 0; i < 3; i++) void tentar("10.0.0.2", `b${i}`);
    void tentar("10.0.0.3", "c0");
    await acabar("nenhum");
    // The fourth thread was free: b0 at once; then c0 (none in progress) before b's and a's next.
    expect(inicios).toEqual(["a0", "a1", "a2", "b0"]);
    await acabar("a0");
    expect(inicios.at(-1)).toBe("c0");
    // Even in progress, the address waiting longest goes first; then the one with fewer in progress.
    await acabar("a1");
    expect(inicios.at(-1)).toBe("a3");
    await acabar("c0");
    // Now a2 and a3 run against b0 alone, so the address with one in progress beats the one with
    // two.
    expect(inicios.at(-1)).toBe("b1");
  });
});

describe("login guessing", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("5 wrong passwords on superadmin.demo from one address: the owner logs in from another at once", async () => {
    h = await criarHarness();
    for (let i = 0; i < 5; i++) expect((await login("superadmin.demo", `errada${i}`)).status).toBe(401);
    const sexta = await login("superadmin.demo", h.settings.demoPassword);
    expect(sexta.status).toBe(429);
    // A range, because the clock is real here and the five hashes take some time off the 900
    // seconds.
    expect(Number(sexta.retryAfter)).toBeGreaterThan(850);
    expect(Number(sexta.retryAfter)).toBeLessThanOrEqual(900);
    expect(sexta.body.error).toBe("Demasiadas tentativas falhadas. Tenta novamente daqui a 15 minutos.");
    expect((await login("superadmin.demo", h.settings.demoPassword, "10.9.9.9")).status).toBe(200);
    // Another account from the guessing address is not locked by it.
    expect((await login("vigilante.demo", h.settings.demoPassword)).status).toBe(200);
  });

  it("one address trying many user names is locked after its own limit", async () => {
    h = await criarHarness({ ZR_LOGIN_FAILS_PER_ADDRESS: "3" });
    // One failure per name keeps the accounts far from their limits, so the refusal that follows
    // comes from the address. It hits vigilante.demo because that account has not logged in from
    // there yet.
    for (const u of ["a.um", "b.dois", "c.tres"]) expect((await login(u, "x")).status).toBe(401);
    const quarta = await login("vigilante.demo", h.settings.demoPassword);
    expect(quarta.status).toBe(429);
    expect(quarta.retryAfter).toBeDefined();
    expect((await login("vigilante.demo", h.settings.demoPassword, "10.0.0.2")).status).toBe(200);
  });

  it("good logins do not count: a shift behind one address logs in", async () => {
    h = await criarHarness({ ZR_LOGIN_FAILS_PER_ADDRESS: "5", ZR_LOGIN_FAILS_PER_USER: "2" });
    const nomes = ["superadmin.demo", "admin.demo", "director.demo", "central.demo", "vigilante.demo"];
    // Fifteen good logins at once, three per account, are more than both limits (5 and 2), and
    // they must all be answered with 200.
    const todos = await Promise.all(
      [...nomes, ...nomes, ...nomes].map((u) => login(u, h.settings.demoPassword)),
    );
    expect(todos.map((r) => r.status)).toEqual(todos.map(() => 200));
    expect((await login("vigilante.demo", "errada")).status).toBe(401);
    expect((await login("vigilante.demo", h.settings.demoPassword)).status).toBe(200);
  });

  it("parallel guesses on one account cannot pass its limit", async () => {
    h = await criarHarness({ ZR_LOGIN_FAILS_PER_USER: "3" });
    // Which three guesses are checked is left open. Counting only after the hash would let all
    // twelve through, as none would have failed yet.
    const respostas = await Promise.all(Array.from({ length: 12 }, (_, i) => login("central.demo", `e${i}`)));
    expect(respostas.filter((r) => r.status === 401)).toHaveLength(3);
    expect(respostas.filter((r) => r.status === 429)).toHaveLength(9);
  });

  it("the right password works again once the lock has passed (fake clock)", async () => {
    // Only Date is faked: setSystemTime does not fire timers, so faked ones could leave the server
    // waiting.
    vi.useFakeTimers({ toFake: ["Date"] });
    h = await criarHarness({ ZR_LOGIN_FAILS_PER_USER: "2" });
    await login("central.demo", "e1");
    await login("central.demo", "e2");
    expect((await login("central.demo", h.settings.demoPassword)).status).toBe(429);
    // The clock stands still between calls, so exactly one second of the 900 is left, and the next
    // jump ends the lock.
    vi.setSystemTime(Date.now() + 899_000);
    expect((await login("central.demo", h.settings.demoPassword)).retryAfter).toBe("1");
    vi.setSystemTime(Date.now() + 1000);
    expect((await login("central.demo", h.settings.demoPassword)).status).toBe(200);
  });

  it("an account guessed from many addresses answers a guessing address with a short wait (fake clock)", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    h = await criarHarness();
    for (let i = 0; i < 5; i++) expect((await login("admin.demo", `e${i}`, `10.3.0.${i}`)).status).toBe(401);
    const espera = await login("admin.demo", "e9", "10.3.0.0");
    expect(espera).toMatchObject({ status: 429, retryAfter: "1" });
    expect(espera.body.error).toBe("Demasiadas tentativas falhadas. Tenta novamente daqui a 1 segundo.");
    vi.setSystemTime(Date.now() + 1000);
    // A 401 and not a 429: the delay is over and the password was really checked.
    expect((await login("admin.demo", "e9", "10.3.0.0")).status).toBe(401);
    // The owner, from an address that never failed, is not slowed.
    expect((await login("admin.demo", h.settings.demoPassword, "10.4.0.1")).status).toBe(200);
  });

  it("a lock is written to the activity log once, and each failure before it", async () => {
    h = await criarHarness({ ZR_LOGIN_FAILS_PER_USER: "2" });
    // Marks where the log stood, so rows already written during setup are left out of the
    // comparison.
    const antes = h.db.prepare("SELECT MAX(id) FROM logs").pluck().get();
    // With a limit of 2 the second failure writes both its own row and the lock's; the four
    // refused tries after it write nothing.
    for (let i = 0; i < 6; i++) await login("central.demo", `e${i}`);
    const acoes = h.db
      .prepare("SELECT acao FROM logs WHERE id > ? ORDER BY id")
      .pluck()
      .all(antes) as string[];
    expect(acoes).toEqual(["login_falhado", "login_falhado", "login_bloqueado"]);
  });

  it("a deactivated account says so only to the right password; a wrong one reads as an unknown name", async () => {
    h = await criarHarness();
    h.db.prepare("UPDATE users SET ativo = 0 WHERE username = 'central.demo'").run();
    const certa = await login("central.demo", h.settings.demoPassword);
    const errada = await login("central.demo", "errada");
    const desconhecida = await login("nao.existe", "errada");
    expect(certa).toMatchObject({
      status: 403,
      body: { error: "Conta desativada. Contacta o administrador." },
    });
    // Status and body are compared whole, so a wrong password cannot reveal that the account
    // exists, let alone that it is deactivated.
    expect({ status: errada.status, body: errada.body }).toEqual({
      status: desconhecida.status,
      body: desconhecida.body,
    });
    expect(errada.status).toBe(401);
  });

  it("a hash of an older cost still logs in and is made again at today's cost", async () => {
    h = await criarHarness();
    const { scryptSync } = await import("node:crypto");
    const salt = Buffer.from("0123456789abcdef");
    // The stored form is the scheme, N, r, p, salt and key joined by `$`, with the last two in
    // base64. This one has p = 1.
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
    // N and r are as before and p has gone from 1 to 5, so the login just made has replaced the
    // stored hash.
    expect(novo).toMatch(/^scrypt\$16384\$8\$5\$/);
    // Checks the password against the new hash; a bad rewrite would lock the user out at this
    // second login.
    expect((await login("central.demo", "antiga1")).status).toBe(200);
  });
});

describe("master word", () => {
  it("the gate allows 10 wrong words per address, then 429 with Retry-After; the right word does not count", async () => {
    h = await criarHarness();
    expect((await mestre(h.settings.masterWord)).body).toEqual({ ok: true });
    for (let i = 0; i < 10; i++) expect((await mestre(`errada${i}`)).status).toBe(403);
    // The right word is refused as well once ten wrong ones have been counted, so a guesser learns
    // nothing from the answer.
    const depois = await mestre(h.settings.masterWord);
    expect(depois.status).toBe(429);
    expect(depois.body.ok).not.toBe(true);
    expect(Number(depois.retryAfter)).toBeGreaterThan(0);
    expect((await mestre(h.settings.masterWord, "10.0.0.2")).body).toEqual({ ok: true });
    // Ten rows for ten wrong words: the try answered with 429 does not add one.
    expect(
      h.db.prepare("SELECT COUNT(*) FROM logs WHERE acao = 'palavra_mestre_recusada'").pluck().get(),
    ).toBe(10);
  });

  it("the right word clears the address's failures", async () => {
    h = await criarHarness();
    // Nine wrong words stay one short of the limit. Three rounds make 27, which pass only if the
    // right word sets the count back to zero each time.
    for (const volta of [1, 2, 3]) {
      for (let i = 0; i < 9; i++) expect((await mestre(`e${volta}${i}`)).status).toBe(403);
      expect((await mestre(h.settings.masterWord)).body).toEqual({ ok: true });
    }
  });

  it("the gate and the recovery share one count per address", async () => {
    h = await criarHarness({ ZR_MASTER_FAILS_PER_ADDRESS: "2" });
    expect((await mestre("errada")).status).toBe(403);
    expect((await repor("vigilante.demo", "errada")).status).toBe(403);
    // The account has a single failure, so the refusal can only come from the address's limit of
    // 2: one from the gate and one from the recovery.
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
    // The same address succeeds for another account, which shows that the wait belonged to the
    // user name.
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
    { name: "central", username: "central.demo", status: 403 },
    { name: "vigilante", username: "vigilante.demo", status: 200 },
  ])("$name → $status", async ({ username, status }) => {
    h = await criarHarness();
    // With pluck the statement gives the bare hash, or undefined for the unknown account, so the
    // before and after comparison works there too.
    const hash = h.db.prepare("SELECT password_hash FROM users WHERE username = ?").pluck();
    const hashAntes = hash.get(username);
    // Opens a session whose token later shows whether the reset ended it. For the unknown account
    // this login fails and there is no token, hence the status check further down.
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
      // Newest first, so get returns the row of the reset just made.
      const linha = h.db
        .prepare("SELECT username, detalhe FROM logs WHERE acao = 'password_reposta' ORDER BY id DESC")
        .get();
      expect(linha).toMatchObject({ username });
    }
  });
});
