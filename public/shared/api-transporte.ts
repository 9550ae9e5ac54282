/**
 * The transport under every backend call: the timeouts (a backend that never answers fails as no
 * network), the page's early reads, the reading of bodies, the token, and the common request with its
 * 401 rule.
 */

import { ApiError, NetworkError, ParseError } from "./api-falhas.ts";
import { getToken, limparSessao } from "./auth.ts";
import { API_URL } from "./config.ts";
import { LOGIN, substituirPor } from "./navegacao.ts";

export type Metodo = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** How long a request may take, answer body included, before it counts as no answer. */
export const PRAZO_PEDIDO_MS = 15000;
/** An incident carries a photo of up to a few hundred kilobytes over a phone's network. */
export const PRAZO_FOTO_MS = 60000;

/** The timer of each answer whose body is still to be read. */
const prazos = new WeakMap<Response, () => void>();

/** Stops the timer of an answer whose body has been read, or will not be. */
export function terminarPrazo(resposta: Response): void {
  prazos.get(resposta)?.();
}

export function expirado(erro: unknown): boolean {
  return erro instanceof DOMException && (erro.name === "AbortError" || erro.name === "TimeoutError");
}

/** A read that a page's inline script started before the modules arrived, keyed by API path. */
export interface LeituraAdiantada {
  token: string;
  resposta: Promise<Response>;
}

declare global {
  interface Window {
    zrAdiantados?: Record<string, LeituraAdiantada>;
  }
}

/** The page's early read of `path`, made with the token stored now; each is taken once. */
function adiantada(path: string): Promise<Response> | undefined {
  const mapa = window.zrAdiantados;
  const leitura = mapa && Object.hasOwn(mapa, path) ? mapa[path] : undefined;
  if (!mapa || !leitura) return undefined;
  delete mapa[path];
  return leitura.token === getToken() ? leitura.resposta : undefined;
}

/**
 * One request that gives up after `prazoMs`: a backend that never answers fails as no network, so the
 * screens say so and the queue keeps what it was sending. `jaEnviado` is the same request already on
 * its way (an early read of the page), waited for instead of sending it again.
 */
export async function enviar(
  url: string,
  init: RequestInit = {},
  prazoMs = PRAZO_PEDIDO_MS,
  jaEnviado?: Promise<Response>,
): Promise<Response> {
  const controlo = new AbortController();
  let desistir = () => {};
  // Also for a fetch that ignores the abort: the race ends the wait all the same.
  const limite = new Promise<never>((_, rejeitar) => {
    desistir = () => rejeitar(new DOMException("O servidor não respondeu a tempo.", "TimeoutError"));
  });
  const temporizador = setTimeout(() => {
    controlo.abort();
    desistir();
  }, prazoMs);
  try {
    const resposta = await Promise.race([
      jaEnviado ?? fetch(url, { ...init, signal: controlo.signal }),
      limite,
    ]);
    prazos.set(resposta, () => clearTimeout(temporizador));
    return resposta;
  } catch (erro) {
    clearTimeout(temporizador);
    throw new NetworkError({ cause: erro });
  }
}

/** The answer's body; a body cut off by the timeout is no answer, not a malformed one. */
export async function lerCorpo(resposta: Response): Promise<unknown> {
  try {
    return await resposta.json();
  } catch (erro) {
    if (expirado(erro)) throw new NetworkError({ cause: erro });
    throw new ParseError(resposta.status, { cause: erro });
  } finally {
    terminarPrazo(resposta);
  }
}

export function campo(dados: unknown, nome: string): unknown {
  return typeof dados === "object" && dados !== null ? (dados as Record<string, unknown>)[nome] : undefined;
}

export function textoErro(dados: unknown): string | undefined {
  const erro = campo(dados, "error");
  return typeof erro === "string" && erro !== "" ? erro : undefined;
}

export function autorizacao(): Record<string, string> {
  const token = getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export interface OpcoesPedido {
  /** Extra headers, sent beside the content type and the token. */
  cabecalhos?: Readonly<Record<string, string>>;
  prazoMs?: number;
  /** Given the answer's headers, for a success (a page's count travels in one). */
  aoResponder?: (cabecalhos: Headers) => void;
}

/** The session is cleared and the login replaces this screen. */
export function sessaoTerminada(): void {
  limparSessao();
  // Replaced, not pushed: Back must not return to a page that would only send the user here again.
  substituirPor(LOGIN);
}

/** The 401 rule: a refused session ends here and the login opens. True when it applied. */
export function regra401(resposta: Response): boolean {
  if (resposta.status !== 401) return false;
  terminarPrazo(resposta);
  sessaoTerminada();
  return true;
}

export async function apiFetch<T = unknown>(
  path: string,
  method: Metodo = "GET",
  body?: object,
  opcoes: OpcoesPedido = {},
): Promise<T | undefined> {
  const init: RequestInit = {
    method,
    headers: { "Content-Type": "application/json", ...autorizacao(), ...opcoes.cabecalhos },
  };
  if (body !== undefined) init.body = JSON.stringify(body);
  const resposta = await enviar(
    API_URL + path,
    init,
    opcoes.prazoMs,
    method === "GET" ? adiantada(path) : undefined,
  );
  if (regra401(resposta)) return undefined;
  const dados = await lerCorpo(resposta);
  if (!resposta.ok) throw new ApiError(textoErro(dados) ?? `Erro ${resposta.status}`, resposta.status, dados);
  opcoes.aoResponder?.(resposta.headers);
  return dados as T;
}
