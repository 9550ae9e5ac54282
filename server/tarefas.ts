import type { Contexto } from "./context.ts";
import { criarLimpeza } from "./limpeza.ts";

/** How often the schedules look at the clock: due e-mails and retries, summaries, copies, the purge. */
export const INTERVALO_TAREFAS_MS = 30_000;

/** Starts the server's timed work; answers the function that stops it. */
export function iniciarTarefas(ctx: Contexto, intervaloMs = INTERVALO_TAREFAS_MS): () => void {
  const limpeza = criarLimpeza({ db: ctx.db, settings: ctx.settings, log: ctx.log });
  const volta = () => {
    try {
      limpeza.tique();
      ctx.correio.resumosDevidos();
    } catch (erro) {
      console.error("Tarefa agendada falhou:", erro);
    }
    void ctx.correio.processar().catch((erro: unknown) => console.error("Envio de e-mails falhou:", erro));
    void ctx.copias.tique();
  };
  const timer = setInterval(volta, intervaloMs);
  timer.unref();
  setImmediate(volta);
  return () => clearInterval(timer);
}
