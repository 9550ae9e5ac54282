import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join, resolve } from "node:path";

/** Full path of the Chromium to drive: the setting CHROMIUM_PATH, else `chromium` found on PATH. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.CHROMIUM_PATH?.trim();
  if (set) {
    const full = isAbsolute(set) ? set : (findOnPath(set, env.PATH) ?? resolve(set));
    if (!isExecutable(full)) throw new Error(`CHROMIUM_PATH is not an executable file: ${full}`);
    return full;
  }
  const found = findOnPath("chromium", env.PATH);
  if (!found) {
    throw new Error("Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH");
  }
  return found;
}

function findOnPath(name: string, path = ""): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, name);
    if (isExecutable(full)) return resolve(full);
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Flags for a quiet Chromium on a closed network (Playwright adds --no-sandbox itself). */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
