import type { DB } from "./db.ts";

interface Pedido {
  escrita: () => unknown;
  feito: (valor: unknown) => void;
  falhou: (erro: unknown) => void;
}

interface Resultado {
  pedido: Pedido;
  ok: boolean;
  valor: unknown;
}

export interface EscritaAgrupada {
  /**
   * Runs `escrita` inside the next group's transaction and settles once that group is committed:
   * with its own result, or with its own error (its changes undone, the group's others kept).
   */
  escrever<T>(escrita: () => T): Promise<T>;
  /** Writes waiting for the next commit. */
  readonly pendentes: number;
}

/** Thrown inside the fast pass to roll the whole group back when one of its writes fails. */
class UmaFalhou extends Error {
  override name = "UmaFalhou" as const;
}

/**
 * Group commit: the writes that arrive within one turn of the event loop share one transaction, so a
 * burst of requests pays for one durable commit instead of one each. An answer goes out only after the
 * commit holds its write.
 *
 * A group first runs its writes straight through. When one of them throws, that pass is rolled back and
 * the group runs again with a savepoint around each write, so that the failing one is undone alone and
 * the others are stored: the common case pays for no savepoints.
 */
export function criarEscritaAgrupada(db: DB): EscritaAgrupada {
  let fila: Pedido[] = [];
  let marcado = false;

  const direto = db.transaction((pedidos: Pedido[]): Resultado[] =>
    pedidos.map((pedido) => {
      try {
        return { pedido, ok: true, valor: pedido.escrita() };
      } catch {
        throw new UmaFalhou();
      }
    }),
  );
  // Called inside a transaction it is a savepoint: a write that throws undoes only itself.
  const umaEscrita = db.transaction((escrita: () => unknown) => escrita());
  const separado = db.transaction((pedidos: Pedido[]): Resultado[] =>
    pedidos.map((pedido) => {
      try {
        return { pedido, ok: true, valor: umaEscrita(pedido.escrita) };
      } catch (erro) {
        return { pedido, ok: false, valor: erro };
      }
    }),
  );

  function gravar(): void {
    marcado = false;
    const pedidos = fila;
    fila = [];
    let resultados: Resultado[];
    try {
      try {
        // Taken for writing from the start: a group that read first and then found another connection's
        // commit in between could not write any more (SQLite does not wait for that), and all of it failed.
        resultados = direto.immediate(pedidos);
      } catch (erro) {
        if (!(erro instanceof UmaFalhou)) throw erro;
        resultados = separado.immediate(pedidos);
      }
    } catch (erro) {
      // The commit itself failed: nothing of this group is stored, and every write learns so.
      for (const p of pedidos) p.falhou(erro);
      return;
    }
    for (const r of resultados) {
      if (r.ok) r.pedido.feito(r.valor);
      else r.pedido.falhou(r.valor);
    }
  }

  return {
    escrever<T>(escrita: () => T): Promise<T> {
      return new Promise<T>((feito, falhou) => {
        fila.push({ escrita, feito: feito as (valor: unknown) => void, falhou });
        if (!marcado) {
          marcado = true;
          setImmediate(gravar);
        }
      });
    },
    get pendentes() {
      return fila.length;
    },
  };
}
