/*
 * Serves the life of a session: starting a round, listing and reading sessions, then finishing or
 * cancelling them. The statements are prepared once and shared by all the handlers. A session
 * begins as "em_curso" and ends as "concluida" or "cancelada"; both closing updates demand
 * "em_curso", so the first close wins and the other changes nothing. The closing handlers
 * therefore read the session to choose a refusal, write inside a transaction, then read it again
 * and answer from what was really stored.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { codificacaoDoPedido, variarPorCodificacao } from "../compressao.ts";
import { type Contexto, GESTORES, quem, soDe } from "../context.ts";
import {
  type Campos,
  corpo,
  falha,
  idDoCaminho,
  inteiro,
  POR_PAGINA,
  paginacao,
  parametro,
  parametroInteiro,
  rota,
  texto,
} from "../http.ts";
import { cursorDoPedido, enviarPagina, listaPorChave, totalEmCache } from "../listas.ts";
import { diasDoPedido, filtroDias } from "../periodo.ts";
import { respostasGuardadas } from "../respostas-guardadas.ts";
import { consultasSessao, type LinhaSessao, SELECT_SESSAO } from "../sessoes-dados.ts";
import { sessoesInteiras } from "../sessoes-inteiras.ts";
import { instante } from "../time.ts";

/**
 * A longer list is refused whole, before its entries are looked at: 500 pass, 501 is a 400.
 */
const MAX_FALHAS = 500;
const TIPOS_FALHA = ["sem_leitura", "tag_incorrecta"] as const;
/**
 * Two digits on each side of a 24-hour clock: "09:05" and "23:59" pass, "9:05" and "24:00" do not.
 */
const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * A failure once checked. `tag_lida` can hold a value only when `tipo` is "tag_incorrecta"; for
 * "sem_leitura" it is null.
 */
interface Falha {
  ponto: string;
  tipo: (typeof TIPOS_FALHA)[number];
  tag_lida: string | null;
  hora: string;
}

/**
 * Turns the optional `nfc_falhas` field into checked entries; absent or null means none. One bad
 * entry throws, so the list is taken whole or not at all, and the message gives the entry's index,
 * counted from 0.
 */
function lerFalhas(b: Campos): Falha[] {
  const lista = b.nfc_falhas;
  if (lista === undefined || lista === null) return [];
  if (!Array.isArray(lista)) throw falha(400, 'O campo "nfc_falhas" tem de ser uma lista.');
  if (lista.length > MAX_FALHAS) throw falha(400, `No máximo ${MAX_FALHAS} falhas NFC por ronda.`);
  return lista.map((item, i) => {
    const onde = `nfc_falhas[${i}]`;
    // `typeof` answers "object" for null and for arrays too, so both are ruled out before the
    // cast.
    if (item === null || typeof item !== "object" || Array.isArray(item)) {
      throw falha(400, `Cada entrada de "nfc_falhas" tem de ser um objeto (${onde}).`);
    }
    const f = item as Campos;
    const tipo = f.tipo;
    if (typeof tipo !== "string" || !(TIPOS_FALHA as readonly string[]).includes(tipo)) {
      throw falha(400, `${onde}: "tipo" tem de ser "sem_leitura" ou "tag_incorrecta".`);
    }
    const ponto = texto(f, "ponto", { min: 1, max: 200 });
    const hora = texto(f, "hora", { max: 5 });
    if (!HORA.test(hora)) throw falha(400, `${onde}: "hora" tem de estar no formato HH:MM.`);
    // A tag sent with "sem_leitura" still goes through `texto`, and is then dropped below.
    const tagLida =
      f.tag_lida === undefined || f.tag_lida === null ? null : texto(f, "tag_lida", { max: 64 });
    return {
      ponto,
      tipo: tipo as Falha["tipo"],
      tag_lida: tipo === "tag_incorrecta" ? tagLida : null,
      hora,
    };
  });
}

const ESTADOS = ["em_curso", "concluida", "cancelada"] as const;

/**
 * The list's filters: `de` and `ate` (YYYY-MM-DD, inclusive, the site's calendar days), `ronda_id`, `vigilante_id` and `estado`;
 * a malformed value is a 400.
 */
function filtrosLista(request: FastifyRequest, fuso: string) {
  // `||` rather than `??`: an empty "?estado=" counts as no filter instead of failing the check
  // below.
  const estado = parametro(request, "estado") || null;
  if (estado !== null && !(ESTADOS as readonly string[]).includes(estado)) {
    throw falha(400, 'O parâmetro "estado" tem de ser "em_curso", "concluida" ou "cancelada".');
  }
  return {
    ...diasDoPedido(request, fuso),
    ronda_id: parametroInteiro(request, "ronda_id", 1) ?? null,
    vigilante_id: parametroInteiro(request, "vigilante_id", 1) ?? null,
    estado,
  };
}

/**
 * Looks at the exact SQLite code, so other broken constraints, such as a foreign key or NOT NULL,
 * answer false and are passed on as they are.
 */
function eUnico(err: unknown): boolean {
  return (
    typeof err === "object" && err !== null && (err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}

/**
 * Prepares everything at once when called, so the tables must already exist; the plugin it returns
 * only runs the statements.
 */
export function rotasSessoes(ctx: Contexto) {
  const { db } = ctx;
  const dados = consultasSessao(db, ctx.settings);
  const rondaPorId = db.prepare("SELECT id, nome, arquivada FROM rondas WHERE id = ?");
  // The points the walk starts with, in walking order: later edits of the round leave the walk alone.
  const pontosAoIniciar = db
    .prepare(
      "SELECT json_group_array(id) FROM (SELECT id FROM pontos WHERE ronda_id = ? AND arquivado = 0 ORDER BY ordem, id)",
    )
    .pluck();
  // Reads a single row, which is enough as long as a guard has at most one open session; the start
  // route relies on a unique index for that.
  const abertaDe = db.prepare(
    "SELECT id, ronda_id FROM sessoes WHERE vigilante_id = ? AND estado = 'em_curso'",
  );
  const inserir = db.prepare(
    "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, estado) VALUES (?, ?, ?, 'em_curso')",
  );
  // `pontos` is the JSON text built above, such as "[12,15,9]"; a round with no active points
  // stores "[]".
  const guardarPontos = db.prepare("INSERT INTO sessao_pontos (sessao_id, pontos) VALUES (?, ?)");
  // An absent filter is NULL and lets every session through.
  const FILTRO_LISTA = `
    WHERE ${filtroDias("s.inicio")}
      AND (@ronda_id IS NULL OR s.ronda_id = @ronda_id)
      AND (@vigilante_id IS NULL OR s.vigilante_id = @vigilante_id)
      AND (@estado IS NULL OR s.estado = @estado)`;
  // Sessions may share a start time, so `s.inicio` alone does not identify a row and the id is
  // given beside it.
  const lista = listaPorChave<Record<string, unknown>>(db, {
    select: SELECT_SESSAO,
    de: "FROM sessoes s",
    semFiltro: "FROM sessoes s",
    filtro: FILTRO_LISTA,
    chave: "s.inicio",
    id: "s.id",
  });
  // The same filter serves the keyed list, the whole list and the count, so they agree on which
  // sessions match. It names its columns through `s`, so a query that uses it must give `sessoes`
  // that alias.
  const inteiras = sessoesInteiras(db, FILTRO_LISTA);
  const contarTodas = db.prepare(`SELECT COUNT(*) FROM sessoes s ${FILTRO_LISTA}`).pluck();
  const total = totalEmCache(db, ["sessoes"], (f) => contarTodas.get(f) as number, "sessoes");
  const paginas = respostasGuardadas(db);
  // The state in the WHERE makes `changes` tell who closed the session: 1 for the call that did, 0
  // when it was already closed.
  const concluir = db.prepare(
    "UPDATE sessoes SET estado = 'concluida', fim = ?, observacoes = ? WHERE id = ? AND estado = 'em_curso'",
  );
  const cancelar = db.prepare(
    "UPDATE sessoes SET estado = 'cancelada', fim = ? WHERE id = ? AND estado = 'em_curso'",
  );
  const inserirFalha = db.prepare(
    "INSERT INTO nfc_falhas (sessao_id, ponto, tipo, tag_lida, hora, criado_em) VALUES (?, ?, ?, ?, ?, ?)",
  );
  function sessaoOuFalha(id: number): LinhaSessao {
    const s = dados.sessao(id);
    if (!s) throw falha(404, "Sessão não encontrada.");
    return s;
  }

  return async (app: FastifyInstance) => {
    app.post(
      "/sessoes",
      rota(async (request, reply) => {
        const u = quem(request);
        const rondaId = inteiro(corpo(request.body), "ronda_id");
        const ronda = rondaPorId.get(rondaId) as { id: number; nome: string; arquivada: number } | undefined;
        if (!ronda) throw falha(404, "Ronda não encontrada.");
        // Builds the 409 without throwing it, so it serves both as the early check and after a
        // unique error. It answers null when nothing is open; in the second case the original
        // error is then thrown instead.
        const emCurso = () => {
          const aberta = abertaDe.get(u.id) as { id: number; ronda_id: number } | undefined;
          return aberta
            ? falha(409, "Já tens uma ronda em curso.", { sessao_id: aberta.id, ronda_id: aberta.ronda_id })
            : null;
        };
        // Comes before the archived check: a guard with an open round hears about that one, even
        // when the round asked for is archived.
        const antes = emCurso();
        if (antes) throw antes;
        if (ronda.arquivada) throw falha(409, "Esta ronda foi arquivada e já não se percorre.");
        const inicio = instante();
        let id: number;
        try {
          // The session and its starting points are committed together, so a failure in either
          // leaves neither behind.
          id = db.transaction(() => {
            const nova = Number(inserir.run(ronda.id, u.id, inicio).lastInsertRowid);
            guardarPontos.run(nova, pontosAoIniciar.get(ronda.id));
            ctx.log("sessao_iniciada", `Sessão ${nova} — ${ronda.nome}`, u);
            return nova;
          })();
        } catch (err) {
          // Two starts at once: the index lets one through, the other learns which one.
          if (eUnico(err)) throw emCurso() ?? err;
          throw err;
        }
        return reply.code(201).send({ id, ronda_id: ronda.id, inicio, estado: "em_curso" });
      }),
    );

    app.get(
      "/sessoes",
      rota(async (request, reply) => {
        // Read before the role is looked at, so a malformed filter is a 400 for guards as well.
        const pedidos = filtrosLista(request, ctx.settings.fusoHorario);
        // A guard lists their own sessions only; asking for another guard's finds none.
        const dono = soDe(quem(request));
        if (dono !== null && pedidos.vigilante_id !== null && pedidos.vigilante_id !== dono) {
          reply.header("X-Total-Count", "0");
          return [];
        }
        // For guard 7 an absent filter becomes 7; when `dono` is null the requested id stands, or
        // null for everybody's sessions.
        const filtros = { ...pedidos, vigilante_id: dono ?? pedidos.vigilante_id };
        const { limit, offset, paginado } = paginacao(request, { padrao: null, maximo: 500 });
        const cursor = cursorDoPedido(request);
        if (!paginado && cursor === null) {
          // The whole list (the dashboard's home reads it): what earlier reads wrote out is reused.
          const { corpo, codificacao } = await inteiras.enviar(filtros, codificacaoDoPedido(request));
          // The body is JSON already written out, so its type must be named here: Fastify would
          // label a string as plain text and a buffer as raw bytes.
          reply.type("application/json; charset=utf-8");
          if (codificacao) {
            reply.header("Content-Encoding", codificacao);
            variarPorCodificacao(reply);
          }
          return reply.send(corpo);
        }
        // The answer stays a plain list; a paged caller learns the whole count and where the next page
        // starts from headers.
        const porPagina = limit < 0 ? POR_PAGINA : limit;
        // A negative limit was replaced by `POR_PAGINA` just above; to SQLite a negative LIMIT
        // means no limit at all.
        return enviarPagina(paginas, request, reply, {
          lista,
          total,
          filtros,
          limit: porPagina,
          offset,
          cursor,
          corpo: (linhas) => linhas,
        });
      }),
    );

    app.get(
      "/sessoes/:id",
      rota(async (request) => {
        const id = idDoCaminho(request, "Sessão não encontrada.");
        const d = dados.detalhe(id);
        const dono = soDe(quem(request));
        // Another guard's session gets the same 404 as a missing one, so the answer does not
        // reveal that the id exists.
        if (!d || (dono !== null && d.vigilante_id !== dono)) throw falha(404, "Sessão não encontrada.");
        return d;
      }),
    );

    app.post(
      "/sessoes/:id/finalizar",
      // The round's NFC failures travel with it.
      { bodyLimit: 1024 * 1024 },
      rota(async (request, reply) => {
        const u = quem(request);
        const id = idDoCaminho(request, "Sessão não encontrada.");
        // The body may be left out: that finishes the round with empty remarks and no failures.
        const b = corpo(request.body ?? {});
        const observacoes =
          b.observacoes === undefined || b.observacoes === null ? "" : texto(b, "observacoes", { max: 5000 });
        const falhas = lerFalhas(b);
        const s = sessaoOuFalha(id);
        // Managers have no exception here, unlike in the cancel route.
        if (s.vigilante_id !== u.id) throw falha(403, "Só o vigilante da ronda a pode terminar.");
        if (s.estado === "cancelada")
          throw falha(409, "Esta ronda foi cancelada e já não pode ser terminada.");
        // A retry after a lost answer finds the round already closed: answer it again, store nothing twice.
        if (s.estado === "concluida") return reply.code(200).send(s);
        // One instant serves as the session's end and as `criado_em` of each failure.
        const fim = instante();
        // When the update finds the session no longer open this answers false before storing any
        // failure or log line, and no mail is queued. Otherwise the close and its failures are
        // committed together.
        const fechou = db.transaction(() => {
          if (concluir.run(fim, observacoes, id).changes === 0) return false;
          for (const f of falhas) inserirFalha.run(id, f.ponto, f.tipo, f.tag_lida, f.hora, fim);
          ctx.log("sessao_finalizada", `Sessão ${id} — ${s.ronda_nome}; ${falhas.length} falha(s) NFC`, u);
          return true;
        })();
        // Queued only; the mail goes out after this answer.
        if (fechou) ctx.correio.rondaConcluida(id);
        // If another close came first, its result decides: a finished session is answered as
        // usual, a cancelled one is a 409.
        const depois = sessaoOuFalha(id);
        if (depois.estado === "cancelada")
          throw falha(409, "Esta ronda foi cancelada e já não pode ser terminada.");
        return depois;
      }),
    );

    app.post(
      "/sessoes/:id/cancelar",
      rota(async (request) => {
        const u = quem(request);
        const id = idDoCaminho(request, "Sessão não encontrada.");
        // Nothing in the body is used, but one that is sent must still pass `corpo`.
        if (request.body !== undefined && request.body !== null) corpo(request.body);
        const s = sessaoOuFalha(id);
        if (s.vigilante_id !== u.id && !GESTORES.includes(u.role)) {
          throw falha(403, "Só o vigilante da ronda a pode cancelar.");
        }
        if (s.estado === "concluida")
          throw falha(409, "Esta ronda já foi terminada e não pode ser cancelada.");
        // An already cancelled session skips the write and is answered as stored, so a repeated
        // cancel keeps the first end time.
        if (s.estado === "em_curso") {
          db.transaction(() => {
            // Logged only when this call did the cancelling.
            if (cancelar.run(instante(), id).changes > 0) {
              ctx.log("sessao_cancelada", `Sessão ${id} — ${s.ronda_nome}`, u);
            }
          })();
        }
        const depois = sessaoOuFalha(id);
        if (depois.estado === "concluida")
          throw falha(409, "Esta ronda já foi terminada e não pode ser cancelada.");
        return depois;
      }),
    );
  };
}
