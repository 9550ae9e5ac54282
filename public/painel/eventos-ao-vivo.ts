/** Follows the live view's server-sent events: each "sessoes" message carries the whole list again. */
import { NetworkError } from "../shared/api.ts";
import { abrirEventosAoVivo, type SessaoAoVivo } from "../shared/api-supervisao.ts";

export interface OpcoesAoVivo {
  aoReceber(sessoes: SessaoAoVivo[]): void;
  /** The stream ended or failed (after it was open, or before). */
  aoPerder(erro: unknown): void;
}

/** The "sessoes" messages' lists in a piece of the stream; answers what is left of an unfinished one. */
export function lerMensagens(texto: string, aoReceber: (sessoes: SessaoAoVivo[]) => void): string {
  let resto = texto;
  let fim = resto.indexOf("\n\n");
  while (fim >= 0) {
    const linhas = resto.slice(0, fim).split("\n");
    resto = resto.slice(fim + 2);
    fim = resto.indexOf("\n\n");
    if (!linhas.includes("event: sessoes")) continue;
    const dados = linhas
      .filter((l) => l.startsWith("data: "))
      .map((l) => l.slice(6))
      .join("\n");
    try {
      const lidos = (JSON.parse(dados) as { sessoes?: unknown }).sessoes;
      aoReceber(Array.isArray(lidos) ? (lidos as SessaoAoVivo[]) : []);
    } catch {
      // A garbled message is skipped; the next one carries the whole list again.
    }
  }
  return resto;
}

/** Answers the function that stops following; after a loss, the caller decides when to try again. */
export function seguirAoVivo(opcoes: OpcoesAoVivo): () => void {
  const controlo = new AbortController();
  let parado = false;
  (async () => {
    const corpo = await abrirEventosAoVivo(controlo.signal);
    if (!corpo) return;
    const leitor = corpo.pipeThrough(new TextDecoderStream()).getReader();
    let resto = "";
    for (;;) {
      const { value, done } = await leitor.read();
      if (done) break;
      resto = lerMensagens(resto + value, (sessoes) => {
        if (!parado) opcoes.aoReceber(sessoes);
      });
    }
    throw new NetworkError();
  })().catch((erro: unknown) => {
    if (!parado) opcoes.aoPerder(erro);
  });
  return () => {
    parado = true;
    controlo.abort();
  };
}
