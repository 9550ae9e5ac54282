import { Piscina } from "piscina";
import type { DetalheSessao } from "./sessoes-dados.ts";
import { opcoesNode } from "./trabalhadores.ts";

const TRABALHADOR = new URL("./pdf-worker.ts", import.meta.url).href;

export class FilaCheia extends Error {
  override name = "FilaCheia" as const;
}

/**
 * Report documents are built by a few worker threads, with a bounded queue: while they work, the
 * server goes on answering everyone else.
 */
export function filaPdf(options: { threads?: number; fila?: number } = {}) {
  const pool = new Piscina({
    filename: TRABALHADOR,
    minThreads: 0,
    maxThreads: options.threads ?? 2,
    maxQueue: options.fila ?? 16,
    idleTimeout: 30_000,
    execArgv: opcoesNode(),
  });
  return {
    async gerar(relatorio: DetalheSessao, fuso: string): Promise<Buffer> {
      if (pool.queueSize >= pool.options.maxQueue) throw new FilaCheia();
      const bytes = (await pool.run({ relatorio, fuso })) as Uint8Array;
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    fechar: () => pool.destroy(),
  };
}
