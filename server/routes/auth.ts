import type { FastifyInstance } from "fastify";
import { type Contexto, quem } from "../context.ts";
import { DUMMY_HASH, hashPassword, newToken, sameSecret, tokenHash, verifyPassword } from "../crypto.ts";
import { corpo, falha, rota, texto, tokenBearer } from "../http.ts";
import { instante } from "../time.ts";

interface LinhaUser {
  id: number;
  username: string;
  nome: string;
  role: string;
  ativo: number;
  password_hash: string;
}

const FONTES = ["app", "mobile", "web"] as const;

export function rotasAuth(ctx: Contexto) {
  const { db, settings } = ctx;
  const porUsername = db.prepare("SELECT * FROM users WHERE username = ?");
  const marcarLogin = db.prepare("UPDATE users SET ultimo_login = ? WHERE id = ?");
  const inserirToken = db.prepare(
    "INSERT INTO tokens (hash, user_id, criado_em, expira_em) VALUES (?, ?, ?, ?)",
  );
  const limparExpirados = db.prepare("DELETE FROM tokens WHERE expira_em <= ?");
  const mudarPassword = db.prepare("UPDATE users SET password_hash = ? WHERE id = ?");
  const revogar = db.prepare("DELETE FROM tokens WHERE user_id = ?");
  const revogarToken = db.prepare("DELETE FROM tokens WHERE hash = ?");

  const palavraMestreCerta = (dada: unknown) =>
    typeof dada === "string" && sameSecret(dada, settings.masterWord);

  return async (app: FastifyInstance) => {
    app.post(
      "/auth/login",
      { config: { publico: true } },
      rota(async (request) => {
        const b = corpo(request.body);
        const username = texto(b, "username", { max: 100, aparar: true });
        const password = texto(b, "password", { max: 200 });
        const source = b.source === undefined ? "web" : texto(b, "source", { max: 10 });
        if (!(FONTES as readonly string[]).includes(source)) {
          throw falha(400, 'O campo "source" tem de ser "app", "mobile" ou "web".');
        }
        const user = porUsername.get(username) as LinhaUser | undefined;
        const certa = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
        if (!user || !certa) {
          ctx.log("login_falhado", `Utilizador ${username} (${source})`, user ?? null);
          throw falha(401, "Credenciais incorretas.");
        }
        if (!user.ativo) {
          ctx.log("login_recusado", `Conta desativada (${source})`, user);
          throw falha(403, "Conta desativada. Contacta o administrador.");
        }
        const token = newToken();
        const agora = new Date();
        const expira = new Date(agora.getTime() + settings.tokenTtlHours * 3600_000);
        db.transaction(() => {
          limparExpirados.run(instante(agora));
          inserirToken.run(tokenHash(token), user.id, instante(agora), instante(expira));
          marcarLogin.run(instante(agora), user.id);
        })();
        ctx.log("login", `Sessão iniciada (${source})`, user);
        return {
          token,
          user: {
            id: user.id,
            username: user.username,
            nome: user.nome,
            role: user.role,
            ativo: user.ativo === 1,
          },
        };
      }),
    );

    // Ends the token that made the request; the user's other sessions stay.
    app.post(
      "/auth/logout",
      rota(async (request) => {
        const u = quem(request);
        const token = tokenBearer(request);
        if (token) {
          const hash = tokenHash(token);
          revogarToken.run(hash);
          ctx.tokens.limparToken(hash);
        }
        ctx.log("logout", "Sessão terminada", u);
        return { ok: true };
      }),
    );

    // Never 401 here: to the client a 401 means "your session expired".
    app.post(
      "/auth/master",
      { config: { publico: true } },
      rota(async (request, reply) => {
        const b = corpo(request.body);
        if (!palavraMestreCerta(b.password)) {
          return reply.code(403).send({ ok: false, error: "Palavra mestre incorreta" });
        }
        return { ok: true };
      }),
    );

    app.post(
      "/auth/reset-password",
      { config: { publico: true } },
      rota(async (request) => {
        const b = corpo(request.body);
        const username = texto(b, "username", { max: 100, aparar: true });
        if (!palavraMestreCerta(b.master_password)) {
          ctx.log("password_reposicao_recusada", `Palavra mestre incorreta para ${username}`);
          throw falha(403, "Palavra mestre incorreta.");
        }
        const user = porUsername.get(username) as LinhaUser | undefined;
        if (!user) throw falha(404, "Utilizador não encontrado.");
        const nova = b.new_password;
        if (typeof nova !== "string" || [...nova].length < 4 || [...nova].length > 12) {
          throw falha(400, "A password deve ter entre 4 e 12 caracteres.");
        }
        const hash = hashPassword(nova);
        db.transaction(() => {
          mudarPassword.run(hash, user.id);
          revogar.run(user.id);
        })();
        ctx.tokens.limparUtilizador(user.id);
        ctx.log("password_reposta", "Password reposta com a palavra mestre", user);
        return { ok: true };
      }),
    );
  };
}
