import Database from "better-sqlite3";

/**
 * Runs in a worker thread with a connection of its own: one read of the live file, consistent while
 * the writers go on (they do not restart it, as they restart an online backup page by page), written
 * out as a single self-contained file, then checked. Answers the check's lines.
 */
export default function copiar(pedido: { origem: string; destino: string }): string {
  const origem = new Database(pedido.origem, { readonly: true, fileMustExist: true });
  try {
    origem.pragma("busy_timeout = 10000");
    origem.prepare("VACUUM INTO ?").run(pedido.destino);
  } finally {
    origem.close();
  }
  const copia = new Database(pedido.destino);
  try {
    const linhas = copia.pragma("integrity_check") as { integrity_check: string }[];
    return linhas.map((l) => l.integrity_check).join("; ");
  } finally {
    copia.close();
  }
}
