import { vi } from "vitest";

/** Records the window listeners added until `parar`, so that `largar` can take a page's listeners away. */
export function seguirOuvintes(): { parar(): void; largar(): void } {
  const ouvintes: [string, EventListenerOrEventListenerObject][] = [];
  const adicionar = window.addEventListener.bind(window);
  const espiao = vi
    .spyOn(window, "addEventListener")
    .mockImplementation(
      (tipo: string, ouvinte: EventListenerOrEventListenerObject | null, opcoes?: unknown) => {
        if (!ouvinte) return;
        ouvintes.push([tipo, ouvinte]);
        adicionar(tipo, ouvinte, opcoes as AddEventListenerOptions);
      },
    );
  return {
    parar: () => espiao.mockRestore(),
    largar() {
      for (const [tipo, ouvinte] of ouvintes) window.removeEventListener(tipo, ouvinte);
    },
  };
}
