/*
 * Checks where the value of a setting comes from and what changing one over the API does. quemVale
 * is tested by itself for the order of precedence; the other tests each start a harness in the
 * shared h, which is closed after the test. The helpers master and definicao read h when called,
 * so a test has to assign it first. A change goes in by PATCH as the superadmin and is then
 * followed into the live settings, the stored rows, the logs or the behaviour of the login.
 */
import { afterEach, describe, expect, it } from "vitest";
import { quemVale } from "../../../server/definicoes.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

let h: Harness;
// The optional call covers the quemVale tests, which run before any harness exists.
afterEach(() => h?.fechar());

describe("which value holds", () => {
  // The environment outranks the stored value, and that outranks the default. The stored 0 must
  // win over 5, so a value counts when it is set, not when it is truthy.
  it.each([
    { name: "nothing set: the default", c: { padrao: 5 }, valor: 5, origem: "padrao" },
    { name: "stored: the stored one", c: { padrao: 5, guardado: 7 }, valor: 7, origem: "guardada" },
    { name: "environment only", c: { padrao: 5, ambiente: 9 }, valor: 9, origem: "ambiente" },
    {
      name: "environment over stored",
      c: { padrao: 5, guardado: 7, ambiente: 9 },
      valor: 9,
      origem: "ambiente",
    },
    { name: "a stored 0 is a value", c: { padrao: 5, guardado: 0 }, valor: 0, origem: "guardada" },
  ])("$name", ({ c, valor, origem }) => {
    expect(quemVale<number>(c)).toEqual({ valor, origem });
  });
});

const master = (password: string) => h.pedido("POST", "/api/auth/master", { body: { password } });
const definicao = async (chave: string) => {
  const res = await h.pedido("GET", "/api/definicoes", { token: await h.entrar("superadmin.demo") });
  return res.body.definicoes.find((d: { chave: string }) => d.chave === chave);
};

describe("the master word set on the settings screen", () => {
  it("unlocks at once, the old one fails, and only a salted hash is stored", async () => {
    h = await criarHarness();
    const eu = await h.entrar("superadmin.demo");
    // The initial word is tried first, so its 403 further down is known to come from the change.
    expect((await master(h.settings.masterWord)).body.ok).toBe(true);
    const res = await h.pedido("PATCH", "/api/definicoes/palavraMestre", {
      token: eu,
      body: { valor: "nova-palavra-9" },
    });
    expect(res.status).toBe(200);
    // The answer tells where the word comes from but leaves valor null, so neither the word nor
    // its hash goes out.
    expect(res.body).toMatchObject({ origem: "guardada", valor: null, editavel: true });
    expect((await master("nova-palavra-9")).body.ok).toBe(true);
    expect((await master(h.settings.masterWord)).status).toBe(403);
    const guardado = h.db
      .prepare("SELECT valor FROM definicoes WHERE chave = 'palavraMestre'")
      .pluck()
      .get() as string;
    // The opening quote belongs to the stored text, as the value is kept as a JSON string.
    expect(guardado).toMatch(/^"scrypt\$/);
    expect(guardado).not.toContain("nova-palavra-9");
    const logs = h.db.prepare("SELECT detalhe FROM logs WHERE acao = 'definicao_alterada'").pluck().all();
    // Other settings are logged with their old and new values; for the master word the entry says
    // only that it changed.
    expect(logs).toEqual(["Palavra mestre: alterada"]);
    expect(JSON.stringify(h.db.prepare("SELECT * FROM logs").all())).not.toContain("nova-palavra-9");
  });

  it("serves the password recovery too", async () => {
    h = await criarHarness();
    const eu = await h.entrar("superadmin.demo");
    await h.pedido("PATCH", "/api/definicoes/palavraMestre", { token: eu, body: { valor: "outra-palavra" } });
    // No token is sent: the user has no session at this point, and the master word alone
    // authorises the new password.
    const res = await h.pedido("POST", "/api/auth/reset-password", {
      body: { username: "vigilante.demo", master_password: "outra-palavra", new_password: "nova1" },
    });
    expect(res.status).toBe(200);
  });

  it("cannot be changed when the environment sets it, and the environment's word keeps working", async () => {
    h = await criarHarness({ ZR_MASTER_WORD: "do-ambiente" });
    const eu = await h.entrar("superadmin.demo");
    expect(await definicao("palavraMestre")).toMatchObject({ origem: "ambiente", editavel: false });
    // A stored word would have no effect while the environment outranks it. The change is
    // therefore refused with 409, and the error names the variable that holds the value.
    const res = await h.pedido("PATCH", "/api/definicoes/palavraMestre", {
      token: eu,
      body: { valor: "tentativa" },
    });
    expect(res.status).toBe(409);
    expect(res.body.error).toContain("ZR_MASTER_WORD");
    expect((await master("do-ambiente")).body.ok).toBe(true);
  });
});

describe("a setting change", () => {
  it("applies without a restart and is logged with its old and new value", async () => {
    h = await criarHarness();
    const eu = await h.entrar("superadmin.demo");
    const res = await h.pedido("PATCH", "/api/definicoes/loginFalhasUtilizador", {
      token: eu,
      body: { valor: 2 },
    });
    expect(res.body).toMatchObject({ valor: 2, origem: "guardada", padrao: 5 });
    const errada = { username: "central.demo", password: "errada", source: "web" };
    // With the limit at 2, two failures are answered 401 and the third attempt 429. Under the
    // default of 5 the third would still be a 401, so the new limit must already be in force.
    expect((await h.pedido("POST", "/api/auth/login", { body: errada })).status).toBe(401);
    expect((await h.pedido("POST", "/api/auth/login", { body: errada })).status).toBe(401);
    expect((await h.pedido("POST", "/api/auth/login", { body: errada })).status).toBe(429);
    expect(h.db.prepare("SELECT detalhe FROM logs WHERE acao = 'definicao_alterada'").pluck().get()).toBe(
      "Logins falhados por utilizador: 5 → 2",
    );
  });

  it("bounds a round's checkpoints at once", async () => {
    h = await criarHarness();
    const eu = await h.entrar("superadmin.demo");
    await h.pedido("PATCH", "/api/definicoes/checkpointsPorSessao", { token: eu, body: { valor: 1 } });
    // The change reaches the settings object the harness already holds, so code that reads its
    // limits from there sees the new number without a restart.
    expect(h.settings.limites.checkpointsPorSessao).toBe(1);
  });

  it("survives a restart on the same database and goes back to its default with null", async () => {
    h = await criarHarness();
    const eu = await h.entrar("superadmin.demo");
    await h.pedido("PATCH", "/api/definicoes/fusoHorario", { token: eu, body: { valor: "Atlantic/Azores" } });
    await h.pedido("PATCH", "/api/definicoes/nomeSite", { token: eu, body: { valor: "Outro Centro" } });
    expect(h.settings.fusoHorario).toBe("Atlantic/Azores");
    const { buildApp } = await import("../../../server/app.ts");
    const { loadSettings } = await import("../../../server/settings.ts");
    // This fresh object starts without the two changes, so if they appear in it later, they were
    // read from the shared database while the second app started.
    const outras = loadSettings({});
    const outra = buildApp({ db: h.db, settings: outras });
    await outra.ready();
    expect(outras.fusoHorario).toBe("Atlantic/Azores");
    expect(outras.nomeSite).toBe("Outro Centro");
    // The second app was given h.db, and closing it must leave that database open for the request
    // that follows.
    await outra.close();
    const res = await h.pedido("PATCH", "/api/definicoes/fusoHorario", { token: eu, body: { valor: null } });
    expect(res.body).toMatchObject({ valor: "Europe/Lisbon", origem: "padrao" });
  });

  // The number sent as text is refused instead of converted, so callers have to send the right
  // JSON type.
  it.each([
    { name: "a zone that does not exist", chave: "fusoHorario", valor: "Europe/Atlantida" },
    { name: "a number out of range", chave: "loginFalhasUtilizador", valor: 0 },
    { name: "a number as text", chave: "bloqueioSegundos", valor: "60" },
    { name: "a short master word", chave: "palavraMestre", valor: "abc" },
    { name: "a host with a slash", chave: "smtpHost", valor: "mail/x" },
  ])("refuses $name with 400", async ({ chave, valor }) => {
    h = await criarHarness();
    const eu = await h.entrar("superadmin.demo");
    const res = await h.pedido("PATCH", `/api/definicoes/${chave}`, { token: eu, body: { valor } });
    expect(res.status).toBe(400);
    // An empty table shows that the value was refused before anything was stored.
    expect(h.db.prepare("SELECT COUNT(*) FROM definicoes").pluck().get()).toBe(0);
  });

  it("never answers the SMTP password and stores it encrypted", async () => {
    h = await criarHarness();
    const eu = await h.entrar("superadmin.demo");
    await h.pedido("PATCH", "/api/definicoes/smtpPassword", { token: eu, body: { valor: "segredo-smtp" } });
    const d = await definicao("smtpPassword");
    // definido lets the screen show that a password exists while valor withholds it.
    expect(d).toMatchObject({ valor: null, definido: true, origem: "guardada" });
    expect(JSON.stringify(h.db.prepare("SELECT * FROM definicoes").all())).not.toContain("segredo-smtp");
    // The live settings hold the readable password, so its encryption has to be reversible, unlike
    // the hash kept for the master word.
    expect(h.settings.correio.password).toBe("segredo-smtp");
  });

  it.each([
    { name: "an admin", username: "admin.demo" },
    { name: "a director", username: "director.demo" },
  ])("is refused to $name", async ({ username }) => {
    h = await criarHarness();
    const t = await h.entrar(username);
    expect((await h.pedido("GET", "/api/definicoes", { token: t })).status).toBe(403);
    expect(
      (await h.pedido("PATCH", "/api/definicoes/nomeSite", { token: t, body: { valor: "X" } })).status,
    ).toBe(403);
  });
});
