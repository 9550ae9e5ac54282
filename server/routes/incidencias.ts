/*
 * Records incidents during a round, lists and counts them, and marks them as resolved. A new
 * incident passes the checks on its fields, photo and session before it is stored with its log
 * entry. Reads are limited by `soDe`: when it gives a user id, only that guard's incidents are
 * visible. Lists go out either whole, written as they are read, or as a page through the stored
 * answers; photo bytes travel only in the answer for a single incident.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type Contexto, exigirPapel, quem, type Role, soDe } from "../context.ts";
import {
  type Campos,
  corpo,
  falha,
  idDoCaminho,
  idFlexivel,
  paginacao,
  parametro,
  parametroInteiro,
  rota,
  texto,
  textoOpcional,
} from "../http.ts";
import { cursorDoPedido, enviarPagina, jsonAosPoucos, listaPorChave, totalEmCache } from "../listas.ts";
import { diasDoPedido, filtroDias } from "../periodo.ts";
import { respostasGuardadas } from "../respostas-guardadas.ts";
import { incidenciaPublica, type LinhaIncidenciaResumo, SELECT_INCIDENCIA } from "../sessoes-dados.ts";
import { dataNoFuso, eMesValido, instante, intervaloDoMes } from "../time.ts";
import { contarPorTipo } from "../tipos.ts";

/**
 * Measured on the decoded bytes. In Base64 a photo of this size takes 11,184,812 characters, about
 * 10.7 MiB, which fits within the body limit below with room for the texts.
 */
export const MAX_FOTO = 8 * 1024 * 1024;
/** The photo in Base64 and the texts around it; only this route takes a body this large. */
const LIMITE_CORPO = 12 * 1024 * 1024;
const PREFIXO_FOTO = "data:image/jpeg;base64,";
/**
 * Needed because `Buffer.from` skips characters outside the alphabet instead of failing.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** The most incidents one answer carries, the whole list's included. */
const MAX_LISTA = 10_000;
const QUEM_RESOLVE: readonly Role[] = ["superadmin", "admin", "director", "central"];

/** The photo as JPEG bytes, from its data URL; checked before anything is stored. */
export function lerFoto(b: Campos): Buffer | null {
  const valor = b.foto_base64;
  // The photo is optional: absent, null and empty all mean none.
  if (valor === undefined || valor === null || valor === "") return null;
  if (typeof valor !== "string" || !valor.startsWith(PREFIXO_FOTO)) {
    throw falha(400, "A foto tem de ser uma imagem JPEG.");
  }
  // Base64 may come broken into lines, and the pattern has no room for white space.
  const base64 = valor.slice(PREFIXO_FOTO.length).replace(/\s+/g, "");
  // A remainder of one character holds only 6 bits, too few for a byte, so no valid text has that
  // length.
  if (!BASE64.test(base64) || base64.length % 4 === 1) throw falha(400, "A foto tem de ser uma imagem JPEG.");
  // Each four characters give three bytes, less one per padding sign: 8 characters ending in "=="
  // give 6 - 2 = 4 bytes. The size is thus known before any decoding.
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  if (Math.floor((base64.length * 3) / 4) - padding > MAX_FOTO) {
    throw falha(413, "Foto demasiado grande (máx. 8 MB).");
  }
  const bytes = Buffer.from(base64, "base64");
  // The prefix is only what the sender declares; the bytes themselves must begin with FF D8 FF,
  // the start of a JPEG.
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw falha(400, "A foto tem de ser uma imagem JPEG.");
  }
  return bytes;
}

/**
 * SQLite gives these two flags as numbers; rows pass through `incidenciaPublica` before they are
 * sent.
 */
type LinhaCrua = Omit<LinhaIncidenciaResumo, "tem_foto" | "resolvida"> & {
  tem_foto: number;
  resolvida: number;
};

/**
 * Null means no filter, the value the SQL expects for that; an unknown word is refused rather than
 * ignored.
 */
function resolvidaParam(request: FastifyRequest): number | null {
  const valor = parametro(request, "resolvida");
  if (valor === undefined || valor === "") return null;
  if (valor === "1" || valor === "true") return 1;
  if (valor === "0" || valor === "false") return 0;
  throw falha(400, 'O parâmetro "resolvida" tem de ser 0, 1, true ou false.');
}

export function rotasIncidencias(ctx: Contexto) {
  const { db } = ctx;
  const tipos = db.prepare("SELECT id, nome FROM incidencia_tipos ORDER BY id");
  const nomesTipos = db.prepare("SELECT nome FROM incidencia_tipos").pluck();
  const sessaoPorId = db.prepare("SELECT id, vigilante_id, estado FROM sessoes WHERE id = ?");
  const ultimoPonto = db
    .prepare("SELECT ponto_id FROM checkpoints WHERE sessao_id = ? ORDER BY id DESC LIMIT 1")
    .pluck();
  const inserir = db.prepare(
    `INSERT INTO incidencias (sessao_id, ponto_id, vigilante_id, tipo, observacao, foto, timestamp)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const porId = db.prepare(`${SELECT_INCIDENCIA} WHERE i.id = ?`);
  // The photo has its own query, so that the other reads need not carry its bytes.
  const fotoDe = db.prepare("SELECT foto FROM incidencias WHERE id = ?").pluck();
  // One statement for every mix of filters: an absent filter is NULL and lets every row through.
  const FILTRO = `
    WHERE ${filtroDias("i.timestamp")}
      AND (@resolvida IS NULL OR i.resolvida = @resolvida)
      AND (@sessao_id IS NULL OR i.sessao_id = @sessao_id)
      AND (@ronda_id IS NULL OR s.ronda_id = @ronda_id)
      AND (@tipo IS NULL OR instr(i.tipo, @tipo) > 0)
      AND (@vigilante_id IS NULL OR i.vigilante_id = @vigilante_id)`;
  const lista = listaPorChave<LinhaCrua>(db, {
    select: SELECT_INCIDENCIA,
    de: "FROM incidencias i LEFT JOIN sessoes s ON s.id = i.sessao_id",
    semFiltro: "FROM incidencias i",
    filtro: FILTRO,
    chave: "i.timestamp",
    id: "i.id",
  });
  // The join stays in the count because the round filter reads `s.ronda_id`.
  const contar = db
    .prepare(`SELECT COUNT(*) FROM incidencias i LEFT JOIN sessoes s ON s.id = i.sessao_id ${FILTRO}`)
    .pluck();
  // The round filter reads the sessions too: a write to either moves the count.
  const total = totalEmCache(db, ["incidencias", "sessoes"], (f) => contar.get(f) as number);
  const paginas = respostasGuardadas(db);
  // The start is included and the end is not, so an incident at midnight between two months counts
  // in just one.
  const doMes = db
    .prepare(
      `SELECT tipo FROM incidencias WHERE timestamp >= ? AND timestamp < ?
          AND (@vigilante_id IS NULL OR vigilante_id = @vigilante_id)`,
    )
    .pluck();
  // The condition on `resolvida` protects the first resolution: a second call changes neither its
  // time nor its author.
  const resolver = db.prepare(
    "UPDATE incidencias SET resolvida = 1, resolvida_em = ?, resolvida_por = ? WHERE id = ? AND resolvida = 0",
  );

  const incidencia = (id: number) => {
    const row = porId.get(id) as LinhaCrua | undefined;
    return row ? incidenciaPublica(row) : undefined;
  };

  return async (app: FastifyInstance) => {
    app.get("/incidencias/tipos", async () => tipos.all());

    app.post(
      "/incidencias",
      { bodyLimit: LIMITE_CORPO },
      rota(async (request, reply) => {
        const u = quem(request);
        const b = corpo(request.body);
        // An incident belongs to a round being walked: without one it would have no place or guard's round.
        if (b.sessao_id === undefined || b.sessao_id === null) {
          throw falha(400, "Uma incidência tem de pertencer a uma ronda em curso.");
        }
        const sessaoId = idFlexivel(b, "sessao_id");
        const tipo = texto(b, "tipo", { min: 1, max: 500, aparar: true });
        const observacao = textoOpcional(b, "observacao", { max: 5000 }) || null;
        // Decoded before the session is looked up, so a bad photo is refused whatever the
        // session's state.
        const foto = lerFoto(b);
        const s = sessaoPorId.get(sessaoId) as
          | { id: number; vigilante_id: number; estado: string }
          | undefined;
        if (!s) throw falha(404, "Sessão não encontrada.");
        // This holds for every role: nobody adds an incident to someone else's round.
        if (s.vigilante_id !== u.id) throw falha(403, "Esta sessão pertence a outro vigilante.");
        if (s.estado !== "em_curso") throw falha(409, "A ronda desta incidência já não está em curso.");
        // The place is the last checkpoint stored for the session, not something the phone sends;
        // null when none was passed yet.
        const pontoId = (ultimoPonto.get(s.id) as number | undefined) ?? null;
        const id = db.transaction(() => {
          const nova = Number(
            inserir.run(sessaoId, pontoId, u.id, tipo, observacao, foto, instante()).lastInsertRowid,
          );
          ctx.log("incidencia_registada", `Incidência ${nova} — ${tipo}${foto ? " (com foto)" : ""}`, u);
          return nova;
        })();
        return reply.code(201).send(incidencia(id));
      }),
    );

    app.get(
      "/incidencias",
      rota(async (request, reply) => {
        // `vigilante_id` comes from the caller's identity, not from the query string, so a guard
        // can't widen the list. `tipo` matches any part of the stored text, with case respected.
        const filtros = {
          vigilante_id: soDe(quem(request)),
          ...diasDoPedido(request, ctx.settings.fusoHorario),
          resolvida: resolvidaParam(request),
          sessao_id: parametroInteiro(request, "sessao_id") ?? null,
          ronda_id: parametroInteiro(request, "ronda_id", 1) ?? null,
          tipo: parametro(request, "tipo") || null,
        };
        // Without paging parameters the limit is the full maximum, which also covers a request
        // that brings only a cursor.
        const { limit, offset, paginado } = paginacao(request, { padrao: MAX_LISTA, maximo: MAX_LISTA });
        const cursor = cursorDoPedido(request);
        if (!paginado && cursor === null) {
          // The whole list (the dashboard's home reads it): written out as it is read, batch by batch,
          // with the total after the rows.
          const corpo = jsonAosPoucos(
            lista.todas(filtros, MAX_LISTA),
            '{"results":[',
            () => `],"total":${total(filtros)}}`,
            incidenciaPublica,
          );
          return reply.type("application/json; charset=utf-8").send(corpo);
        }
        return enviarPagina(paginas, request, reply, {
          lista,
          total,
          filtros,
          limit,
          offset,
          cursor,
          corpo: (linhas, n) => ({ results: linhas.map(incidenciaPublica), total: n }),
        });
      }),
    );

    app.get(
      "/incidencias/stats/por-tipo",
      rota(async (request) => {
        // A month of the site's calendar, this one when none is asked for.
        const fuso = ctx.settings.fusoHorario;
        // The first seven characters of the local date are the month: 2024-05-17 gives 2024-05.
        const mes = parametro(request, "mes") || dataNoFuso(Date.now(), fuso).slice(0, 7);
        if (!eMesValido(mes)) throw falha(400, 'O parâmetro "mes" tem de ser um mês AAAA-MM.');
        const { desde, antes } = intervaloDoMes(mes, fuso);
        // An incident's type is stored as free text, so the names in the table are passed along
        // for the count to tell known types by.
        const conhecidos = new Set(nomesTipos.all() as string[]);
        const results = contarPorTipo(
          doMes.all(desde, antes, {
            vigilante_id: soDe(quem(request)),
          }) as string[],
          conhecidos,
        );
        return { results };
      }),
    );

    app.get(
      "/incidencias/:id",
      rota(async (request) => {
        const id = idDoCaminho(request, "Incidência não encontrada.");
        const i = incidencia(id);
        const dono = soDe(quem(request));
        // Another guard's incident gets the same 404 as a missing one, so the answer doesn't
        // reveal that it exists.
        if (!i || (dono !== null && i.vigilante_id !== dono)) throw falha(404, "Incidência não encontrada.");
        if (!i.tem_foto) return i;
        const foto = fotoDe.get(id) as Buffer;
        return { ...i, foto_base64: `${PREFIXO_FOTO}${foto.toString("base64")}` };
      }),
    );

    app.patch(
      "/incidencias/:id/resolver",
      rota(async (request) => {
        const u = exigirPapel(request, QUEM_RESOLVE);
        const id = idDoCaminho(request, "Incidência não encontrada.");
        // Checked first, because an update that changes no row can't tell a missing incident from
        // one already resolved.
        if (!incidencia(id)) throw falha(404, "Incidência não encontrada.");
        db.transaction(() => {
          // Resolving again logs nothing and returns the incident as it stands.
          if (resolver.run(instante(), u.id, id).changes > 0) {
            ctx.log("incidencia_resolvida", `Incidência ${id}`, u);
          }
        })();
        return incidencia(id);
      }),
    );
  };
}
