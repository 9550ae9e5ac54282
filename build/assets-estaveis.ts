/*
 * Tags whose address starts with /assets/ are marked for Vite to leave alone, and the folder
 * itself is copied once the build closes.
 */
import { cpSync, existsSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

/** Images keep their /assets/… addresses: copied verbatim, never hashed. */
export function stableAssets(root: string, outDir: string): Plugin {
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
      // A project root without an assets folder simply copies nothing.
      if (existsSync(from)) cpSync(from, join(outDir, "assets"), { recursive: true });
    },
  };
}
