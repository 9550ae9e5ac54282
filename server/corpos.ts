import type { FastifyInstance } from "fastify";

/**
 * Bounds the memory held by large request bodies: a request to a route that takes more than
 * `pequeno` bytes reserves its declared size (or the route's limit when no size is declared) until its
 * answer is done. When the budget is spent, new large bodies are turned away with 503 and
 * Retry-After instead of being read. Small bodies need no reservation: the connection limit bounds
 * them (connections × `pequeno`).
 */
export function orcamentoCorpos(app: FastifyInstance, orcamentoBytes: number, pequeno: number) {
  let reservado = 0;
  app.addHook("onRequest", (request, reply, done) => {
    const limite = request.routeOptions.bodyLimit ?? pequeno;
    if (limite <= pequeno) return done();
    const cabecalhos = request.headers;
    const declarado = cabecalhos["content-length"];
    const semTamanho = cabecalhos["transfer-encoding"] !== undefined;
    if (declarado === undefined && !semTamanho) return done();
    const tamanho = semTamanho ? limite : Math.min(Number(declarado) || 0, limite);
    if (tamanho === 0) return done();
    if (reservado + tamanho > orcamentoBytes) {
      reply
        .code(503)
        .header("Retry-After", "5")
        .header("Connection", "close")
        .send({ error: "Servidor ocupado. Tenta novamente daqui a pouco." });
      return;
    }
    reservado += tamanho;
    reply.raw.once("close", () => {
      reservado -= tamanho;
    });
    done();
  });
  return { emCurso: () => reservado };
}
