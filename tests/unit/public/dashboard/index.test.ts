import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assentar, type BackendFalso, backendFalso, json } from "../backend-falso.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

const { substituirPor } = await import("../../../../public/shared/navegacao.ts");

const HTML = readFileSync(resolve(import.meta.dirname, "../../../../public/dashboard/index.html"), "utf8")
  .replace(/<link rel="stylesheet"[^>]*>/g, "")
  .replace(/<script\b[\s\S]*?<\/script>/g, "");

type ComHappyDom = Window & { happyDOM: { setURL(url: string): void } };

// Wednesday 15 July 2026, 10:00 UTC (11:00 in Lisbon); the unit tests run in UTC.
const AGORA = new Date("2026-07-15T10:00:00Z");
const SESSOES = "GET /api/sessoes";
const RONDAS = "GET /api/rondas";
const HOJE = "GET /api/incidencias?de=2026-07-15&ate=2026-07-15";
const RECENTES = "GET /api/incidencias";
const FALHAS = "GET /api/relatorios/nfc-falhas?de=2026-07-01";
const TIPOS = "GET /api/incidencias/stats/por-tipo?mes=2026-07";
const ALERTAS = "GET /api/alertas/abertos";
const CUMPRIMENTO = "GET /api/cumprimento";

let backend: BackendFalso;
let consola: ReturnType<typeof vi.spyOn>;

function entrar(user: unknown = { nome: "Helena Marques", role: "superadmin" }): void {
  localStorage.setItem("zr_token", "tok");
  localStorage.setItem("zr_user", JSON.stringify(user));
}

function responderTudo(campos: Partial<Record<string, unknown>> = {}): void {
  const valores: Record<string, unknown> = {
    [SESSOES]: [
      {
        inicio: "2026-07-15 08:05:00",
        estado: "concluida",
        ronda_nome: "Ronda Interior nº 1",
        vigilante_nome: "Ana",
      },
      { inicio: "2026-07-15 09:00:00", estado: "concluida", ronda_nome: "Ronda Exterior nº 1" },
      { inicio: "2026-07-03 09:00:00", estado: "concluida", ronda_nome: "Ronda Interior nº 1" },
      { inicio: "2026-07-15 09:30:00", estado: "em_curso", ronda_nome: "Ronda Interior nº 2" },
    ],
    [RONDAS]: [{ nome: "Ronda Interior nº 1" }, { nome: "Ronda Exterior nº 1" }, { nome: "Ronda teste" }],
    [HOJE]: { results: [{ resolvida: false }, { resolvida: true }] },
    [RECENTES]: {
      results: [
        { ponto_nome: "Porta 3", tipo: "Porta aberta", timestamp: "2026-07-15 07:45:00" },
        { vigilante_nome: "Rui", tipo: "Vandalismo", timestamp: "2026-07-12 22:10:00" },
        { tipo: "Acidente", timestamp: "2026-07-11 10:00:00" },
      ],
    },
    [FALHAS]: { results: [{}, {}, {}] },
    [TIPOS]: {
      results: [
        { tipo: "Porta aberta", total: 4 },
        { tipo: "Vandalismo", total: 2 },
      ],
    },
    [ALERTAS]: { abertos: 2 },
    [CUMPRIMENTO]: {
      de: "2026-07-15",
      ate: "2026-07-15",
      total: {
        esperadas: 5,
        feitas: 2,
        atrasadas: 1,
        incompletas: 0,
        falhadas: 1,
        pendentes: 1,
        a_horas_pct: 50,
      },
      por_ronda: [],
      por_vigilante: [],
    },
    ...campos,
  };
  for (const [chave, valor] of Object.entries(valores)) {
    const cru = valor instanceof Response || valor instanceof Error || valor instanceof Promise;
    backend.responder(chave, cru ? (valor as Response | Error | Promise<Response>) : json(200, valor));
  }
}

async function abrir(caminho = "/dashboard/"): Promise<void> {
  (window as unknown as ComHappyDom).happyDOM.setURL(`http://127.0.0.1${caminho}`);
  const pagina = new DOMParser().parseFromString(HTML, "text/html");
  document.body.replaceWith(document.importNode(pagina.body, true));
  vi.resetModules();
  await import("../../../../public/dashboard/index.ts");
  await assentar();
}

const texto = (id: string) => document.getElementById(id)?.textContent;
/** Each row's texts, element by element, joined by spaces. */
const linhas = (id: string) =>
  [...(document.getElementById(id)?.children ?? [])].map((li) =>
    [...li.querySelectorAll("*")]
      .filter((e) => e.children.length === 0 && e.textContent)
      .map((e) => e.textContent)
      .join(" "),
  );

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(AGORA);
  localStorage.clear();
  document.documentElement.removeAttribute("data-tema");
  backend = backendFalso();
  consola = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.mocked(substituirPor).mockClear();
});

describe("loading", () => {
  it("makes the five reads together, then the by-type read, and for a supervisor the open alerts and today's compliance", async () => {
    entrar();
    let soltar: (r: Response) => void = () => {};
    responderTudo({ [SESSOES]: new Promise<Response>((done) => (soltar = done)) });
    await abrir();
    expect(backend.pedidos.map((p) => p.chave).slice(0, 5)).toEqual([
      SESSOES,
      RONDAS,
      HOJE,
      RECENTES,
      FALHAS,
    ]);
    expect(backend.pedidos.map((p) => p.chave).filter((c) => c !== ALERTAS)).toEqual([
      SESSOES,
      RONDAS,
      HOJE,
      RECENTES,
      FALHAS,
    ]);
    soltar(json(200, []));
    await assentar();
    expect(backend.pedidos.map((p) => p.chave).filter((c) => c !== ALERTAS)).toEqual([
      SESSOES,
      RONDAS,
      HOJE,
      RECENTES,
      FALHAS,
      TIPOS,
      CUMPRIMENTO,
    ]);
    expect(backend.pedidos.filter((p) => p.chave === ALERTAS)).toHaveLength(1);
  });

  it("fills today's compliance card beside the four cards", async () => {
    entrar();
    responderTudo();
    await abrir();
    expect(document.getElementById("cartaoCumprimento")?.hidden).toBe(false);
    expect([texto("statCumprimento"), texto("subCumprimento")]).toEqual([
      "50 %",
      "2 feitas · 1 atrasada · 0 incompletas · 1 falhada · 1 por decorrer",
    ]);
    expect(document.querySelectorAll(".stat-card")).toHaveLength(4);
    expect(texto("contadorAlertas")).toBe("2");
  });

  it("a guard's home reads no compliance and shows no card", async () => {
    entrar({ nome: "Rui", role: "vigilante" });
    responderTudo();
    await abrir();
    expect(backend.pedidos.map((p) => p.chave)).not.toContain(CUMPRIMENTO);
    expect(backend.pedidos.map((p) => p.chave)).not.toContain(ALERTAS);
    expect(document.getElementById("cartaoCumprimento")?.hidden).toBe(true);
  });

  it("fills the four cards and both lists", async () => {
    entrar();
    responderTudo();
    await abrir();
    expect([texto("statRondasHoje"), texto("subRondasHoje")]).toEqual(["2", "✓ 2 concluídas"]);
    expect([texto("statIncidenciasHoje"), texto("subIncidenciasHoje")]).toEqual(["2", "1 por resolver"]);
    expect(document.getElementById("subIncidenciasHoje")?.className).toContain("text-laranja");
    // Two non-test rounds × 31 days of July.
    expect([texto("statRondasMes"), texto("subRondasMes")]).toEqual(["3 de 62", "faltam 59 este mês"]);
    expect([texto("statTagsFalhadas"), texto("subTagsFalhadas")]).toEqual(["3", "este mês — ver detalhes"]);
    expect(linhas("listaRondasHoje")).toEqual([
      "Ronda Interior nº 1 08:05 · Ana Concluída",
      "Ronda Exterior nº 1 09:00 · — Concluída",
    ]);
    expect(linhas("listaIncidencias")).toEqual([
      "Porta 3 Porta aberta · 07:45",
      "Rui Vandalismo · 22:10",
      "— Acidente · 10:00",
    ]);
  });

  it.each([
    {
      name: "one today",
      sessoes: [{ inicio: "2026-07-15 08:00:00", estado: "concluida", ronda_nome: "R" }],
      valor: "1",
      linha: "✓ 1 concluída",
    },
    { name: "none today", sessoes: [], valor: "0", linha: "nenhuma concluída" },
  ])("today's rounds card: $name", async ({ sessoes, valor, linha }) => {
    entrar();
    responderTudo({ [SESSOES]: sessoes, [HOJE]: { results: [] }, [FALHAS]: {} });
    await abrir();
    expect([texto("statRondasHoje"), texto("subRondasHoje")]).toEqual([valor, linha]);
    expect([texto("statIncidenciasHoje"), texto("subIncidenciasHoje")]).toEqual(["0", "todas resolvidas"]);
    expect(texto("subTagsFalhadas")).toBe("este mês ✓");
  });

  it("shows the empty texts of both lists", async () => {
    entrar();
    responderTudo({ [SESSOES]: [], [RECENTES]: { results: [] } });
    await abrir();
    expect(texto("listaRondasHoje")).toBe("Sem rondas hoje");
    expect(texto("listaIncidencias")).toBe("Sem incidências recentes");
  });

  it("shows the first five of each list", async () => {
    entrar();
    const sessoes = Array.from({ length: 7 }, (_, i) => ({
      inicio: `2026-07-15 0${i}:00:00`,
      estado: "concluida",
      ronda_nome: `R${i}`,
    }));
    const results = Array.from({ length: 8 }, (_, i) => ({ ponto_nome: `P${i}`, tipo: "t", timestamp: "" }));
    responderTudo({ [SESSOES]: sessoes, [RECENTES]: { results } });
    await abrir();
    expect(linhas("listaRondasHoje")).toHaveLength(5);
    expect(linhas("listaIncidencias")?.[4]).toMatch(/^P4/);
    expect(linhas("listaIncidencias")).toHaveLength(5);
  });

  it("shows names from the backend as text", async () => {
    entrar();
    const hostil = `<img src=x onerror="alert(1)">`;
    responderTudo({
      [SESSOES]: [
        { inicio: "2026-07-15 08:00:00", estado: "concluida", ronda_nome: hostil, vigilante_nome: hostil },
      ],
      [RECENTES]: { results: [{ ponto_nome: hostil, tipo: hostil, timestamp: "" }] },
      [TIPOS]: { results: [{ tipo: hostil, total: 1 }] },
    });
    await abrir();
    expect(document.querySelector(".dash-content img")).toBeNull();
    expect(texto("listaRondasHoje")).toContain(hostil);
    expect(texto("barrasTipos")).toContain(hostil);
  });
});

describe("failures", () => {
  it("a failed read fills nothing, keeps the placeholders and writes one console line", async () => {
    entrar();
    responderTudo({ [SESSOES]: json(500, { error: "Erro interno do servidor." }) });
    await abrir();
    for (const id of ["statRondasHoje", "statIncidenciasHoje", "statRondasMes", "statTagsFalhadas"]) {
      expect(texto(id)).toBe("—");
    }
    expect([texto("subRondasHoje"), texto("subRondasMes"), texto("subTagsFalhadas")]).toEqual([
      "",
      "este mês",
      "este mês",
    ]);
    expect(texto("listaRondasHoje")).toBe("");
    expect(texto("listaIncidencias")).toBe("");
    expect(consola).toHaveBeenCalledTimes(1);
    expect(consola.mock.calls[0]?.[0]).toBe("Erro ao carregar dashboard:");
    // The by-type read still follows the first failure.
    expect(backend.pedidos.map((p) => p.chave)).toContain(TIPOS);
  });

  it("a session without a readable start stops the filling with the console line", async () => {
    entrar();
    responderTudo({ [SESSOES]: [{ estado: "concluida", ronda_nome: "R" }] });
    await abrir();
    expect(texto("statRondasHoje")).toBe("—");
    expect(consola.mock.calls[0]?.[0]).toBe("Erro ao carregar dashboard:");
  });

  it("a 401 sends the user to the login and reads nothing more", async () => {
    entrar();
    responderTudo({ [RONDAS]: json(401, { error: "Sessão inválida." }) });
    await abrir();
    expect(substituirPor).toHaveBeenCalledWith("/app/login");
    expect(localStorage.getItem("zr_token")).toBeNull();
    expect(backend.pedidos.map((p) => p.chave)).not.toContain(TIPOS);
    expect(consola).not.toHaveBeenCalled();
  });

  it.each([
    { name: "a failed read", resposta: json(500, { error: "x" }) },
    { name: "a reply without a list", resposta: json(200, { results: "nada" }) },
    { name: "no network", resposta: new TypeError("Failed to fetch") },
  ])("by type, $name: the empty text in the card and the modal, no console line", async ({ resposta }) => {
    entrar();
    responderTudo({ [TIPOS]: resposta });
    await abrir();
    expect(texto("barrasTipos")).toBe("Sem incidências este mês");
    (document.getElementById("verTodosTipos") as HTMLElement).click();
    expect(texto("barrasTodosTipos")).toBe("Sem incidências este mês");
    expect(consola).not.toHaveBeenCalled();
  });

  it("without a login the page goes to the login and reads nothing", async () => {
    await abrir();
    expect(substituirPor).toHaveBeenCalledWith(expect.stringMatching(/^\/app\/login\?redirect=/));
    expect(backend.pedidos).toHaveLength(0);
  });
});

describe("the by-type chart and its modal", () => {
  const DOZE = Array.from({ length: 12 }, (_, i) => ({ tipo: `Tipo ${i + 1}`, total: 24 - i * 2 }));
  const larguras = (id: string) =>
    [...document.querySelectorAll<HTMLElement>(`#${id} .barra`)].map((b) => b.style.width);

  it("draws the bars at 0 and grows them 50 ms later", async () => {
    entrar();
    responderTudo();
    await abrir();
    expect(larguras("barrasTipos")).toEqual(["0%", "0%"]);
    await vi.advanceTimersByTimeAsync(49);
    expect(larguras("barrasTipos")).toEqual(["0%", "0%"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(larguras("barrasTipos")).toEqual(["40%", "20%"]);
  });

  it("twelve types: ten in the card, twelve in the modal, the last two #ccc", async () => {
    entrar();
    responderTudo({ [TIPOS]: { results: DOZE } });
    await abrir();
    expect(document.querySelectorAll("#barrasTipos .barra")).toHaveLength(10);
    const link = document.getElementById("verTodosTipos") as HTMLAnchorElement;
    const evento = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(evento);
    expect(evento.defaultPrevented).toBe(true);
    expect(document.getElementById("modalTipos")?.hidden).toBe(false);
    const barras = [...document.querySelectorAll<HTMLElement>("#barrasTodosTipos .barra")];
    expect(barras).toHaveLength(12);
    expect(barras.slice(10).map((b) => b.style.background)).toEqual(["#ccc", "#ccc"]);
    await vi.advanceTimersByTimeAsync(50);
    expect(larguras("barrasTodosTipos")[0]).toBe("100%");
  });

  it.each([
    { name: "the × button", fechar: () => (document.getElementById("fecharTipos") as HTMLElement).click() },
    { name: "the dimmed area", fechar: () => (document.getElementById("modalTipos") as HTMLElement).click() },
  ])("closes by $name", async ({ fechar }) => {
    entrar();
    responderTudo();
    await abrir();
    (document.getElementById("verTodosTipos") as HTMLElement).click();
    fechar();
    expect(document.getElementById("modalTipos")?.hidden).toBe(true);
  });

  it("a click inside the box leaves the modal open", async () => {
    entrar();
    responderTudo();
    await abrir();
    (document.getElementById("verTodosTipos") as HTMLElement).click();
    (document.querySelector(".modal-tipos") as HTMLElement).click();
    expect(document.getElementById("modalTipos")?.hidden).toBe(false);
  });
});

describe("the shell", () => {
  const menu = () => document.getElementById("menuAdmin");
  const botaoAdmin = () => document.querySelector<HTMLButtonElement>(".nav-admin");

  it.each([
    { name: "superadmin", role: "superadmin", admin: true, toggle: true },
    { name: "admin", role: "admin", admin: true, toggle: false },
    { name: "director", role: "director", admin: false, toggle: false },
    { name: "central", role: "central", admin: false, toggle: false },
    { name: "vigilante", role: "vigilante", admin: false, toggle: false },
  ])("$name: administration menu $admin, dark toggle $toggle", async ({ role, admin, toggle }) => {
    entrar({ nome: "Maria da Luz Costa", role });
    responderTudo();
    await abrir();
    expect(botaoAdmin() !== null).toBe(admin);
    expect(document.querySelector(".dm-toggle") !== null).toBe(toggle);
    expect(document.querySelector(".sidebar-avatar")?.textContent).toBe("MD");
    expect(document.querySelector(".sidebar-nome")?.textContent).toBe("Maria da Luz Costa");
    expect(document.querySelector(".sidebar-role")?.textContent).toBe(role);
  });

  it("on the home the menu starts closed, the Dashboard item active", async () => {
    entrar();
    responderTudo();
    await abrir();
    expect(menu()?.hidden).toBe(true);
    expect(botaoAdmin()?.classList.contains("ativo")).toBe(false);
    expect(document.querySelector(".nav-item.ativo")?.textContent).toBe("Dashboard");
    botaoAdmin()?.click();
    expect(menu()?.hidden).toBe(false);
    expect(botaoAdmin()?.classList.contains("ativo")).toBe(true);
    expect(botaoAdmin()?.getAttribute("aria-expanded")).toBe("true");
    botaoAdmin()?.click();
    expect(menu()?.hidden).toBe(true);
    expect(botaoAdmin()?.classList.contains("ativo")).toBe(false);
  });

  it.each([
    { name: "logs", caminho: "/administracao/logs", ativo: "Registos" },
    { name: "a trailing slash", caminho: "/administracao/editor-rondas/", ativo: "Editor de Rovadu" },
  ])("an administration path opens the menu with its link active: $name", async ({ caminho, ativo }) => {
    entrar({ nome: "A", role: "admin" });
    responderTudo();
    await abrir(caminho);
    expect(menu()?.hidden).toBe(false);
    expect(botaoAdmin()?.classList.contains("ativo")).toBe(true);
    expect(document.querySelector(".nav-sub-item.ativo")?.textContent).toBe(ativo);
  });

  it("the footer's logout clears the session and returns here after the login", async () => {
    entrar();
    responderTudo();
    await abrir();
    document.querySelector<HTMLButtonElement>('button[title="Sair"]')?.click();
    expect(localStorage.getItem("zr_token")).toBeNull();
    expect(substituirPor).toHaveBeenCalledWith("/app/login?redirect=%2Fdashboard%2F");
  });

  it("the hamburger comes first in the top bar and opens and closes the drawer", async () => {
    entrar();
    responderTudo();
    await abrir();
    const hamburger = document.querySelector<HTMLButtonElement>(".dash-topbar > :first-child");
    expect(hamburger?.getAttribute("aria-label")).toBe("Menu");
    hamburger?.click();
    expect(document.querySelector(".sidebar")?.classList.contains("aberta")).toBe(true);
    expect(document.querySelector(".sidebar-overlay")?.classList.contains("visivel")).toBe(true);
    document.querySelector<HTMLElement>(".sidebar-overlay")?.click();
    expect(document.querySelector(".sidebar")?.classList.contains("aberta")).toBe(false);
  });
});
