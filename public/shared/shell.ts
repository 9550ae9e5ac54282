import { APP_SCHEME } from "./config.ts";

/** The bridge object that the phone app injects before any page script runs. */
export interface ZrShell {
  call(plugin: string, method: string, options?: unknown): Promise<unknown>;
  addListener(
    plugin: string,
    event: string,
    handler: (data: unknown) => void,
  ): Promise<{ remove(): Promise<void> }>;
  readonly ready: boolean;
}

declare global {
  interface Window {
    zrShell?: ZrShell;
  }
}

/** Where a screen runs; also the `source` of a login. */
export type Definicao = "app" | "mobile" | "web";

/** The bridge, when the page runs inside the phone app and the app gave one. */
export function ponte(): ZrShell | undefined {
  return window.zrShell;
}

/** Inside the phone app: served from localhost or from the app's own scheme. */
export function dentroDaApp(endereco: Location | URL = location): boolean {
  return endereco.hostname === "localhost" || endereco.protocol === APP_SCHEME;
}

export function definicaoDoEcra(
  endereco: Location | URL = location,
  agente = navigator.userAgent,
): Definicao {
  if (dentroDaApp(endereco)) return "app";
  return /android|iphone|ipad/i.test(agente) ? "mobile" : "web";
}

/** What `addListener` answers: the handle that ends one subscription. */
export type Subscricao = Awaited<ReturnType<ZrShell["addListener"]>>;

/** Ends a subscription; one already gone on the native side is no failure. */
export async function removerSemFalhar(subscricao: Subscricao): Promise<void> {
  try {
    await subscricao.remove();
  } catch {
    // Already gone on the native side.
  }
}

/**
 * Subscribes to a native event and subscribes again on each `zrshell:ready`, since the runtime drops
 * every subscription when it re-installs its callbacks. Only the newest subscription hands events on, so
 * an event arrives once even where an old one survived. Rejects when the first subscription fails; a
 * renewal that fails leaves nothing to undo, and the next restart tries again. The answer ends it all.
 */
export async function assinarSempre(
  bridge: ZrShell,
  plugin: string,
  evento: string,
  aoReceber: (dados: unknown) => void,
): Promise<Subscricao> {
  let atual: Subscricao | null = null;
  let pedidas = 0;
  let emVigor = 0;
  let terminada = false;

  const assinar = async (): Promise<void> => {
    const numero = ++pedidas;
    const nova = await bridge.addListener(plugin, evento, (dados) => {
      if (!terminada && numero === emVigor) aoReceber(dados);
    });
    if (terminada || numero < emVigor) {
      await removerSemFalhar(nova);
      return;
    }
    const antiga = atual;
    atual = nova;
    emVigor = numero;
    if (antiga) void removerSemFalhar(antiga);
  };
  const aoReiniciar = (): void => void assinar().catch(() => {});
  const terminar = async (): Promise<void> => {
    terminada = true;
    window.removeEventListener("zrshell:ready", aoReiniciar);
    const ultima = atual;
    atual = null;
    if (ultima) await ultima.remove();
  };

  // Listening first: a restart while the first subscription is made would drop it.
  window.addEventListener("zrshell:ready", aoReiniciar);
  try {
    await assinar();
  } catch (erro) {
    await terminar();
    throw erro;
  }
  return { remove: terminar };
}
