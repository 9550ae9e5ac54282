/*
 * Keeps the register of phones and ties login tokens to them. A ping either creates or refreshes
 * the phone's row and binds the caller's token to it, or, when the phone is blocked, deletes that
 * token and answers 403. Managers list the phones and block or unblock them, and a block deletes
 * the tokens bound to the phone. Tokens are looked up by hash, and the token cache in the context
 * has to be cleared after rows are deleted, once the transaction is over.
 */
import type { FastifyInstance } from "fastify";
import { type Contexto, exigirPapel, GESTORES, quem } from "../context.ts";
import { tokenHash } from "../crypto.ts";
import {
  booleano,
  type Campos,
  corpo,
  falha,
  idDoCaminho,
  padraoLike,
  paginacao,
  parametro,
  rota,
  texto,
  textoOpcional,
  tokenBearer,
} from "../http.ts";
import { instante } from "../time.ts";

/**
 * A device row with the name of its last user joined in; `user_nome` is null when no user matches.
 * `bloqueado` is 0 or 1 here and becomes a boolean in `publico`.
 */
interface LinhaDispositivo {
  id: number;
  device_id: string;
  modelo: string | null;
  versao_os: string | null;
  versao_app: string | null;
  user_id: number | null;
  user_nome: string | null;
  ultimo_ping: string | null;
  bloqueado: number;
  criado_em: string;
}

const BLOQUEADO = "Dispositivo bloqueado. Contacta o administrador.";

/** What the phone says of itself is shown, not judged: a text longer than the column is cut to it. */
function textoCortado(b: Campos, campo: string, max: number): string | null {
  // The huge limit keeps the length from being a reason to refuse; the cut below deals with it.
  const t = textoOpcional(b, campo, { max: Number.MAX_SAFE_INTEGER });
  // `length` counts UTF-16 units, the cut below counts code points: 150 emoji of two units each
  // measure 300, pass a `max` of 200 and still come out whole.
  if (t === null || t.length <= max) return t;
  // Cut by code points, so that no half of a pair is kept.
  return [...t].slice(0, max).join("");
}

function publico(d: LinhaDispositivo) {
  return { ...d, bloqueado: d.bloqueado === 1 };
}

export function rotasDispositivos(ctx: Contexto) {
  const { db } = ctx;
  const SELECT = `SELECT d.*, u.nome AS user_nome FROM dispositivos d LEFT JOIN users u ON u.id = d.user_id`;
  const porDeviceId = db.prepare("SELECT id, bloqueado FROM dispositivos WHERE device_id = ?");
  const dispositivoDoToken = db.prepare("SELECT dispositivo_id FROM tokens WHERE hash = ?").pluck();
  const ligarToken = db.prepare("UPDATE tokens SET dispositivo_id = ? WHERE hash = ?");
  const revogarToken = db.prepare("DELETE FROM tokens WHERE hash = ?");
  const revogarDoDispositivo = db.prepare("DELETE FROM tokens WHERE dispositivo_id = ?");
  const porId = db.prepare(`${SELECT} WHERE d.id = ?`);
  // Shared by the list and its count so that both see the same rows. A NULL parameter switches its
  // condition off. The doubled backslash reaches SQL as a single one, the escape character for
  // LIKE.
  const FILTRO = `
    WHERE (@bloqueado IS NULL OR d.bloqueado = @bloqueado)
      AND (@q IS NULL OR d.modelo LIKE @q ESCAPE '\\' OR u.nome LIKE @q ESCAPE '\\'
           OR u.username LIKE @q ESCAPE '\\')`;
  // Phones without a ping go last, the most recent ping first, and the id settles ties so that
  // pages keep a stable order.
  const todos = db.prepare(
    `${SELECT} ${FILTRO} ORDER BY d.ultimo_ping IS NULL, d.ultimo_ping DESC, d.id LIMIT @limit OFFSET @offset`,
  );
  // The join is needed even for a count, because the filter reads the user's names.
  const contarTodos = db
    .prepare(`SELECT COUNT(*) FROM dispositivos d LEFT JOIN users u ON u.id = d.user_id ${FILTRO}`)
    .pluck();
  // On a known `device_id` the update leaves out `bloqueado` and `criado_em`: a ping can't lift a
  // block or move the creation date.
  const upsert = db.prepare(
    `INSERT INTO dispositivos (device_id, modelo, versao_os, versao_app, user_id, ultimo_ping, criado_em)
     VALUES (@device_id, @modelo, @versao_os, @versao_app, @user_id, @agora, @agora)
     ON CONFLICT (device_id) DO UPDATE SET
       modelo = excluded.modelo, versao_os = excluded.versao_os, versao_app = excluded.versao_app,
       user_id = excluded.user_id, ultimo_ping = excluded.ultimo_ping`,
  );
  // The last condition makes `changes` 0 when the state is already the one asked for; the PATCH
  // handler relies on that.
  const bloquear = db.prepare("UPDATE dispositivos SET bloqueado = ? WHERE id = ? AND bloqueado <> ?");

  return async (app: FastifyInstance) => {
    app.post(
      "/dispositivos/ping",
      rota(async (request, reply) => {
        const u = quem(request);
        const b = corpo(request.body);
        const device_id = texto(b, "device_id", { min: 1, max: 100, aparar: true });
        const hash = tokenHash(tokenBearer(request) ?? "");
        // The block first: whatever else the phone sends, a blocked one ends its token here.
        const antes = porDeviceId.get(device_id) as { id: number; bloqueado: number } | undefined;
        if (antes?.bloqueado) {
          // A blocked phone keeps its record and its last user; the token it came with ends here.
          db.transaction(() => {
            revogarToken.run(hash);
            ctx.log("dispositivo_recusado", `Tentativa de entrada no dispositivo ${device_id}`, u);
          })();
          // After the commit: a cached entry for this hash could otherwise outlive the deleted
          // row.
          ctx.tokens.limparToken(hash);
          return reply.code(403).send({ bloqueado: true, error: BLOQUEADO });
        }
        const registo = {
          device_id,
          modelo: textoCortado(b, "modelo", 200),
          versao_os: textoCortado(b, "versao_os", 50),
          versao_app: textoCortado(b, "versao_app", 50),
          user_id: u.id,
          agora: instante(),
        };
        const ligado = dispositivoDoToken.get(hash) as number | null | undefined;
        // Undefined (no token row) and null (token not bound yet) both pass. A token bound to
        // phone 7 is refused for phone 9, and also for a `device_id` not registered yet, where
        // `antes` is undefined.
        if (ligado != null && ligado !== antes?.id) {
          throw falha(409, "Esta sessão já pertence a outro dispositivo. Inicia sessão novamente.");
        }
        // Row, binding and log entry stand or fall together.
        db.transaction(() => {
          upsert.run(registo);
          // Read back by `device_id`, since the upsert may have updated an existing row instead of
          // inserting one.
          const linha = porDeviceId.get(device_id) as { id: number };
          ligarToken.run(linha.id, hash);
          // Only the first ping of a phone is logged; later ones refresh the row silently.
          if (!antes) {
            ctx.log("dispositivo_registado", `${device_id} — ${registo.modelo ?? "modelo desconhecido"}`, u);
          }
        })();
        return { bloqueado: false };
      }),
    );

    app.get(
      "/dispositivos",
      rota(async (request, reply) => {
        exigirPapel(request, GESTORES);
        // An empty parameter counts as absent, so it lists both states.
        const estado = parametro(request, "estado") || null;
        if (estado !== null && estado !== "ativo" && estado !== "bloqueado") {
          throw falha(400, 'O parâmetro "estado" tem de ser "ativo" ou "bloqueado".');
        }
        const q = (parametro(request, "q") ?? "").trim();
        if (q.length > 200) throw falha(400, "Pesquisa longa demais.");
        const filtros = {
          bloqueado: estado === null ? null : estado === "bloqueado" ? 1 : 0,
          q: q === "" ? null : padraoLike(q),
        };
        const { limit, offset, paginado } = paginacao(request, { padrao: null, maximo: 500 });
        // The count is a second query, run only when a page was asked for.
        if (paginado) reply.header("X-Total-Count", String(contarTodos.get(filtros)));
        return (todos.all({ ...filtros, limit, offset }) as LinhaDispositivo[]).map(publico);
      }),
    );

    app.patch(
      "/dispositivos/:id",
      rota(async (request) => {
        const u = exigirPapel(request, GESTORES);
        const id = idDoCaminho(request, "Dispositivo não encontrado.");
        const b = corpo(request.body);
        const bloqueado = booleano(b, "bloqueado");
        // Read before the update: it gives the 404, and the log entry takes its texts from it.
        const antes = porId.get(id) as LinhaDispositivo | undefined;
        if (!antes) throw falha(404, "Dispositivo não encontrado.");
        db.transaction(() => {
          // Asking for the state it is already in changes nothing and records nothing.
          if (bloquear.run(bloqueado ? 1 : 0, id, bloqueado ? 1 : 0).changes === 0) return;
          // Every session opened on a blocked phone ends with the block.
          if (bloqueado) revogarDoDispositivo.run(id);
          // Within this callback `quem` is a piece of text and hides the imported function.
          const quem = antes.user_nome ? `, último utilizador ${antes.user_nome}` : "";
          ctx.log(
            bloqueado ? "dispositivo_bloqueado" : "dispositivo_desbloqueado",
            `${antes.device_id} — ${antes.modelo ?? "modelo desconhecido"}${quem}`,
            u,
          );
        })();
        // The cache knows tokens by hash, not by phone: a block (rare) has every token checked afresh.
        if (bloqueado) ctx.tokens.limpar();
        // Read again after the commit, so the answer shows the stored state.
        const d = porId.get(id) as LinhaDispositivo;
        return publico(d);
      }),
    );
  };
}
