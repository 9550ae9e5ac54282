import { Piscina } from "piscina";
import type { DB } from "./db.ts";
import { criarEscritaAgrupada } from "./escrita-agrupada.ts";
import {
  gravadorDeCheckpoints,
  type PedidoCheckpoint,
  type RespostaCheckpoint,
} from "./escrita-checkpoint.ts";
import { ErroHttp } from "./http.ts";
import { opcoesNode } from "./trabalhadores.ts";

const TRABALHADOR = new URL("./escritor-worker.ts", import.meta.url).href;

export type RespostaEscritor =
  | { ok: true; valor: RespostaCheckpoint }
  | { ok: false; recusa: { status: number; message: string; extra: Record<string, unknown> } }
  | { ok: false; falha: string };

export interface EscritorCheckpoints {
  /** Checks and stores one passage; settles once it is committed (or refused, with an ErroHttp). */
  gravar(pedido: PedidoCheckpoint): Promise<RespostaCheckpoint>;
  /** Waits for the writes under way, then lets the writer go. */
  fechar(): Promise<void>;
}

/**
 * The checkpoints' writer. On a database file it is one worker thread with a connection of its own,
 * taking every write at once so that its group commit gathers them, and the main thread does not stand
 * still while each commit reaches the disk. A private in-memory database (the tests') cannot be shared
 * with a thread, and is written in place.
 */
export function criarEscritorCheckpoints(db: DB): EscritorCheckpoints {
  if (db.memory) {
    const grupo = criarEscritaAgrupada(db);
    const gravar = gravadorDeCheckpoints(db);
    return {
      gravar: (pedido) => grupo.escrever(() => gravar(pedido)),
      fechar: async () => {
        while (grupo.pendentes > 0) await new Promise((r) => setImmediate(r));
      },
    };
  }

  const pool = new Piscina({
    filename: TRABALHADOR,
    minThreads: 1,
    maxThreads: 1,
    // One writer takes the batches that arrive together: its group commit joins them.
    concurrentTasksPerWorker: 64,
    idleTimeout: Number.MAX_SAFE_INTEGER,
    workerData: { ficheiro: db.name },
    execArgv: opcoesNode(),
  });
  // The writes of one turn cross to the thread as one batch: one message each way for all of them. A
  // write that finds the writer idle goes at once: a turn's wait would only add to its answer.
  let lote: {
    pedido: PedidoCheckpoint;
    feito: (r: RespostaCheckpoint) => void;
    falhou: (e: unknown) => void;
  }[] = [];
  let marcado = false;
  let emCurso = 0;

  function enviar(): void {
    marcado = false;
    const pedidos = lote;
    lote = [];
    emCurso += pedidos.length;
    pool.run(pedidos.map((p) => p.pedido)).then(
      (respostas: RespostaEscritor[]) => {
        emCurso -= pedidos.length;
        pedidos.forEach((p, i) => {
          const r = respostas[i] as RespostaEscritor;
          if (r.ok) p.feito(r.valor);
          else if ("recusa" in r) p.falhou(new ErroHttp(r.recusa.status, r.recusa.message, r.recusa.extra));
          else p.falhou(new Error(r.falha));
        });
      },
      (erro: unknown) => {
        // The group's commit failed (or the thread did): nothing of this batch is stored.
        emCurso -= pedidos.length;
        for (const p of pedidos) p.falhou(erro);
      },
    );
  }

  return {
    gravar(pedido) {
      return new Promise((feito, falhou) => {
        lote.push({ pedido, feito, falhou });
        if (emCurso === 0 && !marcado) enviar();
        else if (!marcado) {
          marcado = true;
          setImmediate(enviar);
        }
      });
    },
    async fechar() {
      while (emCurso > 0 || lote.length > 0) await new Promise((r) => setTimeout(r, 5));
      await pool.run(null, { name: "fechar" });
      await pool.destroy();
    },
  };
}
