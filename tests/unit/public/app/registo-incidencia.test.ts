import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ZrShell } from "../../../../public/shared/shell.ts";
import { assentar, type BackendFalso, backendFalso, json } from "../backend-falso.ts";
import { abrirEcra } from "../ecra.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));
vi.mock("../../../../public/shared/dialogs.ts", () => ({ zrAlert: vi.fn(async () => {}) }));
vi.mock("../../../../public/shared/foto.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/foto.ts")>()),
  reduzirImagem: vi.fn(),
}));

const { irPara, substituirPor } = await import("../../../../public/shared/navegacao.ts");
const { zrAlert } = await import("../../../../public/shared/dialogs.ts");
const { reduzirImagem } = await import("../../../../public/shared/foto.ts");

const NA_APP = "http://localhost/app/registo-incidencia";
const NO_BROWSER = "http://127.0.0.1/app/registo-incidencia";
const TIPOS = "GET /api/incidencias/tipos";
const GUARDAR = "POST /api/incidencias";
const FOTO = "data:image/jpeg;base64,/9j/4AAQ";

const CATALOGO = [
  { id: 4, nome: "Vandalismo" },
  { id: 1, nome: "A necessitar de limpeza" },
  { id: 9, nome: "Porta aberta" },
];

let backend: BackendFalso;
let voltar: ReturnType<typeof vi.spyOn>;
let clicarSeletor: ReturnType<typeof vi.spyOn>;

function entrar(): void {
  localStorage.setItem("zr_token", "tok");
  localStorage.setItem("zr_user", JSON.stringify({ nome: "João Silva", role: "vigilante" }));
  sessionStorage.setItem("zr_sessao_id", "42");
  sessionStorage.setItem("zr_checkpoint_id", "901");
}

/** A bridge whose camera answers `getPhoto` with the given result or error. */
function ponteComCamera(resultado: () => Promise<unknown>) {
  const call = vi.fn(async (plugin: string, metodo: string, _opcoes?: unknown) => {
    if (plugin === "camera" && metodo === "getPhoto") return resultado();
    return {};
  });
  const ponte: ZrShell = {
    ready: true,
    call,
    addListener: async () => ({ remove: async () => {} }),
  };
  window.zrShell = ponte;
  return call;
}

/** Opens the screen at that address, with the backend answering from its queues. */
async function abrir(endereco = NA_APP): Promise<void> {
  await abrirEcra("app/registo-incidencia", endereco);
}

const porId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const linhas = () => [...porId("listaTipos").querySelectorAll<HTMLButtonElement>(".inc-tipo")];
const linha = (nome: string) => {
  const achada = linhas().find((l) => l.querySelector(".inc-tipo-nome")?.textContent === nome);
  if (!achada) throw new Error(`Sem tipo ${nome}`);
  return achada;
};
const envios = () => backend.enviados(GUARDAR);
const fotoMostrada = () => (porId("previa").hidden ? null : porId<HTMLImageElement>("previaImg").src);

async function guardar(): Promise<void> {
  porId("btnGuardar").click();
  await assentar();
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  vi.mocked(irPara).mockClear();
  vi.mocked(substituirPor).mockClear();
  vi.mocked(zrAlert).mockClear();
  vi.mocked(reduzirImagem).mockReset();
  delete window.zrShell;
  // A round screen behind this one, as when the guard came from it.
  history.pushState(null, "", location.href);
  voltar = vi.spyOn(history, "back").mockImplementation(() => {});
  clicarSeletor = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
  backend = backendFalso();
  backend.responder(TIPOS, json(200, CATALOGO));
  backend.responder(GUARDAR, json(201, { id: 5 }));
  entrar();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.zrShell;
});

describe("opening", () => {
  it.each([
    { nome: "in the app", endereco: NA_APP, zrSim: null, abre: true, grava: null },
    // sim=1 in the address is also the simulation itself.
    {
      nome: "in a browser with sim=1",
      endereco: `${NO_BROWSER}?sim=1`,
      zrSim: null,
      abre: true,
      grava: "1",
      subtitulo: "Modo simulação",
    },
    { nome: "in a browser after an earlier sim=1", endereco: NO_BROWSER, zrSim: "1", abre: true, grava: "1" },
    { nome: "in a browser without either", endereco: NO_BROWSER, zrSim: null, abre: false, grava: null },
    // A simulated round sends the guard here with the address alone: its flag is in the run store.
    {
      nome: "in a browser during a simulated round",
      endereco: NO_BROWSER,
      zrSim: null,
      modoSim: "1",
      abre: true,
      grava: null,
      subtitulo: "Modo simulação",
    },
    {
      nome: "in a browser with sim=0",
      endereco: `${NO_BROWSER}?sim=0`,
      zrSim: null,
      abre: false,
      grava: null,
    },
  ])("$nome: open $abre", async ({ endereco, zrSim, modoSim, abre, grava, subtitulo = "Ponto anterior" }) => {
    if (zrSim) sessionStorage.setItem("zr_sim", zrSim);
    if (modoSim) sessionStorage.setItem("zr_modo_sim", modoSim);
    await abrir(endereco);
    expect(sessionStorage.getItem("zr_sim")).toBe(grava);
    if (abre) {
      expect(substituirPor).not.toHaveBeenCalled();
      expect(porId("subtitulo").textContent).toBe(subtitulo);
      expect(linhas()).toHaveLength(3);
    } else {
      expect(substituirPor).toHaveBeenCalledWith("/app/login");
      expect(backend.pedidos).toEqual([]);
    }
  });

  it("without a login opens the login screen before anything else", async () => {
    localStorage.removeItem("zr_token");
    await abrir(`${NO_BROWSER}?sim=1`);
    expect(substituirPor).toHaveBeenCalledWith("/app/login?redirect=%2Fapp%2Fregisto-incidencia%3Fsim%3D1");
    expect(sessionStorage.getItem("zr_sim")).toBeNull();
    expect(backend.pedidos).toEqual([]);
  });

  it("shows the photo buttons and no simulation note outside simulation", async () => {
    await abrir();
    expect(porId("botoesFoto").hidden).toBe(false);
    expect(porId("notaSimulacao").hidden).toBe(true);
    expect(porId("previa").hidden).toBe(true);
  });

  it("numbers the types by position in the order received, names as text", async () => {
    backend.responder(TIPOS, json(200, [...CATALOGO, { id: 12, nome: '<img src=x onerror="alert(1)">' }]));
    await abrir();
    expect(
      linhas().map((l) => [l.querySelector(".inc-tipo-numero")?.textContent, l.textContent?.slice(1)]),
    ).toEqual([
      ["1", "Vandalismo"],
      ["2", "A necessitar de limpeza"],
      ["3", "Porta aberta"],
      ["4", '<img src=x onerror="alert(1)">'],
    ]);
    expect(document.querySelector("img[src=x]")).toBeNull();
    expect(linhas().every((l) => l.getAttribute("aria-pressed") === "false")).toBe(true);
  });

  it.each([
    { nome: "a server error", resposta: () => json(500, { error: "Falhou" }) },
    { nome: "no network", resposta: () => new TypeError("Failed to fetch") },
    { nome: "an answer that is not a list", resposta: () => json(200, { results: [] }) },
    { nome: "a body that is not JSON", resposta: () => new Response("<html>", { status: 200 }) },
  ])("$nome shows the load error, and saving stops at the alert", async ({ resposta }) => {
    backend.responder(TIPOS, resposta());
    await abrir();
    expect(porId("listaTipos").textContent).toBe("Erro ao carregar tipos");
    await guardar();
    expect(zrAlert).toHaveBeenCalledWith("Seleciona pelo menos um tipo de incidência.");
    expect(envios()).toEqual([]);
  });

  it("a refused login while loading leaves the login to open, with no error shown", async () => {
    backend.responder(TIPOS, json(401, { error: "Sessão expirada" }));
    await abrir();
    expect(substituirPor).toHaveBeenCalledWith("/app/login");
    expect(porId("listaTipos").textContent).toBe("");
  });
});

describe("choosing types and saving", () => {
  it.each([
    { nome: "one type alone", toques: ["Vandalismo"], tipo: "Vandalismo" },
    {
      nome: "two in the order chosen",
      toques: ["Porta aberta", "Vandalismo"],
      tipo: "Porta aberta / Vandalismo",
    },
    {
      nome: "un-chosen and chosen again goes to the end",
      toques: ["Vandalismo", "Porta aberta", "Vandalismo", "Vandalismo"],
      tipo: "Porta aberta / Vandalismo",
    },
  ])("$nome: $tipo", async ({ toques, tipo }) => {
    await abrir();
    for (const nome of toques) linha(nome).click();
    porId<HTMLTextAreaElement>("observacao").value = "  Vidro partido\n na montra  ";
    await guardar();
    expect(envios()).toEqual([
      { sessao_id: "42", tipo, observacao: "Vidro partido\n na montra", foto_base64: null },
    ]);
    expect(voltar).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem("zr_fotos_ronda")).toBeNull();
    expect(zrAlert).not.toHaveBeenCalled();
  });

  it("marks a chosen row and unmarks it on the second press", async () => {
    await abrir();
    linha("Vandalismo").click();
    expect(linha("Vandalismo").getAttribute("aria-pressed")).toBe("true");
    linha("Vandalismo").click();
    expect(linha("Vandalismo").getAttribute("aria-pressed")).toBe("false");
  });

  it("a type without a name is shown and sent by its id", async () => {
    backend.responder(TIPOS, json(200, [{ id: 7 }, { id: 4, nome: "Vandalismo" }]));
    await abrir();
    linhas()[0]?.click();
    linha("Vandalismo").click();
    await guardar();
    expect(envios()).toMatchObject([{ tipo: "7 / Vandalismo" }]);
  });

  it("with no type chosen alerts, sends nothing and stays", async () => {
    await abrir();
    linha("Vandalismo").click();
    linha("Vandalismo").click();
    await guardar();
    expect(zrAlert).toHaveBeenCalledWith("Seleciona pelo menos um tipo de incidência.");
    expect(envios()).toEqual([]);
    expect(voltar).not.toHaveBeenCalled();
  });

  it("sends an empty note as none", async () => {
    await abrir();
    linha("Vandalismo").click();
    porId<HTMLTextAreaElement>("observacao").value = "   ";
    await guardar();
    expect(envios()).toMatchObject([{ observacao: null }]);
  });

  it.each([
    {
      nome: "no network",
      resposta: () => new TypeError("Failed to fetch"),
      alerta: "Não foi possível guardar a incidência: Sem ligação ao servidor.\nTenta novamente.",
    },
    {
      nome: "a refusal with its reason",
      resposta: () => json(403, { error: "Esta sessão pertence a outro vigilante." }),
      alerta:
        "Não foi possível guardar a incidência: Esta sessão pertence a outro vigilante.\nTenta novamente.",
    },
    {
      nome: "a proxy page",
      resposta: () => new Response("<html>502</html>", { status: 502 }),
      alerta: "Não foi possível guardar a incidência: Resposta inválida do servidor.\nTenta novamente.",
    },
  ])(
    "a failed save ($nome) says why, keeps everything and sends the same again",
    async ({ resposta, alerta }) => {
      ponteComCamera(async () => ({ base64: "/9j/4AAQ" }));
      backend.responder(GUARDAR, resposta(), json(201, { id: 5 }));
      await abrir();
      linha("Porta aberta").click();
      linha("Vandalismo").click();
      porId<HTMLTextAreaElement>("observacao").value = "Nota";
      porId("btnCamara").click();
      await assentar();

      await guardar();
      expect(zrAlert).toHaveBeenCalledWith(alerta);
      expect(voltar).not.toHaveBeenCalled();
      expect(linhas().map((l) => l.getAttribute("aria-pressed"))).toEqual(["true", "false", "true"]);
      expect(porId<HTMLTextAreaElement>("observacao").value).toBe("Nota");
      expect(fotoMostrada()).toBe(FOTO);

      await guardar();
      const [primeiro, segundo] = envios();
      expect(primeiro).toEqual({
        sessao_id: "42",
        tipo: "Porta aberta / Vandalismo",
        observacao: "Nota",
        foto_base64: FOTO,
      });
      expect(segundo).toEqual(primeiro);
      expect(voltar).toHaveBeenCalledTimes(1);
      // Only the saved incident's photo counts for the end screen.
      expect(sessionStorage.getItem("zr_fotos_ronda")).toBe("1");
    },
  );

  it("a second press while the first is on its way sends nothing more", async () => {
    let responderAgora: (r: Response) => void = () => {};
    backend.responder(GUARDAR, new Promise<Response>((r) => (responderAgora = r)));
    await abrir();
    linha("Vandalismo").click();
    await guardar();
    await guardar();
    expect(envios()).toHaveLength(1);
    responderAgora(json(201, { id: 5 }));
    await assentar();
    expect(voltar).toHaveBeenCalledTimes(1);
  });

  it("a refused login while saving leaves the login to open and does not go back", async () => {
    backend.responder(GUARDAR, json(401, { error: "Sessão expirada" }));
    await abrir();
    linha("Vandalismo").click();
    await guardar();
    expect(substituirPor).toHaveBeenCalledWith("/app/login");
    expect(voltar).not.toHaveBeenCalled();
    expect(zrAlert).not.toHaveBeenCalled();
  });

  it("opened with nothing behind it, a saved incident opens the round instead of a dead step back", async () => {
    vi.spyOn(history, "length", "get").mockReturnValue(1);
    await abrir();
    linha("Vandalismo").click();
    await guardar();
    expect(voltar).not.toHaveBeenCalled();
    expect(substituirPor).toHaveBeenCalledWith("/app/ronda-em-curso");
  });
});

describe("the photo", () => {
  it.each([
    { nome: "Câmara", botao: "btnCamara", origem: "camera" },
    { nome: "Galeria", botao: "btnGaleria", origem: "gallery" },
  ])("$nome asks the camera for base64 at quality 80 and shows it", async ({ botao, origem }) => {
    const camera = ponteComCamera(async () => ({ base64: "/9j/4AAQ" }));
    await abrir();
    porId(botao).click();
    await assentar();
    expect(camera).toHaveBeenCalledWith("camera", "getPhoto", {
      source: origem,
      quality: 80,
      allowEditing: false,
      resultType: "base64",
    });
    expect(fotoMostrada()).toBe(FOTO);
    expect(porId("botoesFoto").hidden).toBe(true);
    expect(clicarSeletor).not.toHaveBeenCalled();
  });

  it.each([
    { nome: "a cancel", erro: new Error("User cancelled photos app"), seletor: false },
    { nome: "a cancel in capitals", erro: new Error("CANCELED"), seletor: false },
    { nome: "a camera failure", erro: new Error("Camera unavailable"), seletor: true },
    { nome: "an error with no message", erro: new Error(""), seletor: true },
    { nome: "a rejection that is not an error", erro: "boom", seletor: true },
    { nome: "an answer without base64", erro: null, seletor: true },
  ])("$nome: the file picker opens: $seletor", async ({ erro, seletor }) => {
    ponteComCamera(async () => {
      if (erro === null) return {};
      throw erro;
    });
    await abrir();
    porId("btnCamara").click();
    await assentar();
    expect(clicarSeletor).toHaveBeenCalledTimes(seletor ? 1 : 0);
    expect(fotoMostrada()).toBeNull();
    expect(porId("botoesFoto").hidden).toBe(false);
  });

  it.each([
    { nome: "Câmara", botao: "btnCamara" },
    { nome: "Galeria", botao: "btnGaleria" },
  ])("without the phone app's camera, $nome opens the file picker within the press", async ({ botao }) => {
    await abrir(`${NO_BROWSER}?sim=1`);
    porId(botao).click();
    expect(clicarSeletor).toHaveBeenCalledTimes(1);
  });

  it("a picked file is reduced and shown; dropping it clears the picker so the same file can come again", async () => {
    vi.mocked(reduzirImagem).mockResolvedValue("data:image/jpeg;base64,REDUZIDA");
    await abrir();
    const ficheiro = porId<HTMLInputElement>("ficheiroFoto");
    const imagem = new File(["x"], "foto.png", { type: "image/png" });
    Object.defineProperty(ficheiro, "files", { configurable: true, value: [imagem] });
    ficheiro.dispatchEvent(new Event("change"));
    await assentar();
    expect(reduzirImagem).toHaveBeenCalledWith(imagem);
    expect(fotoMostrada()).toBe("data:image/jpeg;base64,REDUZIDA");

    const limpar = vi.spyOn(ficheiro, "value", "set");
    porId("btnApagarFoto").click();
    expect(limpar).toHaveBeenCalledWith("");
    expect(fotoMostrada()).toBeNull();
    expect(porId("botoesFoto").hidden).toBe(false);
    expect(document.activeElement).toBe(porId("btnCamara"));

    linha("Vandalismo").click();
    await guardar();
    expect(envios()).toMatchObject([{ foto_base64: null }]);
  });

  it("a picker closed with no file changes nothing", async () => {
    await abrir();
    const ficheiro = porId<HTMLInputElement>("ficheiroFoto");
    Object.defineProperty(ficheiro, "files", { configurable: true, value: [] });
    ficheiro.dispatchEvent(new Event("change"));
    await assentar();
    expect(reduzirImagem).not.toHaveBeenCalled();
    expect(fotoMostrada()).toBeNull();
  });

  it("a file that is not an image says so and leaves the buttons", async () => {
    vi.mocked(reduzirImagem).mockRejectedValue(new Error("decode"));
    await abrir();
    const ficheiro = porId<HTMLInputElement>("ficheiroFoto");
    Object.defineProperty(ficheiro, "files", { configurable: true, value: [new File(["x"], "a.txt")] });
    ficheiro.dispatchEvent(new Event("change"));
    await assentar();
    expect(zrAlert).toHaveBeenCalledWith("Não foi possível abrir esta imagem.\nEscolhe outra foto.");
    expect(fotoMostrada()).toBeNull();
    expect(porId("botoesFoto").hidden).toBe(false);
  });
});
