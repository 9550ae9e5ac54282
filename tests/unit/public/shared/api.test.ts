import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as api from "../../../../public/shared/api.ts";
import { ApiError, apiFetch, NetworkError, ParseError } from "../../../../public/shared/api.ts";
import { API_URL } from "../../../../public/shared/config.ts";
import { irPara, substituirPor } from "../../../../public/shared/navegacao.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

interface Pedido {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body exactly as sent (JSON text), or undefined when none went. */
  corpo: unknown;
}

/** An answer to give, or an error with which fetch rejects (no answer). */
type Guiao = Response | Error;

let pedidos: Pedido[];
let guiao: Guiao[];
let inesperados: string[];

/** Header names are case-insensitive; compared in lower case. */
function nomesEmMinusculas(headers: Headers): Record<string, string> {
  const resultado: Record<string, string> = {};
  headers.forEach((valor, nome) => {
    resultado[nome.toLowerCase()] = valor;
  });
  return resultado;
}

function responder(...respostas: Guiao[]): void {
  guiao.push(...respostas);
}

function json(status: number, corpo: unknown): Response {
  return new Response(JSON.stringify(corpo), { status, headers: { "Content-Type": "application/json" } });
}

function texto(status: number, corpo: string): Response {
  return new Response(corpo, { status, headers: { "Content-Type": "text/html" } });
}

const pdf = (): Response =>
  new Response("%PDF-1.4", { status: 200, headers: { "Content-Type": "application/pdf" } });

function unico(): Pedido {
  expect(pedidos).toHaveLength(1);
  return pedidos[0] as Pedido;
}

async function falha(promessa: Promise<unknown>): Promise<Error> {
  const erro = await promessa.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(erro).toBeInstanceOf(Error);
  return erro as Error;
}

function sessaoIniciada(): void {
  localStorage.setItem("zr_token", "tk-1");
  localStorage.setItem("zr_user", JSON.stringify({ nome: "Ana Lopes", role: "vigilante" }));
  localStorage.setItem("zr_master_ok", "1");
  localStorage.setItem("zr_device_id", "2f1c7a4e-0000-4000-8000-000000000000");
  localStorage.setItem("zr_username_saved", "ana");
}

function conteudo(armazem: Storage): Record<string, string | null> {
  const chaves = Array.from({ length: armazem.length }, (_, i) => armazem.key(i) ?? "");
  return Object.fromEntries(chaves.map((chave) => [chave, armazem.getItem(chave)]));
}

function chavesDoDispositivo(): string[] {
  return Object.keys(conteudo(localStorage)).sort();
}

let revogar: ReturnType<typeof vi.spyOn>;
let abrir: ReturnType<typeof vi.spyOn>;
let clicar: ReturnType<typeof vi.spyOn>;
let cliques: { href: string; download: string; ligado: boolean }[];

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  vi.mocked(irPara).mockClear();
  vi.mocked(substituirPor).mockClear();
  pedidos = [];
  guiao = [];
  inesperados = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (entrada: RequestInfo | URL, init?: RequestInit) => {
      const url = String(entrada);
      pedidos.push({
        url,
        method: init?.method ?? "GET",
        headers: nomesEmMinusculas(new Headers(init?.headers)),
        corpo: init?.body,
      });
      const proxima = guiao.shift();
      if (proxima === undefined) {
        inesperados.push(url);
        throw new Error(`pedido inesperado: ${url}`);
      }
      if (proxima instanceof Error) throw proxima;
      return proxima;
    }),
  );
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:relatorio");
  revogar = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  abrir = vi.spyOn(window, "open").mockReturnValue(null);
  cliques = [];
  clicar = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    cliques.push({
      href: this.getAttribute("href") ?? "",
      download: this.download,
      ligado: this.isConnected,
    });
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  expect(inesperados, "unexpected requests").toEqual([]);
  expect(guiao, "scripted answers left unused").toEqual([]);
});

describe("the common request", () => {
  it.each([
    { name: "200 with a list", resposta: () => json(200, [{ id: 1 }]), resultado: [{ id: 1 }] },
    { name: "201 with an object", resposta: () => json(201, { id: 9 }), resultado: { id: 9 } },
    { name: "200 with JSON null", resposta: () => json(200, null), resultado: null },
  ])("success: $name gives the parsed body", async ({ resposta, resultado }) => {
    responder(resposta());
    await expect(apiFetch("/rondas")).resolves.toEqual(resultado);
  });

  it.each([
    { name: "400 with error", status: 400, corpo: { error: "Dados inválidos" }, mensagem: "Dados inválidos" },
    {
      name: "409 keeps the whole body",
      status: 409,
      corpo: { error: "Sessão já aberta", sessao_id: 41, ronda_id: 3 },
      mensagem: "Sessão já aberta",
    },
    { name: "404 with an empty error", status: 404, corpo: { error: "" }, mensagem: "Erro 404" },
    { name: "403 with a non-text error", status: 403, corpo: { error: { codigo: 7 } }, mensagem: "Erro 403" },
    { name: "500 without error", status: 500, corpo: { detalhe: "x" }, mensagem: "Erro 500" },
    { name: "502 with a list body", status: 502, corpo: [1, 2], mensagem: "Erro 502" },
  ])("API error: $name", async ({ status, corpo, mensagem }) => {
    responder(json(status, corpo));
    const erro = await falha(apiFetch("/sessoes", "POST", { ronda_id: 3 }));
    expect(erro).toBeInstanceOf(ApiError);
    expect(erro).toMatchObject({ name: "ApiError", message: mensagem, status, data: corpo });
  });

  it.each([
    { name: "an HTML page with 200", resposta: () => texto(200, "<html>ok</html>"), status: 200 },
    { name: "an empty body with 200", resposta: () => new Response("", { status: 200 }), status: 200 },
    { name: "an HTML error page with 502", resposta: () => texto(502, "<h1>Bad Gateway</h1>"), status: 502 },
    { name: "an empty body with 500", resposta: () => new Response(null, { status: 500 }), status: 500 },
  ])("parse failure: $name", async ({ resposta, status }) => {
    responder(resposta());
    const erro = await falha(apiFetch("/rondas"));
    expect(erro).toBeInstanceOf(ParseError);
    expect(erro).not.toBeInstanceOf(ApiError);
    expect(erro).toMatchObject({ name: "ParseError", message: "Resposta inválida do servidor.", status });
    expect(erro.cause).toBeInstanceOf(SyntaxError);
  });

  it("no answer is a network failure carrying the original error", async () => {
    const original = new TypeError("Failed to fetch");
    responder(original);
    const erro = await falha(apiFetch("/rondas"));
    expect(erro).toBeInstanceOf(NetworkError);
    expect(erro).not.toBeInstanceOf(ApiError);
    expect(erro).toMatchObject({ name: "NetworkError", message: "Sem ligação ao servidor." });
    expect(erro.cause).toBe(original);
  });

  it.each([
    {
      name: "a token",
      token: "tk-1",
      headers: { "content-type": "application/json", authorization: "Bearer tk-1" },
    },
    { name: "no token", token: undefined, headers: { "content-type": "application/json" } },
    { name: "an empty token", token: "", headers: { "content-type": "application/json" } },
  ])("headers with $name", async ({ token, headers }) => {
    if (token !== undefined) localStorage.setItem("zr_token", token);
    responder(json(200, []));
    await apiFetch("/rondas");
    expect(unico()).toMatchObject({ url: `${API_URL}/rondas`, method: "GET", headers, corpo: undefined });
  });

  it("reads the token afresh on each call", async () => {
    responder(json(200, []), json(200, []));
    localStorage.setItem("zr_token", "antigo");
    const primeiro = apiFetch("/rondas");
    localStorage.setItem("zr_token", "novo");
    await Promise.all([primeiro, apiFetch("/rondas")]);
    expect(pedidos.map((p) => p.headers.authorization)).toEqual(["Bearer antigo", "Bearer novo"]);
  });

  it.each([
    { name: "no body", body: undefined, corpo: undefined },
    { name: "an empty object", body: {}, corpo: "{}" },
    { name: "an object", body: { a: 1, b: "x" }, corpo: '{"a":1,"b":"x"}' },
  ])("POST with $name", async ({ body, corpo }) => {
    responder(json(200, {}));
    await apiFetch("/x", "POST", body);
    expect(unico()).toMatchObject({ method: "POST", corpo });
  });
});

describe("a backend that never answers", () => {
  /** A fetch that hangs until its signal aborts, or for ever when it ignores the signal. */
  function pendurar(ouveSinal: boolean): void {
    vi.mocked(fetch).mockImplementationOnce(
      (_entrada, init) =>
        new Promise<Response>((_, rejeitar) => {
          if (ouveSinal) init?.signal?.addEventListener("abort", () => rejeitar(init.signal?.reason));
        }),
    );
  }

  it.each([
    { name: "a fetch that stops at the abort", ouveSinal: true },
    { name: "a fetch that ignores the abort", ouveSinal: false },
  ])("the common request fails as no network after its timeout: $name", async ({ ouveSinal }) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    pendurar(ouveSinal);
    let erro: unknown;
    const pedido = apiFetch("/rondas").catch((e: unknown) => {
      erro = e;
    });
    await vi.advanceTimersByTimeAsync(api.PRAZO_PEDIDO_MS - 1);
    expect(erro).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pedido;
    expect(erro).toBeInstanceOf(NetworkError);
    expect(erro).toMatchObject({ message: "Sem ligação ao servidor." });
  });

  it("an incident with a photo has longer than the common request", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    pendurar(true);
    let erro: unknown;
    const pedido = api
      .registarIncidencia(null, "Vandalismo", "", "data:image/jpeg;base64,AAAA")
      .catch((e: unknown) => {
        erro = e;
      });
    await vi.advanceTimersByTimeAsync(api.PRAZO_PEDIDO_MS);
    expect(erro).toBeUndefined();
    await vi.advanceTimersByTimeAsync(api.PRAZO_FOTO_MS - api.PRAZO_PEDIDO_MS);
    await pedido;
    expect(erro).toBeInstanceOf(NetworkError);
  });

  it("an answer in time leaves no timer behind", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    responder(json(200, []));
    await expect(apiFetch("/rondas")).resolves.toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a registration resent from the queue", () => {
  it("carries the local id as Idempotency-Key and the read time as registado_em", async () => {
    responder(json(200, { id: 5 }));
    await api.registarCheckpoint("41", 7, "nfc", null, {
      chave: "local_1766455800000_abcde",
      registadoEm: "2026-12-23T02:10:00.000Z",
    });
    const pedido = unico();
    expect(pedido.headers["idempotency-key"]).toBe("local_1766455800000_abcde");
    expect(JSON.parse(String(pedido.corpo))).toEqual({
      sessao_id: "41",
      ponto_id: 7,
      tipo: "nfc",
      registado_em: "2026-12-23T02:10:00.000Z",
    });
  });

  it("a direct registration carries neither", async () => {
    responder(json(201, { id: 5 }));
    await api.registarCheckpoint("41", 7, "gps", { lat: 1, lng: 2 });
    const pedido = unico();
    expect(pedido.headers).not.toHaveProperty("idempotency-key");
    expect(JSON.parse(String(pedido.corpo))).not.toHaveProperty("registado_em");
  });
});

describe("the 401 rule", () => {
  it("ends the session, opens the login screen and resolves without reading the body", async () => {
    sessaoIniciada();
    sessionStorage.setItem("zr_sessao_id", "41");
    // Not JSON: reading it would fail the call.
    const resposta = texto(401, "<html>Unauthorized</html>");
    responder(resposta);
    await expect(api.getRondas()).resolves.toBeUndefined();
    expect(resposta.bodyUsed).toBe(false);
    expect(chavesDoDispositivo()).toEqual(["zr_device_id", "zr_master_ok", "zr_username_saved"]);
    expect(sessionStorage.getItem("zr_sessao_id")).toBe("41");
    expect(substituirPor).toHaveBeenCalledTimes(1);
    expect(substituirPor).toHaveBeenCalledWith("/app/login");
  });

  it.each([
    { name: "getIncidencias gives an empty list", chamar: () => api.getIncidencias(), resultado: [] },
    { name: "getRelatorios gives an empty list", chamar: () => api.getRelatorios(), resultado: [] },
    { name: "iniciarRonda gives no result", chamar: () => api.iniciarRonda(3), resultado: undefined },
    {
      name: "registarCheckpoint gives no result",
      chamar: () => api.registarCheckpoint("41", 7),
      resultado: undefined,
    },
  ])("$name", async ({ chamar, resultado }) => {
    sessaoIniciada();
    responder(json(401, { error: "Sessão expirada" }));
    await expect(chamar()).resolves.toEqual(resultado);
    expect(localStorage.getItem("zr_token")).toBeNull();
    expect(substituirPor).toHaveBeenCalledWith("/app/login");
  });

  it("two requests meeting it together leave the other keys in place", async () => {
    sessaoIniciada();
    responder(json(401, {}), json(401, {}));
    await expect(Promise.all([api.getRondas(), api.getTiposIncidencia()])).resolves.toEqual([
      undefined,
      undefined,
    ]);
    expect(chavesDoDispositivo()).toEqual(["zr_device_id", "zr_master_ok", "zr_username_saved"]);
  });
});

describe("named operations", () => {
  const falhas: api.FalhaNFC[] = [
    { ponto: "Portão Norte", tipo: "tag_incorrecta", tag_lida: "04:AA:BB", hora: "21:05" },
    { ponto: "Cave", tipo: "sem_leitura", hora: "21:20" },
  ];
  const posicao: api.PosicaoPonto = { lat: 38.7436, lng: -9.1952, gps_raio: 30, validar_gps: 1 };

  it.each([
    {
      name: "login",
      chamar: () => api.login("ana", "segredo", "app"),
      method: "POST",
      path: "/auth/login",
      corpo: { username: "ana", password: "segredo", source: "app" },
    },
    { name: "getRondas", chamar: () => api.getRondas(), method: "GET", path: "/rondas" },
    {
      name: "iniciarRonda",
      chamar: () => api.iniciarRonda(3),
      method: "POST",
      path: "/sessoes",
      corpo: { ronda_id: 3 },
    },
    {
      name: "finalizarRonda with failures",
      chamar: () => api.finalizarRonda("41", "Tudo calmo", falhas),
      method: "POST",
      path: "/sessoes/41/finalizar",
      corpo: { observacoes: "Tudo calmo", nfc_falhas: falhas },
    },
    {
      name: "finalizarRonda without failures",
      chamar: () => api.finalizarRonda("41", ""),
      method: "POST",
      path: "/sessoes/41/finalizar",
      corpo: { observacoes: "", nfc_falhas: [] },
    },
    {
      name: "cancelarSessao",
      chamar: () => api.cancelarSessao("41"),
      method: "POST",
      path: "/sessoes/41/cancelar",
      corpo: {},
    },
    { name: "getSessao", chamar: () => api.getSessao("41"), method: "GET", path: "/sessoes/41" },
    { name: "getPontos", chamar: () => api.getPontos(3), method: "GET", path: "/pontos?ronda_id=3" },
    { name: "getPontos with 0", chamar: () => api.getPontos(0), method: "GET", path: "/pontos" },
    { name: "getPontos without a round", chamar: () => api.getPontos(), method: "GET", path: "/pontos" },
    {
      name: "getPontosDaRonda",
      chamar: () => api.getPontosDaRonda(3),
      method: "GET",
      path: "/pontos?ronda_id=3",
    },
    {
      name: "getPontosDaRonda with 0",
      chamar: () => api.getPontosDaRonda(0),
      method: "GET",
      path: "/pontos",
    },
    {
      name: "configurarNFC with a position",
      chamar: () => api.configurarNFC(7, "04:A1:B2:C3", posicao),
      method: "POST",
      path: "/pontos/7/nfc",
      corpo: { nfc_tag: "04:A1:B2:C3", ...posicao },
    },
    {
      name: "configurarNFC with NFC only",
      chamar: () => api.configurarNFC(7, "04:A1:B2:C3", { validar_gps: 0 }),
      method: "POST",
      path: "/pontos/7/nfc",
      corpo: { nfc_tag: "04:A1:B2:C3", validar_gps: 0 },
    },
    {
      name: "configurarNFC without position fields",
      chamar: () => api.configurarNFC(7, "04:A1:B2:C3"),
      method: "POST",
      path: "/pontos/7/nfc",
      corpo: { nfc_tag: "04:A1:B2:C3" },
    },
    {
      name: "configurarGPS",
      chamar: () => api.configurarGPS(7, posicao),
      method: "POST",
      path: "/pontos/7/gps",
      corpo: posicao,
    },
    { name: "removerNFC", chamar: () => api.removerNFC(7), method: "DELETE", path: "/pontos/7/nfc" },
    {
      name: "registarCheckpoint",
      chamar: () => api.registarCheckpoint("41", 7, "gps", { lat: 38.7436, lng: -9.1952 }),
      method: "POST",
      path: "/checkpoints",
      corpo: { sessao_id: "41", ponto_id: 7, tipo: "gps", lat: 38.7436, lng: -9.1952 },
    },
    {
      name: "getTiposIncidencia",
      chamar: () => api.getTiposIncidencia(),
      method: "GET",
      path: "/incidencias/tipos",
    },
    { name: "getIncidencias", chamar: () => api.getIncidencias(), method: "GET", path: "/incidencias" },
    { name: "getIncidencia", chamar: () => api.getIncidencia(9), method: "GET", path: "/incidencias/9" },
    {
      name: "resolverIncidencia",
      chamar: () => api.resolverIncidencia(9),
      method: "PATCH",
      path: "/incidencias/9/resolver",
    },
    {
      name: "registarIncidencia",
      chamar: () =>
        api.registarIncidencia(55, "Porta aberta", "Porta do armazém", "data:image/jpeg;base64,AAAA"),
      method: "POST",
      path: "/incidencias",
      corpo: {
        sessao_id: null,
        tipo: "Porta aberta",
        observacao: "Porta do armazém",
        foto_base64: "data:image/jpeg;base64,AAAA",
      },
    },
    { name: "getUtilizadores", chamar: () => api.getUtilizadores(), method: "GET", path: "/users" },
    {
      name: "criarUtilizador",
      chamar: () => api.criarUtilizador({ nome: "Rui Costa", username: "rui", role: "vigilante" }),
      method: "POST",
      path: "/users",
      corpo: { nome: "Rui Costa", username: "rui", role: "vigilante" },
    },
    {
      name: "toggleUtilizador",
      chamar: () => api.toggleUtilizador(5, false),
      method: "PATCH",
      path: "/users/5",
      corpo: { ativo: false },
    },
    {
      name: "editarUtilizador",
      chamar: () => api.editarUtilizador(5, { nome: "Rui Costa", role: "central" }),
      method: "PATCH",
      path: "/users/5",
      corpo: { nome: "Rui Costa", role: "central" },
    },
    { name: "getLogs", chamar: () => api.getLogs(), method: "GET", path: "/logs" },
    { name: "getRelatorios", chamar: () => api.getRelatorios(), method: "GET", path: "/relatorios" },
    { name: "getRelatorio", chamar: () => api.getRelatorio(2), method: "GET", path: "/relatorios/2" },
    {
      name: "downloadPDF",
      chamar: () => api.downloadPDF(2),
      method: "GET",
      path: "/relatorios/2/pdf",
      resposta: pdf,
    },
    {
      name: "openPDF",
      chamar: () => api.openPDF(2),
      method: "GET",
      path: "/relatorios/2/pdf",
      resposta: pdf,
    },
  ] as {
    name: string;
    chamar: () => Promise<unknown>;
    method: string;
    path: string;
    corpo?: unknown;
    resposta?: () => Response;
  }[])("$name: $method $path", async ({ chamar, method, path, corpo, resposta }) => {
    responder(resposta ? resposta() : json(200, {}));
    await chamar();
    expect(unico()).toMatchObject({
      url: API_URL + path,
      method,
      corpo: corpo === undefined ? undefined : JSON.stringify(corpo),
    });
  });

  it.each([
    { name: "a string id", sessaoId: "41", enviado: "41" },
    { name: "a numeric id", sessaoId: 41, enviado: "41" },
  ])("registarCheckpoint sends the session id as text, given $name", async ({ sessaoId, enviado }) => {
    responder(json(200, { id: 1 }));
    await api.registarCheckpoint(sessaoId, 7);
    expect(JSON.parse(String(unico().corpo))).toMatchObject({ sessao_id: enviado, ponto_id: 7 });
  });

  it.each([
    { name: "no method", metodo: undefined, tipo: "nfc" },
    { name: "nfc", metodo: "nfc", tipo: "nfc" },
    { name: "gps", metodo: "gps", tipo: "gps" },
    { name: "manual", metodo: "manual", tipo: "manual" },
    { name: "another method", metodo: "qr", tipo: "manual" },
    { name: "an upper-case method", metodo: "GPS", tipo: "manual" },
  ])("registarCheckpoint tipo for $name", async ({ metodo, tipo }) => {
    responder(json(200, { id: 1 }));
    await api.registarCheckpoint("41", 7, metodo);
    expect(unico().corpo).toBe(JSON.stringify({ sessao_id: "41", ponto_id: 7, tipo }));
  });

  it.each([
    {
      name: "an answer with id",
      resposta: { id: 88, hora: "21:05" },
      sessao: { id: 88, hora: "21:05", sessao_id: 88 },
      checkpoint: { id: 88, hora: "21:05", checkpoint_id: 88 },
    },
    {
      name: "an answer with a null id",
      resposta: { id: null, hora: "21:05" },
      sessao: { id: null, hora: "21:05" },
      checkpoint: { id: null, hora: "21:05" },
    },
    {
      name: "an answer without id",
      resposta: { hora: "21:05" },
      sessao: { hora: "21:05" },
      checkpoint: { hora: "21:05" },
    },
  ])("iniciarRonda and registarCheckpoint with $name", async ({ resposta, sessao, checkpoint }) => {
    responder(json(201, resposta), json(201, resposta));
    await expect(api.iniciarRonda(3)).resolves.toStrictEqual(sessao);
    await expect(api.registarCheckpoint("41", 7)).resolves.toStrictEqual(checkpoint);
  });

  it.each([
    { name: "number 1", tipo: 1, enviado: "A necessitar de limpeza" },
    { name: "number 4", tipo: 4, enviado: "Vandalismo" },
    { name: "number 11", tipo: 11, enviado: "Verificação dos blocos autónomos" },
    { name: "a number outside the table", tipo: 12, enviado: "12" },
    { name: "a digit text", tipo: "4", enviado: "4" },
    { name: "joined names", tipo: "INOP / OPER / Porta aberta", enviado: "INOP / OPER / Porta aberta" },
  ])("registarIncidencia type: $name", async ({ tipo, enviado }) => {
    responder(json(201, { id: 3 }));
    await api.registarIncidencia(88, tipo, "Nota", "data:image/jpeg;base64,AAAA");
    expect(JSON.parse(String(unico().corpo))).toMatchObject({ tipo: enviado });
  });

  it.each([
    { name: "empty note and photo", observacao: "", foto: "", sessao: undefined },
    { name: "absent note and photo", observacao: undefined, foto: undefined, sessao: "41" },
    { name: "null note and photo", observacao: null, foto: null, sessao: "41" },
  ])("registarIncidencia with $name sends nulls", async ({ observacao, foto, sessao }) => {
    if (sessao !== undefined) sessionStorage.setItem("zr_sessao_id", sessao);
    responder(json(201, { id: 3 }));
    await api.registarIncidencia(88, 4, observacao, foto);
    expect(unico().corpo).toBe(
      JSON.stringify({ sessao_id: sessao ?? null, tipo: "Vandalismo", observacao: null, foto_base64: null }),
    );
  });

  it("registarIncidencia reads the session id at the moment of the call", async () => {
    responder(json(201, {}), json(201, {}));
    sessionStorage.setItem("zr_sessao_id", "41");
    await api.registarIncidencia(88, 4);
    sessionStorage.setItem("zr_sessao_id", "42");
    await api.registarIncidencia(88, 4);
    expect(pedidos.map((p) => JSON.parse(String(p.corpo)).sessao_id)).toEqual(["41", "42"]);
  });

  it.each([
    { name: "a list", resposta: { results: [{ id: 1 }, { id: 2 }] }, resultado: [{ id: 1 }, { id: 2 }] },
    { name: "no results", resposta: { total: 0 }, resultado: [] },
    { name: "null results", resposta: { results: null }, resultado: [] },
    { name: "a null answer", resposta: null, resultado: [] },
  ])("getIncidencias and getRelatorios with $name", async ({ resposta, resultado }) => {
    responder(json(200, resposta), json(200, resposta));
    await expect(api.getIncidencias()).resolves.toEqual(resultado);
    await expect(api.getRelatorios()).resolves.toEqual(resultado);
  });
});

describe("queries from filters", () => {
  const mistura = {
    estado: "aberta",
    ponto_id: 0,
    resolvida: false,
    tipo: "",
    vigilante: null,
    de: undefined,
  };

  it.each([
    {
      name: "getIncidencias keeps 0 and false",
      chamar: () => api.getIncidencias(mistura),
      path: "/incidencias?estado=aberta&ponto_id=0&resolvida=false",
    },
    {
      name: "getRelatorios drops 0 and false",
      chamar: () => api.getRelatorios(mistura),
      path: "/relatorios?estado=aberta",
    },
    { name: "getLogs drops 0 and false", chamar: () => api.getLogs(mistura), path: "/logs?estado=aberta" },
    {
      name: "getIncidencias with every filter dropped",
      chamar: () => api.getIncidencias({ tipo: "", vigilante: null, de: undefined }),
      path: "/incidencias",
    },
    {
      name: "getRelatorios with every filter dropped",
      chamar: () => api.getRelatorios({ ponto_id: 0, ativo: false, tipo: "" }),
      path: "/relatorios",
    },
    {
      name: "getLogs with every parameter dropped",
      chamar: () => api.getLogs([["pagina", 0]]),
      path: "/logs",
    },
    {
      name: "a space becomes +",
      chamar: () => api.getLogs({ q: "porta aberta" }),
      path: "/logs?q=porta+aberta",
    },
    {
      name: "reserved characters are encoded",
      chamar: () => api.getIncidencias({ q: "a&b=c/é" }),
      path: "/incidencias?q=a%26b%3Dc%2F%C3%A9",
    },
    {
      name: "pairs keep the caller's order and may repeat a name",
      chamar: () =>
        api.getRelatorios([
          ["ate", "2026-03-05"],
          ["de", "2026-03-01"],
          ["ate", "2026-03-06"],
        ]),
      path: "/relatorios?ate=2026-03-05&de=2026-03-01&ate=2026-03-06",
    },
  ])("$name", async ({ chamar, path }) => {
    responder(json(200, { results: [] }));
    await chamar();
    expect(unico().url).toBe(API_URL + path);
  });
});

describe("pages of a list", () => {
  const comContagem = (corpo: unknown, contagem?: string): Response =>
    new Response(JSON.stringify(corpo), {
      status: 200,
      headers: {
        "Content-Type": "application/json",
        ...(contagem === undefined ? {} : { "X-Total-Count": contagem }),
      },
    });

  it.each([
    {
      name: "a plain list with the count in the header",
      chamar: () =>
        api.getSessoes([
          ["estado", "concluida"],
          ["vigilante_id", ""],
          ["limit", 25],
          ["page", 2],
        ]),
      resposta: comContagem([{ id: 7 }], "26"),
      path: "/sessoes?estado=concluida&limit=25&page=2",
      pagina: { itens: [{ id: 7 }], total: 26 },
    },
    {
      name: "results with the count in the body",
      chamar: () =>
        api.getIncidenciasPagina([
          ["resolvida", 0],
          ["page", 1],
        ]),
      resposta: comContagem({ results: [{ id: 1 }], total: 1 }),
      path: "/incidencias?resolvida=0&page=1",
      pagina: { itens: [{ id: 1 }], total: 1 },
    },
    {
      name: "the header wins over the body",
      chamar: () =>
        api.getRelatoriosPagina([
          ["ronda_id", 0],
          ["page", 1],
        ]),
      resposta: comContagem({ results: [], total: 9 }, "4"),
      path: "/relatorios?page=1",
      pagina: { itens: [], total: 4 },
    },
    {
      name: "no count told",
      chamar: () => api.getSessoes(),
      resposta: comContagem([{ id: 1 }], "muitos"),
      path: "/sessoes",
      pagina: { itens: [{ id: 1 }], total: null },
    },
    {
      name: "an answer that is not a list is no rows",
      chamar: () => api.getSessoes(),
      resposta: comContagem({ error: null }),
      path: "/sessoes",
      pagina: { itens: [], total: null },
    },
  ])("$name", async ({ chamar, resposta, path, pagina }) => {
    responder(resposta);
    expect(await chamar()).toEqual(pagina);
    expect(unico().url).toBe(API_URL + path);
  });

  it("a 401 gives no rows and opens the login", async () => {
    sessaoIniciada();
    responder(json(401, { error: "Sessão inválida" }));
    expect(await api.getIncidenciasPagina()).toEqual({ itens: [], total: 0 });
    expect(substituirPor).toHaveBeenCalledWith("/app/login");
  });

  it("a refusal is an API error with its message", async () => {
    responder(json(400, { error: 'O parâmetro "page" tem de ser um número inteiro.' }));
    const erro = await falha(api.getSessoes([["page", 0]]));
    expect(erro).toBeInstanceOf(ApiError);
    expect(erro.message).toBe('O parâmetro "page" tem de ser um número inteiro.');
  });
});

describe("login", () => {
  it("sends no Authorization even with a token stored, and gives the answer", async () => {
    sessaoIniciada();
    const answer = { token: "tk-2", user: { nome: "Rui Costa", role: "admin" } };
    responder(json(200, answer));
    await expect(api.login("rui", "segredo", "web")).resolves.toEqual(answer);
    expect(unico().headers).toEqual({ "content-type": "application/json" });
  });

  it.each([
    {
      name: "401 with error",
      resposta: () => json(401, { error: "Credenciais inválidas" }),
      mensagem: "Credenciais inválidas",
    },
    { name: "401 without error", resposta: () => json(401, {}), mensagem: "Erro ao iniciar sessão" },
    {
      name: "403 with error",
      resposta: () => json(403, { error: "Conta inativa" }),
      mensagem: "Conta inativa",
    },
    {
      name: "500 with an empty error",
      resposta: () => json(500, { error: "" }),
      mensagem: "Erro ao iniciar sessão",
    },
  ])("failure: $name", async ({ resposta, mensagem }) => {
    sessaoIniciada();
    const antes = conteudo(localStorage);
    responder(resposta());
    const erro = await falha(api.login("ana", "errada", "app"));
    expect(erro).toBeInstanceOf(ApiError);
    expect(erro).toMatchObject({ name: "ApiError", message: mensagem });
    expect((erro as ApiError).status).toBeUndefined();
    expect((erro as ApiError).data).toBeUndefined();
    expect(conteudo(localStorage)).toEqual(antes);
    expect(substituirPor).not.toHaveBeenCalled();
  });

  it.each([
    { name: "no answer", resposta: () => new TypeError("Failed to fetch"), classe: NetworkError },
    { name: "an HTML page with 200", resposta: () => texto(200, "<html></html>"), classe: ParseError },
    { name: "an HTML page with 401", resposta: () => texto(401, "<html></html>"), classe: ParseError },
  ])("$name", async ({ resposta, classe }) => {
    responder(resposta());
    const erro = await falha(api.login("ana", "segredo", "mobile"));
    expect(erro).toBeInstanceOf(classe);
    expect(erro.name).toBe(classe.name);
  });

  it("a null answer reads as an answer without token", async () => {
    responder(json(200, null));
    await expect(api.login("ana", "segredo", "app")).resolves.toEqual({});
  });
});

describe("master-word request", () => {
  it.each([
    { name: "ok true", resposta: () => json(200, { ok: true }), aceite: true },
    { name: "ok true with 401", resposta: () => json(401, { ok: true }), aceite: true },
    { name: "ok false", resposta: () => json(200, { ok: false }), aceite: false },
    { name: "ok as text", resposta: () => json(200, { ok: "true" }), aceite: false },
    { name: "403 without ok", resposta: () => json(403, { error: "Palavra errada" }), aceite: false },
    { name: "a JSON list", resposta: () => json(200, [true]), aceite: false },
  ])("$name", async ({ resposta, aceite }) => {
    sessaoIniciada();
    const antes = conteudo(localStorage);
    responder(resposta());
    await expect(api.verificarPalavraMestre("valdrena")).resolves.toBe(aceite);
    expect(unico()).toMatchObject({
      url: `${API_URL}/auth/master`,
      method: "POST",
      headers: { "content-type": "application/json" },
      corpo: JSON.stringify({ password: "valdrena" }),
    });
    expect(conteudo(localStorage)).toEqual(antes);
    expect(substituirPor).not.toHaveBeenCalled();
  });

  it("429 rejects with the lock's message: the word was not judged", async () => {
    responder(json(429, { error: "Demasiadas tentativas falhadas. Tenta novamente daqui a 3 minutos." }));
    const erro = await falha(api.verificarPalavraMestre("valdrena"));
    expect(erro).toBeInstanceOf(ApiError);
    expect(erro).toMatchObject({
      status: 429,
      message: "Demasiadas tentativas falhadas. Tenta novamente daqui a 3 minutos.",
    });
  });

  it.each([
    { name: "no answer", resposta: () => new TypeError("Failed to fetch"), classe: NetworkError },
    { name: "an HTML page", resposta: () => texto(502, "<html></html>"), classe: ParseError },
  ])("rejects on $name, so the gate can tell it from a refusal", async ({ resposta, classe }) => {
    responder(resposta());
    const erro = await falha(api.verificarPalavraMestre("valdrena"));
    expect(erro).toBeInstanceOf(classe);
    expect(erro.name).toBe(classe.name);
  });
});

describe("version request", () => {
  it.each([
    {
      name: "200",
      resposta: () => json(200, { version: "1.010", url: "/zr.apk" }),
      resultado: { version: "1.010", url: "/zr.apk" },
    },
    {
      name: "500 is parsed too",
      resposta: () => json(500, { version: "1.010" }),
      resultado: { version: "1.010" },
    },
    { name: "401 ends no session", resposta: () => json(401, {}), resultado: {} },
    { name: "a null answer", resposta: () => json(200, null), resultado: {} },
  ])("$name", async ({ resposta, resultado }) => {
    sessaoIniciada();
    responder(resposta());
    await expect(api.obterVersao()).resolves.toEqual(resultado);
    expect(unico()).toMatchObject({
      url: `${API_URL}/version`,
      method: "GET",
      headers: {},
      corpo: undefined,
    });
    expect(localStorage.getItem("zr_token")).toBe("tk-1");
    expect(substituirPor).not.toHaveBeenCalled();
  });

  it.each([
    { name: "no answer", resposta: () => new TypeError("Failed to fetch"), classe: NetworkError },
    { name: "an HTML page", resposta: () => texto(200, "<html></html>"), classe: ParseError },
  ])("rejects on $name", async ({ resposta, classe }) => {
    responder(resposta());
    await expect(api.obterVersao()).rejects.toBeInstanceOf(classe);
  });
});

describe("report document", () => {
  it("downloadPDF saves under the default name and releases the address at once", async () => {
    responder(pdf());
    await api.downloadPDF(2);
    const documento = vi.mocked(URL.createObjectURL).mock.calls[0]?.[0] as Blob;
    await expect(documento.text()).resolves.toBe("%PDF-1.4");
    expect(cliques).toEqual([{ href: "blob:relatorio", download: "relatorio-2.pdf", ligado: true }]);
    expect(revogar).toHaveBeenCalledWith("blob:relatorio");
    expect(revogar.mock.invocationCallOrder[0]).toBeGreaterThan(
      clicar.mock.invocationCallOrder[0] ?? Infinity,
    );
    expect(document.querySelector("a")).toBeNull();
  });

  it.each([
    { name: "a name given", filename: "ronda-marco.pdf", download: "ronda-marco.pdf" },
    { name: "an empty name", filename: "", download: "relatorio-7.pdf" },
  ])("downloadPDF with $name", async ({ filename, download }) => {
    responder(pdf());
    await api.downloadPDF(7, filename);
    expect(cliques.map((c) => c.download)).toEqual([download]);
  });

  it("openPDF opens a new window and keeps the address for 60000 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    responder(pdf());
    await api.openPDF(2);
    expect(abrir).toHaveBeenCalledWith("blob:relatorio", "_blank");
    vi.advanceTimersByTime(59999);
    expect(revogar).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revogar).toHaveBeenCalledWith("blob:relatorio");
  });

  it.each([
    { name: "a token", token: "tk-1", headers: { authorization: "Bearer tk-1" } },
    { name: "no token", token: undefined, headers: {} },
    { name: "an empty token", token: "", headers: {} },
  ])("sends only Authorization, with $name", async ({ token, headers }) => {
    if (token !== undefined) localStorage.setItem("zr_token", token);
    responder(pdf(), pdf());
    await api.downloadPDF(2);
    await api.openPDF(2);
    expect(pedidos.map((p) => p.headers)).toEqual([headers, headers]);
  });

  it.each([
    { name: "downloadPDF, 401", chamar: () => api.downloadPDF(2), status: 401 },
    { name: "openPDF, 401", chamar: () => api.openPDF(2), status: 401 },
    { name: "downloadPDF, 404", chamar: () => api.downloadPDF(2), status: 404 },
    { name: "openPDF, 500", chamar: () => api.openPDF(2), status: 500 },
  ])("refused: $name", async ({ chamar, status }) => {
    sessaoIniciada();
    const antes = conteudo(localStorage);
    responder(json(status, { error: "Sem acesso" }));
    const erro = await falha(chamar());
    expect(erro).toBeInstanceOf(ApiError);
    expect(erro).toMatchObject({ name: "ApiError", message: "Erro ao obter PDF" });
    expect((erro as ApiError).status).toBeUndefined();
    expect((erro as ApiError).data).toBeUndefined();
    expect(conteudo(localStorage)).toEqual(antes);
    expect(substituirPor).not.toHaveBeenCalled();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it("no answer is a network failure", async () => {
    responder(new TypeError("Failed to fetch"));
    await expect(api.downloadPDF(2)).rejects.toBeInstanceOf(NetworkError);
  });
});

describe("mensagemDe", () => {
  it.each([
    {
      caso: "an API failure's own text",
      erro: new ApiError("Sessão já terminada.", 409),
      esperado: "Sessão já terminada.",
    },
    { caso: "a network failure", erro: new NetworkError(), esperado: "Sem ligação ao servidor." },
    {
      caso: "a plain object with a message",
      erro: { message: "Bridge NFC não disponível" },
      esperado: "Bridge NFC não disponível",
    },
    { caso: "a thrown text", erro: "Timeout", esperado: "Timeout" },
    { caso: "an error with an empty message", erro: new Error(""), esperado: "por omissão" },
    { caso: "a message that is not text", erro: { message: 42 }, esperado: "por omissão" },
    { caso: "nothing at all", erro: undefined, esperado: "por omissão" },
    { caso: "null", erro: null, esperado: "por omissão" },
  ])("$caso", ({ erro, esperado }) => {
    expect(api.mensagemDe(erro, "por omissão")).toBe(esperado);
  });

  it("has an empty text as its default", () => {
    expect(api.mensagemDe(new Error(""))).toBe("");
  });
});

describe("a round's points, in either form", () => {
  const ponto = { id: 1, nome: "Átrio" };
  it.each([
    { name: "a list", resposta: [ponto], pontos: [ponto] },
    { name: "wrapped in pontos", resposta: { pontos: [ponto] }, pontos: [ponto] },
    { name: "no answer", resposta: undefined, pontos: [] },
    { name: "null", resposta: null, pontos: [] },
    { name: "pontos not a list", resposta: { pontos: "x" }, pontos: [] },
    { name: "items that are not points", resposta: [null, 3, ponto], pontos: [ponto] },
  ])("$name", ({ resposta, pontos }) => {
    expect(api.listaDePontos(resposta)).toEqual(pontos);
  });
});
