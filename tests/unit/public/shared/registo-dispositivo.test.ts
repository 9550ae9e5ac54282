import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  lerAgente,
  lerAparelho,
  novoDeviceId,
  obterDeviceId,
  registarDispositivo,
} from "../../../../public/shared/registo-dispositivo.ts";
import { type BackendFalso, backendFalso, json } from "../backend-falso.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
}));

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PING = "POST /api/dispositivos/ping";

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("model and version from the user-agent text", () => {
  it.each([
    {
      name: "version 8.1.0 and a two-word model before Build/",
      agente: "Mozilla/5.0 (Linux; Android 8.1.0; Moto G5 Build/OPP28.85-13; wv) AppleWebKit/537.36",
      modelo: "Moto G5",
      versao_os: "8.1.0",
    },
    {
      name: "a single letter and a closing parenthesis, no Build/",
      agente: "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36",
      modelo: "K",
      versao_os: "10",
    },
    {
      name: "a semicolon between the model and Build/: the model up to it",
      agente: "Mozilla/5.0 (Linux; Android 9; SM-A505FN; wv Build/PPR1) AppleWebKit/537.36",
      modelo: "SM-A505FN",
      versao_os: "9",
    },
    {
      name: "no Android with a space",
      agente: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36",
      modelo: null,
      versao_os: null,
    },
    {
      name: "lower-case android does not count",
      agente: "Mozilla/5.0 (Linux; android 11; Pixel 5 Build/RQ3A) AppleWebKit/537.36",
      modelo: null,
      versao_os: null,
    },
    {
      name: "Android without a space before the version",
      agente: "Mozilla/5.0 (Linux; Android11; Pixel 5 Build/RQ3A)",
      modelo: null,
      versao_os: null,
    },
    {
      name: "the leftmost Android wins",
      agente: "Mozilla/5.0 (Linux; Android 12; Pixel 6 Build/SD1A) Android 13; Outro Build/X",
      modelo: "Pixel 6",
      versao_os: "12",
    },
    {
      name: "a version without a model",
      agente: "Mozilla/5.0 (Linux; Android 14)",
      modelo: null,
      versao_os: "14",
    },
    {
      name: "a model of spaces only counts as none",
      agente: "Mozilla/5.0 (Linux; Android 14;   ) AppleWebKit",
      modelo: null,
      versao_os: "14",
    },
  ])("$name", ({ agente, modelo, versao_os }) => {
    expect(lerAgente(agente)).toEqual({ modelo, versao_os });
  });
});

describe("client hints come first", () => {
  const AGENTE = "Mozilla/5.0 (Linux; Android 8.1.0; Moto G5 Build/OPP28) AppleWebKit/537.36";
  const dicas = (valores: unknown) => ({ getHighEntropyValues: vi.fn(async () => valores as never) });

  it.each([
    {
      name: "model and version 13.0.0: the major version, and the text is not read",
      valores: { model: "Pixel 7", platformVersion: "13.0.0" },
      esperado: { modelo: "Pixel 7", versao_os: "13" },
    },
    {
      name: "an empty model: the model from the text",
      valores: { model: "", platformVersion: "13.0.0" },
      esperado: { modelo: "Moto G5", versao_os: "13" },
    },
    {
      name: "no version: the version from the text",
      valores: { model: "Pixel 7" },
      esperado: { modelo: "Pixel 7", versao_os: "8.1.0" },
    },
  ])("$name", async ({ valores, esperado }) => {
    expect(await lerAparelho(AGENTE, dicas(valores))).toEqual(esperado);
  });

  it("hints that fail leave it to the text", async () => {
    const falham = { getHighEntropyValues: vi.fn(async () => Promise.reject(new Error("no"))) };
    expect(await lerAparelho(AGENTE, falham)).toEqual({ modelo: "Moto G5", versao_os: "8.1.0" });
  });

  it("a platform without hints reads the text", async () => {
    expect(await lerAparelho(AGENTE, undefined)).toEqual({ modelo: "Moto G5", versao_os: "8.1.0" });
  });
});

describe("the device id", () => {
  it("is made once and kept", () => {
    const id = obterDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(localStorage.getItem("zr_device_id")).toBe(id);
    expect(obterDeviceId()).toBe(id);
  });

  it("an empty stored id is made again", () => {
    localStorage.setItem("zr_device_id", "");
    expect(obterDeviceId()).toMatch(UUID_V4);
  });

  it("without the platform's UUID, the template gives a lower-case version-4 UUID", () => {
    vi.stubGlobal("crypto", { getRandomValues: crypto.getRandomValues.bind(crypto) });
    const ids = new Set(Array.from({ length: 200 }, () => novoDeviceId()));
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(ids.size).toBe(200);
  });
});

describe("the ping", () => {
  let backend: BackendFalso;

  beforeEach(() => {
    backend = backendFalso();
    localStorage.setItem("zr_token", "tok");
    localStorage.setItem("zr_device_id", "11111111-2222-4333-8444-555555555555");
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(
      "Mozilla/5.0 (Linux; Android 8.1.0; Moto G5 Build/OPP28) AppleWebKit/537.36",
    );
  });

  it("sends the id, model, versions and the session's token", async () => {
    backend.responder(PING, json(200, { bloqueado: false }));
    expect(await registarDispositivo()).toEqual({ estado: "seguir" });
    expect(backend.enviados(PING)).toEqual([
      {
        device_id: "11111111-2222-4333-8444-555555555555",
        modelo: "Moto G5",
        versao_os: "8.1.0",
        versao_app: "1.009",
      },
    ]);
  });

  it("sends null for what the phone does not tell", async () => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 (X11; Linux x86_64)");
    backend.responder(PING, json(200, {}));
    await registarDispositivo();
    expect(backend.enviados(PING)[0]).toMatchObject({ modelo: null, versao_os: null });
  });

  it.each([
    {
      name: "a success with bloqueado and no error",
      resposta: json(200, { bloqueado: true }),
      resultado: { estado: "bloqueado", mensagem: "Dispositivo bloqueado. Contacta o administrador." },
    },
    {
      name: "a success with bloqueado and an error",
      resposta: json(200, { bloqueado: true, error: "Telemóvel perdido." }),
      resultado: { estado: "bloqueado", mensagem: "Telemóvel perdido." },
    },
    {
      name: "a 403 with bloqueado",
      resposta: json(403, { bloqueado: true, error: "Bloqueado pela central." }),
      resultado: { estado: "bloqueado", mensagem: "Bloqueado pela central." },
    },
    {
      name: "a 403 with bloqueado and no error",
      resposta: json(403, { bloqueado: true }),
      resultado: { estado: "bloqueado", mensagem: "Dispositivo bloqueado. Contacta o administrador." },
    },
    {
      name: "a 403 without bloqueado",
      resposta: json(403, { error: "Proibido" }),
      resultado: { estado: "seguir" },
    },
    {
      name: "bloqueado as text",
      resposta: json(200, { bloqueado: "true" }),
      resultado: { estado: "seguir" },
    },
    { name: "a 500", resposta: json(500, { bloqueado: true }), resultado: { estado: "seguir" } },
    { name: "no network", resposta: new TypeError("Failed to fetch"), resultado: { estado: "seguir" } },
    {
      name: "an answer that is not JSON",
      resposta: new Response("<h1>oops</h1>", { status: 200 }),
      resultado: { estado: "seguir" },
    },
    { name: "a 401", resposta: json(401, {}), resultado: { estado: "sessao-terminada" } },
  ])("$name", async ({ resposta, resultado }) => {
    backend.responder(PING, resposta);
    expect(await registarDispositivo()).toEqual(resultado);
  });

  it("a device store that refuses the new id lets the login go on", async () => {
    localStorage.clear();
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(await registarDispositivo()).toEqual({ estado: "seguir" });
  });
});
