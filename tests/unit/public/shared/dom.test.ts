/*
 * Checks the small DOM helpers: el builds elements from options and children, preencher replaces
 * content, icone draws a Lucide icon as SVG, and porId looks up an element and checks its class.
 * The rule running through them is that strings become text nodes and a lookup never returns a
 * missing or wrong element.
 */
import { Eye } from "lucide";
import { describe, expect, it, vi } from "vitest";
import { el, icone, porId, preencher } from "../../../../public/shared/dom.ts";

describe("el", () => {
  it("puts texts in as text, never as markup", () => {
    const hostil = '<img src=x onerror="window.__xss=1">';
    // The number 3 is accepted as a child and turned into text, so it follows the markup string
    // directly.
    const p = el("p", {}, hostil, 3);
    expect(p.childElementCount).toBe(0);
    expect(p.textContent).toBe(`${hostil}3`);
    expect(p.querySelector("img")).toBeNull();
  });

  it("sets classes, attributes and handlers", () => {
    const clique = vi.fn();
    // One class entry may hold several names, and false or null entries are skipped. Among the
    // attributes true becomes an empty value, false and null leave the attribute out, and 0 is
    // kept as "0".
    const botao = el(
      "button",
      {
        classe: ["btn btn-primario", false, null, "btn-bloco"],
        attrs: { type: "button", autofocus: true, title: "Entrar", "data-x": 0, hidden: false, alt: null },
        on: { click: clique },
      },
      "Entrar",
    );
    expect([...botao.classList]).toEqual(["btn", "btn-primario", "btn-bloco"]);
    expect(botao.getAttribute("autofocus")).toBe("");
    expect(botao.getAttribute("data-x")).toBe("0");
    expect(botao.hasAttribute("hidden")).toBe(false);
    expect(botao.hasAttribute("alt")).toBe(false);
    botao.click();
    expect(clique).toHaveBeenCalledOnce();
  });

  it("skips gaps among the children and keeps nodes", () => {
    const filho = el("span", {}, "b");
    // Five children give two nodes: the text "a" and the span. The span is inserted itself, not
    // copied.
    const div = el("div", {}, "a", null, undefined, false, filho);
    expect(div.childNodes).toHaveLength(2);
    expect(div.lastChild).toBe(filho);
  });

  it("preencher replaces the content", () => {
    const div = el("div", {}, "velho", el("b"));
    preencher(div, "novo");
    expect(div.innerHTML).toBe("novo");
  });
});

describe("icons", () => {
  it("builds an inline SVG, hidden from screen readers unless labelled", () => {
    const svg = icone(Eye, { tamanho: 16, classe: "input-icon" });
    // Elements made without the SVG namespace would not be drawn.
    expect(svg.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(svg.getAttribute("width")).toBe("16");
    expect(svg.getAttribute("class")).toBe("icone input-icon");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.querySelectorAll("path, circle").length).toBeGreaterThan(0);

    // A label makes the icon meaningful, so it gets the img role and that name.
    const rotulado = icone(Eye, { rotulo: "Mostrar" });
    expect(rotulado.getAttribute("role")).toBe("img");
    expect(rotulado.getAttribute("aria-label")).toBe("Mostrar");
  });
});

describe("porId", () => {
  it("answers the element of that kind and throws for a missing or different one", () => {
    document.body.replaceChildren(el("input", { attrs: { id: "campo" } }));
    expect(porId("campo", HTMLInputElement).tagName).toBe("INPUT");
    // The element exists but is an input, so asking for a button throws; the message names the id
    // in both failing cases.
    expect(() => porId("campo", HTMLButtonElement)).toThrow("#campo");
    expect(() => porId("nada")).toThrow("#nada");
  });
});
