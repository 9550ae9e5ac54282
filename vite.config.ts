import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlibConstants } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

const root = resolve(import.meta.dirname, "public");
const outDir = resolve(import.meta.dirname, "dist");
const backend = process.env.ZR_DEV_BACKEND ?? "http://127.0.0.1:8081";

// Build-time settings, for the modules (as globals) and for the pages' inline head scripts (as tokens).
const settings = {
  __ZR_API_URL__: process.env.ZR_API_URL ?? "/api",
  __ZR_SITE_URL__: process.env.ZR_SITE_URL ?? "",
  __ZR_APP_SCHEME__: "rovadu:",
};

/** Every HTML file under public/ is a page of its own. */
function pages(dir = root): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "assets") Object.assign(found, pages(full));
    } else if (entry.name.endsWith(".html")) {
      found[relative(root, full).replace(/\.html$/, "")] = full;
    }
  }
  return found;
}

/** Images keep their /assets/… addresses: copied verbatim, never hashed. */
function stableAssets(): Plugin {
  return {
    name: "zr-stable-assets",
    apply: "build",
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html.replace(
          /<(img|link|source|meta)\b(?=[^>]*\s(?:src|href|content)="\/assets\/)/g,
          "<$1 vite-ignore",
        ),
    },
    closeBundle() {
      const from = join(root, "assets");
      if (existsSync(from)) cpSync(from, join(outDir, "assets"), { recursive: true });
    },
  };
}

/**
 * Classic scripts that must run before the page is parsed to its end (the dark-theme preload, the
 * old addresses' redirect): the build bundles only modules, so these are copied as they are.
 */
const CLASSIC_SCRIPTS = ["shared/dark-mode-preload.js", "shared/redirecionar.js"];

function classicScripts(): Plugin {
  return {
    name: "zr-classic-scripts",
    apply: "build",
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html.replace(
          /<script\b(?=[^>]*\ssrc="\/shared\/[\w-]+\.js")(?![^>]*\stype=)/g,
          "<script vite-ignore",
        ),
    },
    closeBundle() {
      for (const file of CLASSIC_SCRIPTS) cpSync(join(root, file), join(outDir, file));
    },
  };
}

/** Files worth compressing: text. Images and fonts are compressed already. */
const COMPRIMIVEIS = /\.(?:html|js|css|svg|json|txt|xml|webmanifest)$/;

function ficheirosDe(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    return entry.isDirectory() ? ficheirosDe(full) : [full];
  });
}

/**
 * Brotli and gzip copies beside every text file of the build (FILE.br, FILE.gz), made once here so that
 * the server sends them as they are by the request's Accept-Encoding, at no cost per request.
 */
function precomprimido(): Plugin {
  let destino = outDir;
  return {
    name: "zr-precomprimido",
    apply: "build",
    configResolved(config) {
      destino = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of ficheirosDe(destino)) {
          if (!COMPRIMIVEIS.test(file)) continue;
          const conteudo = readFileSync(file);
          const br = brotliCompressSync(conteudo, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: conteudo.length,
            },
          });
          const gz = gzipSync(conteudo, { level: 9 });
          // A copy no smaller than the file itself is not worth a header.
          if (br.length < conteudo.length) writeFileSync(`${file}.br`, br);
          if (gz.length < conteudo.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/**
 * Shared code that only defines things (icons, helpers, the API client), so that a page loading it whole
 * runs nothing it would not run alone. A module that acts when loaded (listeners, page-wide operations,
 * as the offline queue does) stays out: it must load only with the pages that import it.
 */
const PUROS =
  /[\\/]public[\\/]shared[\\/](?:api|auth|back-button|config|dom|navegacao|nfc|resumo-ronda|ronda|shell|sim-data|stores)\.ts$/;
const ICONES = /[\\/]node_modules[\\/]lucide[\\/]/;

function comum(id: string): boolean {
  return PUROS.test(id) || ICONES.test(id);
}

interface Contexto {
  getModuleInfo(id: string): { importers: readonly string[]; isEntry: boolean } | null;
}

const PAGINA_APP = /[\\/]public[\\/]app[\\/]/;
/** Demo pages that show pieces of both areas: they count for neither. */
const PAGINA_ENSAIO = /[\\/]public[\\/]ensaio[\\/]/;

/**
 * Shared code that only the dashboard's pages use (its icons, mostly) goes in a chunk of its own, so
 * that the phone's pages, which weigh most on a slow network, do not load it. Everything else shared
 * stays in one chunk: a phone page loads one shared file, not two.
 */
function areaPartilhada(id: string, ctx: Contexto): string {
  let doPainel = false;
  const vistos = new Set<string>();
  const porVer = [id];
  for (let atual = porVer.pop(); atual !== undefined; atual = porVer.pop()) {
    if (vistos.has(atual)) continue;
    vistos.add(atual);
    const info = ctx.getModuleInfo(atual);
    const quem = info?.importers ?? [];
    if ((info?.isEntry || quem.length === 0) && !PAGINA_ENSAIO.test(atual)) {
      if (PAGINA_APP.test(atual)) return "comum";
      doPainel = true;
    }
    porVer.push(...quem);
  }
  return doPainel ? "comum-painel" : "comum";
}

/** lucide's index, read once: each name it exports, taken to the file that defines it. */
function modulosLucide(): Map<string, string> {
  const indice = join(import.meta.dirname, "node_modules", "lucide", "dist", "esm", "lucide.mjs");
  const mapa = new Map<string, string>();
  for (const m of readFileSync(indice, "utf8").matchAll(/export\s*\{([^}]*)\}\s*from\s*'(\.\/[^']+)'/g)) {
    const ficheiro = join(dirname(indice), m[2] ?? "");
    for (const parte of (m[1] ?? "").split(",")) {
      const nome = /\bas\s+([\w$]+)/.exec(parte)?.[1] ?? parte.trim();
      if (nome) mapa.set(nome, ficheiro);
    }
  }
  return mapa;
}

const IMPORT_LUCIDE = /import\s*\{([^}]*)\}\s*from\s*["']lucide["'];?/g;

/**
 * Icons imported straight from their own files, not through lucide's index: the index imports every
 * icon, so by it every icon would seem used by every page, and no area's chunk could leave the other
 * area's icons out.
 */
function iconesDiretos(): Plugin {
  let conhecidos = new Map<string, string>();
  return {
    name: "zr-icones-diretos",
    apply: "build",
    buildStart() {
      conhecidos = modulosLucide();
    },
    transform: {
      filter: { id: /[\\/]public[\\/].*\.ts$/, code: "lucide" },
      handler(code) {
        return code.replace(IMPORT_LUCIDE, (todo, lista: string) => {
          const partes = lista
            .split(",")
            .map((p) => p.trim())
            .filter(Boolean)
            .map((p) => {
              const [nome = "", local = nome] = p.split(/\s+as\s+/);
              return { nome, local, ficheiro: conhecidos.get(nome) };
            });
          if (partes.some((p) => !p.ficheiro)) return todo;
          return partes.map((p) => `import ${p.local} from ${JSON.stringify(p.ficheiro)};`).join("\n");
        });
      },
    },
  };
}

/** Puts the settings into inline head scripts, which run before any module: `"__ZR_SITE_URL__"`. */
function inlineSettings(): Plugin {
  return {
    name: "zr-inline-settings",
    transformIndexHtml: (html) =>
      html.replace(/"(__ZR_[A-Z_]+__)"/g, (token, name: string) =>
        name in settings
          ? JSON.stringify(settings[name as keyof typeof settings]).replace(/</g, "\\u003c")
          : token,
      ),
  };
}

/**
 * Link previews need an absolute picture address: with a site address set, `og:image` and
 * `twitter:image` point there. Without one the path stays as it is (same origin).
 */
export function ogImageAbsoluta(html: string, siteUrl: string): string {
  const base = siteUrl.replace(/\/+$/, "");
  if (base === "") return html;
  return html.replace(/<meta\b[^>]*>/g, (tag) =>
    /\b(property="og:image"|name="twitter:image")/.test(tag)
      ? tag.replace(/\bcontent="(\/[^"]*)"/, `content="${base}$1"`)
      : tag,
  );
}

function absoluteOgImage(): Plugin {
  return {
    name: "zr-absolute-og-image",
    transformIndexHtml: { order: "post", handler: (html) => ogImageAbsoluta(html, settings.__ZR_SITE_URL__) },
  };
}

/**
 * The shared theme comes before a screen's own stylesheet, so that a screen rule overrides a theme rule
 * of equal weight. The build puts the stylesheets of a page's module first; this moves the theme up.
 */
function themeFirst(): Plugin {
  return {
    name: "zr-theme-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const theme = /<link\b[^>]*\bhref="[^"]*\/styles-[\w-]+\.css"[^>]*>\s*/.exec(html);
        if (!theme) return html;
        const without = html.slice(0, theme.index) + html.slice(theme.index + theme[0].length);
        const first = /<link\b[^>]*\brel="stylesheet"/.exec(without);
        if (!first || first.index > theme.index) return html;
        return without.slice(0, first.index) + theme[0] + without.slice(first.index);
      },
    },
  };
}

/** Clean URLs in the dev server, as the backend serves them: /app/login is app/login.html, not login.ts. */
function cleanUrls(): Plugin {
  return {
    name: "zr-clean-urls",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const [path = "/", query] = (req.url ?? "/").split("?");
        if (!/\.[a-z0-9]+$/i.test(path)) {
          const file = path.endsWith("/") ? `${path}index.html` : `${path}.html`;
          if (existsSync(join(root, file))) req.url = query === undefined ? file : `${file}?${query}`;
        }
        next();
      });
    },
  };
}

export default defineConfig({
  root,
  appType: "mpa",
  publicDir: false,
  define: Object.fromEntries(Object.entries(settings).map(([name, value]) => [name, JSON.stringify(value)])),
  plugins: [
    iconesDiretos(),
    stableAssets(),
    classicScripts(),
    inlineSettings(),
    themeFirst(),
    absoluteOgImage(),
    cleanUrls(),
    precomprimido(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: "_app",
    target: "es2022",
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: pages(),
      // On a slow phone network each extra file of a page costs a round trip once the browser's six
      // connections are busy: the small shared modules go out as one file instead of one each.
      output: { codeSplitting: { groups: [{ name: areaPartilhada, test: comum, minShareCount: 2 }] } },
    },
  },
  server: {
    host: "127.0.0.1",
    port: Number(process.env.PORT ?? 8080),
    strictPort: true,
    proxy: { "/api": backend },
  },
});
