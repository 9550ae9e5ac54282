/**
 * While a modal layer is open, the rest of the page takes neither the focus nor clicks, so the keyboard
 * cannot wander behind it. Answers the undo, to call before the focus goes back.
 */
export function isolar(...manter: Element[]): () => void {
  const postos: HTMLElement[] = [];
  const percorrer = (pai: Element) => {
    for (const filho of Array.from(pai.children)) {
      if (!(filho instanceof HTMLElement) || manter.includes(filho)) continue;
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
