import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";

const INLINE = {
  script: /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi,
  style: /<style[^>]*>([\s\S]*?)<\/style>/gi,
  atributoStyle: /<[a-z][^>]*?\sstyle="([^"]*)"/gi,
};

const ENTIDADES: Record<string, string> = {
  "&amp;": "&",
  "&quot;": '"',
  "&#39;": "'",
  "&lt;": "<",
  "&gt;": ">",
};
const texto = (atributo: string) => atributo.replace(/&(amp|quot|#39|lt|gt);/g, (e) => ENTIDADES[e] ?? e);

const hash = (code: string) => `'sha256-${createHash("sha256").update(code, "utf8").digest("base64")}'`;

function paginas(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(".html"))
    .map((e) => join(e.parentPath, e.name));
}

/**
 * The inline scripts and styles of the built pages (and of pages the server writes itself),
 * allowed by their hashes: nothing else inline runs, so injected markup cannot run script.
 */
export function hashesEmLinha(siteDir: string | null, extras: readonly string[] = []) {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const atributos = new Set<string>();
  for (const html of [...extras, ...(siteDir ? paginas(siteDir).map((f) => readFileSync(f, "utf8")) : [])]) {
    for (const m of html.matchAll(INLINE.script)) if (m[1]?.trim()) scripts.add(hash(m[1]));
    for (const m of html.matchAll(INLINE.style)) if (m[1]?.trim()) styles.add(hash(m[1]));
    for (const m of html.matchAll(INLINE.atributoStyle))
      if (m[1] !== undefined) atributos.add(hash(texto(m[1])));
  }
  return { scripts: [...scripts].sort(), styles: [...styles].sort(), atributos: [...atributos].sort() };
}

const COMUNS: HelmetOptions = {
  // Plain http on the site's own network is how the reference server runs: no forced https.
  strictTransportSecurity: false,
  referrerPolicy: { policy: "strict-origin-when-cross-origin" },
  frameguard: { action: "sameorigin" },
};

function opcoesSite(scripts: string[], styles: string[], atributos: string[]): HelmetOptions {
  return {
    ...COMUNS,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scripts],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", ...styles],
        // Style attributes written in the pages themselves, each by its hash; none set from outside.
        styleSrcAttr: atributos.length > 0 ? ["'unsafe-hashes'", ...atributos] : ["'none'"],
        // Photo previews are data URLs; a report opened in the browser is a blob address.
        imgSrc: ["'self'", "data:", "blob:"],
        fontSrc: ["'self'", "data:"],
        connectSrc: ["'self'"],
        mediaSrc: ["'self'", "data:", "blob:"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        // The dashboard frames the phone screens; nobody else may frame the site.
        frameSrc: ["'self'", "blob:"],
        frameAncestors: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
      },
    },
  };
}

/**
 * JSON answers load nothing and are not pages: the headers that matter to them and no more, since
 * each header costs every request, the checkpoints' included.
 */
const API: Record<string, string> = {
  // connect-src: a script of the site's may still fetch from a JSON answer opened as a document.
  "content-security-policy": "default-src 'none';connect-src 'self';frame-ancestors 'self'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "strict-origin-when-cross-origin",
};

/** The headers a helmet set writes, taken once so that a request only copies them. */
function cabecalhosDe(opcoes: HelmetOptions): Record<string, string> {
  const escritos: Record<string, string> = {};
  const resposta = {
    setHeader(nome: string, valor: string | number | readonly string[]) {
      escritos[nome.toLowerCase()] = Array.isArray(valor) ? valor.join(", ") : String(valor);
    },
    removeHeader(nome: string) {
      delete escritos[nome.toLowerCase()];
    },
  };
  helmet(opcoes)({} as IncomingMessage, resposta as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return escritos;
}

/** A static file (script, style, image, font) is not a document: it needs only not to be sniffed. */
const FICHEIRO: Record<string, string> = { "x-content-type-options": "nosniff" };

const DA_API = /^\/api(\/|\?|$)/;
const eDocumento = (tipo: unknown) => typeof tipo === "string" && tipo.startsWith("text/html");

/**
 * Each answer gets the headers of its kind: the site's pages (built or written by the server) the
 * Content-Security-Policy and the other document headers, with the inline scripts and styles of the
 * built pages allowed by their hashes; the API its short set; any other file only `nosniff`. The kind
 * is known once the answer's type is, so the choice is made as it goes out.
 */
export function cabecalhosSeguros(
  app: FastifyInstance,
  siteDir: string | null,
  paginasDoServidor: readonly string[],
) {
  const { scripts, styles, atributos } = hashesEmLinha(siteDir, paginasDoServidor);
  const documento = cabecalhosDe(opcoesSite(scripts, styles, atributos));
  app.addHook("onSend", (request, reply, payload, done) => {
    if (DA_API.test(request.url)) reply.headers(API);
    else reply.headers(eDocumento(reply.getHeader("content-type")) ? documento : FICHEIRO);
    done(null, payload);
  });
}
