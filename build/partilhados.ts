import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * A top-level line that does something when the module loads: a call, an assignment to something
 * outside, a statement. Declarations, imports (stylesheets included) and exports do not.
 */
const AGE_AO_CARREGAR =
  /^(?:[A-Za-z_$][\w$]*\s*(?:[.([]|=(?![=>]))|(?:if|for|while|do|switch|try|void|await|new|delete)\b|[({[])/m;
const IMPORTA = /^(?:import|export)\b[^;]*?\bfrom\s*["']\.\/([\w-]+)\.ts["']/gm;

const IMPORTA_PARTILHADO =
  /\bfrom\s*["'](?:\.\.\/)+shared\/([\w-]+)\.ts["']|\bimport\(\s*["'](?:\.\.\/)+shared\/([\w-]+)\.ts["']/g;

/** The shared modules that some module outside `partilhada` (a page, the frame) imports. */
function importadosDeFora(raiz: string, partilhada: string): Set<string> {
  const nomes = new Set<string>();
  const percorrer = (pasta: string) => {
    for (const entrada of readdirSync(pasta, { withFileTypes: true })) {
      const caminho = join(pasta, entrada.name);
      if (entrada.isDirectory()) {
        if (caminho !== partilhada) percorrer(caminho);
      } else if (entrada.name.endsWith(".ts")) {
        for (const m of readFileSync(caminho, "utf8").matchAll(IMPORTA_PARTILHADO))
          nomes.add(m[1] ?? m[2] ?? "");
      }
    }
  };
  percorrer(raiz);
  return nomes;
}

/**
 * The shared modules that only define things (helpers, the API client, the bridge), so that a page
 * loading them whole runs nothing it would not run alone: read from the sources, not kept by hand. A
 * module that acts when loaded (listeners, page-wide operations, as the offline queue does), or that
 * imports one that does, stays out: it must load only with the pages that import it.
 */
export function modulosPuros(pasta: string): Set<string> {
  const fontes = new Map<string, string>();
  for (const nome of readdirSync(pasta)) {
    if (nome.endsWith(".ts")) fontes.set(nome.slice(0, -3), readFileSync(join(pasta, nome), "utf8"));
  }
  const puros = new Set<string>();
  const visto = new Map<string, boolean>();
  const puro = (nome: string): boolean => {
    const ja = visto.get(nome);
    if (ja !== undefined) return ja;
    // While it is being decided, a cycle back to it counts as pure: its own lines decide.
    visto.set(nome, true);
    const fonte = fontes.get(nome);
    const resposta =
      fonte !== undefined &&
      !AGE_AO_CARREGAR.test(fonte) &&
      [...fonte.matchAll(IMPORTA)].every((m) => puro(m[1] ?? ""));
    visto.set(nome, resposta);
    return resposta;
  };
  // A pure helper that only modules acting on load import travels with them, not with every page.
  const importadores = new Map<string, string[]>();
  for (const [nome, fonte] of fontes) {
    for (const m of fonte.matchAll(IMPORTA))
      importadores.set(m[1] ?? "", [...(importadores.get(m[1] ?? "") ?? []), nome]);
  }
  const deFora = importadosDeFora(join(pasta, ".."), pasta);
  for (const nome of fontes.keys()) {
    if (!puro(nome)) continue;
    const quem = importadores.get(nome) ?? [];
    const soDeQuemAge = !deFora.has(nome) && quem.length > 0 && quem.every((q) => !puro(q));
    if (!soDeQuemAge) puros.add(nome);
  }
  if (puros.size === 0) throw new Error(`Nenhum módulo partilhado só com definições em ${pasta}`);
  return puros;
}

const ICONES = /[\\/]node_modules[\\/]lucide[\\/]/;

const PARTILHADO = /[\\/]public[\\/]shared[\\/]([\w-]+)\.ts$/;

/** Whether a module goes into a shared chunk: the pure shared modules and the icons. */
export function partilhavel(puros: ReadonlySet<string>): (id: string) => boolean {
  return (id) => ICONES.test(id) || puros.has(PARTILHADO.exec(id)?.[1] ?? "");
}

interface Contexto {
  getModuleInfo(id: string): { importers: readonly string[]; isEntry: boolean } | null;
}

const PAGINA_APP = /[\\/]public[\\/]app[\\/]/;
/** Demo pages that show pieces of both areas: they count for neither. */
const PAGINA_ENSAIO = /[\\/]public[\\/]ensaio[\\/]/;

/**
 * Shared code that only the dashboard's pages use (its icons, mostly) goes in a chunk of its own, so
 * that the phone's pages, which weigh most on a slow network, do not load it. Everything else shared
 * stays in one chunk: a phone page loads one shared file, not two.
 */
export function areaPartilhada(id: string, ctx: Contexto): string {
  let doPainel = false;
  const vistos = new Set<string>();
  const porVer = [id];
  for (let atual = porVer.pop(); atual !== undefined; atual = porVer.pop()) {
    if (vistos.has(atual)) continue;
    vistos.add(atual);
    const info = ctx.getModuleInfo(atual);
    const quem = info?.importers ?? [];
    if ((info?.isEntry || quem.length === 0) && !PAGINA_ENSAIO.test(atual)) {
      if (PAGINA_APP.test(atual)) return "comum";
      doPainel = true;
    }
    porVer.push(...quem);
  }
  return doPainel ? "comum-painel" : "comum";
}
