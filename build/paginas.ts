/*
 * Walks a folder tree, skipping folders named assets, and maps each page's extensionless path to
 * its file.
 */
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";

/** Every HTML file under public/ is a page of its own. */
export function pages(root: string, dir = root): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "assets") Object.assign(found, pages(root, full));
    } else if (entry.name.endsWith(".html")) {
      // Keyed from root, not dir: app/login.html gives app/login.
      found[relative(root, full).replace(/\.html$/, "")] = full;
    }
  }
  return found;
}
