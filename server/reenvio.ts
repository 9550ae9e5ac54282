/**
 * What a checkpoint resent from a phone's offline queue carries: the local id as `Idempotency-Key`, so
 * that a resend after a lost answer stores nothing twice, and the time of the read (`registado_em`).
 */
import type { FastifyRequest } from "fastify";
import { type Campos, falha } from "./http.ts";
import { eDataValida, instante } from "./time.ts";

/** How far the phone's clock may stray from this one. */
export const FOLGA_RELOGIO_MS = 5 * 60 * 1000;

const CHAVE = /^[\x21-\x7e]{1,128}$/;
const INSTANTE_ISO =
  /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(\.\d{1,9})?)?(Z|[+-](?:[01]\d|2[0-3]):?[0-5]\d)$/;

/** The request's idempotency key, or null when it sends none. */
export function chaveIdempotencia(request: FastifyRequest): string | null {
  const valor = request.headers["idempotency-key"];
  if (valor === undefined) return null;
  if (typeof valor !== "string" || !CHAVE.test(valor)) {
    throw falha(400, 'O cabeçalho "Idempotency-Key" tem de ter 1 a 128 caracteres visíveis.');
  }
  return valor;
}

/** `registado_em` as a moment, or null when absent; a malformed value is refused. */
export function lerRegistadoEm(b: Campos): Date | null {
  const valor = b.registado_em;
  if (valor === undefined || valor === null) return null;
  const m = typeof valor === "string" ? INSTANTE_ISO.exec(valor) : null;
  if (!m || !eDataValida(m[1] as string)) {
    throw falha(
      400,
      'O campo "registado_em" tem de ser um instante ISO 8601 com fuso (ex.: 2026-12-23T02:10:00Z).',
    );
  }
  const segundos = m[4] ?? "00";
  const fracao = (m[5] ?? "").slice(0, 4);
  const fuso = m[6] === "Z" ? "Z" : (m[6] as string).replace(/^([+-]\d{2}):?(\d{2})$/, "$1:$2");
  const data = new Date(`${m[1]}T${m[2]}:${m[3]}:${segundos}${fracao}${fuso}`);
  if (Number.isNaN(data.getTime())) throw falha(400, 'O campo "registado_em" não é um instante válido.');
  return data;
}

/**
 * The time kept for a passage: the phone's read time when it lies between the session's start and now
 * (each with the clock's leeway), else this server's clock.
 */
export function horaDaPassagem(
  registadoEm: Date | null,
  inicioSessao: string,
  agora: Date = new Date(),
): string {
  if (registadoEm === null) return instante(agora);
  const inicio = new Date(`${inicioSessao.replace(" ", "T")}Z`).getTime();
  const t = registadoEm.getTime();
  const dentro =
    !Number.isNaN(inicio) && t >= inicio - FOLGA_RELOGIO_MS && t <= agora.getTime() + FOLGA_RELOGIO_MS;
  return instante(dentro ? registadoEm : agora);
}
