import type { DB } from "./db.ts";

/**
 * How many checkpoints each open session holds, so that one session cannot grow without end (its
 * report is built from all of them). Counted once from the database, then kept here; a closed
 * session is forgotten, since nothing more is written to it.
 */
export function limiteCheckpoints(db: DB, maximo: number) {
  const contar = db.prepare("SELECT COUNT(*) FROM checkpoints WHERE sessao_id = ?").pluck();
  const contagens = new Map<number, number>();
  return {
    maximo,
    /** Takes a place for one more checkpoint; false when the session is full. */
    reservar(sessaoId: number): boolean {
      const n = contagens.get(sessaoId) ?? (contar.get(sessaoId) as number);
      if (n >= maximo) {
        contagens.set(sessaoId, n);
        return false;
      }
      contagens.set(sessaoId, n + 1);
      return true;
    },
    /** Gives back a place whose checkpoint was not stored. */
    devolver(sessaoId: number): void {
      const n = contagens.get(sessaoId);
      if (n !== undefined) contagens.set(sessaoId, Math.max(0, n - 1));
    },
    esquecer(sessaoId: number): void {
      contagens.delete(sessaoId);
    },
  };
}
