import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

const { irPara, substituirPor } = await import("../../../../public/shared/navegacao.ts");

const HTML = readFileSync(resolve(import.meta.dirname, "../../../../public/app/admin-home.html"), "utf8")
  .replace(/<link rel="stylesheet"[^>]*>/g, "")
  .replace(/<script\b[\s\S]*?<\/script>/g, "");

type ComHappyDom = Window & { happyDOM: { setURL(url: string): void } };

const texto = (id: string) => document.getElementById(id)?.textContent;
const visivel = () => document.getElementById("ecra")?.hidden === false;

async function abrir(user?: unknown): Promise<void> {
  if (user !== undefined) {
    localStorage.setItem("zr_token", "tok");
    localStorage.setItem("zr_user", JSON.stringify(user));
  }
  (window as unknown as ComHappyDom).happyDOM.setURL("http://localhost/app/admin-home");
  const pagina = new DOMParser().parseFromString(HTML, "text/html");
  document.body.replaceWith(document.importNode(pagina.body, true));
  vi.resetModules();
  await import("../../../../public/app/admin-home.ts");
}

beforeEach(() => {
  localStorage.clear();
  vi.mocked(irPara).mockClear();
  vi.mocked(substituirPor).mockClear();
  // Any request from this screen is a fault: it makes none.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => Promise.reject(new Error("unexpected request"))),
  );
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
    expect(fetch).not.toHaveBeenCalled();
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
      expect(vi.mocked(fetch).mock.calls).toEqual([
        ["/api/auth/logout", { method: "POST", headers: { Authorization: "Bearer tok" }, keepalive: true }],
      ]);
      expect(localStorage.getItem("zr_token")).toBeNull();
      expect(substituirPor).toHaveBeenCalledWith("/app/login?redirect=%2Fapp%2Fadmin-home");
    } else {
      expect(fetch).not.toHaveBeenCalled();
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
