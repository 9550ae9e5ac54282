import type { Posicao } from "../../../../public/shared/api.ts";
import type { ZrShell } from "../../../../public/shared/shell.ts";
import { montarEcra } from "../ecra.ts";
import { seguirOuvintes as seguir } from "../ouvintes.ts";

export function montarPagina(): void {
  montarEcra("app/ronda-em-curso", "http://127.0.0.1/app/ronda-em-curso");
}

export { assentar } from "../backend-falso.ts";

/** Settles promise chains without any timer, for tests with a fake clock. */
export async function microtarefas(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export interface PedidoGps {
  opcoes: PositionOptions | undefined;
  dar(posicao: Posicao): void;
  falhar(): void;
}

/**
 * The platform's position service: each request answers with `resposta`, or waits for the test when it
 * is "pendente". Answers come asynchronously, as on a phone, but without timers.
 */
export const gps = {
  resposta: "pendente" as Posicao | "falha" | "pendente",
  pedidos: [] as PedidoGps[],
};

Object.defineProperty(navigator, "geolocation", {
  configurable: true,
  get: () => ({
    getCurrentPosition(
      sucesso: PositionCallback,
      erro: PositionErrorCallback | null | undefined,
      opcoes?: PositionOptions,
    ) {
      const dar = (p: Posicao) =>
        sucesso({ coords: { latitude: p.lat, longitude: p.lng } } as unknown as GeolocationPosition);
      const falhar = () =>
        erro?.({ code: 1, message: "User denied Geolocation" } as unknown as GeolocationPositionError);
      gps.pedidos.push({ opcoes, dar, falhar });
      const resposta = gps.resposta;
      if (resposta === "pendente") return;
      void Promise.resolve().then(() => (resposta === "falha" ? falhar() : dar(resposta)));
    },
  }),
});

export function reporGps(): void {
  gps.resposta = "pendente";
  gps.pedidos = [];
}

export interface PonteFalsa extends ZrShell {
  /** Hands a read tag, as identifier bytes, to every live subscription. */
  ler(bytes: number[]): void;
  /** The next startScan is refused with this error. */
  recusarInicio?: unknown;
}

export function criarPonte(): PonteFalsa {
  const ouvintes: ((dados: unknown) => void)[] = [];
  const ponte: PonteFalsa = {
    ready: true,
    call(plugin, method) {
      if (plugin === "nfc" && method === "startScan" && ponte.recusarInicio !== undefined) {
        return Promise.reject(ponte.recusarInicio);
      }
      return Promise.resolve({});
    },
    addListener(_plugin, _event, handler) {
      ouvintes.push(handler);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    ler(bytes) {
      for (const ouvinte of ouvintes.slice()) ouvinte({ id: bytes });
    },
  };
  return ponte;
}

/** Records the window listeners added from now on, so that a test's page leaves none behind. */
export function seguirOuvintes(): () => void {
  const ouvintes = seguir();
  return () => {
    ouvintes.parar();
    ouvintes.largar();
  };
}

function elemento(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error(`Sem #${id}`);
  return e;
}

function anel(id: string, estados: string[]): string {
  const e = elemento(id);
  return [e.hidden ? "oculto" : "visível", ...estados.filter((c) => e.classList.contains(c))].join(" ");
}

/** The point card as the guard sees it. */
export function cartao() {
  const dica = elemento("nfcDica");
  return {
    dica: dica.textContent,
    dicaVermelha: dica.classList.contains("erro"),
    anelNfc: anel("nfcRing", ["tag-falhou"]),
    anelGps: anel("gpsRing", ["gps-a-obter", "gps-erro"]),
    problema: !elemento("btnProblema").hidden,
    manual: !elemento("btnManual").hidden,
    rotuloManual: elemento("btnManual").textContent,
    gps: !elemento("btnGPS").hidden,
  };
}

/** The confirmation modal, or null while it is closed. */
export function modalPonto() {
  if (elemento("modalPonto").hidden) return null;
  return {
    nome: elemento("modalPontoNome").textContent,
    rotulo: elemento("modalPontoLabel").textContent,
    selo: elemento("modalPontoBadge").hidden ? null : elemento("modalPontoBadge").textContent,
  };
}
