import { cpSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

/**
 * Classic scripts that must run before the page is parsed to its end (the dark-theme preload, the
 * old addresses' redirect): the build bundles only modules, so these are copied as they are.
 */
const CLASSIC_SCRIPTS = ["shared/dark-mode-preload.js", "shared/redirecionar.js"];

export function classicScripts(root: string, outDir: string): Plugin {
  return {
    name: "zr-classic-scripts",
    apply: "build",
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html.replace(
          /<script\b(?=[^>]*\ssrc="\/shared\/[\w-]+\.js")(?![^>]*\stype=)/g,
          "<script vite-ignore",
        ),
    },
    closeBundle() {
      for (const file of CLASSIC_SCRIPTS) cpSync(join(root, file), join(outDir, file));
    },
  };
}
