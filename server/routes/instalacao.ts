import type { FastifyInstance } from "fastify";
import { eLoopback } from "../arranque.ts";
import type { Contexto } from "../context.ts";
import { sameSecret } from "../crypto.ts";
import { corpo, falha, rota, texto } from "../http.ts";
import { criarPrimeiroAdministrador, lerDadosAdministrador, semContas } from "../primeiro-admin.ts";

export const CODIGO_INVALIDO =
  "Código de instalação inválido ou já usado. Usa o endereço mostrado pelo servidor ao arrancar.";
export const SO_NESTE_COMPUTADOR =
  "A instalação inicial só se faz no computador do servidor (endereço local).";

/**
 * The first administrator's setup on an empty database, with the one-time code printed at start:
 * the code works once, and only from this machine unless the setting allows any address.
 */
export function rotasInstalacao(ctx: Contexto, codigoInicial: string | null) {
  let codigo = codigoInicial;
  const permitido = (ip: string) => ctx.settings.instalacaoDeQualquerEndereco || eLoopback(ip);

  return async (app: FastifyInstance) => {
    app.get(
      "/instalacao",
      { config: { publico: true } },
      rota(async (request) => ({
        pendente: codigo !== null && semContas(ctx.db),
        permitido: permitido(request.ip),
      })),
    );

    app.post(
      "/instalacao",
      { config: { publico: true } },
      rota(async (request, reply) => {
        if (!permitido(request.ip)) throw falha(403, SO_NESTE_COMPUTADOR);
        const b = corpo(request.body);
        const dado = texto(b, "codigo", { max: 200 });
        if (codigo === null || !sameSecret(dado, codigo)) throw falha(403, CODIGO_INVALIDO);
        const dados = lerDadosAdministrador(b);
        // Used up before the slow hashing, so that a second request with it finds it gone.
        codigo = null;
        const conta = await criarPrimeiroAdministrador(ctx, dados, "instalação inicial");
        return reply.code(201).send(conta);
      }),
    );
  };
}
