/** Tells whoever listens that stored data changed (a write went through), without saying what. */
export interface Avisos {
  mudou(): void;
  /** Answers the function that stops listening. */
  ouvir(fn: () => void): () => void;
}

export function criarAvisos(): Avisos {
  const ouvintes = new Set<() => void>();
  return {
    mudou() {
      for (const fn of ouvintes) fn();
    },
    ouvir(fn) {
      // A wrapper per call: the same function may listen twice and stop once.
      const ouvinte = () => fn();
      ouvintes.add(ouvinte);
      return () => ouvintes.delete(ouvinte);
    },
  };
}
