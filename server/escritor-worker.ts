import { workerData } from "node:worker_threads";
import { openDatabase } from "./db.ts";
import { criarEscritaAgrupada } from "./escrita-agrupada.ts";
import { gravadorDeCheckpoints, type PedidoCheckpoint } from "./escrita-checkpoint.ts";
import type { RespostaEscritor } from "./escritor.ts";
import { ErroHttp } from "./http.ts";

/**
 * The checkpoints' writer thread: its own connection to the database file, its own group commit. The
 * durable commit (an fsync with synchronous=FULL) waits here, while the main thread goes on serving;
 * a write is answered only once its group is committed.
 */
const db = openDatabase((workerData as { ficheiro: string }).ficheiro);
const grupo = criarEscritaAgrupada(db);
const gravar = gravadorDeCheckpoints(db);

/** Refusals cross back as data: an error's class does not survive the trip between threads. */
function recusa(erro: unknown): RespostaEscritor {
  if (erro instanceof ErroHttp) {
    return { ok: false, recusa: { status: erro.status, message: erro.message, extra: erro.extra } };
  }
  // Not a refusal (a fault of the database): this write alone fails, the others of its group stand.
  return { ok: false, falha: erro instanceof Error ? erro.message : String(erro) };
}

/** A batch of the main thread's writes: they join one group, and their answers go back together. */
export default function escreverLote(pedidos: readonly PedidoCheckpoint[]): Promise<RespostaEscritor[]> {
  return Promise.all(
    pedidos.map((pedido) =>
      grupo.escrever(() => gravar(pedido)).then((valor): RespostaEscritor => ({ ok: true, valor }), recusa),
    ),
  );
}

/** The last task: the connection closes cleanly, so the write-ahead log is folded back into the file. */
export function fechar(): void {
  db.close();
}
