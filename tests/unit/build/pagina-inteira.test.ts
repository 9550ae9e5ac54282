/*
 * Checks the page mark carried in module ids, then runs a real Vite build with the paginaInteira
 * plugin and inspects what it wrote. The build happens once, before the tests, on a three-page
 * site created in a temporary folder. The later tests only read its output, so they share the two
 * folder variables and do not depend on one another's order.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { marcar, paginaDe, paginaInteira } from "../../../build/pagina-inteira.ts";

describe("a module's page mark", () => {
  it.each([
    {
      name: "an entry page",
      id: join(process.cwd(), "public/app/login.html"),
      pagina: "public_app_login_html",
    },
    {
      name: "a marked module",
      id: "/x/shared/api.ts?zr-pagina=public_app_login_html",
      pagina: "public_app_login_html",
    },
    { name: "a module of no page", id: "/x/shared/api.ts", pagina: undefined },
  ])("$name", ({ id, pagina }) => {
    // An entry page gets its name from its path under the working directory, with separators and
    // dots turned into underscores: public/app/login.html gives public_app_login_html. Other
    // modules have a page only when their query carries one.
    expect(paginaDe(id)).toBe(pagina);
  });

  it("keeps a module's own query and marks it once", () => {
    // The id already has a query, so the mark is joined with an ampersand and inline survives.
    expect(marcar("/x/a.css?inline", "p")).toBe("/x/a.css?inline&zr-pagina=p");
    // The first mark wins: marking with q an id that already carries p changes nothing.
    expect(marcar(marcar("/x/a.ts", "p"), "q")).toBe("/x/a.ts?zr-pagina=p");
  });
});

// A site of three pages: two share a module of two helpers and a stylesheet, one loads a module lazily.
const FONTES: Record<string, string> = {
  "shared/comum.ts":
    'import "./comum.css";\nexport const usadoPorA = () => "AAA-usado";\nexport const usadoPorB = () => "BBB-usado";\n',
  "shared/comum.css": ".comum { color: red; }\n",
  "shared/tarde.ts": 'export const tarde = () => "TARDE-carregado";\n',
  "a/index.ts": 'import { usadoPorA } from "../shared/comum.ts";\ndocument.title = usadoPorA();\n',
  "b/index.ts":
    'import { usadoPorB } from "../shared/comum.ts";\ndocument.title = usadoPorB();\nvoid import("../shared/tarde.ts");\n',
  "c/index.ts": 'document.title = "c";\nvoid import("../shared/tarde.ts");\n',
};

let raiz = "";
let saida = "";

/** The scripts a built page names, read whole. */
function scriptsDe(pagina: string): string[] {
  const html = readFileSync(join(saida, pagina, "index.html"), "utf8");
  // Links count as well as scripts, so a shared chunk that the page merely preloads would show up
  // here as a second file. The .js ending keeps stylesheets out.
  return [...html.matchAll(/<(?:script|link)[^>]*(?:src|href)="\/([^"]+\.js)"/g)].map((m) =>
    readFileSync(join(saida, m[1] ?? ""), "utf8"),
  );
}

beforeAll(async () => {
  raiz = mkdtempSync(join(tmpdir(), "zr-pagina-inteira-"));
  saida = join(raiz, "dist");
  for (const [caminho, fonte] of Object.entries(FONTES)) {
    // Joining ".." to the file path gives its folder, so shared/comum.ts creates shared; recursive
    // lets the next file in that folder repeat the call.
    mkdirSync(join(raiz, caminho, ".."), { recursive: true });
    writeFileSync(join(raiz, caminho), fonte);
  }
  const input: Record<string, string> = {};
  for (const p of ["a", "b", "c"]) {
    writeFileSync(
      join(raiz, p, "index.html"),
      `<!doctype html><html><head><script type="module" src="./index.ts"></script></head><body></body></html>`,
    );
    input[p] = join(raiz, p, "index.html");
  }
  // configFile is off so that the repository's own Vite settings cannot change the result. The
  // hook has 60 seconds because a full build can outlast the default limit.
  await build({
    root: raiz,
    configFile: false,
    logLevel: "silent",
    plugins: [paginaInteira()],
    build: {
      outDir: saida,
      emptyOutDir: true,
      modulePreload: { polyfill: false },
      rolldownOptions: { input },
    },
  });
}, 60_000);

afterAll(() => {
  if (raiz) rmSync(raiz, { recursive: true, force: true });
});

describe("each page is one file of what it uses", () => {
  it("a page loads one script, with only the shared helpers it imports", () => {
    // The page's only script must hold its own code and the helper it uses; the unused helper from
    // the same module must be gone.
    const [a, ...outrosA] = scriptsDe("a");
    expect(outrosA).toEqual([]);
    expect(a).toContain("AAA-usado");
    expect(a).not.toContain("BBB-usado");
    const scriptsB = scriptsDe("b");
    expect(scriptsB.join("\n")).toContain("BBB-usado");
    expect(scriptsB.join("\n")).not.toContain("AAA-usado");
  });

  it("a lazily loaded module is one file shared by the pages that ask for it, not in their scripts", () => {
    const ficheiros = readdirSync(join(saida, "assets")).filter((f) => f.endsWith(".js"));
    // Found by content, since the string literal stays in the output whatever name the file gets.
    // Pages b and c both import this module, so one match means it was not copied for each page.
    const comTarde = ficheiros.filter((f) =>
      readFileSync(join(saida, "assets", f), "utf8").includes("TARDE-carregado"),
    );
    expect(comTarde).toHaveLength(1);
    expect(scriptsDe("b").join("\n")).not.toContain("TARDE-carregado");
  });

  it("a page's stylesheets come out as one sheet of its own", () => {
    // Page c is left out because it imports no stylesheet.
    for (const p of ["a", "b"]) {
      const html = readFileSync(join(saida, p, "index.html"), "utf8");
      const folhas = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
      expect(folhas, relative(raiz, p)).toHaveLength(1);
      expect(readFileSync(join(saida, folhas[0] ?? ""), "utf8")).toContain(".comum");
    }
  });
});
