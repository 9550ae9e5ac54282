import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../../server/app.ts";
import { openDatabase } from "../../../server/db.ts";
import { loadSettings, SettingsError } from "../../../server/settings.ts";

let dir: string;
/**
 * The same buffer is written to disk and compared with the answer, so both length and content are
 * checked in bytes.
 */
const PACOTE = Buffer.from("PK\u0003\u0004 pacote de teste");

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zr-pacote-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>raiz</title>");
  writeFileSync(join(dir, "app.apk"), PACOTE);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * env is spread last, so a case can add settings or replace the site folder. The caller must call
 * fechar, which closes the app before the database it uses.
 */
async function site(env: Record<string, string>) {
  const db = openDatabase(":memory:");
  const app = buildApp({ db, settings: loadSettings({ ZR_SITE_DIR: dir, ...env }), serveSite: true });
  await app.ready();
  return {
    app,
    async fechar() {
      await app.close();
      db.close();
    },
  };
}

describe("the app package at /zr-rondas.apk", () => {
  it("is served as a download when the setting names a file", async () => {
    const { app, fechar } = await site({ ZR_APP_PACKAGE: join(dir, "app.apk") });
    // HEAD must give the same headers as GET, including the full length, but has no body to
    // compare.
    for (const method of ["GET", "HEAD"] as const) {
      const res = await app.inject({ method, url: "/zr-rondas.apk" });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("application/vnd.android.package-archive");
      expect(res.headers["content-disposition"]).toBe('attachment; filename="zr-rondas.apk"');
      expect(Number(res.headers["content-length"])).toBe(PACOTE.length);
      if (method === "GET") expect(res.rawPayload.equals(PACOTE)).toBe(true);
    }
    await fechar();
  });

  it("is not found without the setting", async () => {
    const { app, fechar } = await site({});
    const res = await app.inject({ method: "HEAD", url: "/zr-rondas.apk" });
    expect(res.statusCode).toBe(404);
    await fechar();
  });

  // valor is a function because dir is only set in beforeAll, after this table has been built.
  it.each([
    { name: "a missing file", valor: () => join(dir, "nada.apk") },
    { name: "a folder", valor: () => dir },
  ])("a setting that names $name stops the start", ({ valor }) => {
    // The path is checked while the settings load, so a wrong one shows at the start and not at
    // the first download.
    expect(() => loadSettings({ ZR_APP_PACKAGE: valor() })).toThrow(SettingsError);
  });
});
