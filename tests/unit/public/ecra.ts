import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { vi } from "vitest";
import { assentar } from "./backend-falso.ts";

type ComHappyDom = Window & { happyDOM: { setURL(url: string): void } };

const PUBLIC = resolve(import.meta.dirname, "../../../public");

/** A page's HTML without its stylesheets and scripts: the test imports the module itself. */
export function htmlDe(pagina: string): string {
  return readFileSync(resolve(PUBLIC, `${pagina}.html`), "utf8")
    .replace(/<link rel="stylesheet"[^>]*>/g, "")
    .replace(/<script\b[\s\S]*?<\/script>/g, "");
}

/** Puts the document at an address of the site (`/nfc-falhas/?de=…`, or a whole URL). */
export function irPara(endereco: string): void {
  (window as unknown as ComHappyDom).happyDOM.setURL(new URL(endereco, "http://127.0.0.1").href);
}

/** The address and the page's body, without its module (a test that imports the modules itself). */
export function montarEcra(pagina: string, endereco: string): void {
  irPara(endereco);
  const doc = new DOMParser().parseFromString(htmlDe(pagina), "text/html");
  document.body.replaceWith(document.importNode(doc.body, true));
}

/**
 * Opens a screen as the browser would: the address, the page's body, then its module imported afresh
 * (`pagina` is the path under public/ without extension, e.g. `nfc-falhas/index`); waits for its first
 * reads, unless `semEsperar` (a test that looks at the screen half-way through them).
 */
export async function abrirEcra(
  pagina: string,
  endereco: string,
  { semEsperar = false } = {},
): Promise<void> {
  montarEcra(pagina, endereco);
  vi.resetModules();
  await import(/* @vite-ignore */ resolve(PUBLIC, `${pagina}.ts`));
  if (!semEsperar) await assentar();
}
