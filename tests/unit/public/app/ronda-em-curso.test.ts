import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Ponto } from "../../../../public/shared/api.ts";
import { agora } from "../../../../public/shared/ronda.ts";
import { type BackendFalso, backendFalso, json } from "../backend-falso.ts";
import { rede } from "../shared/offline-queue-harness.ts";
import {
  assentar,
  cartao,
  criarPonte,
  gps,
  modalPonto,
  montarPagina,
  type PonteFalsa,
  reporGps,
  seguirOuvintes,
} from "./ronda-em-curso-harness.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

const { irPara, substituirPor } = await import("../../../../public/shared/navegacao.ts");

const RONDAS = [
  { id: 4, nome: "Ronda Exterior nº 1", hora_inicio: "06:00", hora_fim: "07:00" },
  { id: 5, nome: "Ronda Interior nº 1", hora_inicio: "23:00", hora_fim: "02:00" },
];
const P1: Ponto = {
  id: 21,
  nome: "Porta Norte",
  numero: 1,
  nfc_tag: "04A1B2C3",
  validar_gps: 0,
  lat: 0,
  lng: 0,
};
const P2: Ponto = {
  id: 22,
  nome: "Cais de cargas",
  numero: 2,
  nfc_tag: "04D4E5F6",
  validar_gps: 1,
  lat: 38.7,
  lng: -9.1,
};
const P3: Ponto = {
  id: 23,
  nome: "Parque P2",
  numero: 3,
  nfc_tag: "",
  validar_gps: 1,
  lat: 38.71,
  lng: -9.14,
};
const TAG_P1 = [0x04, 0xa1, 0xb2, 0xc3];
const AQUI = { lat: 38.7101, lng: -9.1402 };
const HORA = new Date("2026-03-05T21:07:00Z");
const CHAVES = [
  "zr_sessao_id",
  "zr_ronda_id",
  "zr_checkpoint_id",
  "zr_inicio",
  "zr_sim_ponto_atual",
  "zr_sim_pontos_feitos",
  "zr_etiquetas_problema",
  "zr_nfc_falhas_wrong",
];

/** The backend's record of a session opened at HORA, with nothing registered yet. */
const SESSAO_NOVA = {
  id: 31,
  estado: "em_curso",
  inicio: "2026-03-05 21:07:00",
  checkpoints: [],
  incidencias: [],
};

let backend: BackendFalso;
let alerta: ReturnType<typeof vi.fn<(mensagem?: string) => void>>;
let confirmacao: ReturnType<typeof vi.fn<(mensagem?: string) => boolean>>;
let ponte: PonteFalsa;
let largarOuvintes: () => void;

const texto = (id: string) => document.getElementById(id)?.textContent;
const elemento = (id: string) => document.getElementById(id) as HTMLElement;
const clicar = (id: string) => elemento(id).click();
const pedidosFeitos = () => backend.pedidos.map((p) => p.chave);
const lerJSON = (chave: string) => JSON.parse(sessionStorage.getItem(chave) ?? "null");
const feitos = () =>
  [...document.querySelectorAll("#listaFeitos li")].map((li) => ({
    nome: li.querySelector(".curso-feito-nome")?.textContent,
    marca: li.querySelector(".curso-feito-marca")?.classList[1],
    direita: li.lastElementChild?.textContent,
  }));
const navegacoes = () => [...vi.mocked(irPara).mock.calls, ...vi.mocked(substituirPor).mock.calls];

/** Opens the screen with the fake backend answering. */
async function abrir(pontos: unknown = [P1, P2, P3]): Promise<void> {
  if (!backend.temResposta("GET /api/rondas")) backend.responderSempre("GET /api/rondas", json(200, RONDAS));
  if (!backend.temResposta("GET /api/pontos?ronda_id=5"))
    backend.responderSempre("GET /api/pontos?ronda_id=5", json(200, pontos));
  if (!backend.temResposta("GET /api/sessoes/31"))
    backend.responderSempre("GET /api/sessoes/31", json(200, SESSAO_NOVA));
  montarPagina();
  vi.resetModules();
  await import("../../../../public/app/ronda-em-curso.ts");
  await assentar();
}

/** Reads the tag of the first point and waits for the modal. */
async function lerTag(bytes = TAG_P1): Promise<void> {
  ponte.ler(bytes);
  await vi.waitFor(() => expect(modalPonto()).not.toBeNull());
}

beforeEach(() => {
  largarOuvintes = seguirOuvintes();
  localStorage.clear();
  sessionStorage.clear();
  localStorage.setItem("zr_token", "tok");
  sessionStorage.setItem("zr_sessao_id", "31");
  sessionStorage.setItem("zr_ronda_id", "5");
  rede.online = true;
  reporGps();
  backend = backendFalso({ semRede: () => !rede.online });
  backend.responderSempre("POST /api/checkpoints", json(201, { id: 91 }));
  vi.mocked(irPara).mockClear();
  vi.mocked(substituirPor).mockClear();
  alerta = vi.fn();
  confirmacao = vi.fn(() => true);
  vi.stubGlobal("alert", alerta);
  vi.stubGlobal("confirm", confirmacao);
  ponte = criarPonte();
  window.zrShell = ponte;
});

afterEach(() => {
  largarOuvintes();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.zrShell;
  delete (window as { __xss?: unknown }).__xss;
});

describe("opening the screen", () => {
  it("without a session goes back to the round selection and asks the backend nothing", async () => {
    sessionStorage.removeItem("zr_sessao_id");
    await abrir();
    expect(vi.mocked(substituirPor).mock.calls).toEqual([["/app/selecao-ronda"]]);
    expect(backend.pedidos).toEqual([]);
  });

  it("loads the round and then its points, presents the first point and notes the start", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(HORA);
    await abrir();
    expect(pedidosFeitos()).toEqual(["GET /api/rondas", "GET /api/pontos?ronda_id=5", "GET /api/sessoes/31"]);
    expect(texto("rondaNome")).toBe("Ronda Interior nº 1");
    expect(texto("rondaHoras")).toBe("23:00 — 02:00");
    expect(texto("pontoNome")).toBe("Porta Norte");
    expect(texto("pontoNumero")).toBe("Ponto 1 de 3");
    expect(texto("contador")).toBe("0/3");
    expect(elemento("barraProgresso").style.width).toBe("0%");
    expect(elemento("gpsIndicador").hidden).toBe(true);
    expect(elemento("seccaoFeitos").hidden).toBe(true);
    expect(sessionStorage.getItem("zr_inicio")).toBe(HORA.toISOString());
    expect(navegacoes()).toEqual([]);
  });

  it("keeps a start already noted", async () => {
    sessionStorage.setItem("zr_inicio", "2026-03-05T20:00:00.000Z");
    await abrir();
    expect(sessionStorage.getItem("zr_inicio")).toBe("2026-03-05T20:00:00.000Z");
  });

  it.each([
    { name: "a list", corpo: [P1, P2, P3] },
    { name: "a list under pontos", corpo: { pontos: [P1, P2, P3] } },
  ])("takes the points as $name", async ({ corpo }) => {
    await abrir(corpo);
    expect(texto("pontoNome")).toBe("Porta Norte");
    expect(texto("contador")).toBe("0/3");
  });

  it.each([
    { name: "its numero", ponto: { ...P2, numero: 8, ordem: 5 }, numero: "Ponto 8 de 3" },
    {
      name: "its ordem without numero",
      ponto: { ...P2, numero: undefined, ordem: 5 },
      numero: "Ponto 5 de 3",
    },
    { name: "its place without either", ponto: { ...P2, numero: undefined }, numero: "Ponto 2 de 3" },
  ])("numbers the point by $name", async ({ ponto, numero }) => {
    sessionStorage.setItem("zr_sim_ponto_atual", "1");
    await abrir([P1, ponto, P3]);
    expect(texto("pontoNumero")).toBe(numero);
  });

  it("resumes at the stored point, with the done list newest first", async () => {
    sessionStorage.setItem("zr_sim_ponto_atual", "2");
    sessionStorage.setItem(
      "zr_sim_pontos_feitos",
      JSON.stringify([
        { ...P2, hora: "21:10", ok: false, tagProblema: false },
        { ...P1, hora: "21:02", ok: true, tagProblema: false },
      ]),
    );
    await abrir();
    expect(texto("contador")).toBe("2/3");
    expect(Number.parseFloat(elemento("barraProgresso").style.width)).toBeCloseTo(66.667, 2);
    expect(texto("pontoNome")).toBe("Parque P2");
    expect(elemento("seccaoFeitos").hidden).toBe(false);
    expect(feitos()).toEqual([
      { nome: "Cais de cargas", marca: "feito-incidencia", direita: "Incidência" },
      { nome: "Porta Norte", marca: "feito-ok", direita: "21:02" },
    ]);
  });

  const ESPERA_TAG = {
    dica: "Aproxima o smartphone à Tag NFC",
    dicaVermelha: false,
    anelNfc: "visível",
    anelGps: "oculto",
    problema: true,
    manual: false,
    gps: false,
  };
  it.each([
    { name: "an NFC point", ponto: P1, indicador: false, mostra: ESPERA_TAG },
    { name: "an NFC point with GPS", ponto: P2, indicador: true, mostra: ESPERA_TAG },
    {
      name: "a GPS-only point",
      ponto: P3,
      indicador: true,
      mostra: {
        ...ESPERA_TAG,
        dica: "Toca para validar com GPS",
        anelNfc: "oculto",
        anelGps: "visível",
        problema: false,
      },
    },
    { name: "a GPS point at lat 0", ponto: { ...P3, lat: 0 }, indicador: true, mostra: ESPERA_TAG },
    { name: "an unconfigured point", ponto: { ...P3, validar_gps: 0 }, indicador: false, mostra: ESPERA_TAG },
  ])("presents $name", async ({ ponto, indicador, mostra }) => {
    await abrir([ponto]);
    expect(cartao()).toMatchObject(mostra);
    expect(elemento("gpsIndicador").hidden).toBe(!indicador);
  });

  it.each([
    { name: "an empty list", resposta: () => json(200, []) },
    { name: "an empty list under pontos", resposta: () => json(200, { pontos: [] }) },
    { name: "an answer that is no list", resposta: () => json(200, { pontos: "nenhum" }) },
    { name: "a server error", resposta: () => json(500, { error: "Falha." }) },
    { name: "no connection", resposta: () => new TypeError("Failed to fetch") },
  ])("with $name stays loading and never navigates", async ({ resposta }) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    backend.responderSempre("GET /api/pontos?ronda_id=5", resposta());
    await abrir();
    expect(texto("pontoNome")).toBe("A carregar...");
    expect(texto("contador")).toBe("0/0");
    expect(navegacoes()).toEqual([]);
  });

  it.each([
    { name: "the last point done", indice: "3" },
    { name: "beyond the last point", indice: "7" },
  ])("with $name goes on to the end of the round", async ({ indice }) => {
    sessionStorage.setItem("zr_sim_ponto_atual", indice);
    await abrir();
    expect(vi.mocked(substituirPor).mock.calls).toEqual([["/app/finalizar-ronda"]]);
    expect(texto("contador")).not.toBe("3/3");
  });

  // The reader starts before the first point is presented, so only a round without points keeps the notice.
  it.each([
    {
      name: "a round with points",
      pontos: undefined,
      dica: "Aproxima o smartphone à Tag NFC",
      vermelha: false,
    },
    {
      name: "a round without points",
      pontos: [],
      dica: "Bridge nativo não iniciou (NP:undefined)",
      vermelha: true,
    },
  ])("without the bridge, $name shows $dica", async ({ pontos, dica, vermelha }) => {
    delete window.zrShell;
    await abrir(pontos);
    expect(cartao()).toMatchObject({ dica, dicaVermelha: vermelha });
  });

  it("after a return from the page cache, loads again from the round keys", async () => {
    await abrir();
    const recarregar = vi.spyOn(location, "reload").mockImplementation(() => {});
    // A plain event: this DOM's PageTransitionEvent drops `persisted`.
    const mostrar = (persisted: boolean) =>
      window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted }));
    mostrar(false);
    expect(recarregar).not.toHaveBeenCalled();
    mostrar(true);
    expect(recarregar).toHaveBeenCalledOnce();
  });
});

describe("resuming a round after a restart", () => {
  const passagem = (ponto: Ponto, timestamp: string, tipo = "nfc") => ({
    id: ponto.id + 100,
    ponto_id: ponto.id,
    tipo,
    timestamp,
  });
  const naFila = (ponto: Ponto, sessaoId: string | number, timestamp: string) => ({
    id: `local_${ponto.id}_abcde`,
    sessaoId,
    pontoId: ponto.id,
    metodo: "nfc",
    gps: null,
    timestamp,
  });
  const hora = (instante: string) => agora(new Date(instante));

  it.each([
    {
      name: "two points on the backend",
      checkpoints: [passagem(P1, "2026-03-05 21:10:00"), passagem(P2, "2026-03-05 21:15:00")],
      fila: [],
      atual: "Parque P2",
      contador: "2/3",
      feitos: [
        { nome: "Cais de cargas", marca: "feito-ok", direita: hora("2026-03-05T21:15:00Z") },
        { nome: "Porta Norte", marca: "feito-ok", direita: hora("2026-03-05T21:10:00Z") },
      ],
    },
    {
      name: "one on the backend and one still queued",
      checkpoints: [passagem(P1, "2026-03-05 21:10:00")],
      fila: [naFila(P2, "31", "2026-03-05T21:15:00.000Z")],
      atual: "Parque P2",
      contador: "2/3",
      feitos: [
        { nome: "Cais de cargas", marca: "feito-ok", direita: hora("2026-03-05T21:15:00Z") },
        { nome: "Porta Norte", marca: "feito-ok", direita: hora("2026-03-05T21:10:00Z") },
      ],
    },
    {
      name: "a queued point of another session, which does not count",
      checkpoints: [passagem(P1, "2026-03-05 21:10:00")],
      fila: [naFila(P2, 30, "2026-03-05T21:15:00.000Z")],
      atual: "Cais de cargas",
      contador: "1/3",
      feitos: [{ nome: "Porta Norte", marca: "feito-ok", direita: hora("2026-03-05T21:10:00Z") }],
    },
    {
      name: "a point registered by hand and one with an incident",
      checkpoints: [passagem(P1, "2026-03-05 21:10:00", "manual"), passagem(P2, "2026-03-05 21:15:00")],
      incidencias: [{ id: 3, ponto_id: 22 }],
      fila: [],
      atual: "Parque P2",
      contador: "2/3",
      feitos: [
        { nome: "Cais de cargas", marca: "feito-incidencia", direita: "Incidência" },
        { nome: "Porta Norte", marca: "feito-manual", direita: "Manual" },
      ],
    },
    {
      name: "the same point twice on the backend",
      checkpoints: [passagem(P1, "2026-03-05 21:10:00"), passagem(P1, "2026-03-05 21:12:00")],
      fila: [],
      atual: "Cais de cargas",
      contador: "1/3",
      feitos: [{ nome: "Porta Norte", marca: "feito-ok", direita: hora("2026-03-05T21:10:00Z") }],
    },
  ])(
    "$name: the round goes on at the next point",
    async ({ checkpoints, incidencias = [], fila, atual, contador, feitos: esperados }) => {
      rede.online = true;
      localStorage.setItem("zr_checkpoint_queue", JSON.stringify(fila));
      backend.responderSempre(
        "GET /api/sessoes/31",
        json(200, { ...SESSAO_NOVA, inicio: "2026-03-05 21:00:00", checkpoints, incidencias }),
      );
      backend.responderSempre("POST /api/checkpoints", new Promise<Response>(() => {}));
      await abrir();
      expect(texto("pontoNome")).toBe(atual);
      expect(texto("contador")).toBe(contador);
      expect(feitos()).toEqual(esperados);
      // The run store holds it again, and the start is the session's, not the resume's.
      expect(lerJSON("zr_sim_ponto_atual")).toBe(Number(contador.split("/")[0]));
      expect(lerJSON("zr_sim_pontos_feitos").map((f: { nome: string }) => f.nome)).toEqual(
        esperados.map((f) => f.nome),
      );
      expect(sessionStorage.getItem("zr_inicio")).toBe("2026-03-05T21:00:00.000Z");
    },
  );

  it("every point already passed leads to the end screen", async () => {
    backend.responderSempre(
      "GET /api/sessoes/31",
      json(200, {
        ...SESSAO_NOVA,
        checkpoints: [
          passagem(P1, "2026-03-05 21:10:00"),
          passagem(P2, "2026-03-05 21:11:00"),
          passagem(P3, "2026-03-05 21:12:00"),
        ],
      }),
    );
    await abrir();
    expect(navegacoes()).toEqual([["/app/finalizar-ronda"]]);
  });

  it("without the session's record, the queue alone tells where the round was", async () => {
    backend.responderSempre("GET /api/sessoes/31", json(503, { error: "Indisponível" }));
    backend.responderSempre("POST /api/checkpoints", new Promise<Response>(() => {}));
    localStorage.setItem(
      "zr_checkpoint_queue",
      JSON.stringify([naFila(P1, "31", "2026-03-05T21:10:00.000Z")]),
    );
    await abrir();
    expect(texto("pontoNome")).toBe("Cais de cargas");
    expect(texto("contador")).toBe("1/3");
  });

  it.each([
    { name: "a run store with progress", preparar: () => sessionStorage.setItem("zr_sim_ponto_atual", "1") },
    { name: "a simulated round", preparar: () => sessionStorage.setItem("zr_modo_sim", "1") },
  ])("$name asks the backend for no session record", async ({ preparar }) => {
    preparar();
    await abrir();
    expect(pedidosFeitos()).not.toContain("GET /api/sessoes/31");
  });
});

describe("confirming a point", () => {
  it("the open modal leaves every control under it out of reach, the done list aside, and gives it all back", async () => {
    await abrir();
    await lerTag();
    const inerte = (id: string) => elemento(id).closest("[inert]") !== null;
    for (const id of ["btnCancelarRonda", "btnProblema", "pontoNome"]) expect(inerte(id), id).toBe(true);
    // A status line keeps speaking under a dialog.
    expect(inerte("offlineBar")).toBe(false);
    expect(inerte("btnTudoOk")).toBe(false);
    // Nothing on it to reach: left out, so that switching inert does not restyle a long round's rows.
    expect(inerte("listaFeitos")).toBe(false);
    // The modal's button takes the focus in the next frame.
    await vi.waitFor(() => expect(document.activeElement?.id).toBe("btnTudoOk"));
    clicar("btnTudoOk");
    expect(document.querySelectorAll("[inert]")).toHaveLength(0);
    expect(inerte("listaFeitos")).toBe(false);
    // The point's name takes the focus in the next frame.
    await vi.waitFor(() => expect(document.activeElement?.id).toBe("pontoNome"));
  });

  it("two quick reads of one tag: after Tudo OK on the first, the second answer leaves the next point alone", async () => {
    await abrir();
    ponte.ler(TAG_P1);
    let soltar: (r: Response) => void = () => {};
    backend.responderSempre(
      "POST /api/checkpoints",
      new Promise<Response>((r) => {
        soltar = r;
      }),
    );
    ponte.ler(TAG_P1);
    await vi.waitFor(() => expect(modalPonto()).not.toBeNull());
    clicar("btnTudoOk");
    expect(texto("pontoNome")).toBe("Cais de cargas");

    soltar(json(201, { id: 92 }));
    await assentar();
    expect(modalPonto()).toBeNull();
    expect(texto("pontoNome")).toBe("Cais de cargas");
    expect(texto("contador")).toBe("1/3");
    expect(lerJSON("zr_sim_pontos_feitos").map((p: Ponto) => p.id)).toEqual([21]);
    expect(sessionStorage.getItem("zr_checkpoint_id")).toBe("91");
    // Both passages of the first point are with the backend, none of the second.
    expect(backend.pedidos.filter((p) => p.chave === "POST /api/checkpoints").map((p) => p.corpo)).toEqual([
      { sessao_id: "31", ponto_id: 21, tipo: "nfc" },
      { sessao_id: "31", ponto_id: 21, tipo: "nfc" },
    ]);
    clicar("btnTudoOk");
    expect(lerJSON("zr_sim_pontos_feitos").map((p: Ponto) => p.id)).toEqual([21]);
  });

  it("by its tag registers it, and Tudo OK moves on, storing the index, the done list and the problems in order", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(HORA);
    await abrir();
    await lerTag();
    expect(backend.pedidos.filter((p) => p.chave === "POST /api/checkpoints").map((p) => p.corpo)).toEqual([
      { sessao_id: "31", ponto_id: 21, tipo: "nfc" },
    ]);
    expect(sessionStorage.getItem("zr_checkpoint_id")).toBe("91");
    expect(modalPonto()).toEqual({ nome: "Porta Norte", rotulo: "Tag NFC lida com sucesso", selo: null });

    const real = sessionStorage;
    const gravadas: string[] = [];
    vi.stubGlobal("sessionStorage", {
      getItem: (chave: string) => real.getItem(chave),
      setItem: (chave: string, valor: string) => {
        gravadas.push(chave);
        real.setItem(chave, valor);
      },
      removeItem: (chave: string) => real.removeItem(chave),
    });
    clicar("btnTudoOk");
    expect(modalPonto()).toBeNull();
    expect(gravadas).toEqual(["zr_sim_ponto_atual", "zr_sim_pontos_feitos", "zr_etiquetas_problema"]);
    expect(sessionStorage.getItem("zr_sim_ponto_atual")).toBe("1");
    expect(lerJSON("zr_sim_pontos_feitos")).toEqual([{ ...P1, hora: "21:07", ok: true, tagProblema: false }]);
    expect(lerJSON("zr_etiquetas_problema")).toEqual([]);
    expect(texto("contador")).toBe("1/3");
    expect(Number.parseFloat(elemento("barraProgresso").style.width)).toBeCloseTo(33.333, 2);
    expect(texto("pontoNome")).toBe("Cais de cargas");
    expect(texto("pontoNumero")).toBe("Ponto 2 de 3");
    expect(elemento("gpsIndicador").hidden).toBe(false);
    expect(feitos()).toEqual([{ nome: "Porta Norte", marca: "feito-ok", direita: "21:07" }]);
    expect(navegacoes()).toEqual([]);
  });

  it("by hand puts a Manual row at the front of the done list", async () => {
    sessionStorage.setItem("zr_sim_ponto_atual", "1");
    sessionStorage.setItem(
      "zr_sim_pontos_feitos",
      JSON.stringify([{ ...P1, hora: "21:02", ok: true, tagProblema: false }]),
    );
    gps.resposta = AQUI;
    await abrir();
    clicar("btnProblema");
    clicar("btnManual");
    await vi.waitFor(() => expect(modalPonto()).not.toBeNull());
    expect(backend.pedidos.at(-1)?.corpo).toEqual({ sessao_id: "31", ponto_id: 22, tipo: "manual", ...AQUI });
    expect(modalPonto()).toEqual({ nome: "Cais de cargas", rotulo: "Registado com GPS", selo: "· GPS ✓" });
    clicar("btnTudoOk");
    expect(feitos()).toEqual([
      { nome: "Cais de cargas", marca: "feito-manual", direita: "Manual" },
      { nome: "Porta Norte", marca: "feito-ok", direita: "21:02" },
    ]);
    expect(
      lerJSON("zr_sim_pontos_feitos").map((f: { id: number; tagProblema: boolean }) => [f.id, f.tagProblema]),
    ).toEqual([
      [22, true],
      [21, false],
    ]);
  });

  it("with an incident stores it as not ok and opens the incident screen", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(HORA);
    await abrir();
    await lerTag();
    clicar("btnIncidencia");
    expect(sessionStorage.getItem("zr_sim_ponto_atual")).toBe("1");
    expect(lerJSON("zr_sim_pontos_feitos")).toEqual([
      { ...P1, hora: "21:07", ok: false, tagProblema: false },
    ]);
    expect(vi.mocked(irPara).mock.calls).toEqual([["/app/registo-incidencia"]]);
  });

  it.each([
    { name: "Tudo OK", botao: "btnTudoOk", ida: [["/app/finalizar-ronda"]], ok: true },
    { name: "an incident", botao: "btnIncidencia", ida: [["/app/registo-incidencia"]], ok: false },
  ])(
    "at the last point with $name leaves the screen without showing total/total",
    async ({ botao, ida, ok }) => {
      sessionStorage.setItem("zr_sim_ponto_atual", "2");
      gps.resposta = AQUI;
      await abrir();
      clicar("gpsRing");
      await vi.waitFor(() => expect(modalPonto()).not.toBeNull());
      expect(backend.pedidos.at(-1)?.corpo).toEqual({ sessao_id: "31", ponto_id: 23, tipo: "gps", ...AQUI });
      expect(modalPonto()).toEqual({ nome: "Parque P2", rotulo: "Validado por GPS", selo: "· GPS ✓" });
      clicar(botao);
      expect(navegacoes()).toEqual(ida);
      expect(sessionStorage.getItem("zr_sim_ponto_atual")).toBe("3");
      expect(lerJSON("zr_sim_pontos_feitos")[0]).toMatchObject({ id: 23, ok, tagProblema: false });
      expect(texto("contador")).toBe("2/3");
    },
  );

  it("after three tag problems and GPS, the next point counts its tag problems from 1 again", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(HORA);
    gps.resposta = AQUI;
    await abrir();
    for (let i = 0; i < 3; i++) clicar("btnProblema");
    expect(cartao()).toMatchObject({ dica: "3 falhas NFC — validar com GPS", problema: false, gps: true });
    clicar("btnGPS");
    await vi.waitFor(() => expect(modalPonto()).not.toBeNull());
    expect(backend.pedidos.at(-1)?.corpo).toEqual({ sessao_id: "31", ponto_id: 21, tipo: "manual", ...AQUI });
    clicar("btnTudoOk");
    const falhaP1 = (falha: number) => ({ id: 21, nome: "Porta Norte", ordem: 1, hora: "21:07", falha });
    expect(lerJSON("zr_etiquetas_problema")).toEqual([falhaP1(1), falhaP1(2), falhaP1(3)]);
    expect(feitos()).toEqual([{ nome: "Porta Norte", marca: "feito-manual", direita: "Manual" }]);
    expect(cartao()).toMatchObject({ problema: true, manual: false, gps: false, anelNfc: "visível" });

    clicar("btnProblema");
    expect(lerJSON("zr_etiquetas_problema")).toEqual([
      falhaP1(1),
      falhaP1(2),
      falhaP1(3),
      { id: 22, nome: "Cais de cargas", ordem: 2, hora: "21:07", falha: 1 },
    ]);
    expect(cartao()).toMatchObject({ dica: "Etiqueta com problema (1/3)", rotuloManual: "Registar com GPS" });
  });

  it("ignores taps on the GPS ring while a position is being obtained", async () => {
    sessionStorage.setItem("zr_sim_ponto_atual", "2");
    await abrir();
    clicar("gpsRing");
    clicar("gpsRing");
    expect(gps.pedidos).toHaveLength(1);
    gps.pedidos[0]?.dar(AQUI);
    await vi.waitFor(() => expect(modalPonto()).not.toBeNull());
    expect(pedidosFeitos().filter((c) => c === "POST /api/checkpoints")).toHaveLength(1);
  });

  it.each([
    {
      name: "about the position",
      corpo: { error: "Fora do raio do ponto" },
      dica: "Está longe do ponto",
      alerta: [],
    },
    {
      name: "about anything else",
      corpo: { error: "Checkpoint já registado" },
      dica: "Aproxima o smartphone à Tag NFC",
      alerta: [["Erro ao registar ponto: Checkpoint já registado"]],
    },
  ])("refused by the backend $name keeps the point", async ({ corpo, dica, alerta: alertas }) => {
    backend.responderSempre("POST /api/checkpoints", json(422, corpo));
    await abrir();
    ponte.ler(TAG_P1);
    await vi.waitFor(() => expect(cartao().dica).toBe(dica));
    await assentar();
    expect(alerta.mock.calls).toEqual(alertas);
    expect(modalPonto()).toBeNull();
    expect(texto("contador")).toBe("0/3");
    expect(sessionStorage.getItem("zr_checkpoint_id")).toBeNull();
  });

  it("without network keeps the registration on the device and still opens the modal", async () => {
    await abrir();
    rede.online = false;
    await lerTag();
    expect(sessionStorage.getItem("zr_checkpoint_id")).toMatch(/^local_\d+_[0-9a-z]{5}$/);
    expect(JSON.parse(localStorage.getItem("zr_checkpoint_queue") ?? "[]")).toMatchObject([
      { pontoId: 21, metodo: "nfc", gps: null },
    ]);
    expect(texto("offlineTexto")).toBe("Sem rede — a guardar localmente");
  });
});

describe("cancelling the round", () => {
  beforeEach(() => {
    for (const chave of CHAVES) if (!sessionStorage.getItem(chave)) sessionStorage.setItem(chave, "1");
    sessionStorage.setItem("zr_outra", "fica");
  });

  it("asks first; Continuar closes the question and leaves the round alone", async () => {
    await abrir();
    clicar("btnCancelarRonda");
    expect(elemento("modalCancelar").hidden).toBe(false);
    expect(elemento("btnCancelarRonda").closest("[inert]")).not.toBeNull();
    clicar("btnContinuar");
    await assentar();
    expect(elemento("modalCancelar").hidden).toBe(true);
    expect(document.querySelectorAll("[inert]")).toHaveLength(0);
    expect(document.activeElement).toBe(elemento("btnCancelarRonda"));
    expect(pedidosFeitos()).not.toContain("POST /api/sessoes/31/cancelar");
    expect(CHAVES.filter((c) => sessionStorage.getItem(c) !== null)).toEqual(CHAVES);
    expect(navegacoes()).toEqual([]);
  });

  it.each([
    { name: "accepted", resposta: () => json(200, { ok: true }) },
    { name: "refused by the server", resposta: () => json(500, { error: "Falha." }) },
    { name: "without connection", resposta: () => new TypeError("Failed to fetch") },
  ])("$name ends the round and goes back to the selection", async ({ resposta }) => {
    backend.responderSempre("POST /api/sessoes/31/cancelar", resposta());
    await abrir();
    clicar("btnCancelarRonda");
    clicar("btnConfirmarCancelar");
    await vi.waitFor(() => expect(irPara).toHaveBeenCalled());
    expect(pedidosFeitos()).toContain("POST /api/sessoes/31/cancelar");
    expect(CHAVES.filter((c) => sessionStorage.getItem(c) !== null)).toEqual([]);
    expect(sessionStorage.getItem("zr_outra")).toBe("fica");
    expect(vi.mocked(irPara).mock.calls).toEqual([["/app/selecao-ronda"]]);
  });

  it("answered 401 ends the round and leaves the way to the login", async () => {
    backend.responderSempre("POST /api/sessoes/31/cancelar", json(401, { error: "Sessão expirada." }));
    await abrir();
    clicar("btnCancelarRonda");
    clicar("btnConfirmarCancelar");
    await vi.waitFor(() => expect(substituirPor).toHaveBeenCalled());
    await assentar();
    expect(CHAVES.filter((c) => sessionStorage.getItem(c) !== null)).toEqual([]);
    expect(navegacoes()).toEqual([["/app/login"]]);
  });
});

describe("the offline bar", () => {
  const barra = () => ({
    classes: ["ativo", "a-sincronizar"].filter((c) => elemento("offlineBar").classList.contains(c)),
    texto: texto("offlineTexto"),
  });
  const fila = (n: number) =>
    localStorage.setItem(
      "zr_checkpoint_queue",
      JSON.stringify(
        Array.from({ length: n }, (_, i) => ({
          id: `local_1_${i}`,
          sessaoId: "31",
          pontoId: 21,
          metodo: "nfc",
        })),
      ),
    );
  const AMBAR = { classes: ["ativo"], texto: "Sem rede — a guardar localmente" };
  const OCULTA = { classes: [], texto: "" };

  beforeEach(() => {
    // The queue's own pass never gets an answer: what is stored stays stored.
    backend.responderSempre("POST /api/checkpoints", new Promise<Response>(() => {}));
  });

  it.each([
    { name: "offline with a queue", online: false, itens: 2, mostra: AMBAR },
    { name: "offline with none", online: false, itens: 0, mostra: AMBAR },
    {
      name: "online with a queue",
      online: true,
      itens: 2,
      mostra: { classes: ["ativo", "a-sincronizar"], texto: "A sincronizar 2 registo(s)…" },
    },
    { name: "online with none", online: true, itens: 0, mostra: OCULTA },
  ])("at load $name", async ({ online, itens, mostra }) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    rede.online = online;
    fila(itens);
    await abrir();
    expect(barra()).toEqual(mostra);
  });

  it("follows the queue's count and the network", async () => {
    fila(2);
    await abrir();
    window.dispatchEvent(new CustomEvent("zr-queue-update", { detail: { count: 4, online: true } }));
    expect(barra()).toEqual({ classes: ["ativo", "a-sincronizar"], texto: "A sincronizar 4 registo(s)…" });
    window.dispatchEvent(new CustomEvent("zr-queue-update", { detail: { count: 0, online: true } }));
    expect(barra()).toEqual(OCULTA);
    rede.online = false;
    window.dispatchEvent(new Event("offline"));
    expect(barra()).toEqual(AMBAR);
    localStorage.removeItem("zr_checkpoint_queue");
    rede.online = true;
    window.dispatchEvent(new Event("online"));
    expect(barra()).toEqual(OCULTA);
  });
});

describe("texts with markup", () => {
  it("show as text in the header, the card, the modal and the done list", async () => {
    const hostil = '<img src=x onerror="window.__xss=1">';
    backend.responderSempre(
      "GET /api/rondas",
      json(200, [{ ...RONDAS[1], nome: hostil, hora_inicio: "<b>23</b>" }]),
    );
    await abrir([{ ...P1, nome: hostil }, P2]);
    await lerTag();
    expect(texto("rondaNome")).toBe(hostil);
    expect(texto("rondaHoras")).toBe("<b>23</b> — 02:00");
    expect(texto("pontoNome")).toBe(hostil);
    expect(modalPonto()?.nome).toBe(hostil);
    clicar("btnTudoOk");
    expect(feitos()[0]?.nome).toBe(hostil);
    await assentar();
    expect(document.querySelectorAll("img:not(.app-header-logo), b")).toHaveLength(0);
    expect((window as { __xss?: unknown }).__xss).toBeUndefined();
  });
});
