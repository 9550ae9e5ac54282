import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BackendFalso, backendFalso, json } from "../backend-falso.ts";
import { abrirEcra } from "../ecra.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

const { irPara, substituirPor } = await import("../../../../public/shared/navegacao.ts");

let backend: BackendFalso;

/** Opens the screen at that address, with the fake backend answering. */
async function abrir(endereco: string): Promise<void> {
  await abrirEcra("app/login", endereco, { semEsperar: true });
}

async function entrar(username: string, password: string): Promise<void> {
  (document.getElementById("username") as HTMLInputElement).value = username;
  (document.getElementById("password") as HTMLInputElement).value = password;
  document.getElementById("formLogin")?.dispatchEvent(new Event("submit", { cancelable: true }));
  // Done when the screen shows a message or leaves.
  await vi.waitFor(() => expect(erroVisivel() || vi.mocked(irPara).mock.calls.length > 0).toBe(true));
}

const botao = () => document.getElementById("btnEntrar") as HTMLButtonElement;
const caixaErro = () => document.getElementById("erroLogin") as HTMLElement;
const erroVisivel = () => !caixaErro().hidden;

beforeEach(() => {
  localStorage.clear();
  backend = backendFalso();
  backend.responderSempre("GET /api/version", json(200, { version: "1.009" }));
  vi.mocked(irPara).mockClear();
  vi.mocked(substituirPor).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete window.zrShell;
});

describe("answers that are not a session", () => {
  it.each([
    { name: "a success without token", resposta: json(200, {}), mensagem: "Credenciais incorretas." },
    {
      name: "a success without token but with an error",
      resposta: json(200, { error: "Conta suspensa." }),
      mensagem: "Conta suspensa.",
    },
    { name: "a null answer", resposta: json(200, null), mensagem: "Credenciais incorretas." },
    {
      name: "an empty token",
      resposta: json(200, { token: "", user: { role: "admin" } }),
      mensagem: "Credenciais incorretas.",
    },
    { name: "a refusal without error", resposta: json(401, {}), mensagem: "Erro ao iniciar sessão" },
    {
      name: "a web error page",
      resposta: new Response("<h1>502</h1>", { status: 502 }),
      mensagem: "Resposta inválida do servidor.",
    },
    { name: "no answer", resposta: new TypeError("Failed to fetch"), mensagem: "Sem ligação ao servidor." },
  ])("$name: $mensagem", async ({ resposta, mensagem }) => {
    backend.responderSempre("POST /api/auth/login", resposta);
    await abrir("http://127.0.0.1/app/login");
    await entrar("admin.demo", "x");
    expect(caixaErro().textContent).toBe(mensagem);
    expect(botao().textContent).toBe("Entrar");
    expect(botao().disabled).toBe(false);
    expect(localStorage.length).toBe(0);
    expect(irPara).not.toHaveBeenCalled();
  });
});

describe("the session", () => {
  it("is stored whole and the user name saved, then the user is routed", async () => {
    const user = { id: 3, nome: "Rui", role: "central", turno: "noite" };
    backend.responderSempre("POST /api/auth/login", json(200, { token: "tok", user }));
    await abrir("http://127.0.0.1/app/login");
    await entrar(" rui ", "pw");
    expect(backend.pedidos.find((p) => p.chave === "POST /api/auth/login")?.corpo).toEqual({
      username: "rui",
      password: "pw",
      source: "web",
    });
    expect(localStorage.getItem("zr_token")).toBe("tok");
    expect(JSON.parse(localStorage.getItem("zr_user") ?? "null")).toEqual(user);
    expect(localStorage.getItem("zr_username_saved")).toBe("rui");
    expect(irPara).toHaveBeenCalledWith("/dashboard/");
    expect(botao().textContent).toBe("A entrar...");
  });

  it("that the device cannot store is reported, and the user stays", async () => {
    backend.responderSempre("POST /api/auth/login", json(200, { token: "tok", user: { role: "admin" } }));
    await abrir("http://127.0.0.1/app/login");
    const kept = new Map<string, string>();
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (k === "zr_user") throw new DOMException("full", "QuotaExceededError");
        kept.set(k, v);
      },
      removeItem: (k: string) => kept.delete(k),
    });
    await entrar("admin.demo", "pw");
    expect(caixaErro().textContent).toMatch(/^Não foi possível guardar a sessão neste dispositivo/);
    expect(kept.has("zr_token")).toBe(false);
    expect(irPara).not.toHaveBeenCalled();
    expect(botao().disabled).toBe(false);
  });

  it.each([
    { name: "an Android phone", agente: "Mozilla/5.0 (Linux; Android 14) Mobile", source: "mobile" },
    { name: "a desktop", agente: "Mozilla/5.0 (X11; Linux x86_64)", source: "web" },
  ])("from $name goes out with source $source", async ({ agente, source }) => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agente);
    backend.responderSempre("POST /api/auth/login", json(401, { error: "Credenciais incorretas." }));
    await abrir("http://127.0.0.1/app/login");
    await entrar("a", "b");
    expect(backend.pedidos.find((p) => p.chave === "POST /api/auth/login")?.corpo).toMatchObject({ source });
    vi.restoreAllMocks();
  });
});

describe("the update link", () => {
  // Inside the app only a device unlocked by the master word gets this far.
  beforeEach(() => {
    localStorage.setItem("zr_master_ok", "1");
  });

  it.each([
    { name: "a newer patch", version: "1.010", bridge: true, shows: true },
    { name: "a shorter but greater text", version: "1.1", bridge: true, shows: true },
    { name: "the same version", version: "1.009", bridge: true, shows: false },
    { name: "an older version", version: "1.008", bridge: true, shows: false },
    { name: "a two-digit major, greater as text as well", version: "10.0", bridge: true, shows: true },
    { name: "a version only greater as a number", version: "01.5", bridge: true, shows: false },
    { name: "an empty version", version: "", bridge: true, shows: false },
    { name: "a version that is a number", version: 2, bridge: true, shows: false },
    { name: "a newer version without the bridge", version: "1.010", bridge: false, shows: false },
  ])("$name", async ({ version, bridge, shows }) => {
    backend.responderSempre("GET /api/version", json(200, { version }));
    if (bridge) window.zrShell = { call: vi.fn(), addListener: vi.fn(), ready: true };
    await abrir("http://localhost/app/login");
    await vi.waitFor(() => expect(backend.pedidos.map((p) => p.chave)).toContain("GET /api/version"));
    await new Promise((done) => setTimeout(done, 0));
    expect((document.getElementById("linkAtualizar") as HTMLElement).hidden).toBe(!shows);
  });

  it("stays hidden when the version request fails", async () => {
    backend.responderSempre("GET /api/version", new TypeError("Failed to fetch"));
    window.zrShell = { call: vi.fn(), addListener: vi.fn(), ready: true };
    await abrir("http://localhost/app/login");
    await new Promise((done) => setTimeout(done, 0));
    expect((document.getElementById("linkAtualizar") as HTMLElement).hidden).toBe(true);
  });
});

describe("the master word inside the app", () => {
  it.each([
    {
      name: "an app device without the flag goes to the gate",
      url: "http://localhost/app/login",
      flag: null,
      gate: true,
    },
    { name: "an app device with the flag stays", url: "http://localhost/app/login", flag: "1", gate: false },
    { name: "a flag other than 1 does not count", url: "http://localhost/app/login", flag: "0", gate: true },
    { name: "a browser is not sent to the gate", url: "http://127.0.0.1/app/login", flag: null, gate: false },
    {
      name: "simulation mode skips the check",
      url: "http://localhost/app/login?sim=1",
      flag: null,
      gate: false,
    },
  ])("$name", async ({ url, flag, gate }) => {
    if (flag !== null) localStorage.setItem("zr_master_ok", flag);
    await abrir(url);
    if (gate) expect(substituirPor).toHaveBeenCalledWith("/app/palavra-mestre");
    else expect(substituirPor).not.toHaveBeenCalledWith("/app/palavra-mestre");
  });

  it("the gate comes before a stored login", async () => {
    localStorage.setItem("zr_token", "tok");
    localStorage.setItem("zr_user", JSON.stringify({ role: "vigilante" }));
    await abrir("http://localhost/app/login");
    expect(vi.mocked(substituirPor).mock.calls).toEqual([["/app/palavra-mestre"]]);
  });
});

describe("the device ping at a login inside the app", () => {
  const PING = "POST /api/dispositivos/ping";
  const SESSAO = json(200, { token: "tok", user: { nome: "Vera", role: "vigilante" } });

  beforeEach(() => {
    localStorage.setItem("zr_master_ok", "1");
    backend.responderSempre("POST /api/auth/login", SESSAO);
  });

  it.each([
    {
      name: "a block without error",
      resposta: json(200, { bloqueado: true }),
      mensagem: "Dispositivo bloqueado. Contacta o administrador.",
    },
    {
      name: "a 403 block with the backend's text",
      resposta: json(403, { bloqueado: true, error: "Dispositivo bloqueado pela central." }),
      mensagem: "Dispositivo bloqueado pela central.",
    },
  ])("$name removes the session and shows the message", async ({ resposta, mensagem }) => {
    backend.responderSempre(PING, resposta);
    await abrir("http://localhost/app/login");
    await entrar("vera", "pw");
    expect(caixaErro().textContent).toBe(mensagem);
    expect(localStorage.getItem("zr_token")).toBeNull();
    expect(localStorage.getItem("zr_user")).toBeNull();
    expect(localStorage.getItem("zr_username_saved")).toBe("vera");
    expect(localStorage.getItem("zr_device_id")).toBeTruthy();
    expect(botao().textContent).toBe("Entrar");
    expect(botao().disabled).toBe(false);
    expect(irPara).not.toHaveBeenCalled();
  });

  it.each([
    { name: "a 403 without bloqueado", resposta: json(403, { error: "Proibido" }) },
    { name: "no network", resposta: new TypeError("Failed to fetch") },
    { name: "an accepted ping", resposta: json(200, { bloqueado: false }) },
  ])("$name: routed on with the session stored", async ({ resposta }) => {
    backend.responderSempre(PING, resposta);
    await abrir("http://localhost/app/login");
    await entrar("vera", "pw");
    expect(irPara).toHaveBeenCalledWith("/app/selecao-ronda");
    expect(localStorage.getItem("zr_token")).toBe("tok");
  });

  it("a 401 to the ping opens the login afresh and nothing more", async () => {
    backend.responderSempre(PING, json(401, { error: "Sessão inválida" }));
    await abrir("http://localhost/app/login");
    (document.getElementById("username") as HTMLInputElement).value = "vera";
    (document.getElementById("password") as HTMLInputElement).value = "pw";
    document.getElementById("formLogin")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(vi.mocked(substituirPor).mock.calls).toEqual([["/app/login"]]));
    expect(irPara).not.toHaveBeenCalled();
    expect(localStorage.getItem("zr_token")).toBeNull();
    expect(erroVisivel()).toBe(false);
  });

  it("is not sent outside the app", async () => {
    await abrir("http://127.0.0.1/app/login");
    await entrar("vera", "pw");
    expect(backend.pedidos.map((p) => p.chave)).not.toContain(PING);
    expect(localStorage.getItem("zr_device_id")).toBeNull();
  });
});
