/*
 * Lists, creates and edits user accounts for managers, and gives out the guards' names for
 * filters. The reading functions turn request fields into checked values or throw the refusal, so
 * a handler reaches its transaction only with valid data. Account changes and their log lines are
 * written together, and the answer is the row read back. An edit can also end the user's sessions:
 * token rows are deleted inside the transaction, and the tokens held by `ctx.tokens` are cleared
 * once it has committed.
 */
import type { FastifyInstance } from "fastify";
import { type Contexto, exigirPapel, GESTORES, quem, ROLES, type Role, type Utilizador } from "../context.ts";
import { hashPassword, tokenHash } from "../crypto.ts";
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
  tem,
  texto,
  tokenBearer,
} from "../http.ts";
import { instante } from "../time.ts";

/**
 * A row as selected through `COLUNAS`. `ativo` is SQLite's 0 or 1, turned into a boolean only on
 * the way out by `publico`.
 */
interface LinhaUser {
  id: number;
  username: string;
  nome: string;
  role: Role;
  ativo: number;
  ultimo_login: string | null;
  criado_em: string;
}

/**
 * Anchored at both ends, so the whole name must fit: "guarda.norte" and "Guarda_2" pass; "ab",
 * "guarda norte" and "josé" do not.
 */
const USERNAME = /^[a-z0-9._-]{3,50}$/i;
/**
 * The fields an edit may change. Others in the body are ignored, and a body with none of these is
 * refused.
 */
const CAMPOS_EDITAVEIS = ["nome", "role", "username", "password", "ativo"] as const;

function publico(u: LinhaUser) {
  return { ...u, ativo: u.ativo === 1 };
}

export function lerUsername(b: Campos): string {
  const username = texto(b, "username", { aparar: true, max: 50 });
  if (!USERNAME.test(username)) {
    throw falha(
      400,
      "O nome de utilizador tem 3 a 50 caracteres: letras, números, ponto, hífen ou sublinhado.",
    );
  }
  return username;
}

/**
 * Needs the caller as well as the body: a role that exists may still be a 403, since only a
 * superadmin can hand out "superadmin".
 */
function lerRole(b: Campos, quem: Utilizador): Role {
  const role = texto(b, "role", { max: 20 });
  if (!(ROLES as readonly string[]).includes(role)) {
    throw falha(400, `O perfil tem de ser um de: ${ROLES.join(", ")}.`);
  }
  if (role === "superadmin" && quem.role !== "superadmin") {
    throw falha(403, "Só um superadmin pode atribuir o perfil superadmin.");
  }
  return role as Role;
}

export function lerPassword(b: Campos): string {
  const password = texto(b, "password", { max: 200 });
  // Spreading counts code points, not UTF-16 units: two emoji have a `length` of 4 but count as 2
  // here, and are refused.
  if ([...password].length < 4) throw falha(400, "A password tem de ter pelo menos 4 caracteres.");
  return password;
}

/**
 * Both callers report a true answer as a user name already in use, so another unique column on
 * `users` would need its own message.
 */
function eUnico(err: unknown): boolean {
  return (
    typeof err === "object" && err !== null && (err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}

/** The list's filters from the query: a search by name or user name, a role, a state, an exact user name. */
function filtrosLista(request: Parameters<typeof parametro>[0]) {
  // A search of nothing but spaces ends up empty and filters nothing.
  const q = (parametro(request, "q") ?? "").trim();
  const role = parametro(request, "role") || null;
  if (role !== null && !(ROLES as readonly string[]).includes(role)) {
    throw falha(400, `O parâmetro "role" tem de ser um de: ${ROLES.join(", ")}.`);
  }
  const estado = parametro(request, "estado") || null;
  if (estado !== null && estado !== "ativo" && estado !== "inativo") {
    throw falha(400, 'O parâmetro "estado" tem de ser "ativo" ou "inativo".');
  }
  const username = (parametro(request, "username") ?? "").trim();
  if (q.length > 200 || username.length > 100) throw falha(400, "Pesquisa longa demais.");
  // Null switches a condition off in `FILTRO`. "inativo" becomes 0, which is not null and so does
  // filter.
  return {
    q: q === "" ? null : padraoLike(q),
    role,
    ativo: estado === null ? null : estado === "ativo" ? 1 : 0,
    username: username === "" ? null : username,
  };
}

export function rotasUsers(ctx: Contexto) {
  const { db } = ctx;
  // Leaves out `password_hash`, so rows read through this list can be sent out without carrying
  // it. Adding a column here also adds it to the answers.
  const COLUNAS = "id, username, nome, role, ativo, ultimo_login, criado_em";
  // Shared by the page and the count, so the header matches the list. The doubled backslash
  // reaches SQL as one, the character that lets a pattern hold a literal % or _. The brackets keep
  // the OR from bypassing the other conditions.
  const FILTRO = `
    WHERE (@q IS NULL OR nome LIKE @q ESCAPE '\\' OR username LIKE @q ESCAPE '\\')
      AND (@role IS NULL OR role = @role)
      AND (@ativo IS NULL OR ativo = @ativo)
      AND (@username IS NULL OR username = @username)`;
  // The id settles the order of equal names; without it rows could move between pages.
  const todos = db.prepare(
    `SELECT ${COLUNAS} FROM users ${FILTRO} ORDER BY nome COLLATE NOCASE, id LIMIT @limit OFFSET @offset`,
  );
  const contarTodos = db.prepare(`SELECT COUNT(*) FROM users ${FILTRO}`).pluck();
  const porId = db.prepare(`SELECT ${COLUNAS} FROM users WHERE id = ?`);
  const inserir = db.prepare(
    "INSERT INTO users (username, nome, role, password_hash, ativo, criado_em) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // A null hash keeps the stored password. The other columns are written as given, so the caller
  // must fill in current values for those that do not change.
  const atualizar = db.prepare(
    `UPDATE users SET username = @username, nome = @nome, role = @role, ativo = @ativo,
            password_hash = COALESCE(@password_hash, password_hash)
      WHERE id = @id`,
  );
  const revogar = db.prepare("DELETE FROM tokens WHERE user_id = ?");
  // Spares only the row with the given hash; a hash that matches no row ends all of the user's
  // sessions.
  const revogarOutros = db.prepare("DELETE FROM tokens WHERE user_id = ? AND hash <> ?");
  const superadminsAtivos = db
    .prepare("SELECT COUNT(*) FROM users WHERE role = 'superadmin' AND ativo = 1")
    .pluck();
  const user = (id: number) => porId.get(id) as LinhaUser | undefined;
  // There is no condition on `ativo`, so deactivated guards are listed too.
  const vigilantes = db.prepare(
    "SELECT id, nome FROM users WHERE role = 'vigilante' ORDER BY nome COLLATE NOCASE, id",
  );
  const USERNAME_EM_USO = "Já existe um utilizador com esse nome de utilizador.";

  /** One line per kind of change: the account's fields, its state, its password. */
  function registarAlteracoes(
    alvo: LinhaUser,
    novo: { username: string; nome: string; role: Role; ativo: number; password_hash: string | null },
    eu: Utilizador,
  ): void {
    // Collects the changes into one line, such as "guarda1: utilizador guarda1 → guarda2; perfil
    // vigilante → admin". It opens with the old user name, while the state and password lines
    // below use the new one. Fields sent with their current value leave no trace.
    const mudancas: string[] = [];
    if (novo.username !== alvo.username) mudancas.push(`utilizador ${alvo.username} → ${novo.username}`);
    if (novo.nome !== alvo.nome) mudancas.push(`nome ${alvo.nome} → ${novo.nome}`);
    if (novo.role !== alvo.role) mudancas.push(`perfil ${alvo.role} → ${novo.role}`);
    if (mudancas.length > 0) ctx.log("utilizador_editado", `${alvo.username}: ${mudancas.join("; ")}`, eu);
    if (novo.ativo !== alvo.ativo) {
      ctx.log(novo.ativo ? "utilizador_ativado" : "utilizador_desativado", novo.username, eu);
    }
    // Logged whenever a password was sent, even the same one: the hash is null only when the field
    // was absent.
    if (novo.password_hash !== null) {
      ctx.log(
        "password_alterada",
        alvo.id === eu.id ? `${novo.username}: a própria` : `${novo.username}: definida por ${eu.username}`,
        eu,
      );
    }
  }

  return async (app: FastifyInstance) => {
    // The guards' names for the supervisors' filters; a guard learns only their own.
    app.get(
      "/vigilantes",
      rota(async (request) => {
        const eu = quem(request);
        if (eu.role === "vigilante") return [{ id: eu.id, nome: eu.nome }];
        return vigilantes.all();
      }),
    );

    app.get(
      "/users",
      rota(async (request, reply) => {
        exigirPapel(request, GESTORES);
        const filtros = filtrosLista(request);
        const { limit, offset, paginado } = paginacao(request, { padrao: null, maximo: 500 });
        // A plain list, as before; a paged caller learns the whole count from a header.
        if (paginado) reply.header("X-Total-Count", String(contarTodos.get(filtros)));
        return (todos.all({ ...filtros, limit, offset }) as LinhaUser[]).map(publico);
      }),
    );

    app.post(
      "/users",
      rota(async (request, reply) => {
        const eu = exigirPapel(request, GESTORES);
        const b = corpo(request.body);
        const username = lerUsername(b);
        const nome = texto(b, "nome", { min: 1, max: 100, aparar: true });
        const role = lerRole(b, eu);
        const password = lerPassword(b);
        // Absent or null creates an active account.
        const ativo = tem(b, "ativo") && b.ativo !== null ? booleano(b, "ativo") : true;
        // Hashed before the transaction, whose function is synchronous and cannot wait for a
        // promise.
        const hash = await hashPassword(password);
        let id: number;
        try {
          id = db.transaction(() => {
            const novo = Number(
              inserir.run(username, nome, role, hash, ativo ? 1 : 0, instante()).lastInsertRowid,
            );
            ctx.log("utilizador_criado", `${username} — ${nome} (${role}${ativo ? "" : ", inativo"})`, eu);
            return novo;
          })();
        } catch (err) {
          // The name is not looked up first: the constraint decides, so two simultaneous requests
          // cannot both take it.
          if (eUnico(err)) throw falha(409, USERNAME_EM_USO);
          throw err;
        }
        return reply.code(201).send(publico(user(id) as LinhaUser));
      }),
    );

    app.patch(
      "/users/:id",
      rota(async (request) => {
        const eu = exigirPapel(request, GESTORES);
        const id = idDoCaminho(request, "Utilizador não encontrado.");
        const b = corpo(request.body);
        const campos = CAMPOS_EDITAVEIS.filter((c) => tem(b, c));
        if (campos.length === 0) {
          throw falha(400, `Nada a alterar: envia pelo menos um de ${CAMPOS_EDITAVEIS.join(", ")}.`);
        }
        const alvo = user(id);
        if (!alvo) throw falha(404, "Utilizador não encontrado.");
        // Looks at the role the account has now; `lerRole` guards the one it would get. Both are
        // needed to keep other managers away from superadmins in either direction.
        if (alvo.role === "superadmin" && eu.role !== "superadmin") {
          throw falha(403, "Só um superadmin pode alterar outro superadmin.");
        }
        // A complete row: sent fields are checked, the others come from `alvo`. Only the password
        // falls back to null, which `atualizar` reads as "keep".
        const novo = {
          id,
          username: tem(b, "username") ? lerUsername(b) : alvo.username,
          nome: tem(b, "nome") ? texto(b, "nome", { min: 1, max: 100, aparar: true }) : alvo.nome,
          role: tem(b, "role") ? lerRole(b, eu) : alvo.role,
          ativo: tem(b, "ativo") ? (booleano(b, "ativo") ? 1 : 0) : alvo.ativo,
          password_hash: tem(b, "password") ? await hashPassword(lerPassword(b)) : null,
        };
        if (id === eu.id && novo.ativo === 0) throw falha(403, "Não podes desativar a tua própria conta.");
        // True only when the edit takes one away from the active superadmins. Changing the role of
        // an inactive one does not lower that count.
        const deixaDeSerSuperadmin =
          alvo.role === "superadmin" && alvo.ativo === 1 && (novo.role !== "superadmin" || novo.ativo === 0);
        try {
          // Counting happens in the same transaction as the update. With two active superadmins
          // one may step down; with one, this answers true before anything is written, and the
          // refusal is thrown outside.
          const recusa = db.transaction(() => {
            // Someone must always be able to manage the superadmins.
            if (deixaDeSerSuperadmin && (superadminsAtivos.get() as number) <= 1) return true;
            atualizar.run(novo);
            // A deactivated account, or a new password, ends that user's sessions; one's own new
            // password ends all of one's sessions but this one.
            if (novo.ativo === 0 || (novo.password_hash !== null && id !== eu.id)) revogar.run(id);
            else if (novo.password_hash !== null)
              revogarOutros.run(id, tokenHash(tokenBearer(request) ?? ""));
            registarAlteracoes(alvo, novo, eu);
            return false;
          })();
          if (recusa) {
            throw falha(409, "Tem de ficar pelo menos um superadmin ativo: cria ou ativa outro primeiro.");
          }
        } catch (err) {
          if (eUnico(err)) throw falha(409, USERNAME_EM_USO);
          throw err;
        }
        // Checked tokens carry the user's role and name: the next request checks them afresh.
        ctx.tokens.limparUtilizador(id);
        return publico(user(id) as LinhaUser);
      }),
    );
  };
}
