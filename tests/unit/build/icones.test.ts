/*
 * Checks that modulosLucide maps icon names to their own module files and throws when the index it
 * is given lists none.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { modulosLucide } from "../../../build/icones.ts";

let raiz = "";

afterEach(() => {
  if (raiz) rmSync(raiz, { recursive: true, force: true });
  raiz = "";
});

describe("the icons' index", () => {
  it("reads each icon's own file", () => {
    const mapa = modulosLucide();
    // The exact count depends on the installed icon package, so the test sets only a floor.
    expect(mapa.size).toBeGreaterThan(100);
    expect(mapa.get("Menu")).toMatch(/icons[\\/]menu\.(?:m?js)$/);
  });

  it("an index without icon files fails the build", () => {
    raiz = mkdtempSync(join(tmpdir(), "zr-icones-"));
    // This index is valid JavaScript but exports no icon, so the error comes from the empty result
    // and not from a missing file.
    const indice = join(raiz, "lucide.mjs");
    writeFileSync(indice, "export const nada = 1;\n");
    expect(() => modulosLucide(indice)).toThrow(/Nenhum ícone/);
  });
});
