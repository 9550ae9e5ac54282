/*
 * Builds the whole site with Vite once into a temporary folder, then requests the same four files
 * from an in-process server under several Accept-Encoding headers. The setup hook fills the shared
 * folder, database, app and bundle names, which the tests then only read. The built file on disk
 * is the reference: a reply passes when its decoded bytes equal that file, so the tests hold
 * whatever content the build produces. Cache headers and a clean address with a query are checked
 * on the same server.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../../server/app.ts";
import { type DB, openDatabase } from "../../../server/db.ts";
import { loadSettings } from "../../../server/settings.ts";

const RAIZ = resolve(import.meta.dirname, "../../..");
let dir: string;
let db: DB;
let app: FastifyInstance;
let script: string;
let estilo: string;

// A build of its own: the shared dist/ may be rebuilt by other tests meanwhile.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zr-comprimido-"));
  await build({
    configFile: join(RAIZ, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true },
  });
  // File names come from the build, so they are found by extension, taking the first match. With
  // no match the path becomes `_app/undefined`, and the failure shows up in the tests, not here.
  const bundles = readdirSync(join(dir, "_app"));
  script = `_app/${bundles.find((f) => f.endsWith(".js")) as string}`;
  estilo = `_app/${bundles.find((f) => f.endsWith(".css")) as string}`;
  db = openDatabase(":memory:");
  app = buildApp({ db, settings: loadSettings({ ZR_SITE_DIR: dir }), serveSite: true });
  await app.ready();
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up reach the folder when the build failed before app and db
  // were set.
  await app?.close();
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

const DESCODIFICAR: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  // A label of these tests, not a header value: it stands for a reply with no Content-Encoding.
  identidade: (b) => b,
};

describe("the site sent compressed", () => {
  // A function because script and estilo are still undefined while the tests are being collected;
  // beforeAll sets them later.
  const ficheiros = () => [
    {
      name: "a page at its clean address",
      url: "/app/login",
      ficheiro: "app/login.html",
      tipo: /^text\/html/,
    },
    { name: "a folder's page", url: "/dashboard/", ficheiro: "dashboard/index.html", tipo: /^text\/html/ },
    { name: "a script", url: `/${script}`, ficheiro: script, tipo: /javascript/ },
    { name: "a style", url: `/${estilo}`, ficheiro: estilo, tipo: /^text\/css/ },
  ];
  // The third row turns the usual choice round: br wins at equal weight, but q=0.5 against q=1
  // must give gzip.
  const PEDIDOS = [
    { pede: "br, gzip", recebe: "br" },
    { pede: "gzip, deflate", recebe: "gzip" },
    { pede: "gzip;q=1, br;q=0.5", recebe: "gzip" },
    { pede: undefined, recebe: "identidade" },
    { pede: "identity", recebe: "identidade" },
  ];

  it.each(PEDIDOS)(
    "Accept-Encoding $pede → $recebe, decoding to the built file",
    async ({ pede, recebe }) => {
      for (const f of ficheiros()) {
        const res = await app.inject({
          method: "GET",
          url: f.url,
          headers: pede === undefined ? {} : { "accept-encoding": pede },
        });
        expect(res.statusCode, f.name).toBe(200);
        expect(res.headers["content-encoding"], f.name).toBe(recebe === "identidade" ? undefined : recebe);
        expect(res.headers["content-type"], f.name).toMatch(f.tipo);
        // Wanted on the plain replies too, or a shared cache could hand one client's encoding to
        // another.
        expect(res.headers.vary, f.name).toMatch(/accept-encoding/i);
        const original = readFileSync(join(dir, f.ficheiro));
        // rawPayload holds the bytes; reading the body as text would damage compressed data.
        const descodificado = (DESCODIFICAR[recebe] as (b: Buffer) => Buffer)(res.rawPayload);
        expect(descodificado.equals(original), f.name).toBe(true);
        if (recebe !== "identidade") expect(res.rawPayload.length, f.name).toBeLessThan(original.length);
      }
    },
  );

  it("bundles under /_app/ are kept for good; pages and the API are not", async () => {
    const accept = { "accept-encoding": "br" };
    const bundle = await app.inject({ method: "GET", url: `/${script}`, headers: accept });
    expect(bundle.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    for (const url of ["/app/login", "/dashboard/", "/"]) {
      const pagina = await app.inject({ method: "GET", url, headers: accept });
      expect(pagina.headers["cache-control"], url).toBe("no-cache");
    }
    const api = await app.inject({ method: "GET", url: "/api/version" });
    expect(api.headers["cache-control"]).toBe("no-store");
  });

  it("a clean address keeps its query and its address", async () => {
    // inject does not follow redirects, so a 200 means the page was served at this very address.
    const res = await app.inject({ method: "GET", url: "/app/login?redirect=%2Fapp%2Fselecao-ronda" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
  });
});
