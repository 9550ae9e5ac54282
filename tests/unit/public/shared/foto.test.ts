/*
 * Checks medidasReduzidas, which takes a width and a height and returns them as largura and altura
 * with the longer side capped at 1200. A table fixes exact results at and around the limit, and a
 * property over random sizes tests the general rules.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { medidasReduzidas } from "../../../../public/shared/foto.ts";

describe("medidasReduzidas", () => {
  // Fractions on the shorter side are dropped: 1000 × 1200 / 2191 is 547.69 and gives 547. The
  // floor is one pixel, so 2 × 0.24 = 0.48 gives 1.
  it.each([
    { nome: "landscape 4:3 above the limit", de: [4000, 3000], para: [1200, 900] },
    { nome: "portrait 1:3 above the limit", de: [1000, 3000], para: [400, 1200] },
    { nome: "below the limit, kept", de: [800, 600], para: [800, 600] },
    { nome: "exactly at the limit, kept", de: [1200, 1200], para: [1200, 1200] },
    { nome: "one pixel over", de: [1201, 901], para: [1200, 900] },
    { nome: "a factor that rounds below its product", de: [2191, 1000], para: [1200, 547] },
    { nome: "a sliver keeps one pixel", de: [5000, 2], para: [1200, 1] },
  ])("$nome: $de → $para", ({ de: [w, h], para: [largura, altura] }) => {
    expect(medidasReduzidas(w as number, h as number)).toEqual({ largura, altura });
  });

  it("never enlarges, keeps the longer side at the limit and the proportions within a pixel", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 12_000 }), fc.integer({ min: 1, max: 12_000 }), (w, h) => {
        const { largura, altura } = medidasReduzidas(w, h);
        expect(largura).toBeLessThanOrEqual(w);
        expect(altura).toBeLessThanOrEqual(h);
        expect(Math.max(largura, altura)).toBe(Math.min(Math.max(w, h), 1200));
        // A tolerance under one pixel admits both the dropped fraction and the one-pixel floor.
        if (Math.max(w, h) > 1200) {
          const escala = 1200 / Math.max(w, h);
          expect(Math.abs(largura - w * escala)).toBeLessThan(1);
          expect(Math.abs(altura - h * escala)).toBeLessThan(1);
        }
      }),
    );
  });
});
