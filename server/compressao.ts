import zlib from "node:zlib";
import { negotiate } from "@fastify/accept-negotiator";
import type { FastifyReply, FastifyRequest } from "fastify";

/** API answers smaller than this go out as they are: compressing them saves less than it costs. */
export const LIMIAR_COMPRESSAO = 1024;

/** The encodings the API answers in, the preferred first. */
export const CODIFICACOES = ["br", "gzip"] as const;
export type Codificacao = (typeof CODIFICACOES)[number];

/** Brotli at quality 4: quality 11 (zlib's default) costs milliseconds on a page of a list. */
export const OPCOES_BROTLI: zlib.BrotliOptions = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 },
};

// "*" and "x-gzip" are taken as gzip, as the answers compressed on the way out take them.
const ALIAS_GZIP = /\*|x-gzip/gu;

/**
 * The encoding an answer compressed ahead of time is sent in for this request, chosen as the answers
 * compressed on the way out choose it; null: sent as it is.
 */
export function codificacaoDoPedido(request: FastifyRequest): Codificacao | null {
  if (request.headers["x-no-compression"] !== undefined) return null;
  const aceite = request.headers["accept-encoding"];
  if (typeof aceite !== "string") return null;
  const escolhida = negotiate(aceite.toLowerCase().replace(ALIAS_GZIP, "gzip"), [...CODIFICACOES]);
  return (CODIFICACOES as readonly string[]).includes(escolhida ?? "") ? (escolhida as Codificacao) : null;
}

export function comprimir(codificacao: Codificacao, corpo: Buffer): Buffer {
  return codificacao === "br" ? zlib.brotliCompressSync(corpo, OPCOES_BROTLI) : zlib.gzipSync(corpo);
}

/** `Vary` names the encoding beside whatever it already names (the allowed origins' `Origin`). */
export function variarPorCodificacao(reply: FastifyReply): void {
  const antes = reply.getHeader("Vary");
  if (antes === undefined) {
    reply.header("Vary", "accept-encoding");
    return;
  }
  const valores = (Array.isArray(antes) ? antes : [String(antes)]).map(String);
  if (!valores.some((v) => v.toLowerCase().includes("accept-encoding"))) {
    reply.header("Vary", [...valores, "accept-encoding"].join(", "));
  }
}
