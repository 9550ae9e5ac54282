/*
 * Checks the list operations behind the walking order: one-step moves, drags, removal and adding.
 * Each returns the resulting order and leaves its input untouched, so steps can be chained by
 * feeding one result into the next.
 */
import { describe, expect, it } from "vitest";
import {
  acrescentar,
  descer,
  mover,
  retirar,
  subir,
} from "../../../../public/administracao/editor-rondas/ordem-pontos.ts";

const ABC = ["a", "b", "c", "d"] as const;

describe("walking order steps", () => {
  it.each([
    { name: "up from the middle", passo: () => subir(ABC, 2), fica: ["a", "c", "b", "d"] },
    { name: "up from the top stays", passo: () => subir(ABC, 0), fica: ["a", "b", "c", "d"] },
    { name: "down from the middle", passo: () => descer(ABC, 1), fica: ["a", "c", "b", "d"] },
    { name: "down from the bottom stays", passo: () => descer(ABC, 3), fica: ["a", "b", "c", "d"] },
    { name: "dragged from first to last", passo: () => mover(ABC, 0, 3), fica: ["b", "c", "d", "a"] },
    { name: "dragged from last to first", passo: () => mover(ABC, 3, 0), fica: ["d", "a", "b", "c"] },
    { name: "dragged past the end is clamped", passo: () => mover(ABC, 1, 99), fica: ["a", "c", "d", "b"] },
    {
      name: "a drag from outside the list does nothing",
      // A start index outside the list gives no point to move, so nothing changes, whereas a
      // target past the end is pulled back to the last place.
      passo: () => mover(ABC, 7, 0),
      fica: ["a", "b", "c", "d"],
    },
    { name: "taken out", passo: () => retirar(ABC, 1), fica: ["a", "c", "d"] },
    { name: "added at the end", passo: () => acrescentar(ABC, "e"), fica: ["a", "b", "c", "d", "e"] },
    { name: "added twice is there once", passo: () => acrescentar(ABC, "b"), fica: ["a", "b", "c", "d"] },
  ])("$name", ({ passo, fica }) => {
    // The step runs here, inside the test, and not while the table is being built.
    expect(passo()).toEqual(fica);
    // The list it was given is left as it was.
    expect(ABC).toEqual(["a", "b", "c", "d"]);
  });

  it("a point moved down three times and up once ends one place below where it would be after two", () => {
    let lista: string[] = [...ABC];
    // The index is looked up again on each pass because a has moved: b a c d, then b c a d, then b
    // c d a. The step up then gives b c a d.
    for (let i = 0; i < 3; i++) lista = descer(lista, lista.indexOf("a"));
    lista = subir(lista, lista.indexOf("a"));
    expect(lista).toEqual(["b", "c", "a", "d"]);
  });
});
