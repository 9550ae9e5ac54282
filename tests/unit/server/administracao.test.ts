/*
 * Sends requests to an in-process app and checks the rules around user accounts, login sessions,
 * incidents and phones. A test first awaits criarHarness and stores the result in the shared `h`;
 * idDe and loginNovo read `h` when called, so they work only after that step. Answers are checked
 * by status, and where a refusal must leave data alone or an effect must be stored, the rows are
 * read straight from `h.db`. A token that has ended shows up as a 401 on an ordinary request made
 * with it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { criarHarness, type Harness } from "./app-harness.ts";

let h: Harness;
// Runs after each test, so one test's app and database do not outlive it. The `?.` covers a test
// that failed before any harness was assigned.
afterEach(() => h?.fechar());

/**
 * Expects the user to exist: for an unknown username `get` gives undefined and reading `.id`
 * throws, which fails the test at the lookup.
 */
const idDe = (username: string) =>
  (h.db.prepare("SELECT id FROM users WHERE username = ?").get(username) as { id: number }).id;

/**
 * Logs in anew on each call, whereas `h.entrar` hands back a cached token. Two calls for the same
 * user therefore give two separate sessions, which the password tests depend on. The 200 check
 * also makes a bare call usable as an assertion that a password works.
 */
async function loginNovo(username: string, password = h.settings.demoPassword): Promise<string> {
  const res = await h.pedido("POST", "/api/auth/login", { body: { username, password, source: "web" } });
  expect(res.status).toBe(200);
  return res.body.token;
}

describe("the last active superadmin", () => {
  it.each([
    { name: "demoted by themselves", body: { role: "admin" } },
    { name: "demoted with a new name", body: { role: "director", nome: "Outro" } },
  ])("cannot be $name", async ({ body }) => {
    h = await criarHarness();
    const eu = await h.entrar("superadmin.demo");
    // The seed has one active superadmin, so this change would bring the count from 1 to 0. Being
    // the caller's own account makes no exception.
    const res = await h.pedido("PATCH", `/api/users/${idDe("superadmin.demo")}`, { token: eu, body });
    expect(res.status).toBe(409);
    expect(res.body.error).toBe("Tem de ficar pelo menos um superadmin ativo: cria ou ativa outro primeiro.");
    // Reads the stored role, since a 409 alone would not show that nothing was written.
    expect(h.db.prepare("SELECT role FROM users WHERE username = 'superadmin.demo'").pluck().get()).toBe(
      "superadmin",
    );
  });

  it("can be demoted or deactivated once another superadmin is active", async () => {
    h = await criarHarness();
    const eu = await h.entrar("superadmin.demo");
    const criado = await h.pedido("POST", "/api/users", {
      token: eu,
      body: { username: "super.dois", nome: "Segundo", role: "superadmin", password: "segunda" },
    });
    expect(criado.status).toBe(201);
    // This account has its own password, so `h.entrar`, which sends the demo password, could not
    // log it in.
    const outro = await loginNovo("super.dois", "segunda");
    // Two superadmins are active here, so deactivating one leaves 1 and is accepted.
    const desativar = await h.pedido("PATCH", `/api/users/${idDe("superadmin.demo")}`, {
      token: outro,
      body: { ativo: false },
    });
    expect(desativar.status).toBe(200);
    // Now super.dois is the last one: deactivating or demoting it is refused.
    const admin = await h.entrar("admin.demo");
    // The caller has the rights for this change, so the refusal comes from the count rule: 409.
    expect(
      (await h.pedido("PATCH", `/api/users/${criado.body.id}`, { token: outro, body: { role: "admin" } }))
        .status,
    ).toBe(409);
    // Same target, but the caller is an admin. The answer is 403 instead of 409: it turns on who
    // asks, not on how many superadmins are left.
    expect(
      (await h.pedido("PATCH", `/api/users/${criado.body.id}`, { token: admin, body: { ativo: false } }))
        .status,
    ).toBe(403);
  });
});

describe("one's own new password", () => {
  it("ends one's other sessions and keeps this one", async () => {
    h = await criarHarness();
    // Two logins of the same user stand for two places; the password is then changed with the
    // first token only.
    const aqui = await loginNovo("admin.demo");
    const noutroLado = await loginNovo("admin.demo");
    const res = await h.pedido("PATCH", `/api/users/${idDe("admin.demo")}`, {
      token: aqui,
      body: { password: "novinha" },
    });
    expect(res.status).toBe(200);
    // Listing rounds serves as a probe: 200 means the token still counts, 401 that its session has
    // ended.
    expect((await h.pedido("GET", "/api/rondas", { token: aqui })).status).toBe(200);
    expect((await h.pedido("GET", "/api/rondas", { token: noutroLado })).status).toBe(401);
    // The assertion is inside loginNovo, which expects a 200 for the new password.
    await loginNovo("admin.demo", "novinha");
  });

  it("a new password set for someone else ends all of their sessions", async () => {
    h = await criarHarness();
    const admin = await h.entrar("admin.demo");
    const dele = await loginNovo("central.demo");
    // The caller's token belongs to another user, so there is no session of the target to spare,
    // unlike in the test above.
    await h.pedido("PATCH", `/api/users/${idDe("central.demo")}`, {
      token: admin,
      body: { password: "outra1" },
    });
    expect((await h.pedido("GET", "/api/rondas", { token: dele })).status).toBe(401);
  });
});

describe("incidents belong to a round in progress", () => {
  // `estado` is the state the round's session is brought to before the incident is posted; null
  // means no session is opened and `sessao_id` goes out as null. A row without `error` is the
  // accepted case.
  it.each([
    {
      name: "no session",
      estado: null,
      status: 400,
      error: "Uma incidência tem de pertencer a uma ronda em curso.",
    },
    {
      name: "a finished round",
      estado: "concluida",
      status: 409,
      error: "A ronda desta incidência já não está em curso.",
    },
    {
      name: "a cancelled round",
      estado: "cancelada",
      status: 409,
      error: "A ronda desta incidência já não está em curso.",
    },
    { name: "a round in progress", estado: "em_curso", status: 201, error: undefined },
  ])("$name → $status", async ({ estado, status, error }) => {
    h = await criarHarness();
    const token = await h.entrar("vigilante.demo");
    let sessao: string | null = null;
    if (estado !== null) {
      // The id is kept as text and posted that way; the 201 row shows that a text id is accepted.
      sessao = String((await h.pedido("POST", "/api/sessoes", { token, body: { ronda_id: 1 } })).body.id);
      // The session is ended through the API's own routes. For "em_curso" neither branch runs and
      // the session stays open.
      if (estado === "concluida") {
        await h.pedido("POST", `/api/sessoes/${sessao}/finalizar`, { token, body: { observacoes: "" } });
      }
      if (estado === "cancelada")
        await h.pedido("POST", `/api/sessoes/${sessao}/cancelar`, { token, body: {} });
    }
    // Counted before the post, so incidents already in the seed do not affect the comparison.
    const antes = h.db.prepare("SELECT COUNT(*) FROM incidencias").pluck().get();
    const res = await h.pedido("POST", "/api/incidencias", {
      token,
      body: { sessao_id: sessao, tipo: "Vandalismo", observacao: null, foto_base64: null },
    });
    expect(res.status).toBe(status);
    // Only the refused rows get here: they must give the exact message and leave the incident
    // count as it was.
    if (error) {
      expect(res.body.error).toBe(error);
      expect(h.db.prepare("SELECT COUNT(*) FROM incidencias").pluck().get()).toBe(antes);
    }
  });
});

describe("devices", () => {
  it("a blocked phone keeps its user, ends the sessions opened on it, and refuses new ones", async () => {
    h = await criarHarness();
    const admin = await h.entrar("admin.demo");
    const device_id = "11111111-2222-4333-8444-555555555555";
    // Takes the token as a parameter so that different users can report the same phone.
    const ping = (token: string) =>
      h.pedido("POST", "/api/dispositivos/ping", {
        token,
        body: { device_id, modelo: "Pixel", versao_os: "14", versao_app: "1.009" },
      });
    const primeiro = await loginNovo("vigilante.demo");
    expect((await ping(primeiro)).status).toBe(200);
    // The first ping created this row and tied it to the user of the token. The admin routes below
    // address the phone by this row `id`, not by `device_id`.
    const dono = h.db.prepare("SELECT id, user_id FROM dispositivos WHERE device_id = ?").get(device_id) as {
      id: number;
      user_id: number;
    };
    expect(dono.user_id).toBe(idDe("vigilante.demo"));
    await h.pedido("PATCH", `/api/dispositivos/${dono.id}`, { token: admin, body: { bloqueado: true } });
    // The ping had linked this token to the phone, so blocking the phone ended the session without
    // any logout.
    expect((await h.pedido("POST", "/api/sessoes", { token: primeiro, body: { ronda_id: 1 } })).status).toBe(
      401,
    );

    // The login itself succeeds because its body does not name a phone; the block is met at the
    // ping.
    const outro = await loginNovo("vigilante2.demo");
    const recusado = await ping(outro);
    expect(recusado).toMatchObject({
      status: 403,
      body: { bloqueado: true, error: "Dispositivo bloqueado. Contacta o administrador." },
    });
    // The refused login's token is over, and the phone still names its last user.
    expect((await h.pedido("GET", "/api/rondas", { token: outro })).status).toBe(401);
    expect(h.db.prepare("SELECT user_id FROM dispositivos WHERE id = ?").pluck().get(dono.id)).toBe(
      idDe("vigilante.demo"),
    );
    // Unblocked, it takes logins again.
    await h.pedido("PATCH", `/api/dispositivos/${dono.id}`, { token: admin, body: { bloqueado: false } });
    // Needs a fresh login, since the previous token ended with the refused ping.
    expect((await ping(await loginNovo("vigilante2.demo"))).status).toBe(200);
  });

  it("a blocked phone is refused whatever texts it sends, and its token ends", async () => {
    h = await criarHarness();
    const admin = await h.entrar("admin.demo");
    const device_id = "22222222-2222-4333-8444-555555555555";
    const token = await loginNovo("vigilante.demo");
    // Registers the phone first, so there is a row to block.
    await h.pedido("POST", "/api/dispositivos/ping", {
      token,
      body: { device_id, modelo: "Pixel", versao_os: "14", versao_app: "1.009" },
    });
    const id = h.db.prepare("SELECT id FROM dispositivos WHERE device_id = ?").pluck().get(device_id);
    await h.pedido("PATCH", `/api/dispositivos/${id}`, { token: admin, body: { bloqueado: true } });
    const outro = await loginNovo("vigilante2.demo");
    // The model is far over its 200 characters and the system version is a number, yet the answer
    // is the 403 of the block and not a complaint about the texts.
    const res = await h.pedido("POST", "/api/dispositivos/ping", {
      token: outro,
      body: { device_id, modelo: "M".repeat(5000), versao_os: 14, versao_app: "1.009" },
    });
    expect(res).toMatchObject({ status: 403, body: { bloqueado: true } });
    expect((await h.pedido("GET", "/api/rondas", { token: outro })).status).toBe(401);
  });

  it.each([
    { name: "modelo", campo: "modelo", max: 200 },
    { name: "versao_os", campo: "versao_os", max: 50 },
    { name: "versao_app", campo: "versao_app", max: 50 },
  ])("an over-long $name is cut to $max characters, not refused", async ({ campo, max }) => {
    h = await criarHarness();
    const token = await loginNovo("vigilante.demo");
    const device_id = "33333333-2222-4333-8444-555555555555";
    // A pair of surrogates straddles the cut: it is kept whole or not at all.
    const longo = `${"a".repeat(max - 1)}😀${"b".repeat(300)}`;
    // The computed key comes last, so it replaces the default given for that field, including
    // "1.009" when `campo` is versao_app.
    const res = await h.pedido("POST", "/api/dispositivos/ping", {
      token,
      body: { device_id, modelo: null, versao_os: null, versao_app: "1.009", [campo]: longo },
    });
    expect(res.status).toBe(200);
    // A column name cannot be a bound parameter, so it is put into the SQL text; it comes from the
    // fixed table above.
    const guardado = h.db
      .prepare(`SELECT ${campo} FROM dispositivos WHERE device_id = ?`)
      .pluck()
      .get(device_id);
    // The limit counts whole characters, not UTF-16 units. With max 50 the result is 49 letters
    // plus the emoji: 50 characters, though its `length` is 51.
    expect(guardado).toBe(`${"a".repeat(max - 1)}😀`);
  });

  // The first ping fixes the phone for the token. Repeating the same id is accepted, while a
  // second id with that token gets a 409.
  it("one token is bound to one phone", async () => {
    h = await criarHarness();
    const token = await loginNovo("vigilante.demo");
    const ping = (device_id: string) =>
      h.pedido("POST", "/api/dispositivos/ping", {
        token,
        body: { device_id, modelo: null, versao_os: null, versao_app: "1.009" },
      });
    expect((await ping("aaaaaaaa-0000-4000-8000-000000000001")).status).toBe(200);
    expect((await ping("aaaaaaaa-0000-4000-8000-000000000001")).status).toBe(200);
    expect((await ping("aaaaaaaa-0000-4000-8000-000000000002")).status).toBe(409);
  });
});
