import type { FastifyRequest } from "fastify";
import { parametroData } from "./http.ts";
import { intervaloDeDias } from "./time.ts";

/**
 * The `de` and `ate` days of a list (YYYY-MM-DD, both included, each optional) as the stored-instant
 * range `desde` (included) to `antes` (excluded): the site's calendar days, in its time zone.
 */
export function diasDoPedido(
  request: FastifyRequest,
  fuso: string,
): { desde: string | null; antes: string | null } {
  return intervaloDeDias(parametroData(request, "de"), parametroData(request, "ate"), fuso);
}

/** The filter of an instant column by `@desde` and `@antes`; an absent bound lets every row through. */
export const filtroDias = (coluna: string) =>
  `(@desde IS NULL OR ${coluna} >= @desde) AND (@antes IS NULL OR ${coluna} < @antes)`;
