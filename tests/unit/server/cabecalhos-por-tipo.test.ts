/*
 * Writes a tiny site to a temporary folder, serves it with an in-memory database and checks which
 * headers each kind of answer carries. Requests go through `app.inject`, so no port is opened.
 * Pages, static files and API answers are compared with one another, mostly by the headers that
 * must be absent. The last block fetches the list of sessions plain and compressed and compares
 * the two, using the token obtained in `beforeAll`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, LIMIAR_COMPRESSAO } from "../../../server/app.ts";
import { type DB, openDatabase } from "../../../server/db.ts";
import { seedDemo } from "../../../server/seed.ts";
import { loadSettings } from "../../../server/settings.ts";

let dir: string;
let db: DB;
let app: FastifyInstance;
let token: string;

beforeAll(async () => {
  // A fresh folder with a random ending on each run, so two runs at once do not share files.
  dir = mkdtempSync(join(tmpdir(), "zr-cabecalhos-"));
  mkdirSync(join(dir, "app"));
  // The two folders get different cache rules in the tests below: files in `_app` are cached for
  // good, those in `assets` are revalidated.
  mkdirSync(join(dir, "_app"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>raiz</title>");
  writeFileSync(join(dir, "app", "login.html"), "<!doctype html><title>login</title>");
  writeFileSync(join(dir, "_app", "login-abc123.js"), "console.log(1)");
  writeFileSync(join(dir, "_app", "login-abc123.css"), "p{color:red}");
  writeFileSync(join(dir, "assets", "favicon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  const settings = loadSettings({ ZR_SITE_DIR: dir });
  db = openDatabase(":memory:");
  seedDemo(db, settings);
  app = buildApp({ db, settings, serveSite: true });
  await app.ready();
  const login = await app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { username: "admin.demo", password: settings.demoPassword, source: "web" },
  });
  token = login.json().token;
});

afterAll(async () => {
  // The app closes before the database, so no request can reach a closed one, and the site's
  // folder goes last.
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const DOCUMENTO = [
  "content-security-policy",
  "x-frame-options",
  "referrer-policy",
  "cross-origin-opener-policy",
  "x-content-type-options",
];
/**
 * Static files must carry nosniff but none of the others, so it is taken out of the list of
 * headers they must lack.
 */
const SO_DE_DOCUMENTO = DOCUMENTO.filter((h) => h !== "x-content-type-options");

describe("headers by the kind of answer", () => {
  it.each([
    { name: "a page", url: "/app/login" },
    { name: "the site root", url: "/" },
    { name: "the 404 page", url: "/app/nao-existe" },
  ])("a document carries the policy and the document headers: $name", async ({ url }) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    // The second argument puts the header's name in the failure message, which the loop would
    // otherwise hide.
    for (const h of DOCUMENTO) expect(res.headers[h], h).toBeDefined();
    expect(String(res.headers["content-security-policy"])).toContain("script-src 'self'");
  });

  it.each([
    { name: "a bundle", url: "/_app/login-abc123.js", cache: "public, max-age=31536000, immutable" },
    { name: "a style", url: "/_app/login-abc123.css", cache: "public, max-age=31536000, immutable" },
    { name: "an image", url: "/assets/favicon.png", cache: "no-cache" },
  ])(
    "a static file gets its type, length, cache and nosniff, and nothing of a document: $name",
    async ({ url, cache }) => {
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBeDefined();
      expect(res.headers["content-length"]).toBeDefined();
      // 31536000 seconds is 365 days, and `immutable` tells the browser not to ask again in that
      // time, so changed content needs a new file name.
      expect(res.headers["cache-control"]).toBe(cache);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      for (const h of [...SO_DE_DOCUMENTO, "accept-ranges", "last-modified"]) {
        expect(res.headers[h], h).toBeUndefined();
      }
      // With `last-modified` ruled out above, the ETag is what a browser has left to revalidate
      // with.
      expect(res.headers.etag).toBeDefined();
    },
  );

  it("a static file still revalidates by its ETag", async () => {
    const primeira = await app.inject({ method: "GET", url: "/assets/favicon.png" });
    // Sends back the ETag just received; since the file has not changed, the answer is 304 with no
    // need to send it again.
    const res = await app.inject({
      method: "GET",
      url: "/assets/favicon.png",
      headers: { "if-none-match": String(primeira.headers.etag) },
    });
    expect(res.statusCode).toBe(304);
    expect(res.headers["content-security-policy"]).toBeUndefined();
  });

  it.each([
    { name: "an answer", url: "/api/version" },
    { name: "an unknown address", url: "/api/nao-existe" },
  ])("the API keeps its short set: $name", async ({ url }) => {
    const res = await app.inject({ method: "GET", url });
    // Compared as exact text, so reordering the directives or adding spaces fails the test even if
    // the policy means the same.
    expect(String(res.headers["content-security-policy"])).toBe(
      "default-src 'none';connect-src 'self';frame-ancestors 'self'",
    );
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["x-frame-options"]).toBeUndefined();
  });
});

const DESCODIFICAR: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe("API answers compressed", () => {
  // Without an argument no `accept-encoding` is sent, which gives the plain answer that the
  // compressed ones are measured against.
  const lista = (aceita?: string) =>
    app.inject({
      method: "GET",
      url: "/api/sessoes",
      headers: { authorization: `Bearer ${token}`, ...(aceita ? { "accept-encoding": aceita } : {}) },
    });

  // With equal weights br is chosen; in the last row gzip at 1 beats br at 0.5, so the client's
  // weights come before the server's preference.
  it.each([
    { pede: "br, gzip", recebe: "br" },
    { pede: "gzip, deflate", recebe: "gzip" },
    { pede: "gzip;q=1, br;q=0.5", recebe: "gzip" },
  ])(
    "Accept-Encoding $pede → $recebe, the same list once decoded, still no-store",
    async ({ pede, recebe }) => {
      const simples = await lista();
      expect(simples.headers["content-encoding"]).toBeUndefined();
      // The sample data must make a list longer than the threshold, otherwise the answer would
      // rightly stay plain and the row could not test compression.
      expect(simples.rawPayload.length).toBeGreaterThan(LIMIAR_COMPRESSAO);
      const res = await lista(pede);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(recebe);
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      const descodificar = DESCODIFICAR[recebe] as (b: Buffer) => Buffer;
      // Compares parsed values from two separate requests, so nothing may change the sessions in
      // between.
      expect(JSON.parse(descodificar(res.rawPayload).toString("utf8"))).toEqual(simples.json());
      expect(res.rawPayload.length).toBeLessThan(simples.rawPayload.length);
    },
  );

  it.each([
    { name: "a small answer", url: "/api/version" },
    { name: "a refusal", url: "/api/sessoes/999999" },
  ])("goes out as it is: $name", async ({ url }) => {
    const res = await app.inject({
      method: "GET",
      url,
      headers: { authorization: `Bearer ${token}`, "accept-encoding": "br, gzip" },
    });
    expect(res.headers["content-encoding"]).toBeUndefined();
    // Parsing as JSON confirms that the body really is plain, not just missing its
    // `content-encoding` header.
    expect(() => res.json()).not.toThrow();
  });

  it("a compressed body sent to the API is not inflated", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
      payload: Buffer.from([0x1f, 0x8b, 0x08, 0x00]),
    });
    // Any 4xx will do: what matters is that the request is refused as the client's mistake and
    // does not end in a 500.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});
