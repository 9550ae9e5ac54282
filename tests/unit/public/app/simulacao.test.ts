import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assentar, type BackendFalso, backendFalso, json } from "../backend-falso.ts";
import { abrirEcra } from "../ecra.ts";
import { seguirOuvintes } from "../ouvintes.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

const { irPara, substituirPor } = await import("../../../../public/shared/navegacao.ts");

type Ecra = "selecao-ronda" | "ronda-em-curso" | "finalizar-ronda";

const CHAVES_RONDA = [
  "zr_sessao_id",
  "zr_ronda_id",
  "zr_checkpoint_id",
  "zr_inicio",
  "zr_sim_ponto_atual",
  "zr_sim_pontos_feitos",
  "zr_etiquetas_problema",
  "zr_nfc_falhas_wrong",
];
const RONDAS = [
  {
    id: 2,
    nome: "Ronda Interior nº 2",
    tipo: "interior",
    hora_inicio: "16:00",
    hora_fim: "18:00",
    total_pontos: 2,
  },
];
const PONTOS = [
  { id: 11, nome: "Porta Norte", numero: 1, nfc_tag: "04A1", validar_gps: 1, lat: 38.7, lng: -9.1 },
  { id: 12, nome: "Parque P2", numero: 4, nfc_tag: "", validar_gps: 1, lat: 38.71, lng: -9.14 },
];

let backend: BackendFalso;
let ouvintes: ReturnType<typeof seguirOuvintes>;

const elemento = (id: string) => document.getElementById(id) as HTMLElement;
const navegacoes = () => [...vi.mocked(irPara).mock.calls, ...vi.mocked(substituirPor).mock.calls];

async function abrir(ecra: Ecra, query = ""): Promise<void> {
  await abrirEcra(`app/${ecra}`, `http://127.0.0.1/app/${ecra}${query}`);
}

function entrar(role = "vigilante"): void {
  localStorage.setItem("zr_token", "tok");
  localStorage.setItem("zr_user", JSON.stringify({ nome: "Ana Costa", role }));
}

beforeEach(() => {
  ouvintes = seguirOuvintes();
  localStorage.clear();
  sessionStorage.clear();
  vi.mocked(irPara).mockClear();
  vi.mocked(substituirPor).mockClear();
  backend = backendFalso();
  vi.stubGlobal("alert", vi.fn());
  entrar();
});

afterEach(() => {
  ouvintes.largar();
  ouvintes.parar();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.zrShell;
});

describe("round selection", () => {
  it("sim=1 turns the mode on: badge, the backend's rounds, a start without the backend", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-05-04T10:00:00.000Z") });
    sessionStorage.setItem("zr_sim_ponto_atual", "1");
    sessionStorage.setItem("zr_sim_pontos_feitos", "[]");
    backend.responder("GET /api/rondas", json(200, RONDAS));
    await abrir("selecao-ronda", "?sim=1");
    expect(sessionStorage.getItem("zr_modo_sim")).toBe("1");
    expect(elemento("badgeSim").hidden).toBe(false);
    expect(elemento("listaRondas").querySelectorAll(".ronda-card")).toHaveLength(1);

    elemento("listaRondas").querySelector<HTMLElement>(".ronda-card")?.click();
    elemento("btnIniciar").click();
    await assentar();
    expect((elemento("btnIniciar") as HTMLButtonElement).disabled).toBe(false);
    expect(backend.pedidos.map((p) => p.chave)).toEqual(["GET /api/rondas"]);
    expect({ ...sessionStorage }).toEqual({
      zr_modo_sim: "1",
      zr_sessao_id: `SIM-${Date.parse("2026-05-04T10:00:00.000Z")}`,
      zr_ronda_id: "2",
      zr_inicio: "2026-05-04T10:00:00.000Z",
    });
    expect(navegacoes()).toEqual([["/app/ronda-em-curso"]]);
  });

  it("without the parameter or the flag there is no badge", async () => {
    backend.responder("GET /api/rondas", json(200, RONDAS));
    await abrir("selecao-ronda");
    expect(elemento("badgeSim").hidden).toBe(true);
  });

  it.each([
    { role: "admin", destino: [["/app/admin-home"]] },
    { role: "director", destino: [["/app/admin-home"]] },
    { role: "vigilante", destino: [] },
  ])("back in a browser for $role", async ({ role, destino }) => {
    entrar(role);
    backend.responder("GET /api/rondas", json(200, RONDAS));
    await abrir("selecao-ronda");
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(navegacoes()).toEqual(destino);
    expect(document.getElementById("toastSair") !== null).toBe(destino.length === 0);
  });
});

describe("round in progress", () => {
  beforeEach(() => {
    sessionStorage.setItem("zr_modo_sim", "1");
    sessionStorage.setItem("zr_sessao_id", "SIM-1");
    sessionStorage.setItem("zr_ronda_id", "2");
    backend.responder("GET /api/rondas", json(200, RONDAS));
    backend.responder("GET /api/pontos?ronda_id=2", json(200, PONTOS));
  });

  it("offers the tappable ring, hides the GPS and problem controls, and starts no reader", async () => {
    const chamadas: string[] = [];
    window.zrShell = {
      ready: true,
      call: (plugin, method) => {
        chamadas.push(`${plugin}.${method}`);
        return Promise.resolve({});
      },
      addListener: (plugin, event) => {
        chamadas.push(`listen ${plugin}.${event}`);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
    await abrir("ronda-em-curso");
    expect(elemento("nfcRing").classList.contains("sim-ativo")).toBe(true);
    expect(elemento("nfcDica").textContent).toBe("Toca para simular NFC");
    expect([
      elemento("btnProblema").hidden,
      elemento("gpsIndicador").hidden,
      elemento("gpsRing").hidden,
    ]).toEqual([true, true, true]);
    // Only the back button listens to the phone.
    expect(chamadas).toEqual(["listen app.backButton"]);

    elemento("nfcRing").click();
    expect(elemento("modalPonto").hidden).toBe(false);
    expect(elemento("modalPontoNome").textContent).toBe("Porta Norte");
    elemento("btnTudoOk").click();
    await assentar();
    // The GPS-only second point keeps the simulated ring.
    expect(elemento("pontoNome").textContent).toBe("Parque P2");
    expect([elemento("nfcRing").hidden, elemento("gpsRing").hidden, elemento("gpsIndicador").hidden]).toEqual(
      [false, true, true],
    );
    elemento("nfcRing").click();
    elemento("btnTudoOk").click();
    await assentar();
    expect(JSON.parse(sessionStorage.getItem("zr_sim_pontos_feitos") ?? "[]")).toMatchObject([
      { id: 12, ok: true, tagProblema: false },
      { id: 11, ok: true, tagProblema: false },
    ]);
    expect(backend.pedidos.map((p) => p.chave)).toEqual(["GET /api/rondas", "GET /api/pontos?ronda_id=2"]);
    expect(vi.mocked(substituirPor)).toHaveBeenCalledWith("/app/finalizar-ronda");
  });

  it("the cancel still tells the backend, with the simulated session, and ignores a refusal", async () => {
    backend.responder("POST /api/sessoes/SIM-1/cancelar", json(404, { error: "Sessão não encontrada" }));
    await abrir("ronda-em-curso");
    elemento("btnCancelarRonda").click();
    elemento("btnConfirmarCancelar").click();
    await assentar();
    expect(backend.pedidos.at(-1)?.chave).toMatch(/SIM-1/);
    for (const chave of CHAVES_RONDA) expect(sessionStorage.getItem(chave)).toBeNull();
    expect(sessionStorage.getItem("zr_modo_sim")).toBe("1");
    expect(navegacoes()).toEqual([["/app/selecao-ronda"]]);
  });

  it("back shows the round's own toast and leaves nothing", async () => {
    vi.useFakeTimers();
    await abrir("ronda-em-curso");
    window.dispatchEvent(new PopStateEvent("popstate"));
    window.dispatchEvent(new PopStateEvent("popstate"));
    const toast = document.getElementById("toastRonda");
    expect(toast?.textContent).toBe("Ronda em curso — usa Cancelar Ronda para sair");
    expect(toast?.classList.contains("toast-visivel")).toBe(true);
    vi.advanceTimersByTime(2200);
    expect(toast?.classList.contains("toast-visivel")).toBe(false);
    // A press while it shows gives it its full time again, in the same element.
    window.dispatchEvent(new PopStateEvent("popstate"));
    vi.advanceTimersByTime(2000);
    window.dispatchEvent(new PopStateEvent("popstate"));
    vi.advanceTimersByTime(2199);
    expect(toast?.classList.contains("toast-visivel")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast?.classList.contains("toast-visivel")).toBe(false);
    expect(document.querySelectorAll(".toast")).toHaveLength(1);
    expect(document.getElementById("toastSair")).toBeNull();
    expect(navegacoes()).toEqual([]);
  });
});

describe("end of round", () => {
  beforeEach(() => {
    sessionStorage.setItem("zr_modo_sim", "1");
    sessionStorage.setItem("zr_sessao_id", "SIM-1");
    sessionStorage.setItem("zr_inicio", new Date().toISOString());
    sessionStorage.setItem(
      "zr_sim_pontos_feitos",
      JSON.stringify([{ nome: "Porta Norte", hora: "10:00", ok: true }]),
    );
  });

  it.each([
    { name: "a mock round's id", id: "4", nome: "Ronda Exterior nº 1" },
    { name: "an id outside the mock rounds", id: "9", nome: "" },
    { name: "no round id", id: null, nome: "" },
  ])("the subtitle for $name", async ({ id, nome }) => {
    if (id !== null) sessionStorage.setItem("zr_ronda_id", id);
    await abrir("finalizar-ronda");
    expect(elemento("subtitulo").textContent).toBe(nome);
  });

  it("Terminar ronda sends nothing, clears the round keys but not the mode, and leaves 600 ms later", async () => {
    vi.useFakeTimers();
    sessionStorage.setItem("zr_ronda_id", "4");
    await abrir("finalizar-ronda");
    elemento("btnTerminar").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(elemento("btnTerminar").textContent).toBe("A enviar...");
    for (const chave of CHAVES_RONDA) expect(sessionStorage.getItem(chave)).toBeNull();
    expect(sessionStorage.getItem("zr_modo_sim")).toBe("1");
    await vi.advanceTimersByTimeAsync(599);
    expect(navegacoes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navegacoes()).toEqual([["/app/selecao-ronda"]]);
    expect(backend.pedidos).toEqual([]);
  });
});
