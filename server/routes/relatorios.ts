/*
 * Serves finished walks as reports: a filtered list, one report in full, the same report as a PDF,
 * and the NFC failures noted during walks. `soDe(quem(request))` decides how much a caller sees:
 * null sets no limit, and an id restricts the result to that guard. The detail and PDF routes
 * share `relatorio`, so both apply the same access rule. PDFs pass through a queue that is created
 * with the routes and closed with the server.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type Contexto, quem, soDe } from "../context.ts";
import { falha, idDoCaminho, POR_PAGINA, paginacao, parametroInteiro, rota } from "../http.ts";
import { cursorDoPedido, enviarPagina, listaPorChave, todasAsLinhas, totalEmCache } from "../listas.ts";
import { TOTAL_PONTOS_SESSAO } from "../lugares.ts";
import { FilaCheia, filaPdf } from "../pdf-fila.ts";
import { diasDoPedido, filtroDias } from "../periodo.ts";
import { respostasGuardadas } from "../respostas-guardadas.ts";
import { consultasSessao } from "../sessoes-dados.ts";
import { dataNoFuso, lerInstante } from "../time.ts";

export function rotasRelatorios(ctx: Contexto) {
  const { db } = ctx;
  const dados = consultasSessao(db, ctx.settings);
  // Uses only the alias `s`, so the count can run on `sessoes` without the joins that the list
  // needs for names. The `@` names must match the keys of `filtros` in the list route.
  const FILTRO = `
      WHERE s.estado = 'concluida'
        AND ${filtroDias("s.inicio")}
        AND (@ronda_id IS NULL OR s.ronda_id = @ronda_id)
        AND (@vigilante_id IS NULL OR s.vigilante_id = @vigilante_id)`;
  const contar = db.prepare(`SELECT COUNT(*) FROM sessoes s ${FILTRO}`).pluck();
  // A point checked twice in one walk counts once: checkpoints at points 4, 4 and 7 give
  // `pontos_verificados` 2.
  const lista = listaPorChave<Record<string, unknown>>(db, {
    select: `SELECT s.id, s.ronda_id, r.nome AS ronda_nome, s.vigilante_id, u.nome AS vigilante_nome, s.inicio, s.fim,
            (SELECT COUNT(DISTINCT c.ponto_id) FROM checkpoints c WHERE c.sessao_id = s.id) AS pontos_verificados,
            ${TOTAL_PONTOS_SESSAO} AS total_pontos, r.arquivada AS ronda_arquivada,
            (SELECT COUNT(*) FROM incidencias i WHERE i.sessao_id = s.id) AS incidencias,
            (SELECT COUNT(*) FROM nfc_falhas f WHERE f.sessao_id = s.id) AS nfc_falhas
       FROM sessoes s JOIN rondas r ON r.id = s.ronda_id JOIN users u ON u.id = s.vigilante_id`,
    de: "FROM sessoes s",
    filtro: FILTRO,
    chave: "s.inicio",
    id: "s.id",
  });
  // The cached total is tied to `sessoes` because the count reads no other table. A filter that
  // used another table would need it named here too.
  const total = totalEmCache(db, ["sessoes"], (f) => contar.get(f) as number);
  const paginas = respostasGuardadas(db);

  // There is no condition on the session's state, so failures from a walk still under way appear
  // here although its report does not. Failures noted at the same instant come in id order.
  const falhas = db.prepare(
    `SELECT f.id, f.sessao_id, r.nome AS ronda_nome, u.nome AS vigilante_nome, f.ponto, f.tipo, f.tag_lida, f.hora,
            f.criado_em
       FROM nfc_falhas f
       JOIN sessoes s ON s.id = f.sessao_id JOIN rondas r ON r.id = s.ronda_id JOIN users u ON u.id = s.vigilante_id
      WHERE ${filtroDias("f.criado_em")}
        AND (@vigilante_id IS NULL OR s.vigilante_id = @vigilante_id)
      ORDER BY f.criado_em DESC, f.id`,
  );

  // An unknown id, an unfinished walk and another guard's report all give the same 404, so the
  // answer does not reveal that the report exists. With no row, `d?.estado` is undefined and takes
  // the same path.
  function relatorio(request: FastifyRequest) {
    const id = idDoCaminho(request, "Relatório não encontrado.");
    const d = dados.detalhe(id);
    const dono = soDe(quem(request));
    if (d?.estado !== "concluida" || (dono !== null && d.vigilante_id !== dono)) {
      throw falha(404, "Relatório não encontrado.");
    }
    return d;
  }

  return async (app: FastifyInstance) => {
    const pdfs = filaPdf();
    // Ties the queue's life to the server's: closing the app waits for `fechar` to finish.
    app.addHook("onClose", async () => {
      await pdfs.fechar();
    });

    app.get(
      "/relatorios",
      rota(async (request, reply) => {
        const pedido = parametroInteiro(request, "vigilante_id", 1) ?? null;
        const dono = soDe(quem(request));
        // A guard asking for another guard's reports gets none, as if there were none.
        if (dono !== null && pedido !== null && pedido !== dono) {
          reply.header("X-Total-Count", "0");
          return { results: [], total: 0 };
        }
        // A restricted caller's own id wins over the one asked for. With `dono` 7 and nothing
        // asked, the filter is 7; with no `dono` and 3 asked, it is 3; with neither, it is null
        // and every guard's reports match.
        const filtros = {
          ...diasDoPedido(request, ctx.settings.fusoHorario),
          ronda_id: parametroInteiro(request, "ronda_id", 1) ?? null,
          vigilante_id: dono ?? pedido,
        };
        const { limit, offset, paginado } = paginacao(request, { padrao: null, maximo: 500 });
        const cursor = cursorDoPedido(request);
        // A request with neither paging nor a cursor gets the whole filtered list in one answer.
        if (!paginado && cursor === null) {
          const n = total(filtros);
          return { results: await todasAsLinhas(lista.todas(filtros)), total: n };
        }
        // A cursor can come without a limit. A negative limit is then replaced by the usual page
        // size, so the page stays bounded.
        const porPagina = limit < 0 ? POR_PAGINA : limit;
        return enviarPagina(paginas, request, reply, {
          lista,
          total,
          filtros,
          limit: porPagina,
          offset,
          cursor,
          corpo: (linhas, n) => ({ results: linhas, total: n }),
        });
      }),
    );

    // `criado_em` is taken out of each row and sent as `data`, a day in the site's time zone. A
    // failure stored at 23:30 UTC belongs to the next day where the site is an hour ahead.
    app.get(
      "/relatorios/nfc-falhas",
      rota(async (request) => ({
        // The day of a failure is the site's calendar day it was reported on.
        results: (
          falhas.all({
            ...diasDoPedido(request, ctx.settings.fusoHorario),
            vigilante_id: soDe(quem(request)),
          }) as ({
            criado_em: string;
          } & Record<string, unknown>)[]
        ).map(({ criado_em, ...f }) => ({
          ...f,
          data: dataNoFuso(lerInstante(criado_em), ctx.settings.fusoHorario),
        })),
      })),
    );

    app.get(
      "/relatorios/:id",
      rota(async (request) => relatorio(request)),
    );

    app.get(
      "/relatorios/:id/pdf",
      rota(async (request, reply) => {
        // The access check comes before the queue, so a refused request takes no place in it.
        const d = relatorio(request);
        let pdf: Buffer;
        try {
          pdf = await pdfs.gerar(d, ctx.settings.fusoHorario);
        } catch (err) {
          // Only a full queue becomes a 503, with a hint to retry after five seconds. Any other
          // error goes on to the normal error handling.
          if (!(err instanceof FilaCheia)) throw err;
          return reply
            .code(503)
            .header("Retry-After", "5")
            .send({ error: "Há muitos relatórios a ser gerados. Tenta novamente daqui a pouco." });
        }
        // `no-store` tells browsers and proxies not to keep a copy of the report.
        return reply
          .type("application/pdf")
          .header("Content-Disposition", `attachment; filename="relatorio-${d.id}.pdf"`)
          .header("Cache-Control", "no-store")
          .send(pdf);
      }),
    );
  };
}
