/*
 * Manages who receives the reports by mail, shows the latest sendings and sends a test message.
 * The small functions at the top each check one body field and throw a 400, so creating and
 * changing a recipient follow the same rules. Writes run in a transaction with their log entry,
 * and the answer to a create or change is read back from the table afterwards. All routes require
 * a manager role.
 */
import type { FastifyInstance } from "fastify";
import { type Contexto, exigirPapel, GESTORES } from "../context.ts";
import { RELATORIOS } from "../correio.ts";
import { type Campos, corpo, falha, idDoCaminho, rota, tem, texto } from "../http.ts";
import { instante } from "../time.ts";

/**
 * One @ with a dot in the part after it, and no spaces, commas, semicolons, quotes or brackets.
 * That leaves room for a single bare address, without a display name or a second recipient.
 */
const EMAIL = /^[^\s@<>(),;:"\\[\]]+@[^\s@<>(),;:"\\[\]]+\.[^\s@<>(),;:"\\[\]]+$/;
/**
 * From 00:00 to 23:59 with both hour digits: 08:00 passes, 8:00 does not.
 */
const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;
const NOMES: Record<string, string> = {
  todas: "todas as rondas",
  incidencias: "só rondas com incidências",
  resumo: "resumo diário",
};

function email(b: Campos): string {
  const e = texto(b, "email", { min: 1, max: 254, aparar: true });
  if (!EMAIL.test(e)) throw falha(400, "Endereço de e-mail inválido.");
  return e;
}

function relatorio(b: Campos): string {
  // Compared as sent, with no trimming or change of case.
  const r = b.relatorio;
  if (typeof r !== "string" || !(RELATORIOS as readonly string[]).includes(r)) {
    throw falha(400, 'O campo "relatorio" tem de ser "todas", "incidencias" ou "resumo".');
  }
  return r;
}

function hora(b: Campos): string {
  const h = texto(b, "hora_resumo", { max: 5 });
  if (!HORA.test(h)) throw falha(400, 'O campo "hora_resumo" tem de estar no formato HH:MM.');
  return h;
}

function nome(b: Campos): string {
  const n = texto(b, "nome", { max: 100, aparar: true });
  // It goes into a mail header.
  if (/[\r\n]/.test(n)) throw falha(400, "O nome não pode ter mudanças de linha.");
  return n;
}

/**
 * Duplicates are found by the table's unique constraint and not by a query beforehand, so two
 * simultaneous requests can't both get through. Any other error is rethrown by the callers.
 */
function eUnico(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

export function rotasEmails(ctx: Contexto) {
  const { db } = ctx;
  // One column list for both reads, so a recipient has the same shape in the list and alone.
  const CAMPOS = "id, email, nome, ativo, relatorio, hora_resumo, ultimo_resumo, criado_em";
  const lista = db.prepare(`SELECT ${CAMPOS} FROM email_destinatarios ORDER BY email COLLATE NOCASE`);
  const porId = db.prepare(`SELECT ${CAMPOS} FROM email_destinatarios WHERE id = ?`);
  const inserir = db.prepare(
    "INSERT INTO email_destinatarios (email, nome, ativo, relatorio, hora_resumo, criado_em) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const atualizar = db.prepare(
    "UPDATE email_destinatarios SET email = ?, nome = ?, ativo = ?, relatorio = ?, hora_resumo = ? WHERE id = ?",
  );
  const apagar = db.prepare("DELETE FROM email_destinatarios WHERE id = ?");
  const envios = db.prepare(
    `SELECT id, tipo, destinatario, assunto, estado, tentativas, erro, criado_em, enviado_em
       FROM email_envios ORDER BY id DESC LIMIT 50`,
  );

  const publico = (d: Record<string, unknown>) => ({ ...d, ativo: d.ativo === 1 });
  // An empty host means that no mail server is set, and `servidor` is then empty too. Read at each
  // call, so the answer follows the current settings.
  const smtp = () => {
    const c = ctx.settings.correio;
    return { configurado: c.host !== "", servidor: c.host ? `${c.host}:${c.porta}` : "" };
  };
  // Ends the request with a 404 when the row is missing, so callers can use the result without
  // checking.
  function obter(id: number) {
    const d = porId.get(id) as Record<string, unknown> | undefined;
    if (!d) throw falha(404, "Destinatário não encontrado.");
    return d;
  }

  return async (app: FastifyInstance) => {
    app.get(
      "/emails/destinatarios",
      rota(async (request) => {
        exigirPapel(request, GESTORES);
        return { destinatarios: (lista.all() as Record<string, unknown>[]).map(publico), smtp: smtp() };
      }),
    );

    app.post(
      "/emails/destinatarios",
      rota(async (request, reply) => {
        const u = exigirPapel(request, GESTORES);
        const b = corpo(request.body);
        const e = email(b);
        const n = tem(b, "nome") ? nome(b) : "";
        const r = relatorio(b);
        const h = tem(b, "hora_resumo") ? hora(b) : "08:00";
        // Active unless the body says exactly false; the PATCH route, by contrast, refuses
        // anything but a boolean.
        const ativo = b.ativo === false ? 0 : 1;
        let id: number;
        try {
          // If the log entry fails, the new recipient is rolled back with it. The hour appears in
          // the entry only for the daily summary, the one report it matters to there.
          id = ctx.db.transaction(() => {
            const novo = Number(inserir.run(e, n, ativo, r, h, instante()).lastInsertRowid);
            ctx.log("email_destinatario_criado", `${e}: ${NOMES[r]}${r === "resumo" ? ` às ${h}` : ""}`, u);
            return novo;
          })();
        } catch (err) {
          if (eUnico(err)) throw falha(409, "Este endereço já é destinatário.");
          throw err;
        }
        return reply.code(201).send(publico(obter(id)));
      }),
    );

    app.patch(
      "/emails/destinatarios/:id",
      rota(async (request) => {
        const u = exigirPapel(request, GESTORES);
        const id = idDoCaminho(request, "Destinatário não encontrado.");
        // The stored row is the base of the change: a field absent from the body keeps its value,
        // since the update writes all five columns.
        const atual = obter(id);
        const b = corpo(request.body);
        const e = tem(b, "email") ? email(b) : String(atual.email);
        const n = tem(b, "nome") ? nome(b) : String(atual.nome);
        const r = tem(b, "relatorio") ? relatorio(b) : String(atual.relatorio);
        const h = tem(b, "hora_resumo") ? hora(b) : String(atual.hora_resumo);
        // Stays 0 or 1, as the column holds it, and becomes a boolean only in `publico`.
        let ativo = Number(atual.ativo);
        if (tem(b, "ativo")) {
          if (typeof b.ativo !== "boolean")
            throw falha(400, 'O campo "ativo" tem de ser verdadeiro ou falso.');
          ativo = b.ativo ? 1 : 0;
        }
        try {
          ctx.db.transaction(() => {
            atualizar.run(e, n, ativo, r, h, id);
            ctx.log(
              "email_destinatario_alterado",
              `${e}: ${NOMES[r]}${r === "resumo" ? ` às ${h}` : ""}${ativo ? "" : " (inativo)"}`,
              u,
            );
          })();
        } catch (err) {
          // Reached when the address is changed to one that another recipient already has.
          if (eUnico(err)) throw falha(409, "Este endereço já é destinatário.");
          throw err;
        }
        return publico(obter(id));
      }),
    );

    app.delete(
      "/emails/destinatarios/:id",
      rota(async (request) => {
        const u = exigirPapel(request, GESTORES);
        const id = idDoCaminho(request, "Destinatário não encontrado.");
        // Read before the deletion: it gives the 404 for an unknown id and the address for the
        // log.
        const d = obter(id);
        ctx.db.transaction(() => {
          apagar.run(id);
          ctx.log("email_destinatario_removido", String(d.email), u);
        })();
        return { ok: true };
      }),
    );

    app.get(
      "/emails/envios",
      rota(async (request) => {
        exigirPapel(request, GESTORES);
        return { envios: envios.all() };
      }),
    );

    app.post(
      "/emails/teste",
      rota(async (request) => {
        const u = exigirPapel(request, GESTORES);
        const e = email(corpo(request.body));
        // Told apart from a failed sending: 409 asks for the settings to be filled in, 502 below
        // carries the error that came up while sending.
        if (!ctx.correio.configurado()) {
          throw falha(409, "Servidor de correio por configurar: define-o em Configurações.");
        }
        try {
          await ctx.correio.enviarTeste(e, u);
        } catch (erro) {
          throw falha(502, `O envio falhou: ${erro instanceof Error ? erro.message : String(erro)}`);
        }
        return { ok: true };
      }),
    );
  };
}
