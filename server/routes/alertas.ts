/*
 * Lets supervisors list alerts about rounds, count the open ones and mark one as seen. An alert is
 * open while its visto_em is null, and the filter, the count and the update all rest on that one
 * column. Each handler checks the role before it reads anything else. Marking writes the row
 * first, then logs it and signals ctx.avisos, and answers with the row read afresh.
 */
import type { FastifyInstance } from "fastify";
import { type Contexto, exigirPapel, SUPERVISORES } from "../context.ts";
import {
  corpo,
  falha,
  idDoCaminho,
  paginacao,
  parametro,
  parametroInteiro,
  rota,
  textoOpcional,
} from "../http.ts";
import { instante } from "../time.ts";

/**
 * The left joins keep alerts that have no session or that nobody has seen; their names come back
 * null.
 */
const SELECT_ALERTA = `
  SELECT a.id, a.ronda_id, r.nome AS ronda_nome, a.tipo, a.janela_inicio, a.janela_fim, a.sessao_id,
         u.nome AS vigilante_nome, a.criado_em, a.visto_em, a.visto_por, v.nome AS visto_por_nome, a.comentario
    FROM alertas a
    JOIN rondas r ON r.id = a.ronda_id
    LEFT JOIN sessoes s ON s.id = a.sessao_id
    LEFT JOIN users u ON u.id = s.vigilante_id
    LEFT JOIN users v ON v.id = a.visto_por`;

export function rotasAlertas(ctx: Contexto) {
  const { db } = ctx;
  // Shared by the list and its total so both count the same rows. A null parameter switches its
  // clause off, so both names must be bound even when unused.
  const FILTRO = `
    WHERE (@estado IS NULL OR (@estado = 'aberto' AND a.visto_em IS NULL) OR (@estado = 'visto' AND a.visto_em IS NOT NULL))
      AND (@ronda_id IS NULL OR a.ronda_id = @ronda_id)`;
  // The id settles ties between alerts created at the same instant, so pages neither repeat nor
  // skip them.
  const lista = db.prepare(
    `${SELECT_ALERTA} ${FILTRO} ORDER BY a.criado_em DESC, a.id DESC LIMIT @limit OFFSET @offset`,
  );
  const contar = db.prepare(`SELECT COUNT(*) FROM alertas a ${FILTRO}`).pluck();
  const abertos = db.prepare("SELECT COUNT(*) FROM alertas WHERE visto_em IS NULL").pluck();
  const porId = db.prepare(`${SELECT_ALERTA} WHERE a.id = ?`);
  const marcar = db.prepare(
    "UPDATE alertas SET visto_em = ?, visto_por = ?, comentario = ? WHERE id = ? AND visto_em IS NULL",
  );

  return async (app: FastifyInstance) => {
    app.get(
      "/alertas",
      rota(async (request) => {
        exigirPapel(request, SUPERVISORES);
        // An empty value counts as no filter.
        const estado = parametro(request, "estado") || null;
        if (estado !== null && estado !== "aberto" && estado !== "visto") {
          throw falha(400, 'O parâmetro "estado" tem de ser "aberto" ou "visto".');
        }
        const filtros = { estado, ronda_id: parametroInteiro(request, "ronda_id", 1) ?? null };
        const { limit, offset } = paginacao(request, { padrao: 25, maximo: 500 });
        return {
          results: lista.all({ ...filtros, limit, offset }),
          total: contar.get(filtros) as number,
          abertos: abertos.get() as number,
        };
      }),
    );

    app.get(
      "/alertas/abertos",
      rota(async (request) => {
        exigirPapel(request, SUPERVISORES);
        return { abertos: abertos.get() as number };
      }),
    );

    app.post(
      "/alertas/:id/visto",
      rota(async (request) => {
        const u = exigirPapel(request, SUPERVISORES);
        const id = idDoCaminho(request, "Alerta não encontrado.");
        const b = request.body === undefined || request.body === null ? {} : corpo(request.body);
        const comentario = textoOpcional(b, "comentario", { max: 1000, aparar: true }) || null;
        const atual = porId.get(id) as
          | { ronda_nome: string; tipo: string; janela_inicio: string }
          | undefined;
        if (!atual) throw falha(404, "Alerta não encontrado.");
        // The update matches only while visto_em is null, so a repeat changes no row and neither
        // logs nor signals.
        if (marcar.run(instante(), u.id, comentario, id).changes > 0) {
          ctx.log(
            "alerta_visto",
            `Alerta ${id} — ${atual.ronda_nome}, janela de ${atual.janela_inicio}${comentario ? `: ${comentario}` : ""}`,
            u,
          );
          ctx.avisos.mudou();
        }
        // Seen twice: the first mark stays, with who made it and when.
        return porId.get(id);
      }),
    );
  };
}
