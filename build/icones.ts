import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

/** lucide's index, read once: each name it exports, taken to the file that defines it. */
export function modulosLucide(
  indice = join(import.meta.dirname, "..", "node_modules", "lucide", "dist", "esm", "lucide.mjs"),
): Map<string, string> {
  const mapa = new Map<string, string>();
  for (const m of readFileSync(indice, "utf8").matchAll(/export\s*\{([^}]*)\}\s*from\s*'(\.\/[^']+)'/g)) {
    const ficheiro = join(dirname(indice), m[2] ?? "");
    for (const parte of (m[1] ?? "").split(",")) {
      const nome = /\bas\s+([\w$]+)/.exec(parte)?.[1] ?? parte.trim();
      if (nome) mapa.set(nome, ficheiro);
    }
  }
  // Without them every icon would come through lucide's whole index, on every page, silently.
  if (mapa.size === 0) throw new Error(`Nenhum ícone encontrado no índice do lucide (${indice})`);
  return mapa;
}

const IMPORT_LUCIDE = /import\s*\{([^}]*)\}\s*from\s*["']lucide["'];?/g;

/**
 * Icons imported straight from their own files, not through lucide's index: the index imports every
 * icon, so by it every icon would seem used by every page, and each page would carry them all.
 */
export function iconesDiretos(): Plugin {
  let conhecidos = new Map<string, string>();
  return {
    name: "zr-icones-diretos",
    apply: "build",
    buildStart() {
      try {
        conhecidos = modulosLucide();
      } catch (erro) {
        this.error(erro instanceof Error ? erro.message : String(erro));
      }
    },
    transform: {
      filter: { id: /[\\/]public[\\/].*\.ts$/, code: "lucide" },
      handler(code) {
        return code.replace(IMPORT_LUCIDE, (todo, lista: string) => {
          const partes = lista
            .split(",")
            .map((p) => p.trim())
            .filter(Boolean)
            .map((p) => {
              const [nome = "", local = nome] = p.split(/\s+as\s+/);
              return { nome, local, ficheiro: conhecidos.get(nome) };
            });
          if (partes.some((p) => !p.ficheiro)) return todo;
          return partes.map((p) => `import ${p.local} from ${JSON.stringify(p.ficheiro)};`).join("\n");
        });
      },
    },
  };
}
