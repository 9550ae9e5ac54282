/** Page navigation in one place, so that screens and tests agree on how a screen is left. */

/** Opens another screen, leaving this one in the history. */
export function irPara(endereco: string): void {
  location.assign(endereco);
}

/** Replaces this screen, leaving no step in the history. */
export function substituirPor(endereco: string): void {
  location.replace(endereco);
}
