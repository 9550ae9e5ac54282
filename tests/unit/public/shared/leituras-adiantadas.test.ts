import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getPontosDaRonda, getRondas, getSessao, NetworkError } from "../../../../public/shared/api.ts";
import { API_URL } from "../../../../public/shared/config.ts";
import { substituirPor } from "../../../../public/shared/navegacao.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

/** A page's inline head script, as the build writes it (with the API address filled in). */
function scriptDe(pagina: string): string {
  const html = readFileSync(resolve(import.meta.dirname, "../../../../public/app", pagina), "utf8");
  return (/<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "").replaceAll(
    '"__ZR_API_URL__"',
    JSON.stringify(API_URL),
  );
}
const SCRIPT = scriptDe("ronda-em-curso.html");
const SCRIPT_SELECAO = scriptDe("selecao-ronda.html");

interface Pedido {
  url: string;
  autorizacao: string | null;
}

let pedidos: Pedido[];
let respostas: Map<string, () => Promise<Response>>;

const json = (dados: unknown, status = 200) => new Response(JSON.stringify(dados), { status });
const RONDAS = [{ id: 3, nome: "Ronda Interior nº 3", hora_inicio: "23:00", hora_fim: "02:00" }];
const PONTOS = [{ id: 301, nome: "Porta Norte", numero: 1, ordem: 1 }];
const SESSAO = { id: 41, ronda_id: 3, estado: "em_curso", checkpoints: [{ ponto_id: 301 }] };

beforeEach(() => {
  pedidos = [];
  respostas = new Map([
    [`${API_URL}/rondas`, async () => json(RONDAS)],
    [`${API_URL}/pontos?ronda_id=3`, async () => json(PONTOS)],
    [`${API_URL}/sessoes/41`, async () => json(SESSAO)],
  ]);
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      pedidos.push({ url, autorizacao: new Headers(init?.headers).get("authorization") });
      const resposta = respostas.get(url);
      if (!resposta) throw new Error(`unexpected request ${url}`);
      return resposta();
    }),
  );
  localStorage.setItem("zr_token", "tok-1");
  sessionStorage.setItem("zr_sessao_id", "41");
  sessionStorage.setItem("zr_ronda_id", "3");
  // How far the walk got: the screen needs no record of it from the backend.
  sessionStorage.setItem("zr_sim_ponto_atual", "1");
  sessionStorage.setItem("zr_sim_pontos_feitos", JSON.stringify([{ id: 301, nome: "Porta Norte" }]));
});

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
  delete window.zrAdiantados;
  vi.mocked(substituirPor).mockClear();
});

const correrScript = () => new Function(SCRIPT)();

describe("the round screen's reads started by the page itself", () => {
  it("both leave with the page, carrying the token, and the API client takes them up instead of asking again", async () => {
    correrScript();
    expect(pedidos).toEqual([
      { url: `${API_URL}/rondas`, autorizacao: "Bearer tok-1" },
      { url: `${API_URL}/pontos?ronda_id=3`, autorizacao: "Bearer tok-1" },
    ]);
    expect(await getRondas()).toEqual(RONDAS);
    expect(await getPontosDaRonda(3)).toEqual(PONTOS);
    expect(pedidos).toHaveLength(2);
  });

  it("each is taken once: a later read asks the backend again", async () => {
    correrScript();
    await getRondas();
    await getRondas();
    expect(pedidos.map((p) => p.url)).toEqual([
      `${API_URL}/rondas`,
      `${API_URL}/pontos?ronda_id=3`,
      `${API_URL}/rondas`,
    ]);
  });

  it("a read started with another token is not used: the client asks with the token stored now", async () => {
    correrScript();
    localStorage.setItem("zr_token", "tok-2");
    await getRondas();
    expect(pedidos.at(-1)).toEqual({ url: `${API_URL}/rondas`, autorizacao: "Bearer tok-2" });
  });

  it.each([
    { name: "no token", preparar: () => localStorage.removeItem("zr_token"), urls: [] },
    { name: "no session", preparar: () => sessionStorage.removeItem("zr_sessao_id"), urls: [] },
    {
      name: "no round id",
      preparar: () => sessionStorage.removeItem("zr_ronda_id"),
      urls: [`${API_URL}/rondas`],
    },
    {
      name: "a round id that is not a number",
      preparar: () => sessionStorage.setItem("zr_ronda_id", "3 OR 1"),
      urls: [`${API_URL}/rondas`],
    },
  ])("$name: only what the screen will ask for leaves early", ({ preparar, urls }) => {
    preparar();
    correrScript();
    expect(pedidos.map((p) => p.url)).toEqual(urls);
  });

  describe("the session's record, for a walk the run store holds no progress of", () => {
    const semProgresso = () => {
      sessionStorage.removeItem("zr_sim_ponto_atual");
      sessionStorage.removeItem("zr_sim_pontos_feitos");
    };

    it("leaves with the round and its points, and the client takes it up", async () => {
      semProgresso();
      correrScript();
      expect(pedidos.map((p) => p.url)).toEqual([
        `${API_URL}/rondas`,
        `${API_URL}/pontos?ronda_id=3`,
        `${API_URL}/sessoes/41`,
      ]);
      expect(await getSessao("41")).toEqual(SESSAO);
      expect(pedidos).toHaveLength(3);
    });

    it.each([
      { name: "progress held", preparar: () => {} },
      {
        name: "an empty done list but a current point",
        preparar: () => {
          sessionStorage.setItem("zr_sim_ponto_atual", "2");
          sessionStorage.setItem("zr_sim_pontos_feitos", "[]");
        },
      },
      {
        name: "simulation",
        preparar: () => {
          semProgresso();
          sessionStorage.setItem("zr_modo_sim", "1");
        },
      },
      {
        name: "a session id that is not a number",
        preparar: () => {
          semProgresso();
          sessionStorage.setItem("zr_sessao_id", "41/../1");
        },
      },
    ])("is not read early with $name", ({ preparar }) => {
      preparar();
      correrScript();
      expect(pedidos.map((p) => p.url)).toEqual([`${API_URL}/rondas`, `${API_URL}/pontos?ronda_id=3`]);
    });
  });

  it("an early read answered 401 meets the 401 rule like any other", async () => {
    respostas.set(`${API_URL}/rondas`, async () => json({ error: "Sessão expirada" }, 401));
    correrScript();
    expect(await getRondas()).toBeUndefined();
    expect(localStorage.getItem("zr_token")).toBeNull();
    expect(substituirPor).toHaveBeenCalledWith("/app/login");
  });

  it("an early read that got no answer is a network failure", async () => {
    respostas.set(`${API_URL}/rondas`, async () => {
      throw new TypeError("Failed to fetch");
    });
    correrScript();
    await expect(getRondas()).rejects.toBeInstanceOf(NetworkError);
  });
});

describe("round selection's read started by the page itself", () => {
  const correrScriptSelecao = () => new Function(SCRIPT_SELECAO)();

  it("the rounds leave with the page, with or without a round in the run store, and are taken up once", async () => {
    sessionStorage.clear();
    correrScriptSelecao();
    expect(pedidos).toEqual([{ url: `${API_URL}/rondas`, autorizacao: "Bearer tok-1" }]);
    expect(await getRondas()).toEqual(RONDAS);
    expect(pedidos).toHaveLength(1);
    await getRondas();
    expect(pedidos).toHaveLength(2);
  });

  it("without a token nothing leaves early", () => {
    localStorage.removeItem("zr_token");
    correrScriptSelecao();
    expect(pedidos).toEqual([]);
    expect(window.zrAdiantados).toBeUndefined();
  });

  it("a read started with another token is not used", async () => {
    correrScriptSelecao();
    localStorage.setItem("zr_token", "tok-2");
    await getRondas();
    expect(pedidos.at(-1)).toEqual({ url: `${API_URL}/rondas`, autorizacao: "Bearer tok-2" });
  });
});
