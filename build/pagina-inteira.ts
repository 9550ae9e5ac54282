import { isAbsolute, relative } from "node:path";
import type { Plugin } from "vite";

/** The mark a module carries for the page whose copy it is. */
const MARCA = "zr-pagina";
const MARCADO = new RegExp(`[?&]${MARCA}=([^&]+)`);

/**
 * The page a module id belongs to, as a name without dots (the transforms read a module's language
 * from the last dot of its id): an entry page itself, or a module marked for one.
 */
export function paginaDe(id: string): string | undefined {
  if (/\.html$/.test(id)) return relative(process.cwd(), id).replace(/[^\w-]/g, "_");
  return MARCADO.exec(id)?.[1];
}

/** `id` as the copy of `pagina`: a query the loaders ignore (they read the file without it). */
export function marcar(id: string, pagina: string): string {
  if (paginaDe(id) !== undefined) return id;
  return `${id}${id.includes("?") ? "&" : "?"}${MARCA}=${pagina}`;
}

/**
 * Each page is one script (and one stylesheet): every module it imports, its own folder's, the frame's,
 * the shared ones and the icons, is bundled into the page's entry as the copy of that page, so the page
 * loads exactly what it uses, already trimmed to what it uses, in one request. A shared chunk would
 * carry everything any of its pages uses (the whole API client, the round's modules, the frame's
 * icons); on a slow phone network bytes and round trips are what the guard waits for, and the hashed
 * files of a page are cached as well as a shared one would be. What a page loads lazily (`import()`)
 * stays one file for every page that asks for it.
 *
 * Derived from the import graph, not from a list: a page added later is one file like the others.
 */
export function paginaInteira(): Plugin {
  return {
    name: "zr-pagina-inteira",
    apply: "build",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!importer || source.startsWith("\0")) return null;
      const pagina = paginaDe(importer);
      if (pagina === undefined) return null;
      const resolvido = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolvido || resolvido.external || !isAbsolute(resolvido.id)) return resolvido;
      return { ...resolvido, id: marcar(resolvido.id, pagina) };
    },
    // A lazy import leads out of the page: the module it names is the one file every page shares.
    resolveDynamicImport(source, importer) {
      if (typeof source !== "string" || !importer || paginaDe(importer) === undefined) return null;
      return this.resolve(source, importer.replace(MARCADO, "").replace(/\?$/, ""), { skipSelf: true });
    },
  };
}
