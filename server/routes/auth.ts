import type { FastifyInstance } from "fastify";
import { type Contexto, quem } from "../context.ts";
import {
  DUMMY_HASH,
  hashPassword,
  newToken,
  precisaRehash,
  sameSecret,
  tokenHash,
  verifyPassword,
} from "../crypto.ts";
import { corpo, falha, rota, texto, tokenBearer } from "../http.ts";
import { criarTentativas, demasiadasTentativas } from "../tentativas.ts";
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

/**
 * The master word is known to every guard, so it may only reset the accounts of the rounds' own
 * people; administrators and directors are reset by a superadmin in user management.
 */
const RECUPERAVEIS: readonly string[] = ["vigilante", "central"];
// One answer for an unknown account and for one the master word may not reset.
const RECUPERACAO_RECUSADA =
  "Não é possível repor esta password com a palavra-mestre. Pede a um administrador que a reponha.";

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

  // A word set on the settings screen is kept only as its hash; otherwise the environment's (or default) one.
  const palavraMestreCerta = async (dada: unknown) => {
    if (typeof dada !== "string") return false;
    const hash = settings.masterWordHash;
    return hash ? verifyPassword(dada, hash) : sameSecret(dada, settings.masterWord);
  };

  return async (app: FastifyInstance) => {
    const tentativas = criarTentativas(app, settings.limites);

    app.post(
      "/auth/login",
      { config: { publico: true } },
      rota(async (request, reply) => {
        const b = corpo(request.body);
        const username = texto(b, "username", { max: 100, aparar: true });
        const password = texto(b, "password", { max: 200 });
        const source = b.source === undefined ? "web" : texto(b, "source", { max: 10 });
        if (!(FONTES as readonly string[]).includes(source)) {
          throw falha(400, 'O campo "source" tem de ser "app", "mobile" ou "web".');
        }
        const espera = await tentativas.antesDoLogin(request);
        if (espera !== null) return demasiadasTentativas(reply, espera);
        const user = porUsername.get(username) as LinhaUser | undefined;
        const certa = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
        if (!user || !certa || !user.ativo) {
          const bloqueou = await tentativas.loginFalhado(request);
          if (user && !user.ativo) {
            // Right or wrong password, the same answer: a deactivated account tells nothing more.
            ctx.log("login_recusado", `Conta desativada (${source})`, user);
            throw falha(403, "Conta desativada. Contacta o administrador.");
          }
          ctx.log("login_falhado", `Utilizador ${username} (${source})`, user ?? null);
          if (bloqueou) {
            const minutos = Math.ceil(settings.limites.janelaBloqueioMs / 60_000);
            ctx.log("login_bloqueado", `Utilizador ${username}: demasiadas falhas, bloqueado ${minutos} min`);
          }
          throw falha(401, "Credenciais incorretas.");
        }
        await tentativas.loginCerto(request);
        if (precisaRehash(user.password_hash)) mudarPassword.run(await hashPassword(password), user.id);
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
        const espera = await tentativas.antesDaPalavraMestre(request, false);
        if (espera !== null) return demasiadasTentativas(reply, espera);
        if (!(await palavraMestreCerta(b.password))) {
          ctx.log("palavra_mestre_recusada", "Palavra mestre incorreta no desbloqueio de um dispositivo");
          return reply.code(403).send({ ok: false, error: "Palavra mestre incorreta" });
        }
        await tentativas.palavraMestreCerta(request, false);
        return { ok: true };
      }),
    );

    app.post(
      "/auth/reset-password",
      { config: { publico: true } },
      rota(async (request, reply) => {
        const b = corpo(request.body);
        const username = texto(b, "username", { max: 100, aparar: true });
        const nova = b.new_password;
        if (typeof nova !== "string" || [...nova].length < 4 || [...nova].length > 12) {
          throw falha(400, "A password deve ter entre 4 e 12 caracteres.");
        }
        const espera = await tentativas.antesDaPalavraMestre(request, true);
        if (espera !== null) return demasiadasTentativas(reply, espera);
        if (!(await palavraMestreCerta(b.master_password))) {
          ctx.log("password_reposicao_recusada", `Palavra mestre incorreta para ${username}`);
          throw falha(403, "Palavra mestre incorreta.");
        }
        await tentativas.palavraMestreCerta(request, true);
        const user = porUsername.get(username) as LinhaUser | undefined;
        if (!user?.ativo || !RECUPERAVEIS.includes(user.role)) {
          ctx.log("password_reposicao_recusada", `Conta ${username} fora da recuperação por palavra mestre`);
          throw falha(403, RECUPERACAO_RECUSADA);
        }
        const hash = await hashPassword(nova);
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
