import { vi } from "vitest";

/** One answer of the fake backend: a response, a network failure, or an answer still on its way. */
export type Resposta = Response | Error | Promise<Response>;

export function json(status: number, corpo: unknown): Response {
  return new Response(JSON.stringify(corpo), { status, headers: { "Content-Type": "application/json" } });
}

export interface BackendFalso {
  /** The answers to "METHOD /path", one per request, in the order given. */
  responder(chave: string, ...lista: Resposta[]): void;
  /** Every request made, with its JSON body. */
  readonly pedidos: { chave: string; corpo: unknown }[];
  /** The bodies sent to one "METHOD /path". */
  enviados(chave: string): unknown[];
}

/** Stubs `fetch` with a backend that answers from queues the test fills; an unexpected request fails. */
export function backendFalso(): BackendFalso {
  const respostas = new Map<string, Resposta[]>();
  const pedidos: { chave: string; corpo: unknown }[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const chave = `${init.method ?? "GET"} ${url}`;
    pedidos.push({ chave, corpo: init.body === undefined ? undefined : JSON.parse(String(init.body)) });
    const resposta = await respostas.get(chave)?.shift();
    if (!resposta) throw new Error(`Pedido inesperado: ${chave}`);
    if (resposta instanceof Error) throw resposta;
    // A clone, so that a response given twice can be read twice.
    return resposta.clone();
  });
  return {
    responder(chave, ...lista) {
      respostas.set(chave, lista);
    },
    pedidos,
    enviados: (chave) => pedidos.filter((p) => p.chave === chave).map((p) => p.corpo),
  };
}

/** Lets pending answers and their handlers run out; with fake timers, the clock does not move. */
export async function assentar(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((done) => setTimeout(done, 0));
  }
}
