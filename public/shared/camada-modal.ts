/**
 * The modal layer every dialog opens: while it is open the rest of the page takes neither the focus nor
 * clicks, so the keyboard cannot wander behind it; closing gives the page back and the focus to where it
 * was. Layers stack: a dialog over a dialog keeps the one below inert until it closes itself.
 */

/** The open layers, oldest first. */
const abertas: object[] = [];

/** A status line of its own (a toast): it takes no focus, and inert would silence what it says. */
function eAviso(e: HTMLElement): boolean {
  return e.hasAttribute("aria-live") || ["status", "alert"].includes(e.getAttribute("role") ?? "");
}

/** Makes everything but `manter` (and what holds it, and the status lines beside it) inert; answers the undo. */
function isolar(...manter: Element[]): () => void {
  const postos: HTMLElement[] = [];
  const percorrer = (pai: Element) => {
    for (const filho of Array.from(pai.children)) {
      if (!(filho instanceof HTMLElement) || manter.includes(filho) || eAviso(filho)) continue;
      if (manter.some((m) => filho.contains(m))) percorrer(filho);
      else if (!filho.inert && filho.tagName !== "SCRIPT") {
        filho.inert = true;
        postos.push(filho);
      }
    }
  };
  percorrer(document.body);
  return () => {
    for (const posto of postos) posto.inert = false;
  };
}

/**
 * Opens a modal layer around `manter` (the dialog, and anything beside it that stays usable). Call it
 * before moving the focus into the dialog; the answer closes the layer (once; later calls do nothing).
 */
export function abrirCamada(...manter: Element[]): () => void {
  const antes = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // Over another layer, what this one keeps may sit among what the one below made inert.
  const reativados: HTMLElement[] = [];
  for (const m of manter) {
    for (let e: Element | null = m; e && e !== document.body; e = e.parentElement) {
      if (e instanceof HTMLElement && e.inert) {
        e.inert = false;
        reativados.push(e);
      }
    }
  }
  const soltar = isolar(...manter);
  const camada = {};
  abertas.push(camada);
  return () => {
    const posicao = abertas.indexOf(camada);
    if (posicao < 0) return;
    abertas.splice(posicao, 1);
    soltar();
    // The layer below, still open, takes back what it had made inert.
    if (abertas.length > 0) for (const e of reativados) e.inert = true;
    if (antes?.isConnected) antes.focus();
  };
}
