/*
 * Lets the superadmin read and change the settings, and list or make backup copies. Each handler
 * checks the role before anything else, then hands the work to the services in the context and
 * shapes their answer.
 */
import type { FastifyInstance } from "fastify";
import { type Contexto, exigirPapel } from "../context.ts";
import { CopiaFalhou } from "../copias.ts";
import { corpo, falha, rota } from "../http.ts";

const SO_SUPERADMIN = ["superadmin"] as const;

export function rotasDefinicoes(ctx: Contexto) {
  return async (app: FastifyInstance) => {
    app.get(
      "/definicoes",
      rota(async (request) => {
        exigirPapel(request, SO_SUPERADMIN);
        return { definicoes: ctx.definicoes.listar() };
      }),
    );

    // One setting at a time; `valor: null` gives it back its default.
    app.patch(
      "/definicoes/:chave",
      rota(async (request) => {
        const u = exigirPapel(request, SO_SUPERADMIN);
        const { chave } = request.params as { chave: string };
        const b = corpo(request.body);
        // Null is a valid value here, so presence is tested by key and not by content.
        if (!Object.hasOwn(b, "valor")) throw falha(400, 'Falta o campo "valor".');
        // Awaited before logging, so a refused change leaves no entry; `registo` goes to the log
        // and `vista` to the caller.
        const { vista, registo } = await ctx.definicoes.alterar(chave, b.valor, u.id);
        ctx.log("definicao_alterada", registo, u);
        return vista;
      }),
    );

    app.get(
      "/copias",
      rota(async (request) => {
        exigirPapel(request, SO_SUPERADMIN);
        const c = ctx.settings.copias;
        return {
          pasta: c.pasta,
          manter: c.manter,
          intervalo_horas: c.intervaloHoras,
          copias: ctx.copias.listar(),
        };
      }),
    );

    app.post(
      "/copias",
      rota(async (request, reply) => {
        const u = exigirPapel(request, SO_SUPERADMIN);
        try {
          const c = await ctx.copias.fazer(u);
          return reply.code(201).send(c);
        } catch (erro) {
          // Only this error's message is meant for the answer; others pass on unchanged.
          if (erro instanceof CopiaFalhou) throw falha(500, erro.message);
          throw erro;
        }
      }),
    );
  };
}
