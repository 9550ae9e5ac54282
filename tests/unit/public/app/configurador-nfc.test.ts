import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Ponto } from "../../../../public/shared/api.ts";
import type { ZrShell } from "../../../../public/shared/shell.ts";
import { assentar, type BackendFalso, backendFalso, json } from "../backend-falso.ts";
import { abrirEcra } from "../ecra.ts";
import { seguirOuvintes } from "../ouvintes.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

const { substituirPor } = await import("../../../../public/shared/navegacao.ts");

const ECRA = "app/configurador-nfc";
const ENDERECO = "http://localhost/app/configurador-nfc";

function ponto(id: number, nome: string, campos: Partial<Ponto> = {}): Ponto {
  return { id, nome, nfc_tag: "", validar_gps: 0, lat: null, lng: null, gps_raio: null, ...campos };
}

const TAG_A = [0x04, 0xa1, 0xb2];
const PONTOS: Ponto[] = [
  ponto(1, "Cais de cargas"),
  ponto(2, "Cais de cargas", { nfc_tag: "04C0FFEE", validar_gps: 1, lat: 38.7, lng: -9.1, gps_raio: 40 }),
  ponto(3, "Cais de cargas", { nfc_tag: "04BEEF" }),
  ponto(4, "Armazém", { nfc_tag: "04A1B2" }),
  ponto(5, "Terraço", { validar_gps: 1 }),
];

/** Position requests of the page; each waits until the test answers it. */
let pedidosGps: {
  opcoes?: PositionOptions;
  dar(lat: number, lng: number, precisao?: number): void;
  falhar(): void;
}[];
let alertas: string[];
let respostaConfirm: boolean;
let perguntas: string[];
let backend: BackendFalso;
let chamadas: string[];
let ouvintesNfc: ((dados: unknown) => void)[];
let largar: () => void;

function ponteFalsa(): ZrShell {
  return {
    ready: true,
    call(plugin, method) {
      chamadas.push(`${plugin}.${method}`);
      return Promise.resolve({});
    },
    addListener(_plugin, _evento, handler) {
      ouvintesNfc.push(handler);
      return Promise.resolve({
        remove: () => {
          ouvintesNfc = ouvintesNfc.filter((h) => h !== handler);
          return Promise.resolve();
        },
      });
    },
  };
}

async function lerEtiqueta(bytes: number[]): Promise<void> {
  for (const ouvinte of ouvintesNfc.slice()) ouvinte({ id: bytes });
  await assentar();
}

async function abrir(
  pontos: unknown = PONTOS,
  user: unknown = { nome: "Rui", role: "admin" },
): Promise<void> {
  localStorage.setItem("zr_token", "tok");
  localStorage.setItem("zr_user", JSON.stringify(user));
  backend.responder("GET /api/pontos", json(200, pontos), json(200, pontos));
  await abrirEcra(ECRA, ENDERECO);
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;

function linhas(): string[] {
  return [...document.querySelectorAll("#listaPontos .cfg-linha")].map((l) =>
    [...l.querySelectorAll(".cfg-linha-nome, .cfg-linha-gps, .badge")].map((e) => e.textContent).join(" | "),
  );
}

function escolher(nome: string): void {
  const linha = [...document.querySelectorAll<HTMLElement>("#listaPontos .cfg-linha")].find(
    (l) => l.querySelector(".cfg-linha-nome")?.textContent === nome,
  );
  if (!linha) throw new Error(`Sem a linha ${nome}`);
  linha.click();
}

function botao(texto: string): HTMLButtonElement {
  const achado = [...document.querySelectorAll<HTMLButtonElement>("button")].find(
    (b) => b.textContent?.trim() === texto && !b.closest("[hidden]"),
  );
  if (!achado) throw new Error(`Sem o botão ${texto}`);
  return achado;
}

beforeEach(() => {
  localStorage.clear();
  backend = backendFalso();
  alertas = [];
  perguntas = [];
  respostaConfirm = true;
  chamadas = [];
  ouvintesNfc = [];
  pedidosGps = [];
  vi.stubGlobal("alert", (m: string) => alertas.push(m));
  vi.stubGlobal("confirm", (m: string) => {
    perguntas.push(m);
    return respostaConfirm;
  });
  window.zrShell = ponteFalsa();
  Object.defineProperty(navigator, "geolocation", {
    configurable: true,
    value: {
      getCurrentPosition(ok: PositionCallback, erro: PositionErrorCallback, opcoes?: PositionOptions) {
        pedidosGps.push({
          opcoes,
          dar: (latitude, longitude, accuracy = 5) =>
            ok({ coords: { latitude, longitude, accuracy } } as GeolocationPosition),
          falhar: () => erro({ code: 3, message: "Timeout expired" } as GeolocationPositionError),
        });
      },
    },
  });
  const seguidos = seguirOuvintes();
  largar = () => {
    seguidos.parar();
    seguidos.largar();
  };
  vi.mocked(substituirPor).mockClear();
});

afterEach(() => {
  largar();
  delete window.zrShell;
  vi.unstubAllGlobals();
});

describe("opening", () => {
  it.each([
    { papel: "director", destino: "/app/selecao-ronda" },
    { papel: "vigilante", destino: "/app/selecao-ronda" },
  ])("sends a $papel to $destino without asking for points", async ({ papel, destino }) => {
    localStorage.setItem("zr_token", "tok");
    localStorage.setItem("zr_user", JSON.stringify({ role: papel }));
    await abrirEcra(ECRA, ENDERECO);
    expect(substituirPor).toHaveBeenCalledWith(destino);
    expect(backend.pedidos).toEqual([]);
  });

  it("lists one row per place, sorted, with the progress of configured places", async () => {
    await abrir();
    expect(linhas()).toEqual([
      "Armazém | Sem GPS | Configurado",
      "Cais de cargas | GPS activo | NFC+GPS",
      "Terraço | GPS activo | Por configurar",
    ]);
    expect($("progresso").textContent).toBe("2/3 configurados");
    expect($("cartaoAcao").hidden).toBe(true);
  });

  describe.each([
    { name: "watching the list's end", comObservador: true },
    { name: "without a way to watch it", comObservador: false },
  ])("a large site, $name", ({ comObservador }) => {
    /** The row watched, and a way to bring it near the screen. */
    let vigiada: Element | null = null;
    let aproximar = () => {};

    beforeEach(() => {
      vigiada = null;
      class Observador {
        constructor(private readonly aviso: (entradas: { isIntersecting: boolean }[]) => void) {}
        observe(alvo: Element) {
          vigiada = alvo;
          aproximar = () => this.aviso([{ isIntersecting: true }]);
        }
        disconnect() {
          vigiada = null;
        }
      }
      vi.stubGlobal("IntersectionObserver", comObservador ? Observador : undefined);
    });

    afterEach(() => {
      vi.unstubAllGlobals();
    });

    async function abrirMuitos(): Promise<void> {
      const muitos = Array.from({ length: 250 }, (_, i) =>
        ponto(100 + i, `Lugar ${String(i).padStart(3, "0")}`),
      );
      localStorage.setItem("zr_token", "tok");
      localStorage.setItem("zr_user", JSON.stringify({ role: "admin" }));
      backend.responder("GET /api/pontos", json(200, muitos));
      await abrirEcra(ECRA, ENDERECO, { semEsperar: true });
      await vi.waitFor(() => expect(linhas().length).toBeGreaterThan(0));
    }

    /** Every row the list will give: brought near the screen until none is left to join. */
    async function ateAoFim(): Promise<void> {
      for (let i = 0; i < 10; i++) {
        if (comObservador && vigiada) aproximar();
        await assentar();
      }
    }

    const pesquisa = () => $("pesquisa") as HTMLInputElement;
    const procurar = (texto: string) => {
      pesquisa().value = texto;
      pesquisa().dispatchEvent(new Event("input"));
    };
    const elementos = () => [...document.querySelectorAll("#listaPontos > li")];

    it("draws 100 rows at first, then the rest, the last row being the last place", async () => {
      await abrirMuitos();
      expect(linhas()).toHaveLength(100);
      if (comObservador) {
        // Only as the list's end nears the screen.
        await assentar();
        expect(linhas()).toHaveLength(100);
        expect(vigiada).toBe(elementos().at(-1));
      }
      await ateAoFim();
      expect(linhas()).toHaveLength(250);
      expect(linhas().at(-1)).toBe("Lugar 249 | Sem GPS | Por configurar");
      expect(vigiada).toBeNull();
    });

    it("a search shows only its places, with the rows built before, not new ones", async () => {
      await abrirMuitos();
      await ateAoFim();
      const antes = elementos();
      procurar("lugar 2");
      await ateAoFim();
      expect(linhas()).toHaveLength(50);
      expect(linhas().every((l) => l.startsWith("Lugar 2"))).toBe(true);
      expect(elementos().every((e) => antes.includes(e))).toBe(true);
      procurar("");
      await ateAoFim();
      expect(elementos()).toEqual(antes);
    });

    it("a search while the earlier rows are still joining: only the search's rows stay", async () => {
      await abrirMuitos();
      procurar("lugar 0");
      procurar("");
      procurar("lugar 1");
      await ateAoFim();
      expect(linhas()).toHaveLength(100);
      expect(linhas().every((l) => l.startsWith("Lugar 1"))).toBe(true);
    });
  });

  it("shows names as text, never as markup", async () => {
    await abrir([ponto(9, '<img src=x onerror="alert(1)">')]);
    expect(document.querySelector("#listaPontos img")).toBeNull();
    expect(linhas()[0]).toContain('<img src=x onerror="alert(1)">');
  });

  it("keeps the badge and shows no empty text when the first load fails", async () => {
    localStorage.setItem("zr_token", "tok");
    localStorage.setItem("zr_user", JSON.stringify({ role: "superadmin" }));
    backend.responder("GET /api/pontos", json(500, { error: "Falhou" }));
    vi.spyOn(console, "error").mockImplementation(() => {});
    await abrirEcra(ECRA, ENDERECO);
    expect($("progresso").textContent).toBe("0/88 configurados");
    expect($("semPontos").hidden).toBe(true);
    expect(alertas).toEqual([]);
  });
});

describe("the card", () => {
  it("opens the merged record with its radius, saved position and mode", async () => {
    await abrir();
    escolher("Cais de cargas");
    expect($("cartaoAcao").hidden).toBe(false);
    expect($("cartaoTitulo").textContent).toBe("Cais de cargas");
    expect(($("raio") as HTMLInputElement).value).toBe("40");
    expect($("gpsPosicao").textContent).toBe("✓ Posição guardada: 38.700000, -9.100000");
    expect($("btnCapturar").textContent).toBe("Atualizar posição");
    expect(document.querySelector(".cfg-modo.ativo")?.textContent).toBe("NFC+GPS");
    expect(document.querySelector(".cfg-linha.escolhido .cfg-linha-nome")?.textContent).toBe(
      "Cais de cargas",
    );
    escolher("Terraço");
    expect(
      [...document.querySelectorAll(".cfg-linha.escolhido .cfg-linha-nome")].map((e) => e.textContent),
    ).toEqual(["Terraço"]);
    expect(($("raio") as HTMLInputElement).value).toBe("50");
    expect($("gpsPosicao").hidden).toBe(true);
    expect($("btnCapturar").textContent).toBe("Capturar posição atual");
  });

  it.each([
    { modo: "NFC+GPS", nfc: true, gps: true, soGps: true, gpsOnly: false },
    { modo: "Só NFC", nfc: true, gps: false, soGps: false, gpsOnly: false },
    { modo: "Só GPS", nfc: false, gps: true, soGps: false, gpsOnly: true },
  ])("the tab $modo shows its parts", async ({ modo, nfc, gps, soGps, gpsOnly }) => {
    await abrir();
    escolher("Terraço");
    botao(modo).click();
    expect({
      nfc: !$("seccaoNFC").hidden,
      gps: !$("seccaoGPS").hidden,
      soGps: !$("btnGuardarSoGPS").hidden,
      gpsOnly: !$("btnGuardarGPSOnly").hidden,
    }).toEqual({ nfc, gps, soGps, gpsOnly });
    expect(backend.pedidos).toHaveLength(1);
  });
});

describe("recording a tag", () => {
  it("in Só NFC sends validation off alone, says so without GPS, reloads and closes the card", async () => {
    await abrir();
    escolher("Terraço");
    botao("Só NFC").click();
    botao("Gravar tag").click();
    await assentar();
    expect($("nfcDica").textContent).toBe("Aproxima a tag ao telemóvel...");
    expect(chamadas).toContain("nfc.startScan");
    backend.responder("POST /api/pontos/5/nfc", json(200, {}));
    await lerEtiqueta([0x04, 0x0a, 0xff]);
    expect(backend.enviados("POST /api/pontos/5/nfc")).toEqual([{ nfc_tag: "040AFF", validar_gps: 0 }]);
    expect(alertas).toEqual(['Tag gravada para "Terraço"']);
    expect(backend.pedidos.filter((p) => p.chave === "GET /api/pontos")).toHaveLength(2);
    expect($("cartaoAcao").hidden).toBe(true);
    expect(pedidosGps).toEqual([]);
  });

  it("in NFC+GPS sends the saved position with the radius, asking for no new one", async () => {
    await abrir();
    escolher("Cais de cargas");
    ($("raio") as HTMLInputElement).value = "12.9";
    botao("Gravar tag").click();
    await assentar();
    backend.responder("POST /api/pontos/2/nfc", json(200, {}));
    await lerEtiqueta([0x04, 0xc0, 0xff, 0xee]);
    expect(pedidosGps).toEqual([]);
    expect(backend.enviados("POST /api/pontos/2/nfc")).toEqual([
      { nfc_tag: "04C0FFEE", lat: 38.7, lng: -9.1, gps_raio: 12, validar_gps: 1 },
    ]);
    expect(alertas).toEqual(['Tag gravada para "Cais de cargas" (com GPS)']);
  });

  it("asks for a fresh position first when none is held, and starts no scan when there is none", async () => {
    await abrir();
    escolher("Terraço");
    botao("NFC+GPS").click();
    botao("Gravar tag").click();
    expect($("nfcDica").textContent).toBe("A obter localização GPS...");
    expect(pedidosGps[0]?.opcoes).toEqual({ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 });
    pedidosGps[0]?.falhar();
    await assentar();
    expect(alertas).toEqual(["Não foi possível obter GPS. Desativa a validação GPS ou tenta mais tarde."]);
    expect($("nfcDica").textContent).toBe("Aproxima a tag NFC ao telemóvel");
    expect(chamadas).not.toContain("nfc.startScan");
  });

  it("asks before moving a tag from another place; Cancel sends nothing", async () => {
    await abrir();
    escolher("Terraço");
    botao("Só NFC").click();
    respostaConfirm = false;
    botao("Gravar tag").click();
    await assentar();
    await lerEtiqueta(TAG_A);
    expect(perguntas).toEqual([
      '⚠️ Esta tag está configurada para o ponto:\n"Armazém"\n\nQueres movê-la para "Terraço"?',
    ]);
    expect(backend.pedidos.map((p) => p.chave)).toEqual(["GET /api/pontos"]);
    expect($("nfcDica").textContent).toBe("Aproxima a tag NFC ao telemóvel");
  });

  it("records a tag of another record of the same place without asking", async () => {
    await abrir();
    escolher("Cais de cargas");
    botao("Só NFC").click();
    botao("Gravar tag").click();
    await assentar();
    backend.responder("POST /api/pontos/2/nfc", json(200, {}));
    await lerEtiqueta([0x04, 0xbe, 0xef]);
    expect(perguntas).toEqual([]);
    expect(backend.enviados("POST /api/pontos/2/nfc")).toEqual([{ nfc_tag: "04BEEF", validar_gps: 0 }]);
  });

  it("handles one tag per press: a second tag held on goes nowhere", async () => {
    await abrir();
    escolher("Terraço");
    botao("Só NFC").click();
    botao("Gravar tag").click();
    await assentar();
    backend.responder("POST /api/pontos/5/nfc", json(200, {}));
    for (const ouvinte of ouvintesNfc.slice()) {
      ouvinte({ id: [0x01] });
      ouvinte({ id: [0x02] });
    }
    await assentar();
    expect(backend.enviados("POST /api/pontos/5/nfc")).toEqual([{ nfc_tag: "01", validar_gps: 0 }]);
  });

  it("reports a refused recording and keeps the card open", async () => {
    await abrir();
    escolher("Terraço");
    botao("Só NFC").click();
    botao("Gravar tag").click();
    await assentar();
    backend.responder("POST /api/pontos/5/nfc", json(400, { error: "Tag inválida." }));
    await lerEtiqueta([0x07]);
    expect(alertas).toEqual(["Erro ao gravar: Tag inválida."]);
    expect($("cartaoAcao").hidden).toBe(false);
  });

  it("says nothing of success when the login expired on the way", async () => {
    await abrir();
    escolher("Terraço");
    botao("Só NFC").click();
    botao("Gravar tag").click();
    await assentar();
    backend.responder("POST /api/pontos/5/nfc", json(401, { error: "Sessão expirada." }));
    await lerEtiqueta([0x07]);
    expect(alertas).toEqual([]);
    expect(substituirPor).toHaveBeenCalledWith("/app/login");
  });

  it("outside the phone app answers with the missing bridge", async () => {
    await abrir();
    delete window.zrShell;
    escolher("Terraço");
    botao("NFC+GPS").click();
    botao("Ler tag").click();
    await assentar();
    expect(alertas).toEqual(["Erro NFC: Bridge NFC não disponível"]);
  });
});

describe("reading a tag", () => {
  it.each([
    { caso: "a bound tag", bytes: TAG_A, resposta: 'Tag pertence ao ponto: "Armazém"' },
    { caso: "an unbound tag", bytes: [0x0a, 0xbc], resposta: "Tag não associada a nenhum ponto.\nID: 0ABC" },
  ])("$caso", async ({ bytes, resposta }) => {
    await abrir();
    escolher("Terraço");
    botao("NFC+GPS").click();
    botao("Ler tag").click();
    await assentar();
    await lerEtiqueta(bytes);
    expect(alertas).toEqual([resposta]);
    expect($("nfcDica").textContent).toBe("Aproxima a tag a verificar...");
    expect(chamadas.at(-1)).toBe("nfc.stopScan");
  });
});

describe("capturing the position", () => {
  it("shows the fix with its accuracy and holds it for the saves", async () => {
    await abrir();
    escolher("Terraço");
    botao("Capturar posição atual").click();
    expect($("btnCapturar").textContent).toBe("A localizar...");
    expect(($("btnCapturar") as HTMLButtonElement).disabled).toBe(true);
    expect(pedidosGps[0]?.opcoes?.maximumAge).toBe(0);
    pedidosGps[0]?.dar(38.1234567, -9.5, 7.6);
    await assentar();
    expect($("gpsPosicao").textContent).toBe("✓ 38.123457, -9.500000 (±8m)");
    expect($("btnCapturar").textContent).toBe("Atualizar posição");
    backend.responder("DELETE /api/pontos/5/nfc", json(200, {}));
    backend.responder("POST /api/pontos/5/gps", json(200, {}));
    botao("Guardar GPS (remove tag NFC)").click();
    await assentar();
    expect(backend.enviados("POST /api/pontos/5/gps")).toEqual([
      { lat: 38.1234567, lng: -9.5, gps_raio: 50, validar_gps: 1 },
    ]);
  });

  it("after a failure offers the tag alone, which records with validation off", async () => {
    await abrir();
    escolher("Cais de cargas");
    botao("Atualizar posição").click();
    pedidosGps[0]?.falhar();
    await assentar();
    expect([...$("gpsPosicao").children].map((e) => e.textContent)).toEqual([
      "Sem sinal GPS neste local.",
      "Podes tentar novamente ou gravar a tag só com NFC.",
      "Gravar tag só com NFC (sem GPS)",
    ]);
    expect($("btnCapturar").textContent).toBe("Tentar novamente");
    botao("Gravar tag só com NFC (sem GPS)").click();
    await assentar();
    expect(document.querySelector(".cfg-modo.ativo")?.textContent).toBe("Só NFC");
    expect($("seccaoGPS").hidden).toBe(true);
    backend.responder("POST /api/pontos/2/nfc", json(200, {}));
    await lerEtiqueta([0x04, 0xc0, 0xff, 0xee]);
    expect(backend.enviados("POST /api/pontos/2/nfc")).toEqual([{ nfc_tag: "04C0FFEE", validar_gps: 0 }]);
  });

  it("without a position service says so in the position line", async () => {
    await abrir();
    Object.defineProperty(navigator, "geolocation", { configurable: true, value: undefined });
    escolher("Terraço");
    botao("Capturar posição atual").click();
    await assentar();
    expect($("gpsPosicao").textContent).toBe("GPS não disponível neste dispositivo");
    expect($("btnCapturar").textContent).toBe("Capturar posição atual");
  });
});

describe("saving GPS for a place", () => {
  it("without a held position asks for a capture first", async () => {
    await abrir();
    escolher("Terraço");
    botao("Só GPS").click();
    botao("Guardar GPS (remove tag NFC)").click();
    await assentar();
    expect(alertas).toEqual(["Captura a posição GPS primeiro."]);
    expect(backend.pedidos).toHaveLength(1);
  });

  it("sends every record of the place at once, keeps the card, and reports the first failure once", async () => {
    await abrir();
    escolher("Cais de cargas");
    backend.responder("POST /api/pontos/1/gps", json(200, {}));
    backend.responder("POST /api/pontos/2/gps", json(400, { error: "Primeira falha" }));
    backend.responder("POST /api/pontos/3/gps", json(404, { error: "Segunda falha" }));
    botao("Guardar só GPS (sem re-gravar tag)").click();
    await assentar();
    expect(backend.pedidos.slice(1).map((p) => p.chave)).toEqual([
      "POST /api/pontos/1/gps",
      "POST /api/pontos/2/gps",
      "POST /api/pontos/3/gps",
    ]);
    expect(alertas).toEqual(["Erro ao guardar GPS: Primeira falha"]);
    expect($("cartaoAcao").hidden).toBe(false);
  });

  it("turning the place into GPS only removes the chosen record's tag before the saves", async () => {
    await abrir();
    escolher("Cais de cargas");
    botao("Só GPS").click();
    backend.responder("DELETE /api/pontos/2/nfc", json(200, {}));
    for (const id of [1, 2, 3]) backend.responder(`POST /api/pontos/${id}/gps`, json(200, {}));
    botao("Guardar GPS (remove tag NFC)").click();
    await assentar();
    expect(backend.pedidos.slice(1).map((p) => p.chave)).toEqual([
      "DELETE /api/pontos/2/nfc",
      "POST /api/pontos/1/gps",
      "POST /api/pontos/2/gps",
      "POST /api/pontos/3/gps",
      "GET /api/pontos",
    ]);
    expect(alertas).toEqual(['"Cais de cargas" configurado como Só GPS']);
    expect($("cartaoAcao").hidden).toBe(true);
  });

  it("a failed tag removal stops before any save", async () => {
    await abrir();
    escolher("Cais de cargas");
    botao("Só GPS").click();
    backend.responder("DELETE /api/pontos/2/nfc", json(404, { error: "Ponto não encontrado." }));
    botao("Guardar GPS (remove tag NFC)").click();
    await assentar();
    expect(alertas).toEqual(["Erro: Ponto não encontrado."]);
    expect(backend.pedidos.slice(1).map((p) => p.chave)).toEqual(["DELETE /api/pontos/2/nfc"]);
  });
});
