/*
 * Checks the card that lists the passages worth verifying in a session's detail. A sample session
 * is combined with different `marcas`, drawn into the document, and the card is then read back as
 * text or found to be absent.
 */
import { describe, expect, it } from "vitest";
import { desenharDetalhe } from "../../../../public/painel/detalhe-sessao.ts";

const SESSAO = {
  ronda_nome: "Ronda Exterior nº 1",
  estado: "concluida",
  inicio: "2031-01-06 06:00:00",
  fim: "2031-01-06 06:40:00",
  checkpoints: [
    { id: 11, ponto_id: 1, ponto_nome: "Porta A", tipo: "nfc", timestamp: "2031-01-06 06:00:00" },
    { id: 12, ponto_id: 2, ponto_nome: "Porta B", tipo: "manual", timestamp: "2031-01-06 06:02:00" },
  ],
};

/**
 * Replaces the body's content, so a card from an earlier call cannot be found by mistake. The card
 * is located by its heading reference; undefined means none was drawn.
 */
function cartaoMarcas(sessao: Record<string, unknown>): HTMLElement | undefined {
  document.body.replaceChildren(...desenharDetalhe(sessao, []));
  return document.querySelector<HTMLElement>('[aria-labelledby="tituloMarcas"]') ?? undefined;
}

describe("passages to look at in the session detail", () => {
  it("lists each mark with its passage's number, or the round, and its explanation as plain text", () => {
    const cartao = cartaoMarcas({
      ...SESSAO,
      marcas: [
        { checkpoint_id: 12, tipo: "rapida", texto: "Registado 2 min depois de «Porta A», a 500 m." },
        { checkpoint_id: null, tipo: "manuais", texto: '<img src=x onerror="alert(1)"> 9 de 10 à mão' },
      ],
    });
    // Gathers title, explanation and badge in document order, giving one list of texts per mark.
    const itens = [...(cartao?.querySelectorAll("li") ?? [])].map((li) =>
      [...li.querySelectorAll(".lista-titulo, .lista-sub, .badge")].map((e) => e.textContent),
    );
    // Checkpoint 12 is the second in the session, so its mark reads "Registo #2"; a null
    // `checkpoint_id` refers to the round as a whole.
    expect(itens).toEqual([
      ["Registo #2", "Registado 2 min depois de «Porta A», a 500 m.", "A verificar"],
      ["Ronda", '<img src=x onerror="alert(1)"> 9 de 10 à mão', "A verificar"],
    ]);
    // The text check alone would not show that the markup stayed inert; this confirms that no
    // element was created from it.
    expect(cartao?.querySelector("img")).toBeNull();
  });

  it.each([
    { name: "no marks", marcas: [] },
    { name: "an answer without marks", marcas: undefined },
    { name: "marks that are not a list", marcas: "x" },
  ])("$name: no card", ({ marcas }) => {
    // A missing or non-list value must neither throw nor leave an empty card.
    expect(cartaoMarcas({ ...SESSAO, marcas })).toBeUndefined();
  });
});
