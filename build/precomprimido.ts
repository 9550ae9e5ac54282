import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlibConstants } from "node:zlib";
import type { Plugin } from "vite";

/** Files worth compressing: text. Images and fonts are compressed already. */
const COMPRIMIVEIS = /\.(?:html|js|css|svg|json|txt|xml|webmanifest)$/;

function ficheirosDe(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    return entry.isDirectory() ? ficheirosDe(full) : [full];
  });
}

/**
 * Brotli and gzip copies beside every text file of the build (FILE.br, FILE.gz), made once here so that
 * the server sends them as they are by the request's Accept-Encoding, at no cost per request.
 */
export function precomprimido(): Plugin {
  let destino = "";
  return {
    name: "zr-precomprimido",
    apply: "build",
    configResolved(config) {
      destino = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of ficheirosDe(destino)) {
          if (!COMPRIMIVEIS.test(file)) continue;
          const conteudo = readFileSync(file);
          const br = brotliCompressSync(conteudo, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: conteudo.length,
            },
          });
          const gz = gzipSync(conteudo, { level: 9 });
          // A copy no smaller than the file itself is not worth a header.
          if (br.length < conteudo.length) writeFileSync(`${file}.br`, br);
          if (gz.length < conteudo.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}
