import { vi } from "vitest";
import { seguirOuvintes } from "../ouvintes.ts";
import { largarDetidos } from "../trincos.ts";

export type FilaModulo = typeof import("../../../../public/shared/offline-queue.ts");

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

export function json(status: number, corpo: unknown): Response {
  return new Response(JSON.stringify(corpo), { status, headers: { "Content-Type": "application/json" } });
}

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
