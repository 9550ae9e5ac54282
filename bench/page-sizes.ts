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
  "app/login.html": 12 * 1024,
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
  "administracao/configuracoes/index.html": 25 * 1024,
  "administracao/emails/index.html": 25 * 1024,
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

/** A page as the browser loads it: every script and stylesheet it asked for until the network was idle. */
export interface Carga {
  page: string;
  ficheiros: number;
  jsGzip: number;
  cssGzip: number;
}

export interface Pesos {
  estaticos: PageSize[];
  cargas: Carga[];
}

/** The address of a built page: app/login.html is /app/login, rondas/index.html is /rondas/. */
function endereco(page: string): string {
  return `/${page.replace(/index\.html$/, "").replace(/\.html$/, "")}`;
}

/** Who opens a page, so that its guards let it load: nobody, a guard in the app, an administrator. */
function quemAbre(page: string): "ninguem" | "guarda" | "admin-app" | "supervisor" {
  if (page === "app/login.html") return "ninguem";
  if (page === "app/admin-home.html" || page === "app/configurador-nfc.html") return "admin-app";
  if (page.startsWith("app/")) return "guarda";
  return "supervisor";
}

/**
 * Each budgeted page opened in headless Chromium against the reference backend, logged in as its users
 * are: every script and stylesheet the page asks for while it loads (static imports, lazy chunks,
 * sheets), until the network is idle, each counted at its gzip -9 size. A page that would leave for
 * another is held on itself, so only its own files count.
 */
export async function measureCargas(dist: string): Promise<Carga[]> {
  const { chromium } = await import("@playwright/test");
  const { CHROMIUM_ARGS, chromiumPath } = await import("../tests/support/chromium.ts");
  const { abrirSessao, apiLogin, startServer } = await import("../tests/support/server.ts");
  const { installShellEmulatorIn } = await import("../tests/support/shell-emulator.ts");
  const server = await startServer({ seed: "demo" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const guarda = await apiLogin(server.browserURL, "vigilante.demo", { source: "app" });
    const rondas = await guarda.client.get<{ id: number }[]>("/rondas");
    const rondaId = (rondas[0] as { id: number }).id;
    const sessaoId = await abrirSessao(guarda.client, rondaId);
    const admin = await apiLogin(server.browserURL, "admin.demo", { source: "app" });
    const supervisor = await apiLogin(server.browserURL, "superadmin.demo");
    const cargas: Carga[] = [];
    for (const page of Object.keys(BUDGETS).sort()) {
      const quem = quemAbre(page);
      const app = quem === "guarda" || quem === "admin-app";
      const context = await browser.newContext({
        baseURL: app ? server.appURL : server.browserURL,
        viewport: app ? { width: 390, height: 844 } : { width: 1280, height: 800 },
      });
      if (app) await installShellEmulatorIn(context, {});
      const sessao =
        quem === "guarda" ? guarda : quem === "admin-app" ? admin : quem === "supervisor" ? supervisor : null;
      await context.addInitScript(
        ([token, user, s, r]) => {
          localStorage.setItem("zr_master_ok", "1");
          if (token) {
            localStorage.setItem("zr_token", token);
            localStorage.setItem("zr_user", user);
            sessionStorage.setItem("zr_sessao_id", s);
            sessionStorage.setItem("zr_ronda_id", r);
          }
        },
        [
          sessao?.token ?? "",
          JSON.stringify(sessao?.user ?? null),
          String(sessaoId),
          String(rondaId),
        ] as const,
      );
      const tab = await context.newPage();
      const alvo = endereco(page);
      const ficheiros = new Set<string>();
      await tab.route("**/*", (route) => {
        const pedido = route.request();
        if (pedido.isNavigationRequest() && new URL(pedido.url()).pathname !== alvo) return route.abort();
        return route.fallback();
      });
      tab.on("request", (pedido) => {
        if (!["script", "stylesheet"].includes(pedido.resourceType())) return;
        const file = toFile(dist, new URL(pedido.url()).pathname, "");
        if (file) ficheiros.add(file);
      });
      await tab.goto(alvo, { waitUntil: "networkidle" });
      const js = new Set([...ficheiros].filter((f) => extname(f) === ".js"));
      const css = new Set([...ficheiros].filter((f) => extname(f) === ".css"));
      cargas.push({
        page,
        ficheiros: ficheiros.size,
        jsGzip: sizes(dist, js).gzip,
        cssGzip: sizes(dist, css).gzip,
      });
      await context.close();
    }
    return cargas;
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function measurePesos(dist: string): Promise<Pesos> {
  return { estaticos: measurePages(dist), cargas: await measureCargas(dist) };
}

export function printPesos(p: Pesos): void {
  printPageSizes(p.estaticos);
  printTable(
    "Pages as the browser loads them (headless Chromium, logged in): every script and stylesheet asked for " +
      "until the network is idle, gzip -9 per file, beside the budget",
    ["page", "files", "js gzip", "css gzip", "js+css gzip", "goal", "result"],
    p.cargas.map((c) => {
      const limite = BUDGETS[c.page] ?? Number.NaN;
      const total = c.jsGzip + c.cssGzip;
      return [
        c.page,
        c.ficheiros,
        bytes(c.jsGzip),
        bytes(c.cssGzip),
        bytes(total),
        `<= ${bytes(limite)}`,
        total <= limite ? "pass" : "FAIL",
      ];
    }),
  );
}

export function orcamentoPaginas(p: Pesos): LinhaOrcamento[] {
  return p.cargas.flatMap((c) => {
    const limite = BUDGETS[c.page];
    if (limite === undefined) return [];
    return [
      linha(
        "page-sizes",
        `${c.page}, JS + CSS gzip as loaded (${c.ficheiros} files)`,
        c.jsGzip + c.cssGzip,
        "B",
        {
          limite,
          menor: true,
        },
      ),
    ];
  });
}
