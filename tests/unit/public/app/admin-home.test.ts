import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BackendFalso, backendFalso, json } from "../backend-falso.ts";
import { abrirEcra } from "../ecra.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

const { irPara, substituirPor } = await import("../../../../public/shared/navegacao.ts");

const LOGOUT = "POST /api/auth/logout";

let backend: BackendFalso;

const texto = (id: string) => document.getElementById(id)?.textContent;
const visivel = () => document.getElementById("ecra")?.hidden === false;

async function abrir(user?: unknown): Promise<void> {
  if (user !== undefined) {
    localStorage.setItem("zr_token", "tok");
    localStorage.setItem("zr_user", JSON.stringify(user));
  }
  await abrirEcra("app/admin-home", "http://localhost/app/admin-home");
}

beforeEach(() => {
  localStorage.clear();
  vi.mocked(irPara).mockClear();
  vi.mocked(substituirPor).mockClear();
  // The logout is the one request this screen makes; any other is a fault.
  backend = backendFalso();
  backend.responder(LOGOUT, json(200, { ok: true }));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("who is in", () => {
  it.each([
    { role: "superadmin", nome: "Helena Marques", iniciais: "HM", rotulo: "Super Admin" },
    { role: "admin", nome: "carlos m. sousa", iniciais: "CM", rotulo: "Administrador" },
    { role: "director", nome: "Director", iniciais: "D", rotulo: "Director" },
  ])("$role reads $rotulo", async ({ role, nome, iniciais, rotulo }) => {
    await abrir({ nome, role });
    expect(visivel()).toBe(true);
    expect(texto("avatar")).toBe(iniciais);
    expect(texto("nomeUtilizador")).toBe(nome);
    expect(texto("roleUtilizador")).toBe(rotulo);
    expect(backend.pedidos).toEqual([]);
  });

  it("a name with markup is shown as text", async () => {
    await abrir({ nome: "<img src=x onerror=alert(1)>", role: "admin" });
    expect(texto("nomeUtilizador")).toBe("<img src=x onerror=alert(1)>");
    expect(document.querySelector("#nomeUtilizador img")).toBeNull();
  });
});

describe("who is sent away", () => {
  it("without a login: to the login with this screen to come back to", async () => {
    await abrir();
    expect(substituirPor).toHaveBeenCalledWith("/app/login?redirect=%2Fapp%2Fadmin-home");
    expect(visivel()).toBe(false);
  });

  it.each([
    { name: "a vigilante", user: { nome: "V", role: "vigilante" } },
    { name: "a central", user: { nome: "C", role: "central" } },
    { name: "a user record without role", user: { nome: "X" } },
  ])("$name: to round selection", async ({ user }) => {
    await abrir(user);
    expect(substituirPor).toHaveBeenCalledWith("/app/selecao-ronda");
    expect(visivel()).toBe(false);
  });
});

describe("logout", () => {
  it.each([
    { name: "OK logs out and returns here after the next login", ok: true },
    { name: "Cancel leaves everything", ok: false },
  ])("$name", async ({ ok }) => {
    const confirmar = vi.fn(() => ok);
    vi.stubGlobal("confirm", confirmar);
    await abrir({ nome: "Ana", role: "admin" });
    document.getElementById("btnSair")?.click();
    expect(confirmar).toHaveBeenCalledWith("Terminar sessão e sair?");
    if (ok) {
      // The backend is told to end the token; the screen does not wait for its answer.
      expect(backend.pedidos.map((p) => [p.chave, p.init])).toEqual([
        [LOGOUT, { method: "POST", headers: { Authorization: "Bearer tok" }, keepalive: true }],
      ]);
      expect(localStorage.getItem("zr_token")).toBeNull();
      expect(substituirPor).toHaveBeenCalledWith("/app/login?redirect=%2Fapp%2Fadmin-home");
    } else {
      expect(backend.pedidos).toEqual([]);
      expect(localStorage.getItem("zr_token")).toBe("tok");
      expect(substituirPor).not.toHaveBeenCalled();
    }
  });
});

describe("the two options", () => {
  it("link to round selection and to the configurator", async () => {
    await abrir({ nome: "Ana", role: "director" });
    const links = [...document.querySelectorAll<HTMLAnchorElement>(".admin-opcao")].map((a) => [
      a.querySelector(".admin-opcao-titulo")?.textContent,
      a.getAttribute("href"),
    ]);
    expect(links).toEqual([
      ["Fazer ronda", "/app/selecao-ronda"],
      ["Configurar Tags NFC / GPS", "/app/configurador-nfc"],
    ]);
  });
});
