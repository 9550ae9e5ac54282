import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOGIN, substituirPor } from "../../../../public/shared/navegacao.ts";
import { semTrincos } from "../trincos.ts";
import {
  carregarInstancia,
  escutarEventos,
  type FilaModulo,
  filaGuardada,
  html,
  type Instancia,
  itemFila,
  json,
  rede,
  semearFila,
} from "./offline-queue-harness.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

type Resposta = Response | Error;

interface Enviado {
  corpo: Record<string, unknown>;
  autorizacao: string | null;
  chave: string | null;
}

let enviados: Enviado[];
let inesperados: string[];
/** Answers POST /api/checkpoints; the nth request counts from 1. */
let atender: (corpo: Record<string, unknown>, n: number) => Resposta | Promise<Resposta>;
let instancia: Instancia | undefined;
let controlador: AbortController;
let eventos: { count: number; online: boolean }[];

const ID_LOCAL = /^local_\d+_[0-9a-z]{5}$/;
const semRede = () => new TypeError("NetworkError when attempting to fetch resource.");

function adiado(): { promessa: Promise<void>; soltar: () => void } {
  let soltar = () => {};
  const promessa = new Promise<void>((feito) => {
    soltar = feito;
  });
  return { promessa, soltar };
}

async function carregar(): Promise<FilaModulo> {
  instancia = await carregarInstancia();
  return instancia.fila;
}

/** Items as an earlier page left them: ids in order, point ids 1..n, the second with a position. */
function semear(n: number): void {
  semearFila(
    Array.from({ length: n }, (_, i) =>
      itemFila(i + 1, {
        id: `local_1700000000000_abcd${i}`,
        metodo: ["nfc", "gps", "manual"][i % 3],
        gps: i === 1 ? { lat: 38.75, lng: -9.15 } : null,
      }),
    ),
  );
}

const pontos = () => filaGuardada().map((item) => item.pontoId);
const tick = () => new Promise((feito) => setTimeout(feito, 0));

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  localStorage.setItem("zr_token", "tk-1");
  vi.mocked(substituirPor).mockClear();
  rede.online = true;
  enviados = [];
  inesperados = [];
  atender = () => new Error("resposta não prevista");
  controlador = new AbortController();
  eventos = escutarEventos(controlador.signal);
  vi.stubGlobal(
    "fetch",
    vi.fn(async (entrada: RequestInfo | URL, init?: RequestInit) => {
      const url = String(entrada);
      if (!url.endsWith("/api/checkpoints") || init?.method !== "POST") {
        inesperados.push(url);
        throw new Error(`pedido inesperado: ${url}`);
      }
      const corpo = JSON.parse(String(init.body)) as Record<string, unknown>;
      const cabecalhos = new Headers(init.headers);
      enviados.push({
        corpo,
        autorizacao: cabecalhos.get("Authorization"),
        chave: cabecalhos.get("Idempotency-Key"),
      });
      const resposta = await atender(corpo, enviados.length);
      if (resposta instanceof Error) throw resposta;
      return resposta;
    }),
  );
});

afterEach(() => {
  instancia?.descarregar();
  instancia = undefined;
  controlador.abort();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  expect(inesperados, "unexpected requests").toEqual([]);
});

describe("registering a checkpoint", () => {
  it("passes a delivered registration through unchanged and keeps nothing", async () => {
    const fila = await carregar();
    atender = () => json(201, { id: 7, sessao_id: 5, ponto_id: 3, tipo: "nfc" });
    await expect(fila.registarCheckpoint("5", 3, "nfc", null)).resolves.toEqual({
      id: 7,
      checkpoint_id: 7,
      sessao_id: 5,
      ponto_id: 3,
      tipo: "nfc",
    });
    expect(filaGuardada()).toEqual([]);
    expect(eventos).toEqual([]);
    // A direct registration is the time of the read itself: neither a key nor a read time goes with it.
    expect(enviados).toEqual([
      { corpo: { sessao_id: "5", ponto_id: 3, tipo: "nfc" }, autorizacao: "Bearer tk-1", chave: null },
    ]);
  });

  it.each([
    {
      name: "the platform says there is no network, even for an API error",
      online: false,
      resposta: () => json(409, { error: "A sessão não está em curso." }),
    },
    { name: "no answer came", online: true, resposta: semRede },
    {
      name: "the failure's message is exactly Failed to fetch",
      online: true,
      resposta: () => json(400, { error: "Failed to fetch" }),
    },
    {
      name: "the login expired on the way",
      online: true,
      resposta: () => json(401, { error: "Sessão expirada" }),
    },
  ])("keeps a registration that was not delivered: $name", async ({ online, resposta }) => {
    const fila = await carregar();
    rede.online = online;
    atender = resposta;
    const resultado = await fila.registarCheckpoint("12", 3, "gps", { lat: 38.7, lng: -9.1 });
    expect(Object.keys(resultado)).toEqual(["checkpoint_id"]);
    expect(resultado.checkpoint_id).toMatch(ID_LOCAL);
    const [item, ...resto] = filaGuardada();
    expect(resto).toEqual([]);
    expect(item).toEqual({
      id: resultado.checkpoint_id,
      sessaoId: "12",
      pontoId: 3,
      metodo: "gps",
      gps: { lat: 38.7, lng: -9.1 },
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(eventos).toEqual([{ count: 1, online }]);
  });

  it("the login screen opens when the login expired, and the registration is kept", async () => {
    const fila = await carregar();
    atender = () => json(401, {});
    await fila.registarCheckpoint("12", 3, "nfc");
    expect(substituirPor).toHaveBeenCalledWith(LOGIN);
    expect(localStorage.getItem("zr_token")).toBeNull();
    expect(pontos()).toEqual([3]);
  });

  it.each([
    {
      name: "an API error while online",
      resposta: () => json(422, { error: "Fora do raio do ponto (132 m > 50 m)" }),
      erro: "ApiError",
      mensagem: "Fora do raio do ponto (132 m > 50 m)",
    },
    {
      name: "a server failure while online",
      resposta: () => json(500, { error: "Erro interno." }),
      erro: "ApiError",
      mensagem: "Erro interno.",
    },
    {
      name: "a page that is not JSON while online",
      resposta: () => html(502),
      erro: "ParseError",
      mensagem: "Resposta inválida do servidor.",
    },
  ])("reports a refusal unchanged and keeps nothing: $name", async ({ resposta, erro, mensagem }) => {
    const fila = await carregar();
    atender = resposta;
    await expect(fila.registarCheckpoint("5", 3, "nfc")).rejects.toMatchObject({
      name: erro,
      message: mensagem,
    });
    expect(filaGuardada()).toEqual([]);
    expect(eventos).toEqual([]);
  });

  it("three registrations without network give three items in order, three events and three ids", async () => {
    const fila = await carregar();
    rede.online = false;
    atender = semRede;
    const ids: string[] = [];
    for (const ponto of [1, 2, 3])
      ids.push(String((await fila.registarCheckpoint("5", ponto)).checkpoint_id));
    expect(new Set(ids).size).toBe(3);
    expect(filaGuardada().map((item) => [item.id, item.pontoId, item.metodo, item.gps])).toEqual([
      [ids[0], 1, "nfc", null],
      [ids[1], 2, "nfc", null],
      [ids[2], 3, "nfc", null],
    ]);
    expect(eventos).toEqual([
      { count: 1, online: false },
      { count: 2, online: false },
      { count: 3, online: false },
    ]);
    expect(fila.contarFila()).toBe(3);
  });

  it("fails with a clear message when the device cannot keep the registration", async () => {
    semear(2);
    const antes = localStorage.getItem("zr_checkpoint_queue");
    rede.online = false;
    const fila = await carregar();
    atender = semRede;
    const real = localStorage;
    vi.stubGlobal("localStorage", {
      getItem: (chave: string) => real.getItem(chave),
      removeItem: (chave: string) => real.removeItem(chave),
      setItem() {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
    });
    await expect(fila.registarCheckpoint("5", 9)).rejects.toMatchObject({
      name: "FilaIndisponivel",
      message: "Sem rede e sem espaço para guardar o registo.",
      cause: expect.objectContaining({ name: "QuotaExceededError" }),
    });
    expect(localStorage.getItem("zr_checkpoint_queue")).toBe(antes);
    expect(eventos).toEqual([]);
  });

  it.each([
    { name: "not JSON", texto: "[{" },
    { name: "an object", texto: '{"id":"local_1_aaaaa"}' },
    { name: "null", texto: "null" },
    { name: "a list of foreign entries", texto: '[1, null, "x", {"sem": "id"}, [2]]' },
  ])(
    "a stored queue that is $name counts as empty and the next registration replaces it",
    async ({ texto }) => {
      localStorage.setItem("zr_checkpoint_queue", texto);
      const fila = await carregar();
      expect(fila.contarFila()).toBe(0);
      rede.online = false;
      atender = semRede;
      await fila.registarCheckpoint("5", 4);
      expect(pontos()).toEqual([4]);
    },
  );
});

describe("sending the queue", () => {
  /** An instance loaded without network, so that the test decides when the pass runs. */
  async function carregarSemRede(): Promise<FilaModulo> {
    rede.online = false;
    const fila = await carregar();
    rede.online = true;
    return fila;
  }

  it.each([
    { name: "delivered", resposta: () => json(201, { id: 70 }), fica: false },
    {
      name: "refused because the session ended",
      resposta: () => json(409, { error: "A sessão não está em curso." }),
      fica: false,
    },
    { name: "refused as malformed", resposta: () => json(400, { error: "Pedido inválido." }), fica: false },
    {
      name: "refused because the point is gone",
      resposta: () => json(404, { error: "Ponto não encontrado." }),
      fica: false,
    },
    { name: "a server failure (500)", resposta: () => json(500, { error: "Erro interno." }), fica: true },
    { name: "an unavailable server (503)", resposta: () => json(503, { error: "Indisponível" }), fica: true },
    { name: "a timeout answer (408)", resposta: () => json(408, {}), fica: true },
    { name: "too many requests (429)", resposta: () => json(429, {}), fica: true },
    { name: "a proxy's error page", resposta: () => html(502), fica: true },
    { name: "a captive portal's page with status 200", resposta: () => html(200), fica: true },
    { name: "no answer", resposta: semRede, fica: true },
    { name: "an expired login", resposta: () => json(401, {}), fica: true },
  ])(
    "an item answered with $name stays only when nothing was decided about it",
    async ({ resposta, fica }) => {
      semear(1);
      const fila = await carregarSemRede();
      atender = resposta;
      await fila.sincronizarFila();
      expect(enviados).toHaveLength(1);
      expect(pontos()).toEqual(fica ? [1] : []);
      expect(eventos.at(-1)).toEqual({ count: fica ? 1 : 0, online: true });
    },
  );

  it("sends each item in order with its read time and its local id as key, and drops a refused one silently", async () => {
    semear(3);
    const ids = filaGuardada().map((item) => item.id);
    const fila = await carregarSemRede();
    atender = (_corpo, n) =>
      n === 2 ? json(409, { error: "A sessão não está em curso." }) : json(201, { id: n });
    await fila.sincronizarFila();
    const lido = "2026-12-23T10:00:00.000Z";
    expect(enviados.map((e) => e.corpo)).toEqual([
      { sessao_id: "5", ponto_id: 1, tipo: "nfc", registado_em: lido },
      { sessao_id: "5", ponto_id: 2, tipo: "gps", lat: 38.75, lng: -9.15, registado_em: lido },
      { sessao_id: "5", ponto_id: 3, tipo: "manual", registado_em: lido },
    ]);
    expect(enviados.map((e) => e.chave)).toEqual(ids);
    expect(filaGuardada()).toEqual([]);
    expect(eventos).toEqual([{ count: 0, online: true }]);
  });

  it("keeps what the network took with it, in order, when it drops during a pass", async () => {
    semear(4);
    const fila = await carregarSemRede();
    atender = (_corpo, n) => {
      if (n === 1) return json(201, { id: 1 });
      rede.online = false;
      return semRede();
    };
    await fila.sincronizarFila();
    expect(enviados).toHaveLength(4);
    expect(pontos()).toEqual([2, 3, 4]);
    expect(eventos).toEqual([{ count: 3, online: false }]);
  });

  it("a server failure in the middle keeps that item in its place and delivers the rest", async () => {
    semear(3);
    const fila = await carregarSemRede();
    atender = (_corpo, n) => (n === 2 ? json(503, {}) : json(201, { id: n }));
    await fila.sincronizarFila();
    expect(pontos()).toEqual([2]);
  });

  it("stops at an expired login: the other items would meet it too", async () => {
    semear(3);
    const fila = await carregarSemRede();
    atender = () => json(401, {});
    await fila.sincronizarFila();
    expect(enviados).toHaveLength(1);
    expect(pontos()).toEqual([1, 2, 3]);
    expect(substituirPor).toHaveBeenCalledWith(LOGIN);
  });

  it("sends an item left by an earlier round under the login of this moment", async () => {
    semear(1);
    localStorage.setItem("zr_token", "tk-novo");
    const fila = await carregarSemRede();
    atender = () => json(201, { id: 1 });
    await fila.sincronizarFila();
    expect(enviados[0]?.autorizacao).toBe("Bearer tk-novo");
  });

  it("keeps a registration queued while a pass is running", async () => {
    semear(2);
    const fila = await carregarSemRede();
    const portao = adiado();
    atender = async (corpo) => {
      if (corpo.ponto_id === 1) await portao.promessa;
      return corpo.ponto_id === 9 ? semRede() : json(201, { id: corpo.ponto_id });
    };
    const passagem = fila.sincronizarFila();
    await tick();
    await fila.registarCheckpoint("5", 9, "manual");
    portao.soltar();
    await passagem;
    expect(pontos()).toEqual([9]);
    expect(eventos.at(-1)).toEqual({ count: 1, online: true });
  });

  it("writes the queue back after each item: a page left after 2 of 5 sends only the other 3 next time", async () => {
    semear(5);
    const fila = await carregarSemRede();
    const nuncaResponde = adiado();
    atender = async (_corpo, n) => {
      if (n === 3) await nuncaResponde.promessa;
      return json(201, { id: n });
    };
    void fila.sincronizarFila();
    await vi.waitFor(() => expect(enviados).toHaveLength(3));
    expect(pontos()).toEqual([3, 4, 5]);

    // The page is gone in the middle of the third item; the next one picks up what is left.
    instancia?.descarregar();
    enviados = [];
    atender = (_corpo, n) => json(201, { id: 100 + n });
    const seguinte = await carregarSemRede();
    await seguinte.sincronizarFila();
    expect(enviados.map((e) => e.corpo.ponto_id)).toEqual([3, 4, 5]);
    expect(pontos()).toEqual([]);
  });

  it.each([
    { name: "a time that is not one", mudar: { timestamp: "ontem" } },
    { name: "no time", mudar: { timestamp: undefined } },
    { name: "an id that cannot be a header", mudar: { id: "local 1" } },
  ])("an item with $name goes as a plain registration rather than be refused", async ({ mudar }) => {
    semear(1);
    localStorage.setItem("zr_checkpoint_queue", JSON.stringify([{ ...filaGuardada()[0], ...mudar }]));
    const fila = await carregarSemRede();
    atender = () => json(201, { id: 1 });
    await fila.sincronizarFila();
    expect(enviados).toEqual([
      { corpo: { sessao_id: "5", ponto_id: 1, tipo: "nfc" }, autorizacao: "Bearer tk-1", chave: null },
    ]);
    expect(pontos()).toEqual([]);
  });

  it("an item whose answer was lost goes again with the same key, so the backend can tell the repeat", async () => {
    semear(1);
    const fila = await carregarSemRede();
    atender = (_corpo, n) => (n === 1 ? semRede() : json(200, { id: 70 }));
    await fila.sincronizarFila();
    expect(pontos()).toEqual([1]);
    await fila.sincronizarFila();
    expect(pontos()).toEqual([]);
    expect(enviados.map((e) => e.chave)).toEqual(["local_1700000000000_abcd0", "local_1700000000000_abcd0"]);
  });

  it.each([
    { name: "this session's items", sessao: "5", esperado: 2 },
    { name: "the same session given as a number", sessao: 5, esperado: 2 },
    { name: "another session", sessao: "6", esperado: 1 },
    { name: "a session with nothing queued", sessao: "7", esperado: 0 },
  ])("counts what waits of one round: $name", async ({ sessao, esperado }) => {
    semear(2);
    const outra = { ...filaGuardada()[0], id: "local_1700000000001_zzzzz", sessaoId: "6" };
    localStorage.setItem("zr_checkpoint_queue", JSON.stringify([...filaGuardada(), outra]));
    const fila = await carregarSemRede();
    expect(fila.contarFilaDaSessao(sessao)).toBe(esperado);
  });

  it("runs one pass at a time: triggers during a pass send nothing twice and one more pass takes what is left", async () => {
    semear(2);
    const fila = await carregarSemRede();
    const portao = adiado();
    const emVoo = new Set<unknown>();
    let sobrepostos = 0;
    atender = async (corpo, n) => {
      if (emVoo.has(corpo.ponto_id)) sobrepostos++;
      emVoo.add(corpo.ponto_id);
      if (n === 1) await portao.promessa;
      emVoo.delete(corpo.ponto_id);
      return n === 2 ? json(500, {}) : json(201, { id: n });
    };
    const primeira = fila.sincronizarFila();
    await tick();
    window.dispatchEvent(new Event("online"));
    window.dispatchEvent(new Event("online"));
    const segunda = fila.sincronizarFila();
    portao.soltar();
    await Promise.all([primeira, segunda]);
    expect(sobrepostos).toBe(0);
    expect(enviados.map((e) => e.corpo.ponto_id)).toEqual([1, 2, 2]);
    expect(filaGuardada()).toEqual([]);
  });
});

describe("two tabs of one device", () => {
  async function carregarSemRede(): Promise<FilaModulo> {
    rede.online = false;
    const fila = await carregar();
    rede.online = true;
    return fila;
  }

  it.each([
    { name: "with Web Locks", trincos: true },
    { name: "without Web Locks, by a lease in the device store", trincos: false },
  ])(
    "$name: both back online at once, every item goes once and the queue ends empty",
    async ({ trincos }) => {
      if (!trincos) semTrincos();
      semear(6);
      rede.online = false;
      const abas = [await carregarInstancia(), await carregarInstancia()];
      rede.online = true;
      const emVoo = new Set<unknown>();
      let sobrepostos = 0;
      atender = async (corpo, n) => {
        if (emVoo.has(corpo.ponto_id)) sobrepostos++;
        emVoo.add(corpo.ponto_id);
        await tick();
        emVoo.delete(corpo.ponto_id);
        return json(201, { id: n });
      };
      try {
        await Promise.all(abas.map((aba) => aba.fila.sincronizarFila()));
      } finally {
        for (const aba of abas) aba.descarregar();
      }
      expect(sobrepostos).toBe(0);
      expect(enviados.map((e) => e.corpo.ponto_id)).toEqual([1, 2, 3, 4, 5, 6]);
      expect(filaGuardada()).toEqual([]);
      expect(localStorage.getItem("zr_checkpoint_queue_lock")).toBeNull();
    },
  );

  it("a lease left by a tab that closed mid-pass runs out, and the queue goes on", async () => {
    semTrincos();
    semear(1);
    localStorage.setItem(
      "zr_checkpoint_queue_lock",
      JSON.stringify({ dono: "outra", ate: Date.now() + 400 }),
    );
    const fila = await carregarSemRede();
    atender = (_corpo, n) => json(201, { id: n });
    await fila.sincronizarFila();
    expect(enviados).toHaveLength(1);
    expect(filaGuardada()).toEqual([]);
  });

  it.each([
    { name: "not JSON", valor: "{" },
    { name: "a wrong shape", valor: JSON.stringify({ dono: 7, ate: "amanhã" }) },
  ])("a lease that is $name counts as none", async ({ valor }) => {
    semTrincos();
    semear(1);
    localStorage.setItem("zr_checkpoint_queue_lock", valor);
    const fila = await carregarSemRede();
    atender = (_corpo, n) => json(201, { id: n });
    await fila.sincronizarFila();
    expect(enviados).toHaveLength(1);
  });
});

describe("what starts a pass", () => {
  it("loading with a network sends what earlier pages left behind", async () => {
    semear(2);
    atender = (_corpo, n) => json(201, { id: n });
    await carregar();
    await vi.waitFor(() => expect(filaGuardada()).toEqual([]));
    expect(enviados).toHaveLength(2);
  });

  it.each([
    { name: "without network and with items", online: false, itens: 1 },
    { name: "with a network and an empty queue", online: true, itens: 0 },
  ])("loading $name sends nothing and raises nothing", async ({ online, itens }) => {
    semear(itens);
    rede.online = online;
    await carregar();
    await tick();
    expect(enviados).toEqual([]);
    expect(eventos).toEqual([]);
  });

  it("the offline event only tells; the online event sends", async () => {
    semear(1);
    rede.online = false;
    await carregar();
    window.dispatchEvent(new Event("offline"));
    expect(eventos).toEqual([{ count: 1, online: false }]);
    expect(enviados).toEqual([]);
    rede.online = true;
    atender = () => json(201, { id: 1 });
    window.dispatchEvent(new Event("online"));
    await vi.waitFor(() => expect(eventos.at(-1)).toEqual({ count: 0, online: true }));
    expect(enviados).toHaveLength(1);
  });
});
