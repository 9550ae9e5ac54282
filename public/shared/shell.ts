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
