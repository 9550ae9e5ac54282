import type { FastifyInstance } from "fastify";
import { type Contexto, exigirPapel, GESTORES } from "../context.ts";
import { paginacao, parametro, parametroInteiro, rota } from "../http.ts";
import { cursorDoPedido, listaPorChave, textoDoCursor, totalEmCache } from "../listas.ts";
import { diasDoPedido, filtroDias } from "../periodo.ts";

export function rotasLogs(ctx: Contexto) {
  const FILTRO = `
    WHERE (@user_id IS NULL OR user_id = @user_id)
      AND (@acao IS NULL OR acao = @acao)
      AND ${filtroDias("timestamp")}`;
  const lista = listaPorChave<Record<string, unknown>>(ctx.db, {
    select: "SELECT id, timestamp, user_id, username, acao, detalhe FROM logs",
    de: "FROM logs",
    semFiltro: "FROM logs",
    filtro: FILTRO,
    chave: "timestamp",
    id: "id",
  });
  const contar = ctx.db.prepare(`SELECT COUNT(*) FROM logs ${FILTRO}`).pluck();
  const total = totalEmCache(ctx.db, ["logs"], (f) => contar.get(f) as number, "logs");

  return async (app: FastifyInstance) => {
    app.get(
      "/logs",
      rota(async (request, reply) => {
        exigirPapel(request, GESTORES);
        const filtros = {
          user_id: parametroInteiro(request, "user_id", 1) ?? null,
          acao: parametro(request, "acao") || null,
          ...diasDoPedido(request, ctx.settings.fusoHorario),
        };
        const { limit, offset } = paginacao(request, { padrao: 50, maximo: 500 });
        const p = lista.pagina(filtros, { limit, offset, cursor: cursorDoPedido(request) });
        if (p.seguinte) reply.header("X-Next-Cursor", textoDoCursor(p.seguinte));
        return { results: p.linhas, total: total(filtros) };
      }),
    );
  };
}
