/*
 * Logs people in and out with bearer tokens, checks the master word and lets it reset a password.
 * Login and the two master-word routes share one order: reserve an attempt with the rules, check
 * the secret, then report a success back to them. The rules and the hash queue are created once
 * per registration of the plugin and shared by its requests. Token changes are committed together
 * with their log line, and ctx.tokens is told of a removal only after the commit.
 */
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
import {
  contaDe,
  criarRegras,
  demasiadasTentativas,
  eEspera,
  enderecoDe,
  filaDeHashes,
} from "../tentativas.ts";
import { instante } from "../time.ts";

/**
 * The columns of a users row that these routes read. SQLite has no boolean type, so ativo is a
 * number, turned into true or false only in the login answer.
 */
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
 * The master word is known to every guard, so it may only reset guards' accounts; every other role (the
 * control room's token reads every guard's rounds, incidents and photos) is reset by an administrator.
 */
const RECUPERAVEIS: readonly string[] = ["vigilante"];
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
  // Compares stored instants with the current one, so a token expiring exactly now is removed too.
  const limparExpirados = db.prepare("DELETE FROM tokens WHERE expira_em <= ?");
  const mudarPassword = db.prepare("UPDATE users SET password_hash = ? WHERE id = ?");
  // Removes every token of a user, which is what a reset needs; logout uses the statement below,
  // which removes a single one.
  const revogar = db.prepare("DELETE FROM tokens WHERE user_id = ?");
  const revogarToken = db.prepare("DELETE FROM tokens WHERE hash = ?");

  // A word set on the settings screen is kept only as its hash; otherwise the environment's (or default) one.
  const palavraMestreCerta = async (dada: unknown) => {
    // The value comes straight from the request body, so a missing or non-text word is simply a
    // wrong one and the caller answers 403.
    if (typeof dada !== "string") return false;
    const hash = settings.masterWordHash;
    return hash ? verifyPassword(dada, hash) : sameSecret(dada, settings.masterWord);
  };

  return async (app: FastifyInstance) => {
    // Built once here, not per request: the counts of attempts and the queue must outlive a single
    // call to limit anything.
    const regras = criarRegras(settings.limites);
    const naVez = filaDeHashes(settings.limites.loginHashesEndereco, settings.limites.loginHashes);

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
        const endereco = enderecoDe(request);
        const user = porUsername.get(username) as LinhaUser | undefined;
        // Counted and hashed in the address's turn: an address has only a few tries in progress, and
        // each is counted as failed before its hash, so parallel guesses meet the limits one by one.
        const vez = await naVez(endereco, async () => {
          const reserva = regras.reservarLogin(contaDe(request), endereco);
          if (eEspera(reserva)) return reserva;
          // An unknown username is checked against a dummy hash, so it costs a verification like a
          // known one and the response time does not tell them apart.
          return { reserva, certa: await verifyPassword(password, user?.password_hash ?? DUMMY_HASH) };
        });
        // A wait returned from the turn means no hash was computed; the caller is told how many
        // seconds to hold off.
        if (eEspera(vez)) return demasiadasTentativas(reply, vez.esperaS);
        const { reserva, certa } = vez;
        // The test for user matters even when certa is true, since the hash compared may have been
        // the dummy one. Both cases get the same 401.
        if (!user || !certa) {
          const bloqueou = regras.loginFalhado(reserva);
          ctx.log("login_falhado", `Utilizador ${username} (${source}) de ${endereco}`, user ?? null);
          if (bloqueou) {
            // Rounded up, so a block of 90,000 ms is logged as 2 min.
            const minutos = Math.ceil(settings.limites.janelaBloqueioMs / 60_000);
            ctx.log(
              "login_bloqueado",
              `Utilizador ${username} a partir de ${endereco}: demasiadas falhas, bloqueado ${minutos} min`,
            );
          }
          throw falha(401, "Credenciais incorretas.");
        }
        // Reported before the check for a deactivated account: the password was right, so the
        // reservation must not stand as a failure.
        regras.loginCerto(reserva);
        if (!user.ativo) {
          // Only whoever knows the password learns that the account exists and is deactivated.
          ctx.log("login_recusado", `Conta desativada (${source}) de ${endereco}`, user);
          throw falha(403, "Conta desativada. Contacta o administrador.");
        }
        // The plain password is at hand only during a login, so this is where an outdated hash can
        // be replaced. It waits for the new hash here because the transaction below is synchronous
        // and cannot await.
        if (precisaRehash(user.password_hash)) mudarPassword.run(await hashPassword(password), user.id);
        const token = newToken();
        const agora = new Date();
        // Hours to milliseconds: a lifetime of 12 hours adds 43,200,000.
        const expira = new Date(agora.getTime() + settings.tokenTtlHours * 3600_000);
        // Clearing expired tokens, storing the new one, marking the login and logging it succeed
        // or fail together. Only the token's hash is stored, so the answer below is the one time
        // the token itself is given out.
        db.transaction(() => {
          limparExpirados.run(instante(agora));
          inserirToken.run(tokenHash(token), user.id, instante(agora), instante(expira));
          marcarLogin.run(instante(agora), user.id);
          ctx.log("login", `Sessão iniciada (${source}) de ${endereco}`, user);
        })();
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
        const hash = token ? tokenHash(token) : null;
        db.transaction(() => {
          if (hash) revogarToken.run(hash);
          ctx.log("logout", "Sessão terminada", u);
        })();
        // Placed after the transaction, so a delete that was rolled back never reaches this line.
        if (hash) ctx.tokens.limparToken(hash);
        return { ok: true };
      }),
    );

    // Never 401 here: to the client a 401 means "your session expired".
    app.post(
      "/auth/master",
      { config: { publico: true } },
      rota(async (request, reply) => {
        const b = corpo(request.body);
        const endereco = enderecoDe(request);
        // No account is named when a device is unlocked, so the attempt is reserved for the
        // address alone; the reset route passes the account as well.
        const espera = regras.reservarPalavraMestre(endereco, null);
        if (espera) return demasiadasTentativas(reply, espera.esperaS);
        if (!(await palavraMestreCerta(b.password))) {
          ctx.log(
            "palavra_mestre_recusada",
            `Palavra mestre incorreta no desbloqueio de um dispositivo, de ${endereco}`,
          );
          return reply.code(403).send({ ok: false, error: "Palavra mestre incorreta" });
        }
        regras.palavraMestreCerta(endereco, null);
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
        // Spreading counts code points, not UTF-16 units: an emoji such as a single smiley counts
        // as 1 where length would give 2.
        if (typeof nova !== "string" || [...nova].length < 4 || [...nova].length > 12) {
          throw falha(400, "A password deve ter entre 4 e 12 caracteres.");
        }
        const endereco = enderecoDe(request);
        const conta = contaDe(request);
        const espera = regras.reservarPalavraMestre(endereco, conta);
        if (espera) return demasiadasTentativas(reply, espera.esperaS);
        if (!(await palavraMestreCerta(b.master_password))) {
          ctx.log("password_reposicao_recusada", `Palavra mestre incorreta para ${username}, de ${endereco}`);
          throw falha(403, "Palavra mestre incorreta.");
        }
        regras.palavraMestreCerta(endereco, conta);
        // The account is looked up only after the master word proved right, so a caller without it
        // learns nothing about which usernames exist.
        const user = porUsername.get(username) as LinhaUser | undefined;
        // Covers an unknown user, a deactivated one and a role outside the list in one test, all
        // with the same answer.
        if (!user?.ativo || !RECUPERAVEIS.includes(user.role)) {
          ctx.log("password_reposicao_recusada", `Conta ${username} fora da recuperação por palavra mestre`);
          throw falha(403, RECUPERACAO_RECUSADA);
        }
        const hash = await hashPassword(nova);
        // The new password and the end of all the user's sessions go together, so no old token
        // outlives the password it was obtained with.
        db.transaction(() => {
          mudarPassword.run(hash, user.id);
          revogar.run(user.id);
          ctx.log("password_reposta", `Password reposta com a palavra mestre, de ${endereco}`, user);
        })();
        ctx.tokens.limparUtilizador(user.id);
        return { ok: true };
      }),
    );
  };
}
