/*
 * Covers the accounts, the phones and the activity log: who may change what, how the lists filter
 * and page, which log line an action writes, and how the log is exported as CSV. Tests of the log
 * share one pattern: note the last id with ultimoLog, act, then read the newer lines with
 * logsDesde. Logins write lines too, so they have to happen before the id is noted. The variable h
 * is shared by the groups, but they open and close their own harness; the group on single log
 * lines opens a new one in each test, so its actions start from the seed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { campoCSV, linhaCSV } from "../../../server/csv.ts";
import { TIPOS_LOG, type TipoLog } from "../../../server/registos.ts";
import { LOTE_EXPORTACAO } from "../../../server/routes/logs.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

let h: Harness;

/**
 * Throws if the user name does not exist, because get then returns undefined. A mistyped name
 * fails here and not later as a wrong URL.
 */
const idDe = (username: string) =>
  (h.db.prepare("SELECT id FROM users WHERE username = ?").get(username) as { id: number }).id;

/**
 * Logs in through the API, which writes a login line and returns a new token. The default password
 * is read from h at the time of the call, so a harness must already be open.
 */
async function loginNovo(username: string, password = h.settings.demoPassword): Promise<string> {
  const res = await h.pedido("POST", "/api/auth/login", { body: { username, password, source: "web" } });
  expect(res.status).toBe(200);
  return res.body.token;
}

/** The log's last id, to count what an action adds after it. */
const ultimoLog = () => h.db.prepare("SELECT COALESCE(MAX(id), 0) FROM logs").pluck().get() as number;

/**
 * Returns the lines in the order they were written, which lets a test compare a whole sequence of
 * kinds.
 */
function logsDesde(id: number): { acao: string; username: string | null; detalhe: string }[] {
  return h.db.prepare("SELECT acao, username, detalhe FROM logs WHERE id > ? ORDER BY id").all(id) as never;
}

describe("who may do what with accounts", () => {
  // The whole table runs on one harness, so a row sees what earlier rows changed: vigilante2.demo
  // becomes a central partway through and keeps that role for the rows after it.
  beforeAll(async () => {
    h = await criarHarness();
  });
  afterAll(() => h.fechar());

  type Caso = {
    name: string;
    quem: string;
    method: "POST" | "PATCH" | "GET";
    alvo?: string;
    body?: Record<string, unknown>;
    status: number;
  };
  // Builds a valid account. The suffix keeps user names apart on the shared database, and a row
  // that tests a bad field overrides just that one, so nothing else can cause the refusal.
  const novo = (sufixo: string, role: string) => ({
    username: `novo.${sufixo}`,
    nome: `Novo ${sufixo}`,
    role,
    password: "segredo",
  });
  // The name says what is attempted and the status says how it ends. An admin may create guards
  // and admins but may not create, promote to or touch a superadmin, and nobody here may
  // deactivate their own account. Field errors give 400, a taken name 409 and a missing right 403.
  it.each<Caso>([
    {
      name: "an admin creates a guard",
      quem: "admin.demo",
      method: "POST",
      body: novo("a", "vigilante"),
      status: 201,
    },
    {
      name: "an admin creates an admin",
      quem: "admin.demo",
      method: "POST",
      body: novo("b", "admin"),
      status: 201,
    },
    {
      name: "an admin creates a superadmin",
      quem: "admin.demo",
      method: "POST",
      body: novo("c", "superadmin"),
      status: 403,
    },
    {
      name: "a superadmin creates a superadmin",
      quem: "superadmin.demo",
      method: "POST",
      body: novo("d", "superadmin"),
      status: 201,
    },
    {
      name: "a director creates anyone",
      quem: "director.demo",
      method: "POST",
      body: novo("e", "vigilante"),
      status: 403,
    },
    {
      name: "a user name of two letters",
      quem: "admin.demo",
      method: "POST",
      body: { ...novo("f", "vigilante"), username: "ab" },
      status: 400,
    },
    {
      name: "a user name with a space",
      quem: "admin.demo",
      method: "POST",
      body: { ...novo("g", "vigilante"), username: "ana sousa" },
      status: 400,
    },
    {
      name: "a password of three characters",
      quem: "admin.demo",
      method: "POST",
      body: { ...novo("h", "vigilante"), password: "abc" },
      status: 400,
    },
    {
      name: "a user name already taken, in other case",
      quem: "admin.demo",
      method: "POST",
      body: { ...novo("i", "vigilante"), username: "Vigilante.Demo" },
      status: 409,
    },
    {
      name: "an admin promotes a guard to superadmin",
      quem: "admin.demo",
      method: "PATCH",
      alvo: "vigilante2.demo",
      body: { role: "superadmin" },
      status: 403,
    },
    {
      name: "an admin renames a superadmin",
      quem: "admin.demo",
      method: "PATCH",
      alvo: "superadmin.demo",
      body: { nome: "Outro" },
      status: 403,
    },
    {
      name: "an admin demotes a superadmin",
      quem: "admin.demo",
      method: "PATCH",
      alvo: "superadmin.demo",
      body: { role: "admin" },
      status: 403,
    },
    {
      name: "an admin deactivates a superadmin",
      quem: "admin.demo",
      method: "PATCH",
      alvo: "superadmin.demo",
      body: { ativo: false },
      status: 403,
    },
    {
      name: "an admin deactivates themselves",
      quem: "admin.demo",
      method: "PATCH",
      alvo: "admin.demo",
      body: { ativo: false },
      status: 403,
    },
    {
      name: "a superadmin deactivates themselves",
      quem: "superadmin.demo",
      method: "PATCH",
      alvo: "superadmin.demo",
      body: { ativo: false },
      status: 403,
    },
    {
      name: "an admin changes a guard's role",
      quem: "admin.demo",
      method: "PATCH",
      alvo: "vigilante2.demo",
      body: { role: "central" },
      status: 200,
    },
    {
      name: "an admin sets a guard's password",
      quem: "admin.demo",
      method: "PATCH",
      alvo: "vigilante2.demo",
      body: { password: "nova1" },
      status: 200,
    },
    {
      name: "a central edits anyone",
      quem: "central.demo",
      method: "PATCH",
      alvo: "vigilante2.demo",
      body: { nome: "X" },
      status: 403,
    },
    { name: "a director lists the accounts", quem: "director.demo", method: "GET", status: 403 },
    { name: "a guard lists the accounts", quem: "vigilante.demo", method: "GET", status: 403 },
  ])("$name → $status", async ({ quem, method, alvo, body, status }) => {
    const token = await h.entrar(quem);
    // Noted after the login, so that the login's own line is not counted.
    const antes = ultimoLog();
    // PATCH addresses one account and needs alvo; creating and listing share the plain URL.
    const url = method === "PATCH" ? `/api/users/${idDe(alvo as string)}` : "/api/users";
    const res = await h.pedido(method, url, { token, body });
    expect(res.status).toBe(status);
    // A refused change leaves no line in the log.
    if (status >= 400) expect(logsDesde(antes)).toEqual([]);
  });
});

describe("the people list", () => {
  beforeAll(async () => {
    h = await criarHarness();
  });
  afterAll(() => h.fechar());

  it.each([
    {
      name: "a search by name",
      query: "q=Silva",
      // q looks in both the name and the user name and ignores case.
      todos: (u: Linha) => /silva/i.test(u.nome) || /silva/i.test(u.username),
    },
    {
      name: "a search by user name",
      query: "q=admin.demo",
      todos: (u: Linha) => u.username.includes("admin.demo"),
    },
    { name: "a search that is a LIKE wildcard", query: "q=%25", todos: () => false },
    { name: "a role", query: "role=vigilante", todos: (u: Linha) => u.role === "vigilante" },
    { name: "inactive accounts", query: "estado=inativo", todos: (u: Linha) => !u.ativo },
    {
      name: "an exact user name in other case",
      query: "username=ADMIN.DEMO",
      // Unlike q, username must match the whole name, though still in either case.
      todos: (u: Linha) => u.username === "admin.demo",
    },
  ])("filters by $name", async ({ query, todos }) => {
    const admin = await h.entrar("admin.demo");
    const todas = (await h.pedido("GET", "/api/users", { token: admin })).body as Linha[];
    const res = await h.pedido("GET", `/api/users?${query}`, { token: admin });
    expect(res.status).toBe(200);
    // Comparing ids in sequence also checks that a filter keeps the order of the full list.
    expect((res.body as Linha[]).map((u) => u.id)).toEqual(todas.filter(todos).map((u) => u.id));
  });

  it("pages, with the whole count in a header", async () => {
    const admin = await h.entrar("admin.demo");
    const todas = (await h.pedido("GET", "/api/users", { token: admin })).body as Linha[];
    const res = await h.pedido("GET", "/api/users?limit=2&page=2", { token: admin });
    expect(res.headers["x-total-count"]).toBe(String(todas.length));
    // Pages count from 1, so page 2 with a limit of 2 is the third and fourth account, slice(2,
    // 4). The header still gives the size of the whole list.
    expect((res.body as Linha[]).map((u) => u.id)).toEqual(todas.slice(2, 4).map((u) => u.id));
  });

  // An unknown filter value is an error; ignoring it would return the full list as if it had been
  // filtered.
  it.each(["role=chefe", "estado=talvez"])("refuses an unknown value: %s", async (query) => {
    const admin = await h.entrar("admin.demo");
    expect((await h.pedido("GET", `/api/users?${query}`, { token: admin })).status).toBe(400);
  });
});

interface Linha {
  id: number;
  nome: string;
  username: string;
  role: string;
  ativo: boolean;
}

describe("phones", () => {
  beforeAll(async () => {
    h = await criarHarness();
  });
  afterAll(() => h.fechar());

  // The model and the id vary between calls; the versions are fixed because no test here looks at
  // them.
  const ping = (token: string, device_id: string, modelo: string) =>
    h.pedido("POST", "/api/dispositivos/ping", {
      token,
      body: { device_id, modelo, versao_os: "14", versao_app: "1.009" },
    });

  it("are filtered by state and by model or user, last contact first", async () => {
    const admin = await h.entrar("admin.demo");
    await ping(await loginNovo("vigilante.demo"), "aaaaaaaa-0000-4000-8000-00000000000a", "Pixel 8");
    await ping(await loginNovo("vigilante2.demo"), "aaaaaaaa-0000-4000-8000-00000000000b", "Moto G84");
    const lista = (await h.pedido("GET", "/api/dispositivos", { token: admin })).body as {
      id: number;
      device_id: string;
      ultimo_ping: string | null;
    }[];
    // A phone without any contact counts as an empty string, which sorts lowest and so comes last
    // in this descending order.
    const contactos = lista.map((d) => d.ultimo_ping ?? "");
    expect(contactos).toEqual([...contactos].sort().reverse());
    // Picks the phone whose id ends in 0b, the one that reported as Moto G84, and blocks it for
    // the filters below.
    const galaxy = lista.find((d) => d.device_id.endsWith("0b")) as { id: number };
    await h.pedido("PATCH", `/api/dispositivos/${galaxy.id}`, { token: admin, body: { bloqueado: true } });

    // Returns the device ids that a query finds, in the order the API lists them.
    const ids = async (query: string) =>
      (
        (await h.pedido("GET", `/api/dispositivos?${query}`, { token: admin })).body as {
          device_id: string;
        }[]
      ).map((d) => d.device_id);
    expect(await ids("estado=bloqueado")).toContain("aaaaaaaa-0000-4000-8000-00000000000b");
    expect(await ids("estado=ativo")).not.toContain("aaaaaaaa-0000-4000-8000-00000000000b");
    // Matches Pixel 8 in other case. The exact list also requires that no seeded phone matches the
    // word, so a change to the demo data can break this line.
    expect(await ids("q=pixel")).toEqual(["aaaaaaaa-0000-4000-8000-00000000000a"]);
    // The name is read from the database and then encoded, since a person's name may contain
    // spaces or accents.
    const nomeDoSegundo = h.db
      .prepare("SELECT nome FROM users WHERE username = 'vigilante2.demo'")
      .pluck()
      .get();
    expect(await ids(`q=${encodeURIComponent(String(nomeDoSegundo))}`)).toContain(
      "aaaaaaaa-0000-4000-8000-00000000000b",
    );
    const pagina = await h.pedido("GET", "/api/dispositivos?limit=1", { token: admin });
    // The count covers the list before paging, although the body holds a single phone.
    expect(pagina.headers["x-total-count"]).toBe(String(lista.length));
    expect(pagina.body).toHaveLength(1);
  });

  it("refuses the list and the block to roles outside the administration", async () => {
    const director = await h.entrar("director.demo");
    expect((await h.pedido("GET", "/api/dispositivos", { token: director })).status).toBe(403);
    expect(
      (await h.pedido("PATCH", "/api/dispositivos/1", { token: director, body: { bloqueado: true } })).status,
    ).toBe(403);
  });
});

describe("the activity log records each change once, in its own transaction", () => {
  // The optional call covers a run in which the first harness could not be created and h is still
  // undefined.
  afterEach(() => h?.fechar());

  const DEVICE = "bbbbbbbb-0000-4000-8000-000000000001";

  // antes prepares the state and its log lines are not counted; fazer is the action measured. name
  // is both the kind expected in the log and the title of the test.
  type Acao = {
    name: TipoLog;
    fazer: () => Promise<unknown>;
    antes?: () => Promise<unknown>;
    /** A refusal that is itself the event. */
    recusa?: true;
  };

  // Each action, after its preparation, adds exactly one line of its kind and no line of another kind.
  let aSair = "";
  const ACOES: Acao[] = [
    { name: "login", fazer: () => loginNovo("central.demo") },
    {
      name: "logout",
      // Logs out a token made for this purpose and handed over through aSair. Making it here keeps
      // its login line out of the count.
      antes: async () => {
        aSair = await loginNovo("central.demo");
      },
      fazer: () => h.pedido("POST", "/api/auth/logout", { token: aSair }),
    },
    {
      name: "login_falhado",
      recusa: true,
      fazer: () =>
        h.pedido("POST", "/api/auth/login", {
          body: { username: "central.demo", password: "errada", source: "web" },
        }),
    },
    {
      name: "palavra_mestre_recusada",
      recusa: true,
      // Here the master word is tried by itself; a wrong one sent with a password reset is
      // recorded as password_reposicao_recusada, further down.
      fazer: () => h.pedido("POST", "/api/auth/master", { body: { password: "x" } }),
    },
    {
      name: "password_reposta",
      // The settings are read inside the function because the table is built while tests are being
      // collected, before any harness exists.
      fazer: () =>
        h.pedido("POST", "/api/auth/reset-password", {
          body: {
            username: "vigilante2.demo",
            master_password: h.settings.masterWord,
            new_password: "nova12",
          },
        }),
    },
    {
      name: "password_alterada",
      // Changing just the password is recorded as password_alterada and not as a general edit,
      // which is the kind for the new name below.
      fazer: async () =>
        h.pedido("PATCH", `/api/users/${idDe("central.demo")}`, {
          token: await h.entrar("admin.demo"),
          body: { password: "outra1" },
        }),
    },
    {
      name: "utilizador_criado",
      fazer: async () =>
        h.pedido("POST", "/api/users", {
          token: await h.entrar("admin.demo"),
          body: { username: "novo.um", nome: "Novo Um", role: "vigilante", password: "segredo" },
        }),
    },
    {
      name: "utilizador_editado",
      fazer: async () =>
        h.pedido("PATCH", `/api/users/${idDe("central.demo")}`, {
          token: await h.entrar("admin.demo"),
          body: { nome: "Nome Novo" },
        }),
    },
    {
      name: "utilizador_desativado",
      // The same request with ativo set has its own kind, one for each direction.
      fazer: async () =>
        h.pedido("PATCH", `/api/users/${idDe("central.demo")}`, {
          token: await h.entrar("admin.demo"),
          body: { ativo: false },
        }),
    },
    {
      name: "utilizador_ativado",
      // The account has to be inactive first, because the test expects a real change from inactive
      // to active.
      antes: async () =>
        h.pedido("PATCH", `/api/users/${idDe("central.demo")}`, {
          token: await h.entrar("admin.demo"),
          body: { ativo: false },
        }),
      fazer: async () =>
        h.pedido("PATCH", `/api/users/${idDe("central.demo")}`, {
          token: await h.entrar("admin.demo"),
          body: { ativo: true },
        }),
    },
    {
      name: "dispositivo_registado",
      antes: () => h.entrar("vigilante.demo"),
      // The first contact from an unknown device_id registers the phone, and this is what gets
      // recorded.
      fazer: async () =>
        h.pedido("POST", "/api/dispositivos/ping", {
          token: await h.entrar("vigilante.demo"),
          body: { device_id: DEVICE, modelo: "Pixel", versao_os: "14", versao_app: "1.009" },
        }),
    },
    {
      name: "dispositivo_bloqueado",
      // The phone must have reported once; before that dispositivo() finds no row to block.
      antes: async () =>
        h.pedido("POST", "/api/dispositivos/ping", {
          token: await h.entrar("vigilante.demo"),
          body: { device_id: DEVICE, modelo: "Pixel", versao_os: "14", versao_app: "1.009" },
        }),
      fazer: async () =>
        h.pedido("PATCH", `/api/dispositivos/${dispositivo()}`, {
          token: await h.entrar("admin.demo"),
          body: { bloqueado: true },
        }),
    },
    {
      name: "dispositivo_desbloqueado",
      // Both steps are needed: the ping creates the phone and the block gives the measured action
      // something to undo.
      antes: async () => {
        await h.pedido("POST", "/api/dispositivos/ping", {
          token: await h.entrar("vigilante.demo"),
          body: { device_id: DEVICE, modelo: "Pixel", versao_os: "14", versao_app: "1.009" },
        });
        await h.pedido("PATCH", `/api/dispositivos/${dispositivo()}`, {
          token: await h.entrar("admin.demo"),
          body: { bloqueado: true },
        });
      },
      fazer: async () =>
        h.pedido("PATCH", `/api/dispositivos/${dispositivo()}`, {
          token: await h.entrar("admin.demo"),
          body: { bloqueado: false },
        }),
    },
    {
      name: "nfc_gravado",
      // A tag written at one record reaches the other records of its place, and the log must still
      // gain a single line.
      fazer: async () =>
        h.pedido("POST", "/api/pontos/101/nfc", {
          token: await h.entrar("admin.demo"),
          body: { nfc_tag: "0A0B0C0D" },
        }),
    },
    {
      name: "nfc_removido",
      fazer: async () => h.pedido("DELETE", "/api/pontos/101/nfc", { token: await h.entrar("admin.demo") }),
    },
    {
      name: "gps_gravado",
      // Switching validation off sends no position and is still recorded under this kind.
      fazer: async () =>
        h.pedido("POST", "/api/pontos/101/gps", {
          token: await h.entrar("admin.demo"),
          body: { validar_gps: 0 },
        }),
    },
    {
      name: "sessao_iniciada",
      fazer: async () =>
        h.pedido("POST", "/api/sessoes", { token: await h.entrar("vigilante.demo"), body: { ronda_id: 1 } }),
    },
    {
      name: "sessao_finalizada",
      // The session is opened here so that its sessao_iniciada line falls before the count.
      antes: async () =>
        h.pedido("POST", "/api/sessoes", { token: await h.entrar("vigilante.demo"), body: { ronda_id: 1 } }),
      // The session id is looked up when the action runs, after antes has opened the session.
      fazer: async () =>
        h.pedido("POST", `/api/sessoes/${sessaoAberta()}/finalizar`, {
          token: await h.entrar("vigilante.demo"),
          body: { observacoes: "", nfc_falhas: [] },
        }),
    },
    {
      name: "sessao_cancelada",
      antes: async () =>
        h.pedido("POST", "/api/sessoes", { token: await h.entrar("vigilante.demo"), body: { ronda_id: 1 } }),
      fazer: async () =>
        h.pedido("POST", `/api/sessoes/${sessaoAberta()}/cancelar`, {
          token: await h.entrar("vigilante.demo"),
          body: {},
        }),
    },
    {
      name: "login_recusado",
      recusa: true,
      // The password sent below is the right one. The account being inactive is what turns the
      // failure into login_recusado instead of login_falhado.
      antes: async () =>
        h.pedido("PATCH", `/api/users/${idDe("central.demo")}`, {
          token: await h.entrar("admin.demo"),
          body: { ativo: false },
        }),
      fazer: () =>
        h.pedido("POST", "/api/auth/login", {
          body: { username: "central.demo", password: h.settings.demoPassword, source: "web" },
        }),
    },
    {
      name: "password_reposicao_recusada",
      recusa: true,
      fazer: () =>
        h.pedido("POST", "/api/auth/reset-password", {
          body: { username: "central.demo", master_password: "errada", new_password: "nova12" },
        }),
    },
    {
      name: "dispositivo_recusado",
      recusa: true,
      // One guard registers the phone, the admin blocks it, and then another guard logs in. That
      // login belongs here: made inside fazer, it would add a second line to the count.
      antes: async () => {
        await h.pedido("POST", "/api/dispositivos/ping", {
          token: await h.entrar("vigilante.demo"),
          body: { device_id: DEVICE, modelo: "Pixel", versao_os: "14", versao_app: "1.009" },
        });
        await h.pedido("PATCH", `/api/dispositivos/${dispositivo()}`, {
          token: await h.entrar("admin.demo"),
          body: { bloqueado: true },
        });
        aSair = await loginNovo("vigilante2.demo");
      },
      fazer: () =>
        h.pedido("POST", "/api/dispositivos/ping", {
          token: aSair,
          body: { device_id: DEVICE, modelo: "Pixel", versao_os: "14", versao_app: "1.009" },
        }),
    },
    {
      name: "incidencia_registada",
      antes: async () =>
        h.pedido("POST", "/api/sessoes", { token: await h.entrar("vigilante.demo"), body: { ronda_id: 1 } }),
      // An incident hangs on an open session, so antes starts one and its id is sent as text.
      fazer: async () =>
        h.pedido("POST", "/api/incidencias", {
          token: await h.entrar("vigilante.demo"),
          body: {
            sessao_id: String(sessaoAberta()),
            tipo: "Vandalismo",
            observacao: null,
            foto_base64: null,
          },
        }),
    },
    {
      name: "incidencia_resolvida",
      // Has no preparation and so relies on the seed containing at least one unresolved incident.
      fazer: async () =>
        h.pedido("PATCH", `/api/incidencias/${incidenciaAberta()}/resolver`, {
          token: await h.entrar("admin.demo"),
        }),
    },
  ];

  // These lookups are declared after the table that uses them. That works because the functions in
  // the table run later, once the whole group has been set up.
  const dispositivo = () =>
    h.db.prepare("SELECT id FROM dispositivos WHERE device_id = ?").pluck().get(DEVICE);
  // Takes the guard's newest open session. The test cancels the seeded ones first, so this is the
  // one opened by antes.
  const sessaoAberta = () =>
    h.db
      .prepare("SELECT id FROM sessoes WHERE estado = 'em_curso' AND vigilante_id = ? ORDER BY id DESC")
      .pluck()
      .get(idDe("vigilante.demo"));
  const incidenciaAberta = () => h.db.prepare("SELECT id FROM incidencias WHERE resolvida = 0").pluck().get();

  // Runs one action on a fresh database: close seeded rounds, log in, prepare, note the last id,
  // act, compare. The order matters, since anything that logs after the id is noted would appear
  // as an extra line.
  it.each(ACOES)("$name", async ({ name, antes, fazer, recusa }) => {
    h = await criarHarness();
    // The seed may leave a guard's round open: start from none.
    h.db.prepare("UPDATE sessoes SET estado = 'cancelada' WHERE estado = 'em_curso'").run();
    // The logins the actions use are made (and logged) before counting.
    await h.entrar("admin.demo");
    // The actions ask for these users again through h.entrar while lines are being counted, so the
    // test depends on a repeated call adding no new login line.
    await h.entrar("vigilante.demo");
    await antes?.();
    const desde = ultimoLog();
    const res = (await fazer()) as { status?: number } | string;
    // loginNovo returns a token string and has already checked its own status, so it is skipped
    // here. For a refusal the error status is the expected outcome.
    if (typeof res === "object" && !recusa) expect(res.status).toBeLessThan(300);
    // Comparing the full list catches a missing line, a duplicate and a line of another kind at
    // once.
    expect(logsDesde(desde).map((l) => l.acao)).toEqual([name]);
    // Every kind written has its name for people.
    expect(TIPOS_LOG[name]).toBeTruthy();
  });

  it("every kind has its action above, but the lock (it comes with a failed login) and the kinds of the settings, e-mails, copies, editors, alerts and first administrator (tested with those)", () => {
    // login_bloqueado is added by hand because it cannot come alone: the failed login that causes
    // it writes its own line first, and the table expects exactly one.
    const cobertos = new Set<string>([...ACOES.map((a) => a.name), "login_bloqueado"]);
    // Entries ending in an underscore match by prefix, and those closed with a dollar sign match
    // the full name. A new kind that fits none of these and has no action in the table makes this
    // test fail.
    const deOutros = /^(definicao_|email_|copia_|ponto_|ronda_|alertas?_|limpeza$|primeiro_administrador$)/;
    expect(Object.keys(TIPOS_LOG).filter((k) => !cobertos.has(k) && !deOutros.test(k))).toEqual([]);
  });

  it("the failed login that locks an account writes the failure and the lock", async () => {
    // The limit is lowered to two failures, so the second attempt is the one that locks the
    // account.
    h = await criarHarness({ ZR_LOGIN_FAILS_PER_USER: "2" });
    const desde = ultimoLog();
    for (let i = 0; i < 2; i++) {
      await h.pedido("POST", "/api/auth/login", {
        body: { username: "central.demo", password: "errada", source: "web" },
      });
    }
    // The second attempt writes two lines, its failure first and then the lock.
    expect(logsDesde(desde).map((l) => l.acao)).toEqual([
      "login_falhado",
      "login_falhado",
      "login_bloqueado",
    ]);
  });

  it("a refused action writes nothing, and a change rolled back leaves no line", async () => {
    h = await criarHarness();
    const admin = await h.entrar("admin.demo");
    const desde = ultimoLog();
    // Refused: a user name already taken (the insert fails inside the transaction).
    expect(
      (
        await h.pedido("POST", "/api/users", {
          token: admin,
          body: { username: "central.demo", nome: "Outro", role: "vigilante", password: "segredo" },
        })
      ).status,
    ).toBe(409);
    // Refused: renaming to a taken user name (the update fails after the checks).
    expect(
      (
        await h.pedido("PATCH", `/api/users/${idDe("vigilante2.demo")}`, {
          token: admin,
          body: { username: "central.demo", nome: "Trocado" },
        })
      ).status,
    ).toBe(409);
    // The request changed nome and username together. The name staying as it was shows that the
    // clash on username undid the whole update and not just one column.
    expect(h.db.prepare("SELECT nome FROM users WHERE username = 'vigilante2.demo'").pluck().get()).not.toBe(
      "Trocado",
    );
    // Refused: blocking a phone that does not exist.
    expect(
      (await h.pedido("PATCH", "/api/dispositivos/999999", { token: admin, body: { bloqueado: true } }))
        .status,
    ).toBe(404);
    // One check covers the three refusals above, since the id was noted before the first of them.
    expect(logsDesde(desde)).toEqual([]);
  });

  it("a login and a failed login carry the address they came from", async () => {
    h = await criarHarness();
    const desde = ultimoLog();
    await loginNovo("central.demo");
    await h.pedido("POST", "/api/auth/login", { body: { username: "central.demo", password: "errada" } });
    const linhas = logsDesde(desde);
    expect(linhas.map((l) => l.acao)).toEqual(["login", "login_falhado"]);
    // The harness's requests arrive from the local address, and both the accepted and the refused
    // login must show it in detalhe.
    for (const l of linhas) expect(l.detalhe).toContain("127.0.0.1");
  });

  it("blocking a phone already blocked changes nothing and records nothing", async () => {
    h = await criarHarness();
    const token = await loginNovo("vigilante.demo");
    await h.pedido("POST", "/api/dispositivos/ping", {
      token,
      body: { device_id: DEVICE, modelo: "Pixel", versao_os: "14", versao_app: "1.009" },
    });
    const admin = await h.entrar("admin.demo");
    await h.pedido("PATCH", `/api/dispositivos/${dispositivo()}`, {
      token: admin,
      body: { bloqueado: true },
    });
    // Noted after the first block, whose line is expected; just the repeated one is measured.
    const desde = ultimoLog();
    const outra = await h.pedido("PATCH", `/api/dispositivos/${dispositivo()}`, {
      token: admin,
      body: { bloqueado: true },
    });
    // Repeating the block is not an error: the phone is already in the state asked for, so the
    // answer is 200.
    expect(outra.status).toBe(200);
    expect(logsDesde(desde)).toEqual([]);
  });
});

describe("the log's kinds and its CSV export", () => {
  beforeAll(async () => {
    h = await criarHarness();
  });
  afterAll(() => h.fechar());

  it("names every kind in Portuguese, for the filter", async () => {
    const admin = await h.entrar("admin.demo");
    const res = await h.pedido("GET", "/api/logs/tipos", { token: admin });
    // Two samples tie the stored code to the name shown to people, and the second shows that the
    // name need not follow the code: sessao_finalizada reads Ronda terminada.
    expect(res.body).toContainEqual({ acao: "login_falhado", nome: "Login falhado" });
    expect(res.body).toContainEqual({ acao: "sessao_finalizada", nome: "Ronda terminada" });
    const director = await h.entrar("director.demo");
    expect((await h.pedido("GET", "/api/logs/tipos", { token: director })).status).toBe(403);
  });

  it("exports the filtered log newest first, UTF-8 with a header row, formulas disarmed", async () => {
    const admin = await h.entrar("admin.demo");
    // The attempted user name ends up in the log's detail. The exported field begins with the word
    // Utilizador, so its = is not at the start and gets no apostrophe; the comma and the quotes
    // inside still force quoting and doubled quotes.
    await h.pedido("POST", "/api/auth/login", {
      body: { username: '=HYPERLINK("http://x","a,b")', password: "errada", source: "web" },
    });
    const res = await h.pedido("GET", "/api/logs/export?acao=login_falhado", { token: admin });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.headers["content-disposition"]).toMatch(
      /^attachment; filename="registos-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const texto = res.raw.toString("utf8");
    // The first character is the byte order mark, by which spreadsheet programs recognise UTF-8
    // and show accents such as the one in Código properly.
    expect(texto.startsWith("\uFEFFData (UTC),Utilizador,Tipo,Código,Detalhe\r\n")).toBe(true);
    // Drops the byte order mark and the last line end, which would otherwise leave an empty entry
    // after the split.
    const linhas = texto.slice(1).trimEnd().split("\r\n");
    // Counted in the table and not assumed to be one, as the seed may hold failed logins of its
    // own. The extra 1 is the header row.
    const total = h.db.prepare("SELECT COUNT(*) FROM logs WHERE acao = 'login_falhado'").pluck().get();
    expect(linhas).toHaveLength(1 + Number(total));
    // Newest first: the hostile attempt just made.
    expect(linhas[1]).toMatch(
      /,Login falhado,login_falhado,"Utilizador =HYPERLINK\(""http:\/\/x"",""a,b""\)/,
    );
  });

  it("walks a log longer than one step without losing or repeating a line", async () => {
    const admin = await h.entrar("admin.demo");
    // Inserts straight into the table because the instants have to be chosen, which logging in and
    // out would not allow.
    const inserir = h.db.prepare(
      "INSERT INTO logs (timestamp, user_id, username, acao, detalhe) VALUES (?, NULL, NULL, 'logout', ?)",
    );
    // Two full steps and seven lines more, so the export has to continue past a step's end at
    // least twice.
    const n = LOTE_EXPORTACAO * 2 + 7;
    // The days cycle through 1, 2 and 3, so about a third of the lines share each instant.
    // Continuing from the instant alone would then skip or repeat lines at a step's edge. A single
    // transaction also saves a commit per line.
    h.db.transaction(() => {
      // Many lines share one instant: the step's bound is the instant and the id together.
      for (let i = 0; i < n; i++) inserir.run(`2030-01-0${1 + (i % 3)} 10:00:00`, `linha ${i}`);
    })();
    // The year 2030 and the kind keep other lines out. The end date includes its whole day,
    // because the lines at 10:00 on 3 January are expected too.
    const res = await h.pedido("GET", "/api/logs/export?acao=logout&de=2030-01-01&ate=2030-01-03", {
      token: admin,
    });
    const linhas = res.raw.toString("utf8").trimEnd().split("\r\n").slice(1);
    // The length shows that nothing was lost. The set shows that nothing came twice, since the
    // number in detalhe makes each line different.
    expect(linhas).toHaveLength(n);
    expect(new Set(linhas).size).toBe(n);
  });

  it("is refused to a director", async () => {
    const director = await h.entrar("director.demo");
    expect((await h.pedido("GET", "/api/logs/export", { token: director })).status).toBe(403);
  });
});

describe("CSV fields", () => {
  // A field is quoted when it holds a comma, a quote or a line break. Text that starts with =, +,
  // -, @ or a tab also gets an apostrophe in front, so a spreadsheet reads it as text: -2 becomes
  // "'-2" while the number 42 stays plain. An = further in changes nothing, and null gives an
  // empty field.
  it.each([
    { name: "plain text", valor: "Sessão iniciada", csv: "Sessão iniciada" },
    { name: "a comma", valor: "a,b", csv: '"a,b"' },
    { name: "a quote", valor: 'diz "olá"', csv: '"diz ""olá"""' },
    { name: "a line break", valor: "linha 1\nlinha 2", csv: '"linha 1\nlinha 2"' },
    { name: "a carriage return inside", valor: "a\rb", csv: '"a\rb"' },
    { name: "a leading =", valor: "=1+1", csv: `"'=1+1"` },
    { name: "a leading +", valor: "+351 912", csv: `"'+351 912"` },
    { name: "a leading -", valor: "-2", csv: `"'-2"` },
    { name: "a leading @", valor: "@SUM(A1)", csv: `"'@SUM(A1)"` },
    { name: "a leading tab", valor: "\t=1", csv: `"'\t=1"` },
    {
      name: "a formula with a comma and quotes",
      valor: '=HYPERLINK("x","y")',
      csv: `"'=HYPERLINK(""x"",""y"")"`,
    },
    { name: "an = further in", valor: "a=b", csv: "a=b" },
    { name: "null", valor: null, csv: "" },
    { name: "a number", valor: 42, csv: "42" },
  ])("$name", ({ valor, csv }) => {
    expect(campoCSV(valor)).toBe(csv);
  });

  it("joins a row with commas and ends it with CRLF", () => {
    // The closing null still counts as a column, which is why a comma stands right before the line
    // end.
    expect(linhaCSV(["a", "b,c", null])).toBe('a,"b,c",\r\n');
  });
});
