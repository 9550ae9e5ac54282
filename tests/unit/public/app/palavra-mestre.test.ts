import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assentar, type BackendFalso, backendFalso, json, type Resposta } from "../backend-falso.ts";
import { abrirEcra } from "../ecra.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

const { irPara, substituirPor } = await import("../../../../public/shared/navegacao.ts");

const MASTER = "POST /api/auth/master";

let backend: BackendFalso;
let alerta: ReturnType<typeof vi.fn<(mensagem?: string) => void>>;

const campo = () => document.getElementById("palavraMestre") as HTMLInputElement;
const botao = () => document.getElementById("btnConfirmar") as HTMLButtonElement;
const cheios = () => document.querySelectorAll(".mestre-ponto.cheio").length;

async function abrir(endereco = "http://localhost/app/palavra-mestre"): Promise<void> {
  await abrirEcra("app/palavra-mestre", endereco);
}

function escrever(texto: string): void {
  campo().value = texto;
  campo().dispatchEvent(new Event("input", { bubbles: true }));
}

async function confirmar(texto: string, resposta: Resposta): Promise<void> {
  backend.responder(MASTER, resposta);
  escrever(texto);
  document.getElementById("formMestre")?.dispatchEvent(new Event("submit", { cancelable: true }));
  await assentar();
}

beforeEach(() => {
  localStorage.clear();
  backend = backendFalso();
  alerta = vi.fn();
  vi.stubGlobal("alert", alerta);
  vi.mocked(irPara).mockClear();
  vi.mocked(substituirPor).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("on load", () => {
  it.each([
    { name: "a device with the flag goes on to the login", flag: "1", query: "", sai: true },
    { name: "a device without the flag stays", flag: null, query: "", sai: false },
    { name: "a flag other than 1 does not count", flag: "true", query: "", sai: false },
    { name: "force keeps the gate", flag: "1", query: "?force=1", sai: false },
    { name: "force without a value keeps the gate", flag: "1", query: "?force", sai: false },
    { name: "force with an empty value keeps the gate", flag: "1", query: "?force=", sai: false },
  ])("$name", async ({ flag, query, sai }) => {
    if (flag !== null) localStorage.setItem("zr_master_ok", flag);
    await abrir(`http://localhost/app/palavra-mestre${query}`);
    if (sai) expect(substituirPor).toHaveBeenCalledWith("/app/login");
    else expect(substituirPor).not.toHaveBeenCalled();
    expect(document.getElementById("ecra")?.hidden).toBe(sai);
  });
});

describe("the dots", () => {
  it("fill one per character up to six, and empty again as characters go", async () => {
    await abrir();
    expect(cheios()).toBe(0);
    escrever("12345678");
    expect(cheios()).toBe(6);
    escrever("12");
    expect(cheios()).toBe(2);
    escrever("");
    expect(cheios()).toBe(0);
  });
});

describe("confirming", () => {
  it("an accepted word sets the flag and opens the login, with the button still disabled", async () => {
    await abrir();
    await confirmar("valdrena2026", json(200, { ok: true }));
    expect(backend.enviados(MASTER)).toEqual([{ password: "valdrena2026" }]);
    expect(localStorage.getItem("zr_master_ok")).toBe("1");
    expect(substituirPor).toHaveBeenCalledWith("/app/login");
    expect(botao().disabled).toBe(true);
    expect(botao().textContent).toBe("A verificar...");
    // The word itself is never kept.
    expect(Object.values({ ...localStorage })).not.toContain("valdrena2026");
  });

  it("sends the word untrimmed, and an empty field as an empty password", async () => {
    await abrir();
    await confirmar("  palavra ", json(200, { ok: false }));
    await confirmar("", json(200, { ok: false }));
    expect(backend.enviados(MASTER)).toEqual([{ password: "  palavra " }, { password: "" }]);
  });

  it.each([
    { name: "ok false", resposta: json(200, { ok: false }) },
    { name: "a 403 without ok", resposta: json(403, { error: "Palavra mestre incorreta" }) },
    { name: "ok as text", resposta: json(200, { ok: "true" }) },
    { name: "a 500 with JSON", resposta: json(500, { error: "x" }) },
  ])("a refusal ($name) clears the field and shows the placeholder for 2000 ms", async ({ resposta }) => {
    vi.useFakeTimers();
    await abrir();
    await confirmar("errada", resposta);
    expect(campo().value).toBe("");
    expect(cheios()).toBe(0);
    expect(campo().placeholder).toBe("Palavra mestre incorreta");
    expect(botao().textContent).toBe("Confirmar");
    expect(botao().disabled).toBe(false);
    expect(alerta).not.toHaveBeenCalled();
    expect(localStorage.getItem("zr_master_ok")).toBeNull();
    await vi.advanceTimersByTimeAsync(1999);
    expect(campo().placeholder).toBe("Palavra mestre incorreta");
    await vi.advanceTimersByTimeAsync(1);
    expect(campo().placeholder).toBe("Palavra mestre");
  });

  it("a second refusal keeps the placeholder for its own 2000 ms", async () => {
    vi.useFakeTimers();
    await abrir();
    await confirmar("a", json(200, { ok: false }));
    await vi.advanceTimersByTimeAsync(1500);
    await confirmar("b", json(200, { ok: false }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(campo().placeholder).toBe("Palavra mestre incorreta");
    await vi.advanceTimersByTimeAsync(1000);
    expect(campo().placeholder).toBe("Palavra mestre");
  });

  it("a lock after too many wrong words: the backend's message, even for the right word", async () => {
    vi.useFakeTimers();
    await abrir();
    const bloqueio = "Demasiadas tentativas falhadas. Tenta novamente daqui a 15 minutos.";
    await confirmar("valdrena2026", json(429, { error: bloqueio }));
    expect(alerta).toHaveBeenCalledWith(bloqueio);
    // Not a wrong word: the placeholder keeps its own meaning, and the text stays for a later try.
    expect(campo().placeholder).toBe("Palavra mestre");
    expect(campo().value).toBe("valdrena2026");
    expect(botao().disabled).toBe(false);
    expect(localStorage.getItem("zr_master_ok")).toBeNull();
    expect(substituirPor).not.toHaveBeenCalled();
  });

  it.each([
    { name: "no answer", resposta: new TypeError("Failed to fetch") },
    { name: "an answer that is not JSON", resposta: new Response("<h1>502</h1>", { status: 502 }) },
  ])("$name: the alert, and the text stays for a new try", async ({ resposta }) => {
    await abrir();
    await confirmar("valdrena2026", resposta);
    expect(alerta).toHaveBeenCalledWith("Sem ligação ao servidor.");
    expect(campo().value).toBe("valdrena2026");
    expect(botao().textContent).toBe("Confirmar");
    expect(botao().disabled).toBe(false);
    expect(localStorage.getItem("zr_master_ok")).toBeNull();
    expect(substituirPor).not.toHaveBeenCalled();
  });
});
