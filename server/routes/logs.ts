import type { FastifyInstance } from "fastify";
import { type Contexto, exigirPapel, GESTORES } from "../context.ts";
import { paginacao, parametro, parametroInteiro, rota } from "../http.ts";
import { diasDoPedido, filtroDias } from "../periodo.ts";

export function rotasLogs(ctx: Contexto) {
  const FILTRO = `
    WHERE (@user_id IS NULL OR user_id = @user_id)
      AND (@acao IS NULL OR acao = @acao)
      AND ${filtroDias("timestamp")}`;
  const lista = ctx.db.prepare(
    `SELECT id, timestamp, user_id, username, acao, detalhe FROM logs ${FILTRO}
      ORDER BY timestamp DESC, id DESC LIMIT @limit OFFSET @offset`,
  );
  const contar = ctx.db.prepare(`SELECT COUNT(*) FROM logs ${FILTRO}`).pluck();

  return async (app: FastifyInstance) => {
    app.get(
      "/logs",
      rota(async (request) => {
        exigirPapel(request, GESTORES);
        const filtros = {
          user_id: parametroInteiro(request, "user_id", 1) ?? null,
          acao: parametro(request, "acao") || null,
          ...diasDoPedido(request, ctx.settings.fusoHorario),
        };
        const { limit, offset } = paginacao(request, { padrao: 50, maximo: 500 });
        return {
          results: lista.all({ ...filtros, limit, offset }),
          total: contar.get(filtros) as number,
        };
      }),
    );
  };
}
