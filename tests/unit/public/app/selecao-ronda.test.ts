import { Building2, MapPin } from "lucide";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { icone } from "../../../../public/shared/dom.ts";
import { assentar, type BackendFalso, backendFalso, json } from "../backend-falso.ts";
import { abrirEcra } from "../ecra.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

const { irPara, substituirPor } = await import("../../../../public/shared/navegacao.ts");

interface RondaDeTeste {
  id: number;
  nome: string;
  tipo?: string;
  hora_inicio?: string;
  hora_fim?: string;
  frequencia?: string | null;
  total_pontos?: number;
}

function ronda(id: number, campos: Partial<RondaDeTeste> = {}): RondaDeTeste {
  return {
    id,
    nome: `Ronda ${id}`,
    tipo: "interior",
    hora_inicio: "06:00",
    hora_fim: "07:00",
    frequencia: "diária",
    total_pontos: 10,
    ...campos,
  };
}

const RONDAS = [
  ronda(4, { nome: "Ronda Exterior nº 1", tipo: "exterior", frequencia: "2x por semana", total_pontos: 31 }),
  ronda(1, { nome: "Ronda Interior nº 1", hora_inicio: "23:00", hora_fim: "02:00", total_pontos: 13 }),
  ronda(2, { nome: "Ronda Interior nº 2" }),
];

const SESSAO_ABERTA = { error: "Já tens uma ronda em curso…", sessao_id: 77, ronda_id: 8 };

let backend: BackendFalso;
let alerta: ReturnType<typeof vi.fn<(mensagem?: string) => void>>;
let confirmacao: ReturnType<typeof vi.fn<(mensagem?: string) => boolean>>;

function entrar(user: unknown = { nome: "João Silva", role: "vigilante" }): void {
  localStorage.setItem("zr_token", "tok");
  if (user !== null) localStorage.setItem("zr_user", JSON.stringify(user));
}

/** Opens the screen, with the fake backend answering. */
async function abrir(): Promise<void> {
  await abrirEcra("app/selecao-ronda", "http://127.0.0.1/app/selecao-ronda", { semEsperar: true });
}

/** Opens the screen and waits for its cards. */
async function abrirComRondas(rondas: unknown[] = RONDAS): Promise<void> {
  backend.responderSempre("GET /api/rondas", json(200, rondas));
  await abrir();
  await vi.waitFor(() => expect(cartoes()).toHaveLength(rondas.length));
}

const cartoes = () => [...document.querySelectorAll<HTMLButtonElement>("#listaRondas button")];
const cartao = (nome: string) => {
  const achado = cartoes().find((c) => c.querySelector(".ronda-nome")?.textContent === nome);
  if (!achado) throw new Error(`Sem cartão ${nome}`);
  return achado;
};
const botao = () => document.getElementById("btnIniciar") as HTMLButtonElement;
const modal = () => document.getElementById("modalEmCurso") as HTMLElement;
const texto = (id: string) => document.getElementById(id)?.textContent;
const marcados = () => cartoes().filter((c) => c.querySelector(".ronda-check svg"));
const chavesGravadas = () =>
  Object.fromEntries(
    Array.from({ length: sessionStorage.length }, (_, i) => sessionStorage.key(i) ?? "").map((k) => [
      k,
      sessionStorage.getItem(k),
    ]),
  );
const posts = () => backend.pedidos.filter((p) => p.chave === "POST /api/sessoes");

/** Taps "Iniciar ronda" and waits until the screen answers: an alert, a navigation or the modal. */
async function iniciar(): Promise<void> {
  botao().click();
  await vi.waitFor(() =>
    expect(
      alerta.mock.calls.length +
        vi.mocked(irPara).mock.calls.length +
        vi.mocked(substituirPor).mock.calls.length +
        (modal().hidden ? 0 : 1),
    ).toBe(1),
  );
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  backend = backendFalso();
  vi.mocked(irPara).mockClear();
  vi.mocked(substituirPor).mockClear();
  alerta = vi.fn();
  confirmacao = vi.fn(() => false);
  vi.stubGlobal("alert", alerta);
  vi.stubGlobal("confirm", confirmacao);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the login guard", () => {
  it("sends a visitor without token to the login, with the way back, and asks the backend nothing", async () => {
    await abrir();
    await assentar();
    expect(substituirPor).toHaveBeenCalledWith("/app/login?redirect=%2Fapp%2Fselecao-ronda");
    expect(backend.pedidos).toEqual([]);
  });
});

describe("the header", () => {
  it.each([
    {
      name: "a stored user",
      user: { nome: "João Silva", role: "vigilante" },
      nome: "João Silva",
      avatar: "JS",
    },
    { name: "no stored user", user: null, nome: "Utilizador", avatar: "ZR" },
    { name: "a user without a name", user: { role: "vigilante" }, nome: "Utilizador", avatar: "ZR" },
  ])("with $name shows $nome and $avatar", async ({ user, nome, avatar }) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-05T10:00:00Z"));
    entrar(user);
    await abrirComRondas();
    expect(texto("nomeUtilizador")).toBe(nome);
    expect(texto("avatar")).toBe(avatar);
    expect(document.querySelector(".selecao-ola")?.textContent).toBe("Bom dia,");
    expect(texto("dataHoje")).toBe("05 de março de 2026");
    const sair = document.getElementById("btnSair") as HTMLButtonElement;
    expect(sair.title).toBe("Sair");
    expect(sair.getAttribute("aria-label")).toBe("Sair");
    expect((document.getElementById("badgeSim") as HTMLElement).hidden).toBe(true);
  });
});

describe("the round cards", () => {
  beforeEach(() => entrar());

  it("come in the order received, each with its name, hours and points", async () => {
    await abrirComRondas();
    expect(cartoes().map((c) => c.querySelector(".ronda-nome")?.textContent)).toEqual([
      "Ronda Exterior nº 1",
      "Ronda Interior nº 1",
      "Ronda Interior nº 2",
    ]);
    expect(cartoes().map((c) => c.querySelector(".ronda-pontos")?.textContent)).toEqual([
      "31 pts",
      "13 pts",
      "10 pts",
    ]);
    expect(cartao("Ronda Interior nº 1").querySelector(".ronda-horas")?.textContent).toBe(
      "23:00 — 02:00 · diária",
    );
    for (const c of cartoes()) {
      expect(c.type).toBe("button");
      expect(c.getAttribute("aria-pressed")).toBe("false");
      expect(c.closest("li")).not.toBeNull();
    }
  });

  it.each([
    { name: "a frequency", campos: { frequencia: "2x por semana" }, mostra: "2x por semana" },
    { name: "an empty frequency", campos: { frequencia: "" }, mostra: "diária" },
    { name: "a null frequency", campos: { frequencia: null }, mostra: "diária" },
    { name: "no frequency field", campos: { frequencia: undefined }, mostra: "diária" },
  ])("$name shows $mostra in bold", async ({ campos, mostra }) => {
    await abrirComRondas([ronda(3, campos)]);
    const frequencia = cartoes()[0]?.querySelector(".ronda-horas strong");
    expect(frequencia?.textContent).toBe(mostra);
    expect(cartoes()[0]?.querySelector(".ronda-horas")?.textContent).toBe(`06:00 — 07:00 · ${mostra}`);
  });

  it.each([
    { name: "exterior", tipo: "exterior", icone: MapPin, tile: "ronda-icone-exterior" },
    { name: "interior", tipo: "interior", icone: Building2, tile: "ronda-icone-interior" },
    { name: "an empty type", tipo: "", icone: Building2, tile: "ronda-icone-interior" },
    { name: "Exterior with a capital", tipo: "Exterior", icone: Building2, tile: "ronda-icone-interior" },
  ])("$name gets its own icon", async ({ tipo, icone: esperado, tile }) => {
    await abrirComRondas([ronda(3, { tipo })]);
    const quadrado = cartoes()[0]?.querySelector(".ronda-icone");
    expect(quadrado?.classList.contains(tile)).toBe(true);
    expect(quadrado?.querySelector("svg")?.innerHTML).toBe(icone(esperado).innerHTML);
  });

  it("show the backend's texts as text, never as markup", async () => {
    const hostil = '<img src=x onerror="window.__xss=1">';
    entrar({ nome: hostil, role: "vigilante" });
    await abrirComRondas([ronda(3, { nome: hostil, frequencia: hostil, hora_inicio: "<b>6</b>" })]);
    expect(document.querySelector("img")).toBeNull();
    expect(document.querySelector("#listaRondas b")).toBeNull();
    expect(cartoes()[0]?.querySelector(".ronda-nome")?.textContent).toBe(hostil);
    expect(cartoes()[0]?.querySelector(".ronda-frequencia")?.textContent).toBe(hostil);
    expect(texto("nomeUtilizador")).toBe(hostil);
  });
});

describe("selecting a round", () => {
  beforeEach(() => entrar());

  it("keeps exactly one card selected, moving with each tap and never undone", async () => {
    await abrirComRondas();
    expect(botao().disabled).toBe(true);

    cartao("Ronda Interior nº 1").click();
    expect(marcados()).toEqual([cartao("Ronda Interior nº 1")]);
    expect(cartao("Ronda Interior nº 1").getAttribute("aria-pressed")).toBe("true");
    expect(botao().disabled).toBe(false);

    cartao("Ronda Exterior nº 1").click();
    expect(marcados()).toEqual([cartao("Ronda Exterior nº 1")]);
    expect(cartao("Ronda Interior nº 1").getAttribute("aria-pressed")).toBe("false");
    expect(cartao("Ronda Interior nº 1").querySelector(".ronda-check")?.childElementCount).toBe(0);

    cartao("Ronda Exterior nº 1").click();
    expect(marcados()).toEqual([cartao("Ronda Exterior nº 1")]);
    expect(cartoes().filter((c) => c.getAttribute("aria-pressed") === "true")).toHaveLength(1);
  });

  it.each([
    { name: "an empty list", resposta: () => json(200, []) },
    { name: "no connection", resposta: () => new TypeError("Failed to fetch") },
    { name: "a server error", resposta: () => json(500, { error: "Falha." }) },
    { name: "an answer that is not a list", resposta: () => json(200, { rondas: [] }) },
  ])("is impossible with $name: only the caption and a disabled button, no message", async ({ resposta }) => {
    backend.responderSempre("GET /api/rondas", resposta());
    await abrir();
    await vi.waitFor(() => expect(backend.pedidos.map((p) => p.chave)).toContain("GET /api/rondas"));
    await assentar();
    expect(texto("legendaRondas")).toBe("Seleciona a ronda");
    expect(document.getElementById("listaRondas")?.childElementCount).toBe(0);
    expect(document.querySelector(".app-body")?.textContent?.trim()).toBe("Seleciona a ronda");
    expect(botao().disabled).toBe(true);
    expect(botao().textContent).toBe("Iniciar ronda");
    expect(alerta).not.toHaveBeenCalled();
  });
});

describe("starting a round", () => {
  beforeEach(() => entrar());

  it.each([
    {
      name: "201 with an id",
      resposta: () => json(201, { id: 42, ronda_id: 1, estado: "em_curso" }),
      chaves: { zr_sessao_id: "42", zr_ronda_id: "1" },
      navega: true,
      alerta: null,
      modal: false,
      rotulo: "A iniciar…",
      desativado: true,
    },
    {
      name: "201 without an id",
      resposta: () => json(201, { estado: "em_curso" }),
      chaves: {},
      navega: false,
      alerta: "Erro ao iniciar ronda: resposta inesperada do servidor.",
      modal: false,
      rotulo: "Iniciar ronda",
      desativado: false,
    },
    ...[
      { name: "200 with a null body", resposta: () => json(200, null) },
      { name: "200 with a text body", resposta: () => json(200, "ok") },
      {
        name: "409 with a session id but no round id",
        resposta: () => json(409, { error: "Já tens uma ronda em curso…", sessao_id: 77 }),
      },
    ].map((caso) => ({
      ...caso,
      chaves: {},
      navega: false,
      alerta: "Erro ao iniciar ronda: resposta inesperada do servidor.",
      modal: false,
      rotulo: "Iniciar ronda",
      desativado: false,
    })),
    {
      name: "409 with the open session",
      resposta: () => json(409, SESSAO_ABERTA),
      chaves: {},
      navega: false,
      alerta: null,
      modal: true,
      rotulo: "A iniciar…",
      desativado: true,
    },
    {
      name: "409 without a session id",
      resposta: () => json(409, { error: "Já tens uma ronda em curso…" }),
      chaves: {},
      navega: false,
      alerta: "Erro ao iniciar ronda: Já tens uma ronda em curso…",
      modal: false,
      rotulo: "Iniciar ronda",
      desativado: false,
    },
    {
      name: "500",
      resposta: () => json(500, { error: "Base de dados indisponível." }),
      chaves: {},
      navega: false,
      alerta: "Erro ao iniciar ronda: Base de dados indisponível.",
      modal: false,
      rotulo: "Iniciar ronda",
      desativado: false,
    },
    {
      name: "no connection",
      resposta: () => new TypeError("Failed to fetch"),
      chaves: {},
      navega: false,
      alerta: "Erro ao iniciar ronda: Sem ligação ao servidor.",
      modal: false,
      rotulo: "Iniciar ronda",
      desativado: false,
    },
  ])("$name", async ({ resposta, chaves, navega, alerta: mensagem, modal: comModal, rotulo, desativado }) => {
    backend.responderSempre("POST /api/sessoes", resposta());
    await abrirComRondas();
    cartao("Ronda Interior nº 1").click();
    await iniciar();

    expect(posts().map((p) => p.corpo)).toEqual([{ ronda_id: 1 }]);
    expect(chavesGravadas()).toEqual(chaves);
    expect(vi.mocked(irPara).mock.calls).toEqual(navega ? [["/app/ronda-em-curso"]] : []);
    expect(alerta.mock.calls).toEqual(mensagem ? [[mensagem]] : []);
    expect(modal().hidden).toBe(!comModal);
    expect(botao().textContent).toBe(rotulo);
    expect(botao().disabled).toBe(desativado);
    expect(marcados()).toEqual([cartao("Ronda Interior nº 1")]);
  });

  it("does nothing more after a 401: the login screen is already opening", async () => {
    backend.responderSempre("POST /api/sessoes", json(401, { error: "Sessão inválida ou expirada." }));
    await abrirComRondas();
    cartao("Ronda Interior nº 1").click();
    await iniciar();
    await assentar();
    expect(vi.mocked(substituirPor).mock.calls).toEqual([["/app/login"]]);
    expect(irPara).not.toHaveBeenCalled();
    expect(localStorage.getItem("zr_token")).toBeNull();
    expect(alerta).not.toHaveBeenCalled();
    expect(modal().hidden).toBe(true);
    expect(sessionStorage.length).toBe(0);
  });

  it("that the run store refuses is reported, and the button comes back", async () => {
    backend.responderSempre("POST /api/sessoes", json(201, { id: 42 }));
    await abrirComRondas();
    vi.stubGlobal("sessionStorage", {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("O armazenamento está cheio.", "QuotaExceededError");
      },
      removeItem: () => {},
    });
    cartao("Ronda Interior nº 1").click();
    await iniciar();
    expect(alerta.mock.calls).toEqual([["Erro ao iniciar ronda: O armazenamento está cheio."]]);
    expect(irPara).not.toHaveBeenCalled();
    expect(botao().disabled).toBe(false);
    expect(botao().textContent).toBe("Iniciar ronda");
  });

  it("keeps the button disabled while the answer is awaited, even when another card is tapped", async () => {
    let responder = (_r: Response) => {};
    backend.responderSempre("POST /api/sessoes", new Promise<Response>((done) => (responder = done)));
    await abrirComRondas();
    cartao("Ronda Interior nº 1").click();
    botao().click();
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    expect(botao().disabled).toBe(true);
    expect(botao().textContent).toBe("A iniciar…");

    cartao("Ronda Interior nº 2").click();
    expect(botao().disabled).toBe(true);
    botao().click();

    responder(json(201, { id: 5 }));
    await vi.waitFor(() => expect(irPara).toHaveBeenCalledWith("/app/ronda-em-curso"));
    // The session was opened for the round asked for.
    expect(sessionStorage.getItem("zr_ronda_id")).toBe("1");
    expect(posts()).toHaveLength(1);
  });
});

describe("the modal Ronda em curso", () => {
  beforeEach(() => entrar());

  async function abrirModal(): Promise<void> {
    backend.responderSempre("POST /api/sessoes", json(409, SESSAO_ABERTA));
    await abrirComRondas();
    cartao("Ronda Interior nº 1").click();
    await iniciar();
    expect(modal().hidden).toBe(false);
  }

  it("is a modal dialog named by its title, with the focus on Retomar ronda", async () => {
    await abrirModal();
    const dialogo = modal().querySelector('[role="dialog"]');
    expect(dialogo?.getAttribute("aria-modal")).toBe("true");
    expect(texto(dialogo?.getAttribute("aria-labelledby") ?? "")).toBe("Ronda em curso");
    expect(dialogo?.textContent).toContain("Já tens uma ronda em progresso.");
    expect(dialogo?.textContent).toContain("Queres retomá-la onde ficaste?");
    expect(document.activeElement).toBe(document.getElementById("btnRetomar"));
  });

  it.each([
    {
      name: "a listed round",
      corpo: { ...SESSAO_ABERTA, ronda_id: 4 },
      texto: "Tens a ronda «Ronda Exterior nº 1» em curso…",
    },
    {
      name: "a name in the refusal",
      corpo: { ...SESSAO_ABERTA, ronda_nome: "Ronda Noite" },
      texto: "Tens a ronda «Ronda Noite» em curso…",
    },
    { name: "a round not listed", corpo: SESSAO_ABERTA, texto: "Já tens uma ronda em progresso." },
    {
      name: "a markup name",
      corpo: { ...SESSAO_ABERTA, ronda_nome: "<b>R</b>" },
      texto: "Tens a ronda «<b>R</b>» em curso…",
    },
  ])("names the open round: $name", async ({ corpo, texto: esperado }) => {
    backend.responderSempre("POST /api/sessoes", json(409, corpo));
    await abrirComRondas();
    cartao("Ronda Interior nº 1").click();
    await iniciar();
    const dialogo = modal().querySelector('[role="dialog"]');
    expect(dialogo?.textContent).toContain(esperado);
    expect(dialogo?.textContent).toContain("Queres retomá-la onde ficaste?");
    expect(dialogo?.querySelector("b")).toBeNull();
  });

  it("does not close by a tap beside the sheet or by Escape", async () => {
    await abrirModal();
    modal().click();
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(modal().hidden).toBe(false);
  });

  it("Retomar ronda resumes the open session's round, leaving the other round keys as they are", async () => {
    await abrirModal();
    sessionStorage.setItem("zr_sim_ponto_atual", "3");
    sessionStorage.setItem("zr_inicio", "2026-03-05T09:00:00.000Z");
    (document.getElementById("btnRetomar") as HTMLButtonElement).click();
    expect(sessionStorage.getItem("zr_sessao_id")).toBe("77");
    expect(sessionStorage.getItem("zr_ronda_id")).toBe("8");
    expect(sessionStorage.getItem("zr_sim_ponto_atual")).toBe("3");
    expect(sessionStorage.getItem("zr_inicio")).toBe("2026-03-05T09:00:00.000Z");
    expect(vi.mocked(irPara).mock.calls).toEqual([["/app/ronda-em-curso"]]);
  });

  it("Cancelar hides it and gives the button back; a new start asks the backend again", async () => {
    await abrirModal();
    expect(document.getElementById("ecra")?.inert).toBe(true);
    (document.getElementById("btnCancelar") as HTMLButtonElement).click();
    expect(modal().hidden).toBe(true);
    expect(document.getElementById("ecra")?.inert).toBe(false);
    expect(document.activeElement).toBe(botao());
    expect(botao().disabled).toBe(false);
    expect(botao().textContent).toBe("Iniciar ronda");
    expect(marcados()).toEqual([cartao("Ronda Interior nº 1")]);

    await iniciar();
    expect(posts()).toHaveLength(2);
    expect(modal().hidden).toBe(false);
    expect(botao().textContent).toBe("A iniciar…");
  });
});

describe("logging out", () => {
  it.each([
    { name: "Cancel stays", aceita: false, sai: false },
    { name: "OK logs out and comes back here after the login", aceita: true, sai: true },
  ])("$name", async ({ aceita, sai }) => {
    entrar();
    sessionStorage.setItem("zr_sessao_id", "12");
    sessionStorage.setItem("zr_ronda_id", "3");
    confirmacao.mockReturnValue(aceita);
    await abrirComRondas();
    (document.getElementById("btnSair") as HTMLButtonElement).click();
    expect(confirmacao.mock.calls).toEqual([["Terminar sessão e sair?"]]);
    expect(localStorage.getItem("zr_token")).toBe(sai ? null : "tok");
    expect(localStorage.getItem("zr_user") === null).toBe(sai);
    expect(vi.mocked(substituirPor).mock.calls).toEqual(
      sai ? [["/app/login?redirect=%2Fapp%2Fselecao-ronda"]] : [],
    );
    expect(sessionStorage.getItem("zr_sessao_id")).toBe("12");
    expect(sessionStorage.getItem("zr_ronda_id")).toBe("3");
  });
});
