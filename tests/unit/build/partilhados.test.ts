/*
 * Checks how modulosPuros picks, from a shared folder, the modules that only define things, and
 * repeats the checks on the Lucide index. Each case writes a tiny site to a temporary folder, and
 * purity is judged from the source text, its imports and who imports it. The folder variable is
 * shared, so cleanup after each test removes the site just made.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { modulosLucide } from "../../../build/icones.ts";
import { modulosPuros } from "../../../build/partilhados.ts";

let raiz = "";

/** A site with a shared/ folder of these modules and one page that imports `daPagina`. */
function site(modulos: Record<string, string>, daPagina: string[] = []): string {
  raiz = mkdtempSync(join(tmpdir(), "zr-partilhados-"));
  mkdirSync(join(raiz, "shared"));
  mkdirSync(join(raiz, "pagina"));
  for (const [nome, fonte] of Object.entries(modulos))
    writeFileSync(join(raiz, "shared", `${nome}.ts`), fonte);
  // The page becomes an importer of the named modules, which matters because a module's importers
  // can decide whether it is kept.
  writeFileSync(
    join(raiz, "pagina", "index.ts"),
    daPagina.map((n) => `import { x } from "../shared/${n}.ts";`).join("\n"),
  );
  // Returns the shared folder and not the root; the page folder sits beside it.
  return join(raiz, "shared");
}

afterEach(() => {
  if (raiz) rmSync(raiz, { recursive: true, force: true });
  // Cleared so that a test that makes no folder does not trigger a second removal.
  raiz = "";
});

describe("the shared modules that only define things", () => {
  it.each([
    {
      name: "declarations and a stylesheet",
      fonte: 'import "./a.css";\nexport const A = 1;\nfunction f() {\n  go();\n}',
      puro: true,
    },
    { name: "a listener at load", fonte: 'window.addEventListener("online", () => {});', puro: false },
    { name: "globals set at load", fonte: "Object.assign(window, { a });", puro: false },
    { name: "a call at load", fonte: "void sincronizar();", puro: false },
    { name: "a statement at load", fonte: "if (x) y();", puro: false },
  ])("$name", ({ fonte, puro }) => {
    // The module base is pure in each case, so the folder still has one pure module when m is
    // expected to act on load. Without it modulosPuros would throw instead of returning a set
    // without m.
    expect(modulosPuros(site({ base: "export const B = 1;", m: fonte }, ["m"])).has("m")).toBe(puro);
  });

  it("a module that imports one acting on load acts too", () => {
    const pasta = site(
      {
        age: "go();",
        usa: 'import { go } from "./age.ts";\nexport const U = go;',
        dom: "export const D = 1;",
      },
      ["usa", "dom"],
    );
    // usa has no call of its own, but loading it also loads age, which runs go().
    expect([...modulosPuros(pasta)]).toEqual(["dom"]);
  });

  it("a pure helper only modules acting on load import travels with them", () => {
    const pasta = site(
      {
        ajuda: "export const A = 1;",
        fila: 'import { A } from "./ajuda.ts";\ngo(A);',
        dom: "export const D = 1;",
      },
      ["fila", "dom"],
    );
    // ajuda only defines a constant, yet its sole importer is fila, which acts on load, so it is
    // left out. dom stays because the page imports it.
    expect([...modulosPuros(pasta)].sort()).toEqual(["dom"]);
  });

  it("a folder with no pure module fails the build", () => {
    // age is the only module and it calls go() at load, so nothing pure remains.
    expect(() => modulosPuros(site({ age: "go();" }))).toThrow(/Nenhum módulo/);
  });
});

describe("the icons' index", () => {
  it("reads each icon's own file", () => {
    const mapa = modulosLucide();
    expect(mapa.size).toBeGreaterThan(100);
    expect(mapa.get("Menu")).toMatch(/icons[\\/]menu\.(?:m?js)$/);
  });

  it("an index without icon files fails the build", () => {
    raiz = mkdtempSync(join(tmpdir(), "zr-icones-"));
    const indice = join(raiz, "lucide.mjs");
    writeFileSync(indice, "export const nada = 1;\n");
    expect(() => modulosLucide(indice)).toThrow(/Nenhum ícone/);
  });
});
