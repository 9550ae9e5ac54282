/*
 * Serves the event log to the GESTORES role in three forms: a paged JSON list, the kinds of event,
 * and a CSV export. The list and the export turn the request into the same filter object, whose
 * keys bind to one shared WHERE text, so both select the same rows for the same query. The list
 * goes through the shared paging helpers with a cached total, while the export runs its own
 * generator, which reads batch after batch and is streamed out.
 */
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type Contexto, exigirPapel, GESTORES } from "../context.ts";
import { linhaCSV } from "../csv.ts";
import { paginacao, parametro, parametroInteiro, rota } from "../http.ts";
import { cursorDoPedido, enviarPagina, listaPorChave, totalEmCache } from "../listas.ts";
import { diasDoPedido, filtroDias } from "../periodo.ts";
import { nomeTipoLog, TIPOS_LOG } from "../registos.ts";
import { respostasGuardadas } from "../respostas-guardadas.ts";
import { dataUTC } from "../time.ts";

interface LinhaLog {
  id: number;
  timestamp: string;
  user_id: number | null;
  username: string | null;
  acao: string;
  detalhe: string;
}

/** Rows read per step of an export: the memory an export holds, whatever its size. */
export const LOTE_EXPORTACAO = 1000;

const CABECALHO_CSV = ["Data (UTC)", "Utilizador", "Tipo", "Código", "Detalhe"];

/**
 * Null means "no filter" to the SQL. The `||` turns an empty `acao` into null too, so `?acao=`
 * filters nothing instead of looking for an empty kind.
 */
function filtrosDe(request: FastifyRequest, fusoHorario: string) {
  return {
    user_id: parametroInteiro(request, "user_id", 1) ?? null,
    acao: parametro(request, "acao") || null,
    ...diasDoPedido(request, fusoHorario),
  };
}

export function rotasLogs(ctx: Contexto) {
  // The `@` names must match the keys from `filtrosDe`. `loteSeguinte` appends a further AND to
  // this text, so an OR added here needs its own parentheses.
  const FILTRO = `
    WHERE (@user_id IS NULL OR user_id = @user_id)
      AND (@acao IS NULL OR acao = @acao)
      AND ${filtroDias("timestamp")}`;
  const COLUNAS = "id, timestamp, user_id, username, acao, detalhe";
  const lista = listaPorChave<LinhaLog>(ctx.db, {
    select: `SELECT ${COLUNAS} FROM logs`,
    de: "FROM logs",
    semFiltro: "FROM logs",
    filtro: FILTRO,
    chave: "timestamp",
    id: "id",
  });
  const contar = ctx.db.prepare(`SELECT COUNT(*) FROM logs ${FILTRO}`).pluck();
  const total = totalEmCache(ctx.db, ["logs"], (f) => contar.get(f) as number, "logs");
  const paginas = respostasGuardadas(ctx.db);
  // The export walks the log newest first from where the last step stopped, not by offset: each step
  // costs the same however deep into the log it is.
  const primeiroLote = ctx.db.prepare(
    `SELECT ${COLUNAS} FROM logs ${FILTRO} ORDER BY timestamp DESC, id DESC LIMIT @n`,
  );
  // Continues strictly after the last row sent. If that row was id 40 at time T, this takes every
  // earlier time, plus the rows at T with an id below 40, so rows sharing a timestamp are neither
  // repeated nor skipped.
  const loteSeguinte = ctx.db.prepare(
    `SELECT ${COLUNAS} FROM logs ${FILTRO}
        AND (timestamp < @ts OR (timestamp = @ts AND id < @ultimo))
      ORDER BY timestamp DESC, id DESC LIMIT @n`,
  );
  const TIPOS = Object.entries(TIPOS_LOG).map(([acao, nome]) => ({ acao, nome }));

  async function* csv(filtros: ReturnType<typeof filtrosDe>): AsyncGenerator<string> {
    // The byte-order mark tells a spreadsheet that the text is UTF-8.
    yield `\uFEFF${linhaCSV(CABECALHO_CSV)}`;
    let lote = primeiroLote.all({ ...filtros, n: LOTE_EXPORTACAO }) as LinhaLog[];
    while (lote.length > 0) {
      yield lote
        .map((l) => linhaCSV([l.timestamp, l.username ?? "", nomeTipoLog(l.acao), l.acao, l.detalhe]))
        .join("");
      // A short batch is the last one: 2500 rows give 1000, 1000 and 500, with no fourth query.
      // Exactly 2000 rows cost one more query, whose empty result ends the loop.
      if (lote.length < LOTE_EXPORTACAO) return;
      const ultima = lote[lote.length - 1] as LinhaLog;
      lote = loteSeguinte.all({
        ...filtros,
        ts: ultima.timestamp,
        ultimo: ultima.id,
        n: LOTE_EXPORTACAO,
      }) as LinhaLog[];
    }
  }

  return async (app: FastifyInstance) => {
    app.get(
      "/logs",
      rota(async (request, reply) => {
        exigirPapel(request, GESTORES);
        const filtros = filtrosDe(request, ctx.settings.fusoHorario);
        const { limit, offset } = paginacao(request, { padrao: 50, maximo: 500 });
        const cursor = cursorDoPedido(request);
        return enviarPagina(paginas, request, reply, {
          lista,
          total,
          filtros,
          limit,
          offset,
          cursor,
          corpo: (linhas, n) => ({
            results: linhas.map((l) => ({ ...l, acao_nome: nomeTipoLog(l.acao) })),
            total: n,
          }),
          semContagem: true,
        });
      }),
    );

    // The kinds of event, for the filter and the names shown.
    app.get(
      "/logs/tipos",
      rota(async (request) => {
        exigirPapel(request, GESTORES);
        return TIPOS;
      }),
    );

    // The filtered log as CSV, sent as it is read.
    app.get(
      "/logs/export",
      rota(async (request, reply) => {
        exigirPapel(request, GESTORES);
        // The role and the filters are checked before the stream starts, so a refusal can still go
        // out as an ordinary error reply.
        const filtros = filtrosDe(request, ctx.settings.fusoHorario);
        return reply
          .type("text/csv; charset=utf-8")
          .header("Content-Disposition", `attachment; filename="registos-${dataUTC()}.csv"`)
          .send(Readable.from(csv(filtros)));
      }),
    );
  };
}
