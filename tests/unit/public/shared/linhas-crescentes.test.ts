/*
 * Checks linhasCrescentes, which draws a long list into a table body in batches: 30 rows at first,
 * then 100 at a time. A fake IntersectionObserver lets the tests decide when the last drawn row
 * comes near the screen, and fake timers stand in for it where the platform has no observer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linhasCrescentes } from "../../../../public/shared/linhas-crescentes.ts";

/** An observer the test moves: `chegar()` brings the watched row near the screen. */
class ObservadorFalso {
  /**
   * linhasCrescentes builds its own observer, so the tests reach it through the latest instance
   * kept here.
   */
  static ultimo: ObservadorFalso | null = null;
  alvo: Element | null = null;
  constructor(private readonly aviso: (e: { isIntersecting: boolean }[]) => void) {
    ObservadorFalso.ultimo = this;
  }
  observe(alvo: Element): void {
    this.alvo = alvo;
  }
  /**
   * Clearing the target lets a test read a null alvo as nothing being watched any more.
   */
  disconnect(): void {
    this.alvo = null;
  }
  chegar(): void {
    this.aviso([{ isIntersecting: true }]);
  }
}

const numeros = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

function montar() {
  document.body.innerHTML = `<table><tbody id="corpo"></tbody></table>`;
  const corpo = document.getElementById("corpo") as HTMLElement;
  const cresceu = vi.fn();
  const linhas = linhasCrescentes<number>({
    corpo,
    linha: (n) => {
      const tr = document.createElement("tr");
      tr.textContent = String(n);
      return tr;
    },
    primeiras: 30,
    lote: 100,
    cresceu,
  });
  return { corpo, cresceu, linhas };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("a long list drawn a batch at a time", () => {
  beforeEach(() => {
    vi.stubGlobal("IntersectionObserver", ObservadorFalso);
  });

  it("draws the first rows at once and the next batch as its end nears the screen, to the last", () => {
    const { corpo, cresceu, linhas } = montar();
    // With 250 items the row count goes 30, 130, 230, 250: the third arrival has only 20 rows left
    // to add.
    linhas.mostrar(numeros(250));
    expect(corpo.children).toHaveLength(30);
    expect(cresceu).toHaveBeenLastCalledWith(30, 250);
    const observador = ObservadorFalso.ultimo as ObservadorFalso;
    expect(observador.alvo?.textContent).toBe("30");
    observador.chegar();
    expect(corpo.children).toHaveLength(130);
    expect(observador.alvo?.textContent).toBe("130");
    observador.chegar();
    observador.chegar();
    expect(corpo.children).toHaveLength(250);
    expect(corpo.lastElementChild?.textContent).toBe("250");
    expect(cresceu).toHaveBeenLastCalledWith(250, 250);
    expect(observador.alvo).toBeNull();
  });

  it.each([
    { caso: "new items (a filter)", manter: false, linhas: 30 },
    { caso: "the same list read again after a change", manter: true, linhas: 130 },
  ])("drawn afresh for $caso: $linhas rows", ({ manter, linhas: esperadas }) => {
    const { corpo, linhas } = montar();
    linhas.mostrar(numeros(250));
    // juntar draws one more batch, 30 + 100 = 130 rows, so the second mostrar shows whether that
    // growth is kept or falls back to 30.
    linhas.juntar();
    linhas.mostrar(numeros(250), manter);
    expect(corpo.children).toHaveLength(esperadas);
    expect(corpo.firstElementChild?.textContent).toBe("1");
  });
});

describe("where the browser cannot watch the list's end", () => {
  it("draws the first rows at once and the rest in turns", () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    // The fake timers must be in place before mostrar, or the turns it schedules would escape
    // runAllTimers.
    vi.useFakeTimers();
    const { corpo, linhas } = montar();
    linhas.mostrar(numeros(250));
    expect(corpo.children).toHaveLength(30);
    vi.runAllTimers();
    expect(corpo.children).toHaveLength(250);
    expect(corpo.lastElementChild?.textContent).toBe("250");
  });
});
