/*
 * Checks the module that covers select fields of class input with a trigger and a list of its own,
 * while the real select stays in the page and holds the value. The module does its work when it is
 * loaded, so abrir builds the page first and imports it afterwards. Tests then act on the trigger,
 * the list or the select itself and check that the three agree. Choices made by a user must fire
 * change; choices made by a script must not.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/** Puts the fields into the page, then loads the module, as a screen that has been read. */
async function abrir(html: string, estilo = ""): Promise<void> {
  // Styles left by an earlier test would change the sizes that the next one measures, and the
  // defaults test needs a page without rules.
  document.head.replaceChildren();
  if (estilo) {
    const regras = document.createElement("style");
    regras.textContent = estilo;
    document.head.append(regras);
  }
  // Rules and fields must both be in place before the import, because the sizes are taken from
  // them as the module loads.
  document.body.innerHTML = html;
  // Without this the import would return the module already loaded, its code would not run again,
  // and the new fields would stay untreated.
  vi.resetModules();
  await import("../../../../public/shared/select-fix.ts");
}

/**
 * Treatment moves the select into a wrapper, where trigger and list are its siblings, so both are
 * found through the select's parent. For an untreated field the result is null or undefined.
 */
const gatilhoDe = (id: string) =>
  document.getElementById(id)?.parentElement?.querySelector<HTMLElement>(".sf-gatilho");
const listaDe = (id: string) =>
  document.getElementById(id)?.parentElement?.querySelector<HTMLElement>(".sf-lista");
/**
 * Values and texts count from 0: option i has the value v{i} and the text "Opção {i}", so an index
 * in a test names the same option in both.
 */
const opcoes = (n: number) =>
  Array.from({ length: n }, (_, i) => `<option value="v${i}">Opção ${i}</option>`).join("");

beforeEach(() => {
  document.body.replaceChildren();
});

describe("sizes taken over from the field", () => {
  // The 42px left space is there to be ignored: a left space counts only when set on the field
  // itself, as with the 20px below. Otherwise the trigger gets 12px.
  const TEMA = "select.input { height: 50px; padding-left: 42px; font-size: 15px; border-radius: 9px; }";

  it.each([
    {
      name: "a height of 44px set on the field",
      campo: '<select class="input" id="c" style="height: 44px">',
      estilo: TEMA,
      esperado: { height: "44px", paddingLeft: "12px", fontSize: "15px", borderRadius: "9px" },
    },
    {
      name: "the style rules' 50px, but never their left space",
      campo: '<select class="input" id="c">',
      estilo: TEMA,
      esperado: { height: "50px", paddingLeft: "12px", fontSize: "15px", borderRadius: "9px" },
    },
    {
      name: "any height the style rules give",
      campo: '<select class="input" id="c">',
      estilo: "select.input { height: 46px; }",
      esperado: { height: "46px", paddingLeft: "12px", fontSize: "16px", borderRadius: "12px" },
    },
    {
      name: "a left space, font size and radius set on the field",
      campo: '<select class="input" id="c" style="padding-left: 20px; font-size: 14px; border-radius: 4px">',
      estilo: TEMA,
      esperado: { height: "50px", paddingLeft: "20px", fontSize: "14px", borderRadius: "4px" },
    },
  ])("$name", async ({ campo, estilo, esperado }) => {
    // The campo strings leave the select open; it is closed here, after a single option.
    await abrir(`${campo}<option>A</option></select>`, estilo);
    const gatilho = gatilhoDe("c");
    expect(gatilho).toBeTruthy();
    // These are read from the trigger's inline style, so each value was put there by the module
    // and does not come from a style rule matching the trigger.
    expect({
      height: gatilho?.style.height,
      paddingLeft: gatilho?.style.paddingLeft,
      fontSize: gatilho?.style.fontSize,
      borderRadius: gatilho?.style.borderRadius,
    }).toEqual(esperado);
  });

  it("defaults where neither the field nor the rules say", async () => {
    await abrir('<select class="input" id="c"><option>A</option></select>');
    const gatilho = gatilhoDe("c");
    expect(gatilho?.style.height).toBe("50px");
    expect(gatilho?.style.paddingLeft).toBe("12px");
    expect(gatilho?.style.borderRadius).toBe("12px");
  });
});

describe("treating the fields", () => {
  it("treats each field with the input style once, hides it in place and leaves others alone", async () => {
    await abrir(
      `<form id="f"><label for="c">Ronda</label><select class="input" id="c"><option value="1">Um</option><option value="2" selected>Dois</option></select>
       <select id="simples"><option>X</option></select>
       <select class="input" id="varios" multiple><option>X</option><option>Y</option></select></form>`,
    );
    // This is still the original element, moved and not replaced, so references and listeners that
    // a screen holds on it stay good.
    const campo = document.getElementById("c") as HTMLSelectElement;
    expect(campo.dataset.sfDone).toBe("1");
    expect(campo.parentElement?.classList.contains("sf-wrap")).toBe(true);
    // It is made invisible and shrunk, not set to display: none, so it keeps its box in the page.
    expect(campo.style.opacity).toBe("0");
    expect(campo.style.pointerEvents).toBe("none");
    expect([campo.style.width, campo.style.height]).toEqual(["1px", "1px"]);
    expect(gatilhoDe("c")?.textContent).toBe("Dois");
    // Still a direct child of the form, so no wrapper was put around it. The first lacks the input
    // class, the second allows several choices.
    expect(document.getElementById("simples")?.parentElement?.id).toBe("f");
    expect(document.getElementById("varios")?.parentElement?.id).toBe("f");
    // The form still reads the field's value.
    expect(new FormData(document.getElementById("f") as HTMLFormElement).get("c") ?? campo.value).toBe("2");

    // Loading the module again treats nothing twice.
    vi.resetModules();
    // The new module instance remembers nothing of the first, so it must recognise a treated field
    // by marks in the page, such as data-sf-done.
    await import("../../../../public/shared/select-fix.ts");
    expect(document.querySelectorAll(".sf-wrap")).toHaveLength(1);
  });

  it("the trigger is a combobox named by the field's label, and the list a listbox of options", async () => {
    await abrir(
      '<label for="c">Ronda</label><select class="input" id="c"><option>Um</option><option>Dois</option></select>',
    );
    const gatilho = gatilhoDe("c");
    const rotulo = document.querySelector("label");
    expect(gatilho?.getAttribute("role")).toBe("combobox");
    // The label keeps naming the field, and names the trigger too (an id is given to a label without one).
    expect(rotulo?.id).toBeTruthy();
    // The label given has no id, and aria-labelledby can only refer to ids, so the module has to
    // create one.
    expect(gatilho?.getAttribute("aria-labelledby")).toBe(rotulo?.id);
    expect((document.getElementById("c") as HTMLSelectElement).labels?.[0]).toBe(rotulo);
    expect(gatilho?.title).toBe("");
    // The items are looked at only once the list is open; the test does not rely on them being
    // there earlier.
    gatilho?.click();
    expect(gatilho?.getAttribute("aria-expanded")).toBe("true");
    const lista = listaDe("c");
    expect(lista?.getAttribute("role")).toBe("listbox");
    expect(lista?.title).toBe("Ronda");
    expect(
      Array.from(lista?.children ?? [], (i) => [i.getAttribute("role"), i.getAttribute("aria-selected")]),
    ).toEqual([
      ["option", "true"],
      ["option", "false"],
    ]);
  });

  it.each([
    {
      name: "two labels, one with an id of its own",
      html: '<label id="meu" for="c">Ronda</label><label for="c">da noite</label><select class="input" id="c"><option>A</option></select>',
      nomeado: { "aria-labelledby": "meu sf-rotulo-1-1", "aria-label": null },
    },
    {
      name: "no label, an aria-label",
      html: '<select class="input" id="c" aria-label="Turno"><option>A</option></select>',
      nomeado: { "aria-labelledby": null, "aria-label": "Turno" },
    },
    {
      name: "no label, a tooltip",
      html: '<select class="input" id="c" title="Turno"><option>A</option></select>',
      nomeado: { "aria-labelledby": null, "aria-label": "Turno" },
    },
  ])("the trigger's name with $name", async ({ html, nomeado }) => {
    // A label's own id is kept, and only the label without one receives a generated id. The ids
    // follow the order of the labels, so the name reads "Ronda da noite".
    await abrir(html);
    const gatilho = gatilhoDe("c");
    expect({
      "aria-labelledby": gatilho?.getAttribute("aria-labelledby") ?? null,
      "aria-label": gatilho?.getAttribute("aria-label") ?? null,
    }).toEqual(nomeado);
    // aria-labelledby is a list of ids separated by spaces. One that matches no element would
    // silently drop its part of the name, so each is looked up.
    for (const id of gatilho?.getAttribute("aria-labelledby")?.split(" ") ?? []) {
      expect(document.getElementById(id)?.tagName).toBe("LABEL");
    }
  });
});

describe("a choice made by a script", () => {
  // v1 carries the selected attribute, which makes it the form's default: the choice at the start
  // and the one a reset returns to.
  const CAMPO = `<form id="f"><select class="input" id="a">${opcoes(4).replace('value="v1"', 'value="v1" selected')}</select></form>`;
  const campo = () => document.getElementById("a") as HTMLSelectElement;

  // The changes are functions because this table is built before abrir has put the field into the
  // page.
  it.each([
    { name: "the value set", mudar: () => (campo().value = "v3"), texto: "Opção 3", valor: "v3" },
    { name: "the index set", mudar: () => (campo().selectedIndex = 2), texto: "Opção 2", valor: "v2" },
    { name: "a value no option holds", mudar: () => (campo().value = "nada"), texto: "", valor: "" },
  ])("shows at once: $name", async ({ mudar, texto, valor }) => {
    await abrir(CAMPO);
    const mudancas = vi.fn();
    document.body.addEventListener("change", mudancas);
    mudar();
    // Checked with no wait in between: setting value or selectedIndex fires no event of its own,
    // yet the trigger must already show the new text. A value without an option leaves nothing
    // chosen, hence the empty text.
    expect(gatilhoDe("a")?.textContent).toBe(texto);
    expect(campo().value).toBe(valor);
    // A script's choice is no user's change.
    expect(mudancas).not.toHaveBeenCalled();
  });

  it("marks the new choice in a list that is open", async () => {
    await abrir(CAMPO);
    gatilhoDe("a")?.click();
    // v1 was marked when the list opened, so the mark has to move in the items already shown.
    campo().value = "v0";
    expect(Array.from(listaDe("a")?.children ?? [], (i) => i.getAttribute("aria-selected"))).toEqual([
      "true",
      "false",
      "false",
      "false",
    ]);
  });

  it("shows the default choice again after the form's reset", async () => {
    await abrir(CAMPO);
    campo().value = "v3";
    (document.getElementById("f") as HTMLFormElement).reset();
    // A form fires reset before its fields go back to their defaults, so the trigger may catch up
    // a moment later; hence the polling.
    await vi.waitFor(() => expect(gatilhoDe("a")?.textContent).toBe("Opção 1"));
    expect(campo().value).toBe("v1");
  });
});

describe("opening, choosing and closing", () => {
  const DOIS = `<div id="fora">fora</div>
    <select class="input" id="a">${opcoes(3)}</select>
    <select class="input" id="b">${opcoes(20)}</select>`;

  it("opens one at a time, closes on a click elsewhere and on Escape", async () => {
    await abrir(DOIS);
    gatilhoDe("a")?.click();
    expect(listaDe("a")?.hidden).toBe(false);
    gatilhoDe("b")?.click();
    // Opening b must also close a.
    expect([listaDe("a")?.hidden, listaDe("b")?.hidden]).toEqual([true, false]);
    expect(listaDe("b")?.children).toHaveLength(20);
    document.getElementById("fora")?.click();
    expect(listaDe("b")?.hidden).toBe(true);
    gatilhoDe("a")?.click();
    // Sent to the body, not to the trigger: Escape has to work wherever the focus is.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(listaDe("a")?.hidden).toBe(true);
    gatilhoDe("a")?.click();
    // The second click on the same trigger closes the list again.
    gatilhoDe("a")?.click();
    expect(listaDe("a")?.hidden).toBe(true);
  });

  it("a press on an item chooses it at once, fires change up the page, and again for the same item", async () => {
    await abrir(DOIS);
    const mudancas: string[] = [];
    document.body.addEventListener("change", (e) => mudancas.push((e.target as HTMLSelectElement).value));
    const premidas = vi.fn();
    document.body.addEventListener("pointerdown", premidas);
    // The second pass presses the item that is already chosen. A native select would stay silent
    // there; this list must fire change again, hence two entries of v2.
    for (let vez = 0; vez < 2; vez++) {
      gatilhoDe("a")?.click();
      // Only pointerdown is sent, with no pointerup or click after it, so the choice must happen
      // on the press itself.
      listaDe("a")?.children[2]?.dispatchEvent(
        new PointerEvent("pointerdown", { bubbles: true, cancelable: true }),
      );
    }
    expect(mudancas).toEqual(["v2", "v2"]);
    expect((document.getElementById("a") as HTMLSelectElement).value).toBe("v2");
    expect(gatilhoDe("a")?.textContent).toBe("Opção 2");
    expect(listaDe("a")?.hidden).toBe(true);
    // The press must stop inside the list. Listeners further up the page hear the change event but
    // not the pointerdown.
    expect(premidas).not.toHaveBeenCalled();
  });

  it("works with the keyboard: arrows move, Enter chooses, Escape closes", async () => {
    await abrir(DOIS);
    const gatilho = gatilhoDe("b");
    // Keys go to the trigger even while the list is open. It keeps the focus and names the active
    // item through aria-activedescendant.
    const tecla = (key: string) =>
      gatilho?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    // The first arrow only opens the list, with item 0 active. Down, down, up then go 1, 2, 1, so
    // Enter takes v1.
    tecla("ArrowDown");
    expect(listaDe("b")?.hidden).toBe(false);
    tecla("ArrowDown");
    tecla("ArrowDown");
    tecla("ArrowUp");
    expect(gatilho?.getAttribute("aria-activedescendant")).toBe(listaDe("b")?.children[1]?.id);
    tecla("Enter");
    expect((document.getElementById("b") as HTMLSelectElement).value).toBe("v1");
    expect(listaDe("b")?.hidden).toBe(true);
    // On a closed list Enter opens instead of choosing. End then moves to the last item, v19, and
    // Escape leaves without taking it, so v1 stays.
    tecla("Enter");
    tecla("End");
    tecla("Escape");
    expect(listaDe("b")?.hidden).toBe(true);
    expect((document.getElementById("b") as HTMLSelectElement).value).toBe("v1");
  });

  it("shows the choice again when a script changes or removes the options", async () => {
    await abrir(`<select class="input" id="a">${opcoes(3)}</select>`);
    const campo = document.getElementById("a") as HTMLSelectElement;
    const primeira = campo.options[0] as HTMLOptionElement;
    primeira.textContent = "Renomeada";
    // An edit of the options is not expected to show at once. The timer lets pending promise and
    // mutation observer callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(gatilhoDe("a")?.textContent).toBe("Renomeada");
    // With no options left, the trigger must become empty and not keep the last text.
    campo.replaceChildren();
    await new Promise((r) => setTimeout(r, 0));
    expect(gatilhoDe("a")?.textContent).toBe("");
  });
});
