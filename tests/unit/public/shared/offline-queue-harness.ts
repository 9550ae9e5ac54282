import { vi } from "vitest";
import { seguirOuvintes } from "../ouvintes.ts";
import { largarDetidos } from "../trincos.ts";

export type FilaModulo = typeof import("../../../../public/shared/offline-queue.ts");
type ItemFila = import("../../../../public/shared/offline-queue.ts").ItemFila;

/** A queued registration as the queue stores it: point `n`, read by tag, with no position; any field may be given. */
export function itemFila(n: number, campos: Partial<ItemFila> = {}): ItemFila {
  return {
    id: `local_1700000000000_item${n}`,
    sessaoId: "5",
    pontoId: n,
    metodo: "nfc",
    gps: null,
    timestamp: "2026-12-23T10:00:00.000Z",
    ...campos,
  };
}

/** Puts these items in the device store, as an earlier page left them. */
export function semearFila(itens: readonly ItemFila[]): void {
  localStorage.setItem("zr_checkpoint_queue", JSON.stringify(itens));
}

/** The platform's network flag, as the module under test reads it. */
export const rede = { online: true };
Object.defineProperty(navigator, "onLine", { configurable: true, get: () => rede.online });

export interface Instancia {
  fila: FilaModulo;
  /** The page is gone: its network listeners stop hearing events. */
  descarregar(): void;
}

/** A fresh instance of the queue module (a page load), over whatever the device store holds. */
export async function carregarInstancia(): Promise<Instancia> {
  vi.resetModules();
  const ouvintes = seguirOuvintes();
  let fila: FilaModulo;
  try {
    fila = await import("../../../../public/shared/offline-queue.ts");
  } finally {
    ouvintes.parar();
  }
  return {
    fila,
    descarregar() {
      ouvintes.largar();
      largarDetidos();
    },
  };
}

export { json } from "../backend-falso.ts";

export function html(status: number): Response {
  return new Response("<html><body>Portal</body></html>", {
    status,
    headers: { "Content-Type": "text/html" },
  });
}

/** Every `zr-queue-update` raised, as its details. */
export function escutarEventos(sinal: AbortSignal): { count: number; online: boolean }[] {
  const eventos: { count: number; online: boolean }[] = [];
  window.addEventListener(
    "zr-queue-update",
    (e) => {
      eventos.push({ ...(e as CustomEvent<{ count: number; online: boolean }>).detail });
    },
    { signal: sinal },
  );
  return eventos;
}

export function filaGuardada(): Record<string, unknown>[] {
  return JSON.parse(localStorage.getItem("zr_checkpoint_queue") ?? "[]");
}
