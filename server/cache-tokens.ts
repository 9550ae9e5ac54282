import type { Utilizador } from "./context.ts";

interface Entrada {
  utilizador: Utilizador;
  /** Epoch ms after which the entry is no longer trusted: the cache's lifetime or the token's expiry. */
  ate: number;
}

export interface CacheTokens {
  /** The user behind a token hash, when checked within the lifetime and not cleared since. */
  obter(hash: string, agora?: number): Utilizador | undefined;
  /** Keeps a check's outcome; never past `expiraEm`, the token's own expiry (epoch ms). */
  guardar(hash: string, utilizador: Utilizador, expiraEm: number, agora?: number): void;
  /** Forgets one token (logout, revocation of that token). */
  limparToken(hash: string): void;
  /** Forgets every token of a user (deactivation, password or role change, revocation of all). */
  limparUtilizador(userId: number): void;
  /** Forgets everything. */
  limpar(): void;
  readonly tamanho: number;
}

export interface OpcoesCache {
  /** How long a checked token is trusted without asking the database again. */
  duracaoMs?: number;
  /** At most this many tokens are kept; the oldest goes first. */
  maximo?: number;
}

/**
 * Token hash → user, for a short time: the check of every request then costs a map lookup instead of a
 * query. Whatever ends a token or changes its user must clear it here at once.
 */
export function criarCacheTokens({ duracaoMs = 10_000, maximo = 10_000 }: OpcoesCache = {}): CacheTokens {
  // A Map keeps insertion order: the first key is the oldest entry.
  const entradas = new Map<string, Entrada>();

  return {
    obter(hash, agora = Date.now()) {
      const e = entradas.get(hash);
      if (!e) return undefined;
      if (e.ate <= agora) {
        entradas.delete(hash);
        return undefined;
      }
      return e.utilizador;
    },
    guardar(hash, utilizador, expiraEm, agora = Date.now()) {
      const ate = Math.min(agora + duracaoMs, expiraEm);
      if (!(ate > agora)) return;
      entradas.delete(hash);
      while (entradas.size >= maximo) {
        const primeira = entradas.keys().next();
        if (primeira.done) break;
        entradas.delete(primeira.value);
      }
      entradas.set(hash, { utilizador, ate });
    },
    limparToken(hash) {
      entradas.delete(hash);
    },
    limparUtilizador(userId) {
      for (const [hash, e] of entradas) if (e.utilizador.id === userId) entradas.delete(hash);
    },
    limpar() {
      entradas.clear();
    },
    get tamanho() {
      return entradas.size;
    },
  };
}
