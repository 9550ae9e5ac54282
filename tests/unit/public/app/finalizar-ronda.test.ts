import { LoaderCircle, Nfc, TriangleAlert } from "lucide";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { icone } from "../../../../public/shared/dom.ts";
import { assentar, type BackendFalso, backendFalso, json } from "../backend-falso.ts";
import { abrirEcra } from "../ecra.ts";
import { itemFila, rede } from "../shared/offline-queue-harness.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

const { irPara, substituirPor } = await import("../../../../public/shared/navegacao.ts");

const NO_BROWSER = "http://127.0.0.1/app/finalizar-ronda";
const NA_APP = "http://localhost/app/finalizar-ronda";
const FINALIZAR = "POST /api/sessoes/42/finalizar";
const AGORA = new Date("2026-03-05T22:00:00Z");

function feito(nome: string, hora: string, ok: boolean) {
  return { id: 1, nome, hora, ok, tagProblema: false, validar_gps: 0, lat: null, lng: null };
}

const FEITOS = [
  feito("Porta Norte", "21:40", true),
  feito("Cais de carga", "21:25", false),
  feito("Entrada principal", "21:10", true),
];

const ETIQUETAS = [
  { id: 7, nome: "Escada B", ordem: 4, hora: "21:15", falha: 1 },
  { id: 7, nome: "Escada B", ordem: 4, hora: "21:17", falha: 2 },
];

const LEITURA_ERRADA = { ponto: "Porta Norte", tag_lida: "04:A2:19:FF", hora: "21:38" };

let backend: BackendFalso;
let alerta: ReturnType<typeof vi.fn<(mensagem?: string) => void>>;
let ouvintes: [string, EventListenerOrEventListenerObject][];

function entrar(): void {
  localStorage.setItem("zr_token", "tok");
  localStorage.setItem("zr_user", JSON.stringify({ nome: "João Silva", role: "vigilante" }));
  localStorage.setItem("zr_master_ok", "1");
}

/** The eight round keys of a round in progress, with whatever lists the test wants. */
function semear(
  listas: { feitos?: unknown[]; etiquetas?: unknown[]; erradas?: unknown[]; inicio?: string } = {},
): void {
  sessionStorage.setItem("zr_sessao_id", "42");
  sessionStorage.setItem("zr_ronda_id", "3");
  sessionStorage.setItem("zr_checkpoint_id", "901");
  sessionStorage.setItem("zr_inicio", listas.inicio ?? "2026-03-05T21:00:00.000Z");
  sessionStorage.setItem("zr_sim_ponto_atual", String(listas.feitos?.length ?? 0));
  if (listas.feitos) sessionStorage.setItem("zr_sim_pontos_feitos", JSON.stringify(listas.feitos));
  if (listas.etiquetas) sessionStorage.setItem("zr_etiquetas_problema", JSON.stringify(listas.etiquetas));
  if (listas.erradas) sessionStorage.setItem("zr_nfc_falhas_wrong", JSON.stringify(listas.erradas));
}

/** Opens the screen at that address, with the backend answering from its queues. */
async function abrir(endereco = NO_BROWSER): Promise<void> {
  await abrirEcra("app/finalizar-ronda", endereco, { semEsperar: true });
}

const porId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const botao = () => porId<HTMLButtonElement>("btnTerminar");
const nota = () => porId<HTMLTextAreaElement>("observacoes");
const texto = (id: string) => porId(id).textContent;
const linhas = (lista: string) =>
  [...porId(lista).querySelectorAll("li")].map((li) => [
    li.querySelector(".fim-linha-nome")?.textContent,
    li.querySelector(".fim-linha-detalhe")?.textContent,
  ]);
const runStore = () =>
  Object.fromEntries(
    Array.from({ length: sessionStorage.length }, (_, i) => sessionStorage.key(i) ?? "").map((k) => [
      k,
      sessionStorage.getItem(k),
    ]),
  );
const envios = () => backend.enviados(FINALIZAR);

/** Presses "Terminar ronda" and waits until the screen answers: an alert, the closing layer or a navigation. */
async function terminar(): Promise<void> {
  const antes = alerta.mock.calls.length + vi.mocked(substituirPor).mock.calls.length;
  botao().click();
  for (let i = 0; i < 20; i++) {
    await assentar();
    const depois = alerta.mock.calls.length + vi.mocked(substituirPor).mock.calls.length;
    if (depois > antes || !porId("fecho").hidden || vi.mocked(irPara).mock.calls.length > 0) return;
  }
  throw new Error("O ecrã não respondeu ao botão");
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  rede.online = true;
  vi.mocked(irPara).mockClear();
  vi.mocked(substituirPor).mockClear();
  alerta = vi.fn();
  vi.stubGlobal("alert", alerta);
  backend = backendFalso();
  // Every screen opened in this window listens to it: each test takes its own listeners away again.
  ouvintes = [];
  const juntar = window.addEventListener.bind(window);
  vi.spyOn(window, "addEventListener").mockImplementation((tipo, ouvinte, opcoes) => {
    if (ouvinte) ouvintes.push([tipo, ouvinte]);
    juntar(tipo, ouvinte, opcoes);
  });
});

afterEach(() => {
  for (const [tipo, ouvinte] of ouvintes) window.removeEventListener(tipo, ouvinte);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("opening the screen", () => {
  it("sends a visitor without token to the login, with the way back, and asks the backend nothing", async () => {
    semear();
    await abrir();
    await assentar();
    expect(vi.mocked(substituirPor).mock.calls).toEqual([["/app/login?redirect=%2Fapp%2Ffinalizar-ronda"]]);
    expect(backend.pedidos).toEqual([]);
  });

  it("stays on this screen when the history steps back, however often", async () => {
    entrar();
    semear();
    const empurrar = vi.spyOn(history, "pushState");
    // The screen's own entries, apart from the back button's trap of a root page.
    const proprias = () => empurrar.mock.calls.filter(([estado]) => estado === null);
    await abrir();
    expect(proprias()).toEqual([[null, "", NO_BROWSER]]);

    window.dispatchEvent(new PopStateEvent("popstate"));
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(proprias()).toHaveLength(3);
    expect(proprias().at(-1)).toEqual([null, "", NO_BROWSER]);
    expect(location.href).toBe(NO_BROWSER);
  });

  it("offers an enabled Terminar ronda with its check icon, and the closing layer hidden", async () => {
    entrar();
    semear();
    await abrir();
    expect(botao().disabled).toBe(false);
    expect(botao().textContent).toBe("Terminar ronda");
    expect(botao().querySelector("svg")).not.toBeNull();
    expect(porId("fecho").hidden).toBe(true);
    expect(texto("subtitulo")).toBe("");
    expect(nota().placeholder).toBe("Notas sobre a ronda...");
    expect(document.querySelector('label[for="observacoes"]')?.textContent).toBe(
      "Observações gerais (opcional)",
    );
  });
});

describe("the duration line", () => {
  it.each([
    { name: "59 min and some seconds", inicio: "2026-03-05T21:00:01.000Z", linha: "Duração: 59min" },
    { name: "exactly 60 min", inicio: "2026-03-05T21:00:00.000Z", linha: "Duração: 1h 0min" },
    { name: "125 min", inicio: "2026-03-05T19:55:00.000Z", linha: "Duração: 2h 5min" },
    { name: "no start", inicio: null, linha: "A calcular..." },
    { name: "an unreadable start", inicio: "ontem à noite", linha: "A calcular..." },
  ])("with $name reads $linha", async ({ inicio, linha }) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(AGORA);
    entrar();
    semear();
    if (inicio === null) sessionStorage.removeItem("zr_inicio");
    else sessionStorage.setItem("zr_inicio", inicio);
    await abrir();
    expect(texto("duracao")).toBe(linha);
    expect(texto("tituloConcluida")).toBe("Ronda concluída");
  });
});

describe("the summary", () => {
  beforeEach(() => entrar());

  it.each([
    { name: "no done list", feitos: undefined, pontos: "0", incidencias: "0", lista: [] },
    { name: "an empty done list", feitos: [], pontos: "0", incidencias: "0", lista: [] },
    {
      name: "three points, one with an incident",
      feitos: FEITOS,
      pontos: "3",
      incidencias: "1",
      lista: [["Cais de carga", "21:25"]],
    },
    {
      name: "incidents in done-list order, newest first",
      feitos: [feito("Porta Sul", "22:05", false), ...FEITOS, feito("Átrio", "20:55", false)],
      pontos: "5",
      incidencias: "3",
      lista: [
        ["Porta Sul", "22:05"],
        ["Cais de carga", "21:25"],
        ["Átrio", "20:55"],
      ],
    },
  ])("$name: $pontos points, $incidencias incidents", async ({ feitos, pontos, incidencias, lista }) => {
    semear({ feitos });
    await abrir();
    expect(texto("totalPontos")).toBe(pontos);
    expect(texto("totalIncidencias")).toBe(incidencias);
    expect(texto("totalFotos")).toBe("0");
    expect(linhas("listaIncidencias")).toEqual(lista);
    expect(porId("semIncidencias").hidden).toBe(lista.length > 0);
    expect(texto("semIncidencias")).toBe("Sem incidências");
    for (const li of porId("listaIncidencias").querySelectorAll("li")) {
      expect(li.querySelector(".fim-linha-icone svg")?.innerHTML).toBe(icone(TriangleAlert).innerHTML);
    }
    expect(porId("cartaoEtiquetas").hidden).toBe(true);
  });

  it("lists every press of Problema na etiqueta, also twice for one point, in the order stored", async () => {
    semear({ etiquetas: [...ETIQUETAS, { id: 9, nome: "Porta Sul", ordem: 11, hora: "21:30", falha: 1 }] });
    await abrir();
    expect(porId("cartaoEtiquetas").hidden).toBe(false);
    expect(texto("tituloEtiquetas")).toBe("Etiquetas com problema");
    expect(linhas("listaEtiquetas")).toEqual([
      ["Escada B", "Ponto 4 · 21:15 · registado manualmente"],
      ["Escada B", "Ponto 4 · 21:17 · registado manualmente"],
      ["Porta Sul", "Ponto 11 · 21:30 · registado manualmente"],
    ]);
    for (const li of porId("listaEtiquetas").querySelectorAll("li")) {
      expect(li.querySelector(".fim-linha-icone svg")?.innerHTML).toBe(icone(Nfc).innerHTML);
    }
  });

  it("shows the stored names as text, never as markup", async () => {
    const hostil = '<img src=x onerror="window.__xss=1">';
    semear({
      feitos: [{ ...feito(hostil, "<b>21:00</b>", false), tagProblema: true }],
      etiquetas: [{ id: 1, nome: hostil, ordem: 1, hora: "21:01", falha: 1 }],
    });
    await abrir();
    expect(document.querySelector("main img, main b")).toBeNull();
    expect(linhas("listaIncidencias")).toEqual([[hostil, "<b>21:00</b>"]]);
    expect(linhas("listaEtiquetas")).toEqual([[hostil, "Ponto 1 · 21:01 · registado manualmente"]]);
  });
});

describe("records of another shape in the run store", () => {
  const OBJETO = { nome: "Escada B" };
  it.each([
    {
      name: "a tag problem whose name is an object",
      etiquetas: [...ETIQUETAS, { ...ETIQUETAS[0], nome: OBJETO }],
      erradas: [LEITURA_ERRADA],
    },
    {
      name: "a tag problem whose time is a list",
      etiquetas: [{ ...ETIQUETAS[0], hora: ["21:15"] }, ...ETIQUETAS],
      erradas: [LEITURA_ERRADA],
    },
    {
      name: "a wrong read whose tag is an object",
      etiquetas: ETIQUETAS,
      erradas: [LEITURA_ERRADA, { ...LEITURA_ERRADA, tag_lida: { id: [4, 162] } }],
    },
    {
      name: "a wrong read whose point is a list",
      etiquetas: ETIQUETAS,
      erradas: [{ ...LEITURA_ERRADA, ponto: ["Porta Norte"] }, LEITURA_ERRADA],
    },
  ])(
    "$name: left out of the summary and of the end, and the round closes",
    async ({ etiquetas, erradas }) => {
      entrar();
      semear({ feitos: FEITOS, etiquetas, erradas });
      backend.responder(FINALIZAR, json(200, { id: 42, estado: "concluida" }));
      await abrir();
      expect(document.body.textContent).not.toContain("[object Object]");
      expect(linhas("listaEtiquetas")).toEqual([
        ["Escada B", "Ponto 4 · 21:15 · registado manualmente"],
        ["Escada B", "Ponto 4 · 21:17 · registado manualmente"],
      ]);
      await terminar();
      expect(envios()).toEqual([
        {
          observacoes: "",
          nfc_falhas: [
            { ponto: "Escada B", tipo: "sem_leitura", hora: "21:15" },
            { ponto: "Escada B", tipo: "sem_leitura", hora: "21:17" },
            { ponto: "Porta Norte", tipo: "tag_incorrecta", tag_lida: "04:A2:19:FF", hora: "21:38" },
          ],
        },
      ]);
      expect(porId("fecho").hidden).toBe(false);
      expect(sessionStorage.getItem("zr_sessao_id")).toBeNull();
    },
  );
});

describe("pressing Terminar ronda", () => {
  beforeEach(() => entrar());

  it("sends the trimmed note and the failures: the tags never read, then the wrong tags read until now", async () => {
    let soltar = (_r: Response) => {};
    backend.responder(FINALIZAR, new Promise<Response>((done) => (soltar = done)));
    semear({ feitos: FEITOS, etiquetas: ETIQUETAS });
    await abrir();
    // Read at the press: a wrong tag may still be added after the screen opened.
    sessionStorage.setItem("zr_nfc_falhas_wrong", JSON.stringify([LEITURA_ERRADA]));
    nota().value = "  Porta do cais encontrada aberta.\n ";

    botao().click();
    await assentar();
    expect(botao().disabled).toBe(true);
    expect(botao().textContent).toBe("A enviar...");
    expect(botao().getAttribute("aria-busy")).toBe("true");
    const roda = botao().querySelector("svg");
    expect(roda?.innerHTML).toBe(icone(LoaderCircle).innerHTML);
    expect(roda?.classList.contains("a-rodar")).toBe(true);
    // A second press while the answer is awaited sends nothing.
    botao().click();
    await assentar();

    expect(envios()).toStrictEqual([
      {
        observacoes: "Porta do cais encontrada aberta.",
        nfc_falhas: [
          { ponto: "Escada B", tipo: "sem_leitura", hora: "21:15" },
          { ponto: "Escada B", tipo: "sem_leitura", hora: "21:17" },
          { ponto: "Porta Norte", tipo: "tag_incorrecta", tag_lida: "04:A2:19:FF", hora: "21:38" },
        ],
      },
    ]);
    soltar(json(200, { id: 42, estado: "concluida" }));
    await vi.waitFor(() => expect(porId("fecho").hidden).toBe(false));
    expect(envios()).toHaveLength(1);
  });

  it("sends an empty note and an empty list when there is nothing to say", async () => {
    backend.responder(FINALIZAR, json(200, { id: 42, estado: "concluida" }));
    semear();
    await abrir();
    nota().value = "   ";
    await terminar();
    expect(envios()).toStrictEqual([{ observacoes: "", nfc_falhas: [] }]);
  });

  it.each([
    { name: "inside the app", endereco: NA_APP, destino: "/app/login", saiDoLogin: true },
    { name: "in a browser", endereco: NO_BROWSER, destino: "/app/selecao-ronda", saiDoLogin: false },
  ])(
    "$name closes the round, shows the closing layer and after 2.5 s opens $destino",
    async ({ endereco, destino, saiDoLogin }) => {
      backend.responder(FINALIZAR, json(200, { id: 42, estado: "concluida" }));
      semear({ feitos: FEITOS, etiquetas: ETIQUETAS, erradas: [LEITURA_ERRADA] });
      sessionStorage.setItem("zr_outra_chave", "fica");
      await abrir(endereco);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      await terminar();

      expect(runStore()).toEqual({ zr_outra_chave: "fica" });
      expect(botao().textContent).toBe("Ronda Terminada");
      expect(botao().disabled).toBe(true);
      expect(botao().classList.contains("fim-terminado")).toBe(true);
      expect(porId("fecho").hidden).toBe(false);
      expect(porId("ecra").inert).toBe(true);
      const caixa = porId("caixaFecho");
      expect(document.activeElement).toBe(caixa);
      expect(caixa.getAttribute("role")).toBe("dialog");
      expect(texto(caixa.getAttribute("aria-labelledby") ?? "")).toBe("Ronda Terminada!");
      expect(texto(caixa.getAttribute("aria-describedby") ?? "")).toBe("A terminar sessão...");

      await vi.advanceTimersByTimeAsync(2499);
      expect(substituirPor).not.toHaveBeenCalled();
      expect(localStorage.getItem("zr_token")).toBe("tok");

      await vi.advanceTimersByTimeAsync(1);
      expect(vi.mocked(substituirPor).mock.calls).toEqual([[destino]]);
      expect(irPara).not.toHaveBeenCalled();
      expect(localStorage.getItem("zr_token") === null).toBe(saiDoLogin);
      expect(localStorage.getItem("zr_user") === null).toBe(saiDoLogin);
      expect(localStorage.getItem("zr_master_ok")).toBe("1");
      expect(alerta).not.toHaveBeenCalled();
    },
  );

  it.each([
    { name: "no connection", falha: () => new TypeError("Failed to fetch") },
    { name: "a server error", falha: () => json(500, { error: "Base de dados indisponível." }) },
    { name: "a refusal", falha: () => json(409, { error: "Esta ronda foi cancelada." }) },
    { name: "an answer that is not JSON", falha: () => new Response("<h1>502</h1>", { status: 502 }) },
  ])(
    "after $name keeps everything, says so, and a new press sends the same round again",
    async ({ falha }) => {
      backend.responder(FINALIZAR, falha(), json(200, { id: 42, estado: "concluida" }));
      semear({ feitos: FEITOS, etiquetas: ETIQUETAS, erradas: [LEITURA_ERRADA] });
      await abrir();
      const guardado = runStore();
      nota().value = " Luz fundida no cais. ";
      await terminar();

      expect(alerta.mock.calls).toEqual([["Erro ao finalizar. Verifica a ligação."]]);
      expect(botao().disabled).toBe(false);
      expect(botao().textContent).toBe("Terminar ronda");
      expect(botao().hasAttribute("aria-busy")).toBe(false);
      expect(runStore()).toEqual(guardado);
      expect(nota().value).toBe(" Luz fundida no cais. ");
      expect(porId("fecho").hidden).toBe(true);
      expect(substituirPor).not.toHaveBeenCalled();

      await terminar();
      expect(envios()).toHaveLength(2);
      expect(envios()[1]).toStrictEqual(envios()[0]);
      expect(porId("fecho").hidden).toBe(false);
      expect(alerta).toHaveBeenCalledTimes(1);
    },
  );

  it("does nothing more after a 401: the login screen is already opening", async () => {
    backend.responder(FINALIZAR, json(401, { error: "Sessão inválida ou expirada." }));
    semear({ feitos: FEITOS });
    await abrir();
    const guardado = runStore();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await terminar();
    await vi.advanceTimersByTimeAsync(5000);

    expect(vi.mocked(substituirPor).mock.calls).toEqual([["/app/login"]]);
    expect(localStorage.getItem("zr_token")).toBeNull();
    expect(runStore()).toEqual(guardado);
    expect(porId("fecho").hidden).toBe(true);
    expect(irPara).not.toHaveBeenCalled();
    expect(alerta).not.toHaveBeenCalled();
  });

  it("without a session on this device sends nothing and goes back to choosing a round", async () => {
    semear({ feitos: FEITOS });
    sessionStorage.removeItem("zr_sessao_id");
    await abrir();
    await terminar();
    expect(backend.pedidos).toEqual([]);
    expect(vi.mocked(substituirPor).mock.calls).toEqual([["/app/selecao-ronda"]]);
    expect(alerta).not.toHaveBeenCalled();
    expect(sessionStorage.getItem("zr_sim_pontos_feitos")).toBe(JSON.stringify(FEITOS));
  });
});

describe("what the summary says", () => {
  beforeEach(() => entrar());

  const NFC = { nfc_tag: "04A1B2C3" };
  it.each([
    {
      name: "read by its tag after the problem",
      feito: { ...NFC, tagProblema: false },
      como: "registado por NFC",
    },
    { name: "registered by hand", feito: { ...NFC, tagProblema: true }, como: "registado manualmente" },
    {
      name: "a point without a tag validated by GPS",
      feito: { nfc_tag: "", tagProblema: false },
      como: "registado por GPS",
    },
    { name: "with no done record", feito: null, como: "registado manualmente" },
    {
      name: "a done record that does not say how",
      feito: { ...NFC, tagProblema: undefined },
      como: "registado manualmente",
    },
    {
      name: "records without ids, which match no point",
      feito: { ...NFC, id: undefined, tagProblema: false },
      semId: true,
      como: "registado manualmente",
    },
  ])(
    "a tag-problem row says how the point was finally registered: $name",
    async ({ feito: f, semId, como }) => {
      const feitos = f ? [{ ...feito("Escada B", "21:20", true), id: 7, ...f }] : [];
      const { id: _id, ...semIdentificador } = ETIQUETAS[0] as (typeof ETIQUETAS)[number];
      semear({ feitos, etiquetas: [semId ? semIdentificador : ETIQUETAS[0]] });
      await abrir();
      expect(linhas("listaEtiquetas")).toEqual([["Escada B", `Ponto 4 · 21:15 · ${como}`]]);
    },
  );

  it("counts the photos of the incidents saved in this round", async () => {
    semear({ feitos: FEITOS });
    sessionStorage.setItem("zr_fotos_ronda", "2");
    await abrir();
    expect(texto("totalFotos")).toBe("2");
  });
});

describe("registrations still in the queue", () => {
  const CHECKPOINTS = "POST /api/checkpoints";
  const item = (n: number, sessaoId = "42") =>
    itemFila(20 + n, { id: `local_1772744700000_aaaa${n}`, sessaoId, timestamp: "2026-03-05T21:05:00.000Z" });
  const fila = () => JSON.parse(localStorage.getItem("zr_checkpoint_queue") ?? "[]");
  const semRede = () => new TypeError("Failed to fetch");

  beforeEach(() => entrar());

  /** Opens the screen without network, so that the press decides when the queue is sent. */
  async function abrirSemRede(itens: unknown[]): Promise<void> {
    localStorage.setItem("zr_checkpoint_queue", JSON.stringify(itens));
    semear({ feitos: FEITOS });
    rede.online = false;
    await abrir();
    await assentar();
  }

  it.each([
    { name: "an empty queue", itens: [], respostas: [], online: true, fimEnviado: true, restam: 0 },
    {
      name: "this round's items, delivered by the pass",
      itens: [item(1), item(2)],
      respostas: [json(201, { id: 1 }), json(201, { id: 2 })],
      online: true,
      fimEnviado: true,
      restam: 0,
    },
    {
      name: "an item left by a server failure",
      itens: [item(1), item(2)],
      respostas: [json(201, { id: 1 }), json(503, { error: "Indisponível" })],
      online: true,
      fimEnviado: false,
      restam: 1,
    },
    {
      name: "items left without network",
      itens: [item(1), item(2)],
      respostas: [semRede(), semRede()],
      online: false,
      fimEnviado: false,
      restam: 2,
    },
    {
      name: "only another round's items, left behind",
      itens: [item(1, "41")],
      respostas: [json(503, {})],
      online: true,
      fimEnviado: true,
      restam: 0,
    },
  ])("$name", async ({ itens, respostas, online, fimEnviado, restam }) => {
    await abrirSemRede(itens);
    expect(texto("porEnviar")).toBe(
      itens.filter((i) => i.sessaoId === "42").length === 2 ? "2 registos por enviar" : "",
    );
    backend.responder(CHECKPOINTS, ...respostas);
    backend.responder(FINALIZAR, json(200, { id: 42, estado: "concluida" }));
    rede.online = online;
    nota().value = "Tudo calmo.";
    await terminar();

    const chaves = backend.pedidos.map((p) => p.chave);
    expect(chaves).toEqual([...respostas.map(() => CHECKPOINTS), ...(fimEnviado ? [FINALIZAR] : [])]);
    if (fimEnviado) {
      expect(porId("fecho").hidden).toBe(false);
      return;
    }
    const registos = restam === 1 ? "1 registo" : `${restam} registos`;
    expect(alerta.mock.calls).toEqual([[`Ainda há ${registos} por enviar. Liga-te à rede e tenta de novo.`]]);
    expect(texto("porEnviar")).toBe(`${registos} por enviar`);
    expect(fila()).toHaveLength(restam);
    expect(nota().value).toBe("Tudo calmo.");
    expect(botao().disabled).toBe(false);
    expect(botao().textContent).toBe("Terminar ronda");
    expect(sessionStorage.getItem("zr_sessao_id")).toBe("42");
  });

  it("the button retries: once the network is back, the items go and then the end", async () => {
    await abrirSemRede([item(1)]);
    backend.responder(CHECKPOINTS, semRede(), json(201, { id: 1 }));
    backend.responder(FINALIZAR, json(200, { id: 42, estado: "concluida" }));
    await terminar();
    expect(alerta).toHaveBeenCalledOnce();
    rede.online = true;
    await terminar();
    expect(backend.pedidos.map((p) => p.chave)).toEqual([CHECKPOINTS, CHECKPOINTS, FINALIZAR]);
    expect(porId("fecho").hidden).toBe(false);
  });

  it("opening the screen with a network sends the queue at once", async () => {
    localStorage.setItem("zr_checkpoint_queue", JSON.stringify([item(1)]));
    backend.responder(CHECKPOINTS, json(201, { id: 1 }));
    semear({ feitos: FEITOS });
    await abrir();
    await vi.waitFor(() => expect(fila()).toEqual([]));
    await assentar();
    expect(porId("porEnviar").hidden).toBe(true);
  });
});
