import type { FastifyReply, FastifyRequest } from "fastify";
import { eDataValida } from "./time.ts";

/** A refusal with its status and Portuguese message; extra fields go into the answer body. */
export class ErroHttp extends Error {
  override name = "ErroHttp" as const;
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function falha(status: number, message: string, extra?: Record<string, unknown>): ErroHttp {
  return new ErroHttp(status, message, extra);
}

export function enviarFalha(reply: FastifyReply, erro: ErroHttp): FastifyReply {
  return reply.code(erro.status).send({ error: erro.message, ...erro.extra });
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function tokenBearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const m = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return m?.[1] ?? null;
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => unknown;

/** Every route answers its own refusals; only the unexpected reaches the global error handler. */
export function rota(handler: Handler): Handler {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (erro) {
      if (erro instanceof ErroHttp) return enviarFalha(reply, erro);
      throw erro;
    }
  };
}

// Checks of incoming values. Nothing is coerced: "5" is not a number, except where noted.

export type Campos = Record<string, unknown>;

export function corpo(body: unknown): Campos {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw falha(400, "Pedido inválido: o corpo tem de ser um objeto JSON.");
  }
  return body as Campos;
}

export function tem(o: Campos, campo: string): boolean {
  return Object.hasOwn(o, campo) && o[campo] !== undefined;
}

interface OpcoesTexto {
  max?: number;
  min?: number;
  /** Trim before the length checks and answer the trimmed text. */
  aparar?: boolean;
}

export function texto(o: Campos, campo: string, opcoes: OpcoesTexto = {}): string {
  const valor = o[campo];
  if (valor === undefined || valor === null) throw falha(400, `Falta o campo "${campo}".`);
  if (typeof valor !== "string") throw falha(400, `O campo "${campo}" tem de ser texto.`);
  const t = opcoes.aparar ? valor.trim() : valor;
  const { min = 0, max = 1000 } = opcoes;
  if (t.length < min) {
    throw falha(
      400,
      min <= 1 ? `O campo "${campo}" não pode estar vazio.` : `O campo "${campo}" é curto demais.`,
    );
  }
  if (t.length > max) throw falha(400, `O campo "${campo}" é longo demais (máx. ${max} caracteres).`);
  return t;
}

/** Text, or null when absent or JSON null. */
export function textoOpcional(o: Campos, campo: string, opcoes: OpcoesTexto = {}): string | null {
  if (o[campo] === undefined || o[campo] === null) return null;
  return texto(o, campo, opcoes);
}

export function inteiro(o: Campos, campo: string, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  const valor = o[campo];
  if (valor === undefined || valor === null) throw falha(400, `Falta o campo "${campo}".`);
  if (typeof valor !== "number" || !Number.isInteger(valor)) {
    throw falha(400, `O campo "${campo}" tem de ser um número inteiro.`);
  }
  if (valor < min || valor > max) throw falha(400, `O campo "${campo}" tem de estar entre ${min} e ${max}.`);
  return valor;
}

export function numero(o: Campos, campo: string, min: number, max: number): number {
  const valor = o[campo];
  if (valor === undefined || valor === null) throw falha(400, `Falta o campo "${campo}".`);
  if (typeof valor !== "number" || !Number.isFinite(valor)) {
    throw falha(400, `O campo "${campo}" tem de ser um número.`);
  }
  if (valor < min || valor > max) throw falha(400, `O campo "${campo}" tem de estar entre ${min} e ${max}.`);
  return valor;
}

export function booleano(o: Campos, campo: string): boolean {
  const valor = o[campo];
  if (valor === true || valor === 1) return true;
  if (valor === false || valor === 0) return false;
  if (valor === undefined || valor === null) throw falha(400, `Falta o campo "${campo}".`);
  throw falha(400, `O campo "${campo}" tem de ser verdadeiro ou falso.`);
}

/** The session id travels as digits text (the client keeps it as text) or as a number. */
export function idFlexivel(o: Campos, campo: string): number {
  const valor = o[campo];
  if (valor === undefined || valor === null) throw falha(400, `Falta o campo "${campo}".`);
  if (typeof valor === "number" && Number.isSafeInteger(valor) && valor > 0) return valor;
  if (typeof valor === "string" && /^\d{1,15}$/.test(valor) && Number(valor) > 0) return Number(valor);
  throw falha(400, `O campo "${campo}" tem de ser um identificador numérico.`);
}

/**
 * An id from the path. Anything but digits (e.g. the simulation's "SIM-…") names nothing here,
 * so it is a 404 like any unknown id.
 */
export function idDoCaminho(request: FastifyRequest, naoEncontrado: string): number {
  const raw = (request.params as Record<string, unknown>).id;
  if (typeof raw === "string" && /^\d{1,15}$/.test(raw)) {
    const id = Number(raw);
    if (id > 0) return id;
  }
  throw falha(404, naoEncontrado);
}

/** One query parameter as text; repeated parameters are refused rather than guessed at. */
export function parametro(request: FastifyRequest, nome: string): string | undefined {
  const valor = (request.query as Record<string, unknown> | undefined)?.[nome];
  if (valor === undefined) return undefined;
  if (typeof valor !== "string") throw falha(400, `O parâmetro "${nome}" só pode aparecer uma vez.`);
  return valor;
}

export function parametroInteiro(request: FastifyRequest, nome: string, min = 0): number | undefined {
  const valor = parametro(request, nome);
  if (valor === undefined || valor === "") return undefined;
  if (!/^\d{1,15}$/.test(valor) || Number(valor) < min) {
    throw falha(400, `O parâmetro "${nome}" tem de ser um número inteiro.`);
  }
  return Number(valor);
}

export function parametroData(request: FastifyRequest, nome: string): string | null {
  const valor = parametro(request, nome);
  if (valor === undefined || valor === "") return null;
  if (!eDataValida(valor)) throw falha(400, `O parâmetro "${nome}" tem de ser uma data AAAA-MM-DD.`);
  return valor;
}

/** Pages beyond this are refused: their offset would leave what the database counts in. */
export const PAGINA_MAX = 1_000_000;
/** Rows per page when a page is asked for without a `limit`. */
export const POR_PAGINA = 50;

export interface Paginacao {
  /** -1: every row. */
  limit: number;
  offset: number;
  /** True when the caller asked for a page (`limit` or `page`). */
  paginado: boolean;
}

/**
 * `limit` and `page` from the query: whole numbers from 1, `page` at most PAGINA_MAX; a `limit` above
 * `maximo` is brought down to it. Without either, `padrao` rows (null: every row).
 */
export function paginacao(
  request: FastifyRequest,
  { padrao, maximo }: { padrao: number | null; maximo: number },
): Paginacao {
  const pedido = parametroInteiro(request, "limit", 1);
  const page = parametroInteiro(request, "page", 1);
  if (page !== undefined && page > PAGINA_MAX) {
    throw falha(400, `O parâmetro "page" tem de estar entre 1 e ${PAGINA_MAX}.`);
  }
  const paginado = pedido !== undefined || page !== undefined;
  const base = pedido ?? (page === undefined ? padrao : (padrao ?? POR_PAGINA));
  if (base === null) return { limit: -1, offset: 0, paginado };
  const limit = Math.min(base, maximo);
  return { limit, offset: ((page ?? 1) - 1) * limit, paginado };
}

/** A search text as a LIKE pattern that finds it anywhere; `%`, `_` and the backslash count as themselves. */
export function padraoLike(texto: string): string {
  return `%${texto.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
