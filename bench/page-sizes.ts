import { existsSync, readdirSync, readFileSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { bytes, printTable } from "./table.ts";

export interface PageSize {
  page: string;
  htmlGzip: number;
  jsFiles: number;
  jsRaw: number;
  jsGzip: number;
  cssFiles: number;
  cssRaw: number;
  cssGzip: number;
}

/** Every .html file under the build, as a path relative to it. */
export function htmlPages(dist: string, dir = dist): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...htmlPages(dist, full));
    else if (entry.name.endsWith(".html")) found.push(relative(dist, full).split(sep).join("/"));
  }
  return found.sort();
}

const TAG = /<(script|link)\b([^>]*)>/gi;
const ATTR = /([\w:-]+)\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+))/g;
// Static imports and re-exports of minified chunks; `import(` (lazy chunks) is left out on purpose.
const STATIC_IMPORT = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+)["']/g;

function attributes(raw: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of raw.matchAll(ATTR)) {
    if (m[1]) attrs[m[1].toLowerCase()] = m[3] ?? m[4] ?? m[5] ?? "";
  }
  return attrs;
}

/** A same-site address taken to the file under the build, or undefined when it leaves the site. */
function toFile(dist: string, address: string, from: string): string | undefined {
  if (/^(?:[a-z][a-z\d+.-]*:)?\/\//i.test(address) || address.startsWith("data:")) return undefined;
  const path = new URL(address, `http://site/${from}`).pathname;
  const file = join(dist, decodeURIComponent(path));
  if (!file.startsWith(dist + sep) || !existsSync(file)) return undefined;
  return relative(dist, file).split(sep).join("/");
}

/** The scripts and stylesheets that a page loads before it is usable: entry, static chunks, CSS. */
export function pageFiles(dist: string, page: string): { js: Set<string>; css: Set<string> } {
  const html = readFileSync(join(dist, page), "utf8");
  const js = new Set<string>();
  const css = new Set<string>();
  const queue: string[] = [];
  for (const m of html.matchAll(TAG)) {
    const attrs = attributes(m[2] ?? "");
    const tag = m[1]?.toLowerCase();
    const rel = (attrs.rel ?? "").toLowerCase().split(/\s+/);
    const address = tag === "script" ? attrs.src : attrs.href;
    if (!address) continue;
    const file = toFile(dist, address, page);
    if (!file) continue;
    if (tag === "script" || rel.includes("modulepreload")) queue.push(file);
    else if (rel.includes("stylesheet")) css.add(file);
  }
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (js.has(file) || extname(file) !== ".js") continue;
    js.add(file);
    const code = readFileSync(join(dist, file), "utf8");
    for (const m of code.matchAll(STATIC_IMPORT)) {
      const next = m[1] && toFile(dist, m[1], file);
      if (next && !js.has(next)) queue.push(next);
    }
  }
  return { js, css };
}

const gzipCache = new Map<string, number>();

function sizes(dist: string, files: Set<string>): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(join(dist, file));
    raw += content.length;
    let gz = gzipCache.get(file);
    if (gz === undefined) {
      gz = gzipSync(content, { level: 9 }).length;
      gzipCache.set(file, gz);
    }
    gzip += gz;
  }
  return { raw, gzip };
}

export function measurePages(dist: string): PageSize[] {
  return htmlPages(dist).map((page) => {
    const { js, css } = pageFiles(dist, page);
    const j = sizes(dist, js);
    const c = sizes(dist, css);
    return {
      page,
      htmlGzip: gzipSync(readFileSync(join(dist, page)), { level: 9 }).length,
      jsFiles: js.size,
      jsRaw: j.raw,
      jsGzip: j.gzip,
      cssFiles: css.size,
      cssRaw: c.raw,
      cssGzip: c.gzip,
    };
  });
}

/** What a page's scripts and stylesheets may weigh together (gzip), fonts and images apart. */
export const BUDGETS: Record<string, number> = {
  "app/login.html": 15 * 1024,
  "app/selecao-ronda.html": 15 * 1024,
  "app/ronda-em-curso.html": 20 * 1024,
  "app/finalizar-ronda.html": 15 * 1024,
  "app/registo-incidencia.html": 15 * 1024,
  // The QR generator is apart: it loads only when the install modal opens.
  "dashboard/index.html": 25 * 1024,
  "app/configurador-nfc.html": 25 * 1024,
  "rondas/index.html": 25 * 1024,
  "incidencias/index.html": 25 * 1024,
  "relatorios/index.html": 25 * 1024,
  "relatorio-detalhe/index.html": 25 * 1024,
  "nfc-falhas/index.html": 25 * 1024,
  "simular/index.html": 25 * 1024,
  "administracao/utilizadores/index.html": 25 * 1024,
  "administracao/dispositivos/index.html": 25 * 1024,
  "administracao/logs/index.html": 25 * 1024,
};

function budget(r: PageSize): string {
  const limit = BUDGETS[r.page];
  if (limit === undefined) return "";
  const used = r.jsGzip + r.cssGzip;
  return `${bytes(limit)} ${used <= limit ? "within" : "OVER"} (${Math.round((used / limit) * 100)} %)`;
}

export function printPageSizes(results: PageSize[]): void {
  printTable(
    "Page weight in bytes (gzip -9 per file): the HTML document; its entry script, static imports and stylesheets",
    [
      "page",
      "html gzip",
      "js files",
      "js raw",
      "js gzip",
      "css files",
      "css raw",
      "css gzip",
      "js+css gzip",
      "budget",
    ],
    results.map((r) => [
      r.page,
      bytes(r.htmlGzip),
      r.jsFiles,
      bytes(r.jsRaw),
      bytes(r.jsGzip),
      r.cssFiles,
      bytes(r.cssRaw),
      bytes(r.cssGzip),
      bytes(r.jsGzip + r.cssGzip),
      budget(r),
    ]),
  );
}

export function orcamentoPaginas(results: PageSize[]): LinhaOrcamento[] {
  return results.flatMap((r) => {
    const limite = BUDGETS[r.page];
    if (limite === undefined) return [];
    return [
      linha("page-sizes", `${r.page}, JS + CSS gzip`, r.jsGzip + r.cssGzip, "B", { limite, menor: true }),
    ];
  });
}
