import { vi } from "vitest";

/** One answer of the fake backend: a response, a network failure, or an answer still on its way. */
export type Resposta = Response | Error | Promise<Response>;

export function json(status: number, corpo: unknown): Response {
  return new Response(JSON.stringify(corpo), { status, headers: { "Content-Type": "application/json" } });
}

export interface Pedido {
  chave: string;
  corpo: unknown;
  init: RequestInit;
}

export interface BackendFalso {
  /** The answers to "METHOD /path", one per request, in the order given. */
  responder(chave: string, ...lista: Resposta[]): void;
  /** The one answer to every request of "METHOD /path", however many come (replaces any queue). */
  responderSempre(chave: string, resposta: Resposta): void;
  /** Whether "METHOD /path" has an answer set, for a default the test may have replaced. */
  temResposta(chave: string): boolean;
  /** Every request made, with its JSON body and the options it was sent with. */
  readonly pedidos: Pedido[];
  /** The bodies sent to one "METHOD /path". */
  enviados(chave: string): unknown[];
}

export interface OpcoesBackend {
  /** While true, every request fails as with no network (it is still recorded). */
  semRede?: () => boolean;
}

/** Stubs `fetch` with a backend that answers from queues the test fills; an unexpected request fails. */
export function backendFalso(opcoes: OpcoesBackend = {}): BackendFalso {
  const respostas = new Map<string, Resposta[]>();
  const sempre = new Map<string, Resposta>();
  const pedidos: Pedido[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const chave = `${init.method ?? "GET"} ${url}`;
    pedidos.push({ chave, corpo: init.body === undefined ? undefined : JSON.parse(String(init.body)), init });
    if (opcoes.semRede?.()) throw new TypeError("Failed to fetch");
    const resposta = await (sempre.get(chave) ?? respostas.get(chave)?.shift());
    if (!resposta) throw new Error(`Pedido inesperado: ${chave}`);
    if (resposta instanceof Error) throw resposta;
    // A clone, so that a response given twice can be read twice.
    return resposta.clone();
  });
  return {
    responder(chave, ...lista) {
      sempre.delete(chave);
      respostas.set(chave, lista);
    },
    responderSempre(chave, resposta) {
      respostas.delete(chave);
      sempre.set(chave, resposta);
    },
    temResposta: (chave) => sempre.has(chave) || respostas.has(chave),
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
