import { existsSync, readdirSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, RawRequestDefaultExpression } from "fastify";

/** Bundles carry a content hash in their names: a year, never revalidated. */
export const CACHE_BUNDLE = "public, max-age=31536000, immutable";
/** Pages, images at stable addresses: always revalidated (ETag), so a new build shows at once. */
export const CACHE_PAGINA = "no-cache";

/** The clean address of every page of the built site: "/app/login" for app/login.html. */
export function paginasDoSite(root: string, dir = root): Set<string> {
  const found = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      for (const p of paginasDoSite(root, full)) found.add(p);
    } else if (entry.name.endsWith(".html") && entry.name !== "index.html") {
      found.add(
        `/${relative(root, full)
          .split(sep)
          .join("/")
          .replace(/\.html$/, "")}`,
      );
    }
  }
  return found;
}

/**
 * Clean addresses are taken to their files before routing, so that the static plugin finds the page's
 * compressed copies (login.html.br) as it finds those of any other file; the address bar keeps them clean.
 */
export function reescritaDePaginas(paginas: Set<string>): (req: RawRequestDefaultExpression) => string {
  return (req) => {
    const url = req.url ?? "/";
    const q = url.indexOf("?");
    const caminho = q < 0 ? url : url.slice(0, q);
    return paginas.has(caminho) ? `${caminho}.html${q < 0 ? "" : url.slice(q)}` : url;
  };
}

/** Throws when the built site is missing: the server would answer every page with 404. */
export function pastaDoSite(siteDir: string): string {
  const root = resolve(siteDir);
  if (!existsSync(root)) throw new Error(`A pasta do site não existe: ${root} (corre "npm run build").`);
  return root;
}

/** The built site, sent compressed (brotli or gzip copies made by the build) when the browser takes it. */
export function registarSite(app: FastifyInstance, root: string): void {
  const bundles = `${resolve(root, "_app")}${sep}`;
  app.register(fastifyStatic, {
    root,
    extensions: ["html"],
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    // The ETag alone revalidates; no file here is fetched in ranges.
    lastModified: false,
    acceptRanges: false,
    dotfiles: "ignore",
    setHeaders(res, path) {
      res.setHeader("Cache-Control", path.startsWith(bundles) ? CACHE_BUNDLE : CACHE_PAGINA);
      // The same address answers differently by Accept-Encoding: caches must keep them apart.
      res.setHeader("Vary", "Accept-Encoding");
    },
  });
}
