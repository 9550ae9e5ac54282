import type { FastifyInstance } from "fastify";

export interface OrcamentoCorpos {
  total: number;
  porUtilizador: number;
  porEndereco: number;
  /** Bodies up to this size never reserve (and so never wait): the connection limits bound them. */
  pequeno: number;
}

/**
 * Bounds the memory held by large request bodies: a body over `pequeno` bytes, to a route that takes
 * that much, reserves its declared size (the route's limit when no size is declared) until its answer is
 * done, from the whole budget and from its user's and its address's shares. A body that does not fit is
 * turned away with 503 and Retry-After instead of being read, so one login or one address holding slow
 * uploads spends only its own share. Registered after the token check, so the user is known.
 */
export function orcamentoCorpos(app: FastifyInstance, orcamento: OrcamentoCorpos) {
  let reservado = 0;
  const porUtilizador = new Map<number, number>();
  const porEndereco = new Map<string, number>();
  const somar = <K>(mapa: Map<K, number>, chave: K, bytes: number) => {
    const n = (mapa.get(chave) ?? 0) + bytes;
    if (n <= 0) mapa.delete(chave);
    else mapa.set(chave, n);
  };

  app.addHook("onRequest", (request, reply, done) => {
    const limite = request.routeOptions.bodyLimit ?? orcamento.pequeno;
    if (limite <= orcamento.pequeno) return done();
    const cabecalhos = request.headers;
    const declarado = cabecalhos["content-length"];
    const semTamanho = cabecalhos["transfer-encoding"] !== undefined;
    if (declarado === undefined && !semTamanho) return done();
    const tamanho = semTamanho ? limite : Math.min(Number(declarado) || 0, limite);
    if (tamanho <= orcamento.pequeno) return done();
    const utilizador = request.utilizador?.id ?? null;
    const endereco = request.ip;
    const cabe =
      reservado + tamanho <= orcamento.total &&
      (porEndereco.get(endereco) ?? 0) + tamanho <= orcamento.porEndereco &&
      (utilizador === null || (porUtilizador.get(utilizador) ?? 0) + tamanho <= orcamento.porUtilizador);
    if (!cabe) {
      reply
        .code(503)
        .header("Retry-After", "5")
        .header("Connection", "close")
        .send({ error: "Servidor ocupado. Tenta novamente daqui a pouco." });
      return;
    }
    reservado += tamanho;
    somar(porEndereco, endereco, tamanho);
    if (utilizador !== null) somar(porUtilizador, utilizador, tamanho);
    reply.raw.once("close", () => {
      reservado -= tamanho;
      somar(porEndereco, endereco, -tamanho);
      if (utilizador !== null) somar(porUtilizador, utilizador, -tamanho);
    });
    done();
  });
  return { emCurso: () => reservado };
}
