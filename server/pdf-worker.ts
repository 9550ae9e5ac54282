import { relatorioPdf } from "./pdf.ts";
import type { DetalheSessao } from "./sessoes-dados.ts";

/** Runs in a worker thread: the document is laid out away from the thread that answers requests. */
export default async function gerar(pedido: { relatorio: DetalheSessao; fuso: string }): Promise<Uint8Array> {
  return new Uint8Array(await relatorioPdf(pedido.relatorio, pedido.fuso));
}
