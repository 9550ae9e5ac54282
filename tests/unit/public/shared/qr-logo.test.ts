/*
 * Checks where a QR code's centred logo and its backing square land for a given code size, and the
 * exact path that rounds the square's corners. The recorder turns each path call into text, so
 * order and coordinates are compared together without a canvas.
 */
import { describe, expect, it } from "vitest";
import { _roundRect, geometriaLogo } from "../../../../public/shared/qr-logo.ts";

/** A drawing context that only records the path calls made on it. */
function gravador() {
  const chamadas: string[] = [];
  const registar =
    (nome: string) =>
    (...args: number[]) =>
      chamadas.push(`${nome}(${args.join(",")})`);
  // A path method missing here would throw, so the drawing must manage with these five.
  const ctx = {
    beginPath: registar("beginPath"),
    moveTo: registar("moveTo"),
    lineTo: registar("lineTo"),
    quadraticCurveTo: registar("quadraticCurveTo"),
    closePath: registar("closePath"),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, chamadas };
}

describe("the logo's geometry", () => {
  it.each([
    { name: "the default size", size: 200, esperado: { lado: 44, fundo: 58, x: 71 } },
    { name: "a larger code", size: 300, esperado: { lado: 66, fundo: 80, x: 110 } },
    { name: "an odd size floors every step", size: 157, esperado: { lado: 34, fundo: 48, x: 54 } },
  ])("$name", ({ size, esperado }) => {
    // At 157, fundo is 34 + 14 = 48, and x is (157 - 48) / 2 = 54.5, floored to 54.
    expect(geometriaLogo(size)).toEqual(esperado);
  });

  it("at 200 px the backing square spans pixels 71 to 128 and the logo 78 to 121", () => {
    const { x, fundo, lado } = geometriaLogo(200);
    expect([x, x + fundo - 1]).toEqual([71, 128]);
    // The 7 is half of 58 - 44, the border on each side.
    expect([x + 7, x + 7 + lado - 1]).toEqual([78, 121]);
  });
});

describe("_roundRect", () => {
  it("is one closed clockwise path with quadratic corners", () => {
    const { ctx, chamadas } = gravador();
    // With radius 13, straight edges run from 71 + 13 = 84 to 71 + 58 - 13 = 116.
    _roundRect(ctx, 71, 71, 58, 58, 13);
    expect(chamadas).toEqual([
      "beginPath()",
      "moveTo(84,71)",
      "lineTo(116,71)",
      "quadraticCurveTo(129,71,129,84)",
      "lineTo(129,116)",
      "quadraticCurveTo(129,129,116,129)",
      "lineTo(84,129)",
      "quadraticCurveTo(71,129,71,116)",
      "lineTo(71,84)",
      "quadraticCurveTo(71,71,84,71)",
      "closePath()",
    ]);
  });
});
