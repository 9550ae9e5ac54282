import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const SOURCE = join(ROOT, "public");
const CONFIG = join(ROOT, "vite.config.ts");
/** The build's plugins, one file each. */
const PLUGINS = join(ROOT, "build");
const LOCK = join(ROOT, "package-lock.json");
const OUT = join(ROOT, "dist");
/** Written after a successful build; a dotfile, so the site never serves it. */
const STAMP = join(OUT, ".zr-build-stamp");

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** The build-time settings baked into the pages: a build made for other addresses is stale too. */
function buildSettings(): string {
  return JSON.stringify({
    ZR_API_URL: process.env.ZR_API_URL ?? "",
    ZR_SITE_URL: process.env.ZR_SITE_URL ?? "",
  });
}

/** True when dist/ is missing, older than anything it is built from, or built with other settings. */
export function needsBuild(): boolean {
  if (!existsSync(STAMP)) return true;
  if (readFileSync(STAMP, "utf8").trim() !== buildSettings()) return true;
  const built = statSync(STAMP).mtimeMs;
  return Math.max(newestMtime(SOURCE), newestMtime(CONFIG), newestMtime(PLUGINS), newestMtime(LOCK)) > built;
}

/** Builds the site when it is stale (or when forced); ZR_SKIP_BUILD=1 leaves dist/ as it is. */
export async function ensureBuilt(options: { force?: boolean } = {}): Promise<boolean> {
  if (process.env.ZR_SKIP_BUILD === "1") return false;
  if (!options.force && !needsBuild()) return false;
  // Loaded only when needed: starting an already built site stays quick.
  const { build } = await import("vite");
  await build({ configFile: CONFIG, logLevel: "warn" });
  writeFileSync(STAMP, `${buildSettings()}\n`);
  return true;
}
