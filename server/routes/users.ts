import type { FastifyInstance } from "fastify";
import { type Contexto, exigirPapel, GESTORES, quem, ROLES, type Role, type Utilizador } from "../context.ts";
import { hashPassword, tokenHash } from "../crypto.ts";
import { booleano, type Campos, corpo, falha, idDoCaminho, rota, tem, texto, tokenBearer } from "../http.ts";
import { instante } from "../time.ts";

interface LinhaUser {
  id: number;
  username: string;
  nome: string;
  role: Role;
  ativo: number;
  ultimo_login: string | null;
  criado_em: string;
}

const USERNAME = /^[a-z0-9._-]{3,50}$/i;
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
  if ([...password].length < 4) throw falha(400, "A password tem de ter pelo menos 4 caracteres.");
  return password;
}

function eUnico(err: unknown): boolean {
  return (
    typeof err === "object" && err !== null && (err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}

export function rotasUsers(ctx: Contexto) {
  const { db } = ctx;
  const COLUNAS = "id, username, nome, role, ativo, ultimo_login, criado_em";
  const todos = db.prepare(`SELECT ${COLUNAS} FROM users ORDER BY nome COLLATE NOCASE, id`);
  const porId = db.prepare(`SELECT ${COLUNAS} FROM users WHERE id = ?`);
  const inserir = db.prepare(
    "INSERT INTO users (username, nome, role, password_hash, ativo, criado_em) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const atualizar = db.prepare(
    `UPDATE users SET username = @username, nome = @nome, role = @role, ativo = @ativo,
            password_hash = COALESCE(@password_hash, password_hash)
      WHERE id = @id`,
  );
  const revogar = db.prepare("DELETE FROM tokens WHERE user_id = ?");
  const revogarOutros = db.prepare("DELETE FROM tokens WHERE user_id = ? AND hash <> ?");
  const superadminsAtivos = db
    .prepare("SELECT COUNT(*) FROM users WHERE role = 'superadmin' AND ativo = 1")
    .pluck();
  const user = (id: number) => porId.get(id) as LinhaUser | undefined;
  const vigilantes = db.prepare(
    "SELECT id, nome FROM users WHERE role = 'vigilante' ORDER BY nome COLLATE NOCASE, id",
  );
  const USERNAME_EM_USO = "Já existe um utilizador com esse nome de utilizador.";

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
      rota(async (request) => {
        exigirPapel(request, GESTORES);
        return (todos.all() as LinhaUser[]).map(publico);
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
        const ativo = tem(b, "ativo") && b.ativo !== null ? booleano(b, "ativo") : true;
        const hash = await hashPassword(password);
        let id: number;
        try {
          id = Number(inserir.run(username, nome, role, hash, ativo ? 1 : 0, instante()).lastInsertRowid);
        } catch (err) {
          if (eUnico(err)) throw falha(409, USERNAME_EM_USO);
          throw err;
        }
        ctx.log("utilizador_criado", `${username} (${role})`, eu);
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
        if (alvo.role === "superadmin" && eu.role !== "superadmin") {
          throw falha(403, "Só um superadmin pode alterar outro superadmin.");
        }
        const novo = {
          id,
          username: tem(b, "username") ? lerUsername(b) : alvo.username,
          nome: tem(b, "nome") ? texto(b, "nome", { min: 1, max: 100, aparar: true }) : alvo.nome,
          role: tem(b, "role") ? lerRole(b, eu) : alvo.role,
          ativo: tem(b, "ativo") ? (booleano(b, "ativo") ? 1 : 0) : alvo.ativo,
          password_hash: tem(b, "password") ? await hashPassword(lerPassword(b)) : null,
        };
        if (id === eu.id && novo.ativo === 0) throw falha(403, "Não podes desativar a tua própria conta.");
        const deixaDeSerSuperadmin =
          alvo.role === "superadmin" && alvo.ativo === 1 && (novo.role !== "superadmin" || novo.ativo === 0);
        try {
          const recusa = db.transaction(() => {
            // Someone must always be able to manage the superadmins.
            if (deixaDeSerSuperadmin && (superadminsAtivos.get() as number) <= 1) return true;
            atualizar.run(novo);
            // A deactivated account, or a new password, ends that user's sessions; one's own new
            // password ends all of one's sessions but this one.
            if (novo.ativo === 0 || (novo.password_hash !== null && id !== eu.id)) revogar.run(id);
            else if (novo.password_hash !== null)
              revogarOutros.run(id, tokenHash(tokenBearer(request) ?? ""));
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
        const mudou = campos.map((c) => (c === "password" ? "password" : `${c}`)).join(", ");
        const acao =
          campos.length === 1 && campos[0] === "ativo"
            ? novo.ativo
              ? "utilizador_ativado"
              : "utilizador_desativado"
            : "utilizador_editado";
        ctx.log(acao, `${novo.username} (${mudou})`, eu);
        return publico(user(id) as LinhaUser);
      }),
    );
  };
}
