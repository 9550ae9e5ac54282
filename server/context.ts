import type { FastifyRequest } from "fastify";
import { type Avisos, criarAvisos, type Mudanca } from "./avisos.ts";
import { type CacheTokens, criarCacheTokens } from "./cache-tokens.ts";
import { criarCofre } from "./cofre.ts";
import { criarServicoCopias, type ServicoCopias } from "./copias.ts";
import { criarCorreio, type ServicoCorreio } from "./correio.ts";
import type { DB } from "./db.ts";
import { aplicarGuardadas, criarGestorDefinicoes, type GestorDefinicoes } from "./definicoes.ts";
import { falha } from "./http.ts";
import type { TipoLog } from "./registos.ts";
import type { Settings } from "./settings.ts";
import { instante } from "./time.ts";

export const ROLES = ["superadmin", "admin", "director", "central", "vigilante"] as const;
export type Role = (typeof ROLES)[number];

export interface Utilizador {
  id: number;
  username: string;
  nome: string;
  role: Role;
}

declare module "fastify" {
  interface FastifyRequest {
    utilizador: Utilizador | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a token. */
    publico?: boolean;
    /** What a successful write of the route changes, for the listeners of `avisos` (default "dados"). */
    mudanca?: Mudanca;
  }
}

export interface Contexto {
  db: DB;
  settings: Settings;
  /** Checked tokens; whatever ends a token or changes its user clears it here. */
  tokens: CacheTokens;
  /** Raised after every write that went through (the live view and the alerts listen). */
  avisos: Avisos;
  /**
   * Writes one line to the activity log. Called inside the transaction of the change it records, so
   * that a change rolled back leaves no line and a line never stands for a change that did not happen.
   */
  log(acao: TipoLog, detalhe: string, quem?: { id: number; username: string } | null): void;
  /** The settings screen's values: stored in the database and applied to `settings` in place. */
  definicoes: GestorDefinicoes;
  correio: ServicoCorreio;
  copias: ServicoCopias;
}

export interface OpcoesContexto {
  /** The clock of the mail queue and the schedules (tests give a fake one). */
  agora?: () => Date;
  /** Waits between tries of a failed e-mail. */
  passosCorreioMs?: readonly number[];
}

export function criarContexto(db: DB, settings: Settings, opcoes: OpcoesContexto = {}): Contexto {
  const inserir = db.prepare(
    "INSERT INTO logs (timestamp, user_id, username, acao, detalhe) VALUES (?, ?, ?, ?, ?)",
  );
  const agora = opcoes.agora ?? (() => new Date());
  const log: Contexto["log"] = (acao, detalhe, quem) => {
    inserir.run(instante(agora()), quem?.id ?? null, quem?.username ?? null, acao, detalhe);
  };
  const cofre = criarCofre(settings.dbPath);
  aplicarGuardadas(db, settings, cofre);
  return {
    db,
    settings,
    tokens: criarCacheTokens(),
    avisos: criarAvisos(),
    log,
    definicoes: criarGestorDefinicoes(db, settings, cofre),
    correio: criarCorreio({
      db,
      settings,
      log,
      agora,
      ...(opcoes.passosCorreioMs ? { passosMs: opcoes.passosCorreioMs } : {}),
    }),
    copias: criarServicoCopias({ db, copias: settings.copias, log, agora }),
  };
}

/** The caller, known from the token checked before the route ran. */
export function quem(request: FastifyRequest): Utilizador {
  if (!request.utilizador) throw falha(401, "Sessão inválida ou expirada.");
  return request.utilizador;
}

export const GESTORES: readonly Role[] = ["superadmin", "admin"];
/** Who follows the rounds: every dashboard role but the guards. */
export const SUPERVISORES: readonly Role[] = ["superadmin", "admin", "director", "central"];

/**
 * Whose records the caller may read: a guard only their own (the id to filter by), the dashboard
 * roles everyone's (null).
 */
export function soDe(u: Utilizador): number | null {
  return u.role === "vigilante" ? u.id : null;
}

export function exigirPapel(request: FastifyRequest, papeis: readonly Role[]): Utilizador {
  const u = quem(request);
  if (!papeis.includes(u.role)) throw falha(403, "Não tens permissão para esta operação.");
  return u;
}
