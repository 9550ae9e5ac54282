/**
 * A long list drawn a batch at a time: the first rows at once, so the answer shows without waiting for
 * thousands of rows, and the next batch each time the list's end comes near the screen (in turns,
 * where the browser cannot watch it).
 */

export interface OpcoesLinhasCrescentes<T> {
  /** Where the rows go. */
  corpo: HTMLElement;
  linha: (item: T) => HTMLElement;
  /** Rows drawn at once: a screenful and some. */
  primeiras: number;
  /** Rows added each time the end comes near. */
  lote: number;
  /** The scrolling box the list's end is watched in; the page's by default. */
  raiz?: Element | null;
  /** After each batch: how many rows are drawn, of how many. */
  cresceu?: (mostradas: number, total: number) => void;
}

export interface LinhasCrescentes<T> {
  /**
   * Draws these items afresh: the first rows now, the rest as the list grows. `manter`: as many rows as
   * were drawn before, so that a list read again after a change keeps its length and its scroll.
   */
  mostrar(itens: readonly T[], manter?: boolean): void;
  /** The next batch now (a "show more" button). */
  juntar(): void;
}

/** How far below the screen the list's end starts the next batch. */
const MARGEM = "0px 0px 800px 0px";

export function linhasCrescentes<T>(o: OpcoesLinhasCrescentes<T>): LinhasCrescentes<T> {
  let itens: readonly T[] = [];
  let mostradas = 0;

  const fim =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (entradas) => {
            if (entradas.some((e) => e.isIntersecting)) juntar();
          },
          { root: o.raiz ?? null, rootMargin: MARGEM },
        )
      : null;

  function vigiar(): void {
    if (!fim) return;
    fim.disconnect();
    const ultima = o.corpo.lastElementChild;
    if (ultima && mostradas < itens.length) fim.observe(ultima);
  }

  function desenhar(ate: number): void {
    o.corpo.append(...itens.slice(mostradas, ate).map(o.linha));
    mostradas = Math.min(itens.length, ate);
    o.cresceu?.(mostradas, itens.length);
    if (fim) vigiar();
    else if (mostradas < itens.length) {
      const estes = itens;
      setTimeout(() => {
        if (estes === itens) juntar();
      }, 0);
    }
  }

  function juntar(): void {
    if (mostradas < itens.length) desenhar(mostradas + o.lote);
  }

  return {
    mostrar(novos, manter = false) {
      const antes = mostradas;
      itens = novos;
      mostradas = 0;
      o.corpo.replaceChildren();
      desenhar(manter ? Math.max(o.primeiras, antes) : o.primeiras);
    },
    juntar,
  };
}
