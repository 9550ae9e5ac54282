/**
 * What a write changed, as far as listeners care: `passagem` is a checkpoint alone, which moves a walk's
 * progress but neither a schedule nor whether a session is open.
 */
export type Mudanca = "passagem" | "dados";

/** Tells whoever listens that stored data changed (a write went through), and of which kind. */
export interface Avisos {
  mudou(mudanca?: Mudanca): void;
  /** Answers the function that stops listening. */
  ouvir(fn: (mudanca: Mudanca) => void): () => void;
}

export function criarAvisos(): Avisos {
  const ouvintes = new Set<(mudanca: Mudanca) => void>();
  return {
    mudou(mudanca = "dados") {
      for (const fn of ouvintes) fn(mudanca);
    },
    ouvir(fn) {
      // A wrapper per call: the same function may listen twice and stop once.
      const ouvinte = (mudanca: Mudanca) => fn(mudanca);
      ouvintes.add(ouvinte);
      return () => ouvintes.delete(ouvinte);
    },
  };
}
