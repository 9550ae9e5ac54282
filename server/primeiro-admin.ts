import type { Contexto } from "./context.ts";
import { hashPassword } from "./crypto.ts";
import type { DB } from "./db.ts";
import { type Campos, falha, texto } from "./http.ts";
import { lerPassword, lerUsername } from "./routes/users.ts";
import { instante } from "./time.ts";

export interface DadosAdministrador {
  nome: string;
  username: string;
  password: string;
}

export const JA_HA_CONTAS = "Já existe uma conta: o primeiro administrador já foi criado.";

/** No account at all: nobody could ever log in, so the first superadmin may be set up. */
export function semContas(db: DB): boolean {
  return db.prepare("SELECT NOT EXISTS (SELECT 1 FROM users)").pluck().get() === 1;
}

/** The first administrator's fields, checked by the same rules as any account's. */
export function lerDadosAdministrador(b: Campos): DadosAdministrador {
  return {
    nome: texto(b, "nome", { min: 1, max: 100, aparar: true }),
    username: lerUsername(b),
    password: lerPassword(b),
  };
}

/**
 * Creates the first superadmin, only while the database has no account: checked and stored in one
 * transaction, so of two attempts at once one alone succeeds (the other gets 409).
 */
export async function criarPrimeiroAdministrador(
  ctx: Pick<Contexto, "db" | "log">,
  dados: DadosAdministrador,
  origem: string,
): Promise<{ id: number; username: string; nome: string; role: "superadmin" }> {
  if (!semContas(ctx.db)) throw falha(409, JA_HA_CONTAS);
  const hash = await hashPassword(dados.password);
  return ctx.db.transaction(() => {
    if (!semContas(ctx.db)) throw falha(409, JA_HA_CONTAS);
    const id = Number(
      ctx.db
        .prepare(
          "INSERT INTO users (username, nome, role, password_hash, ativo, criado_em) VALUES (?, ?, 'superadmin', ?, 1, ?)",
        )
        .run(dados.username, dados.nome, hash, instante()).lastInsertRowid,
    );
    const conta = { id, username: dados.username, nome: dados.nome, role: "superadmin" as const };
    ctx.log("primeiro_administrador", `${dados.username} (superadmin) — ${origem}`, conta);
    return conta;
  })();
}
