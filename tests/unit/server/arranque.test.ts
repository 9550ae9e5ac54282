/*
 * Checks the conditions for starting on an address other machines can reach, and the security
 * headers of the answers. recusaEnderecoPublico gets the settings and the database and gives
 * either null, meaning go ahead, or a one-line reason naming the setting to change. It is tested
 * directly and once through a real server process. The header tests use an in-process app, once
 * for the API and once for a small site written to a temporary folder.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { buildApp } from "../../../server/app.ts";
import { eLoopback, recusaEnderecoPublico } from "../../../server/arranque.ts";
import { hashPassword } from "../../../server/crypto.ts";
import { openDatabase } from "../../../server/db.ts";
import { seedDemo } from "../../../server/seed.ts";
import { loadSettings } from "../../../server/settings.ts";
import { criarHarness } from "./app-harness.ts";

describe("loopback addresses", () => {
  it.each([
    { host: "127.0.0.1", loopback: true },
    { host: "127.8.9.10", loopback: true },
    { host: "localhost", loopback: true },
    { host: "::1", loopback: true },
    { host: "[::1]", loopback: true },
    { host: "::ffff:127.0.0.1", loopback: true },
    { host: "0.0.0.0", loopback: false },
    { host: "::", loopback: false },
    { host: "192.168.1.20", loopback: false },
    { host: "127.example.pt", loopback: false },
  ])("$host → $loopback", ({ host, loopback }) => {
    expect(eLoopback(host)).toBe(loopback);
  });
});

describe("start-up on a reachable address", () => {
  // A set of values that is accepted as it stands. Each refused case below departs from it in one
  // respect, so the reason can only be that one.
  const SEGURO = { HOST: "0.0.0.0", ZR_SEED: "none", ZR_MASTER_WORD: "palavra-do-centro" };

  it.each([
    { name: "the demo seed", env: { ...SEGURO, ZR_SEED: "demo" }, setting: "ZR_SEED" },
    { name: "the demo master word", env: { ...SEGURO, ZR_MASTER_WORD: "" }, setting: "ZR_MASTER_WORD" },
    { name: "a demo account with the demo password", env: SEGURO, setting: "ZR_DEMO_PASSWORD", demo: true },
  ])("refused with $name, naming $setting", async ({ env, setting, demo }) => {
    const db = openDatabase(":memory:");
    // Here the settings are fine and the refusal comes from the database: its demo accounts still
    // have the default demo password.
    if (demo) seedDemo(db, loadSettings({}));
    const recusa = await recusaEnderecoPublico(loadSettings(env), db);
    db.close();
    expect(recusa).toContain(setting);
    expect(recusa).not.toContain("\n");
  });

  it.each([
    { name: "loopback with every demo default", env: {} },
    { name: "a reachable address with the site's own secrets", env: SEGURO },
  ])("allowed: $name", async ({ env }) => {
    const db = openDatabase(":memory:");
    expect(await recusaEnderecoPublico(loadSettings(env), db)).toBeNull();
    db.close();
  });

  it.each([
    { name: "refused when it is the demo's word again", palavra: "valdrena2026", recusada: true },
    { name: "allowed when it is the site's own", palavra: "palavra-nova-do-centro", recusada: false },
  ])("a master word set on the settings screen: $name", async ({ palavra, recusada }) => {
    // Takes the word out of the environment values, so the only master word in play is the hash
    // set below.
    const { ZR_MASTER_WORD: _semPalavra, ...semPalavra } = SEGURO;
    const db = openDatabase(":memory:");
    const settings = loadSettings(semPalavra);
    // Only a hash is stored, so the check has to test the demo word against it instead of
    // comparing texts.
    settings.masterWordHash = await hashPassword(palavra);
    const recusa = await recusaEnderecoPublico(settings, db);
    db.close();
    if (recusada) expect(recusa).toContain("ZR_MASTER_WORD");
    else expect(recusa).toBeNull();
  });

  it("the server says why in one line and exits", () => {
    const dir = mkdtempSync(join(tmpdir(), "zr-arranque-"));
    try {
      // Starts the real entry point in its own process, with a temporary database and port 0. If
      // the server kept running, the timeout would kill it and `status` would be null, not 1.
      const r = spawnSync(process.execPath, ["--import", "tsx", "server/start.ts"], {
        cwd: resolve(import.meta.dirname, "../../.."),
        env: { ...process.env, HOST: "0.0.0.0", PORT: "0", ZR_DB: join(dir, "zr.db"), ZR_SKIP_BUILD: "1" },
        encoding: "utf8",
        timeout: 30_000,
      });
      expect(r.status).toBe(1);
      expect(r.stderr.trim().split("\n")).toHaveLength(1);
      expect(r.stderr).toContain("ZR_SEED");
      // The server must stop before it announces that it is listening.
      expect(r.stdout).not.toContain("ZR_LISTENING");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("security headers", () => {
  it("the API sends nosniff, a referrer policy and a policy that loads nothing and frames only in the site", async () => {
    const h = await criarHarness();
    try {
      const res = await h.pedido("GET", "/api/version");
      expect(res.headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "strict-origin-when-cross-origin",
        "content-security-policy": "default-src 'none';connect-src 'self';frame-ancestors 'self'",
      });
    } finally {
      await h.fechar();
    }
  });

  it("a page's own inline script and style attribute are allowed by their hashes, and nothing inline besides", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zr-csp-"));
    // Used both in the page and for the hash below. A CSP hash covers the exact text between the
    // tags, so one space of difference would make the browser block the script.
    const script = 'location.replace("/app/login");';
    writeFileSync(
      join(dir, "index.html"),
      `<!doctype html><script>${script}</script><p class="a" style="height: 44px">ok</p>`,
    );
    const db = openDatabase(":memory:");
    const app = buildApp({ db, settings: loadSettings({ ZR_SITE_DIR: dir }), serveSite: true });
    try {
      const res = await app.inject({ method: "GET", url: "/" });
      const csp = String(res.headers["content-security-policy"]);
      const hash = createHash("sha256").update(script).digest("base64");
      expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
      // For an attribute the hash covers its value alone, without the name or the quotes. Browsers
      // apply hashes to style attributes only when 'unsafe-hashes' is present.
      const atributo = createHash("sha256").update("height: 44px").digest("base64");
      expect(csp).toContain(`style-src-attr 'unsafe-hashes' 'sha256-${atributo}'`);
      expect(csp).toContain("frame-ancestors 'self'");
      expect(csp).not.toContain("unsafe-inline");
      // This directive makes browsers fetch the page's resources over HTTPS, which fails on a
      // server reached over plain HTTP.
      expect(csp).not.toContain("upgrade-insecure-requests");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
      expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    } finally {
      // Runs even when an expectation fails. The app is closed before its database and the folder
      // it serves are taken away.
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
