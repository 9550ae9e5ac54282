/*
 * Runs the real app over small hand-made site folders and checks which file, type and cache rule
 * an address gets, and what a miss looks like. The first folder has no 404 page, so misses there
 * show the server's built-in one; the second brings its own 404.html and shows that it takes over.
 * Under /api a miss stays JSON in both. Each folder has its own in-memory database and app, made
 * in beforeAll, shared by the tests that use it and removed in afterAll.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../../server/app.ts";
import { type DB, openDatabase } from "../../../server/db.ts";
import { loadSettings } from "../../../server/settings.ts";

let dir: string;
let db: DB;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zr-site-"));
  // The title is the page's fingerprint: the tests read it to tell which file answered.
  const pagina = (nome: string) => `<!doctype html><title>${nome}</title>`;
  mkdirSync(join(dir, "app"));
  mkdirSync(join(dir, "dashboard"));
  mkdirSync(join(dir, "_app"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), pagina("raiz"));
  writeFileSync(join(dir, "app", "login.html"), pagina("login"));
  writeFileSync(join(dir, "dashboard", "index.html"), pagina("dashboard"));
  writeFileSync(join(dir, "_app", "login-abc123.js"), "console.log(1)");
  writeFileSync(join(dir, "assets", "favicon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The dotfile really exists in the folder, so its 404 below proves a refusal and not just an
  // absent file.
  writeFileSync(join(dir, ".zr-build-stamp"), "x");
  db = openDatabase(":memory:");
  // The settings come from this object, so the folder served is the temporary one and not a real
  // build.
  app = buildApp({ db, settings: loadSettings({ ZR_SITE_DIR: dir }), serveSite: true });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the built site", () => {
  // The clean address and the .html one lead to the same file, both with status 200 and no
  // redirect between them.
  it.each([
    { name: "site root", url: "/", titulo: "raiz" },
    { name: "clean page URL", url: "/app/login", titulo: "login" },
    { name: "page URL with .html", url: "/app/login.html", titulo: "login" },
    { name: "folder index", url: "/dashboard/", titulo: "dashboard" },
  ])("serves HTML without caching: $name", async ({ url, titulo }) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.body).toContain(`<title>${titulo}</title>`);
  });

  it("hashed bundles are cached for good", async () => {
    // A bundle may be kept for a year because new content is expected under a new name; a page
    // keeps its name, so it must be checked again.
    const res = await app.inject({ method: "GET", url: "/_app/login-abc123.js" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it("images keep their stable address", async () => {
    const res = await app.inject({ method: "GET", url: "/assets/favicon.png" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    // no-cache still lets the browser store the image, but it has to ask before using it, so a new
    // picture under the same name is noticed.
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  // The slashes of the last address are encoded on purpose: plain `../` parts would be resolved
  // while the URL is parsed and would not reach the server as written.
  it.each([
    { name: "unknown page", url: "/app/nao-existe" },
    { name: "dotfile", url: "/.zr-build-stamp" },
    { name: "path outside the site", url: "/..%2f..%2fetc%2fpasswd" },
  ])("answers a Portuguese HTML 404 with a way home: $name", async ({ url }) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.body).toContain('lang="pt-PT"');
    expect(res.body).toContain("Página não encontrada");
    expect(res.body).toContain('href="/dashboard/"');
  });

  // The bare `/api`, without a slash after it, counts as API too and must not fall through to the
  // HTML page.
  it.each([
    { name: "unknown API path", url: "/api/nao-existe" },
    { name: "API root", url: "/api" },
  ])("answers JSON 404 under /api: $name", async ({ url }) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(404);
    // toEqual also rejects extra fields, so the reply carries an error text and nothing else.
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it("the API answers beside the site", async () => {
    const res = await app.inject({ method: "GET", url: "/api/version" });
    expect(res.json()).toEqual({ version: "1.009" });
  });
});

// These hooks belong to this block and use names of their own, so the app and folder of the outer
// hooks stay untouched.
describe("a build with its own 404 page", () => {
  let pasta: string;
  let base: DB;
  let site: FastifyInstance;

  beforeAll(async () => {
    pasta = mkdtempSync(join(tmpdir(), "zr-site-404-"));
    writeFileSync(join(pasta, "index.html"), "<!doctype html><title>raiz</title>");
    writeFileSync(
      join(pasta, "404.html"),
      '<!doctype html><title>perdido</title><a href="/dashboard/">Voltar</a>',
    );
    base = openDatabase(":memory:");
    site = buildApp({ db: base, settings: loadSettings({ ZR_SITE_DIR: pasta }), serveSite: true });
    await site.ready();
  });

  afterAll(async () => {
    await site.close();
    base.close();
    rmSync(pasta, { recursive: true, force: true });
  });

  it.each([
    { name: "a screen of a later version", url: "/rondas/" },
    { name: "an administration screen", url: "/administracao/logs" },
  ])("answers it with status 404: $name", async ({ url }) => {
    const res = await site.inject({ method: "GET", url });
    // Serving 404.html must not turn the miss into a 200, or browsers and crawlers would take it
    // for a real page.
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.body).toContain("<title>perdido</title>");
  });

  it("keeps JSON for the API", async () => {
    const res = await site.inject({ method: "GET", url: "/api/nada" });
    // The folder's own 404 page must not replace this JSON, which a caller of the API has to
    // parse.
    expect(res.json()).toEqual({ error: "Recurso não encontrado." });
  });
});
