/** Steps of a round's walking order. Each answers a new list; an impossible step answers the same list. */

/** Moves the item at `de` to the position `para` (both clamped to the list). */
export function mover<T>(lista: readonly T[], de: number, para: number): T[] {
  if (de < 0 || de >= lista.length) return [...lista];
  const destino = Math.max(0, Math.min(lista.length - 1, para));
  const nova = [...lista];
  const [item] = nova.splice(de, 1) as [T];
  nova.splice(destino, 0, item);
  return nova;
}

export const subir = <T>(lista: readonly T[], i: number): T[] =>
  i <= 0 ? [...lista] : mover(lista, i, i - 1);

export const descer = <T>(lista: readonly T[], i: number): T[] =>
  i >= lista.length - 1 ? [...lista] : mover(lista, i, i + 1);

export const retirar = <T>(lista: readonly T[], i: number): T[] => lista.filter((_, j) => j !== i);

/** Adds at the end, unless the item is there already. */
export const acrescentar = <T>(lista: readonly T[], item: T): T[] =>
  lista.includes(item) ? [...lista] : [...lista, item];
