/*
 * Checks that the live view's event stream is read correctly however the network cuts it, by
 * feeding pieces to `lerMensagens` and collecting the session ids it reports.
 */
import { describe, expect, it } from "vitest";
import { lerMensagens } from "../../../../public/painel/eventos-ao-vivo.ts";

/**
 * The blank line at the end closes a message; the unfinished case drops just its last newline, so
 * nothing is reported.
 */
const msg = (sessoes: unknown[]) => `event: sessoes\ndata: ${JSON.stringify({ sessoes })}\n\n`;

describe("reading the live view's event stream", () => {
  it.each([
    { name: "one whole message", partes: [msg([{ id: 1 }])], esperado: [[1]] },
    {
      name: "a message split across pieces",
      partes: [msg([{ id: 2 }]).slice(0, 20), msg([{ id: 2 }]).slice(20)],
      esperado: [[2]],
    },
    { name: "two in one piece", partes: [msg([{ id: 1 }]) + msg([])], esperado: [[1], []] },
    {
      name: "keep-alives and the retry line are skipped",
      partes: ["retry: 3000\n\n: ping\n\n", msg([{ id: 3 }])],
      esperado: [[3]],
    },
    {
      name: "a garbled message is skipped, the next one read",
      partes: ["event: sessoes\ndata: {x\n\n", msg([{ id: 4 }])],
      esperado: [[4]],
    },
    { name: "an unfinished message waits", partes: [msg([{ id: 5 }]).slice(0, -1)], esperado: [] },
  ])("$name", ({ partes, esperado }) => {
    const lidos: number[][] = [];
    let resto = "";
    for (const parte of partes) {
      // The returned text is the unread tail and must precede the next piece. In the split case
      // the first 20 characters end right after `data:`, so the message is complete only on the
      // second pass.
      resto = lerMensagens(resto + parte, (sessoes) => lidos.push(sessoes.map((s) => s.id)));
    }
    expect(lidos).toEqual(esperado);
  });
});
