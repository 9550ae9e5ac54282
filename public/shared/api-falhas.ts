/** The backend call failures: one class per kind, each with a literal `name` and the original `cause`. */

/** An answer arrived with a status outside 200–299 (other than the 401 of a common request). */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly status?: number;
  readonly data?: unknown;

  constructor(message: string, status?: number, data?: unknown, options?: ErrorOptions) {
    super(message, options);
    this.status = status;
    this.data = data;
  }
}

/** No answer arrived at all: no network, host unreachable. */
export class NetworkError extends Error {
  override readonly name = "NetworkError";

  constructor(options?: ErrorOptions) {
    super("Sem ligação ao servidor.", options);
  }
}

/** An answer arrived, but its body is not JSON; `status` tells a 5xx error page from a delivery. */
export class ParseError extends Error {
  override readonly name = "ParseError";
  readonly status: number;

  constructor(status: number, options?: ErrorOptions) {
    super("Resposta inválida do servidor.", options);
    this.status = status;
  }
}

/** A failure's message for the user: its own text, or `alternativa` when it has none. */
export function mensagemDe(erro: unknown, alternativa = ""): string {
  const m = typeof erro === "object" && erro !== null ? (erro as { message?: unknown }).message : erro;
  return typeof m === "string" && m !== "" ? m : alternativa;
}
