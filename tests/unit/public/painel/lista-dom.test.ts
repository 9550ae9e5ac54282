/*
 * Checks the DOM helpers behind the paged tables and their filter forms: loading pages, reporting
 * empty and failed reads, keeping filter choices and labelling cells for narrow screens. The list
 * tests share four elements rebuilt before each test and build their list through `lista`,
 * supplying only the function that reads a page. Several of them hold that function's promise
 * open, to look at the table half-way or to answer out of order. The form and label tests replace
 * the body with markup of their own.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  criarLista,
  lerFormulario,
  preencherFormulario,
  preencherOpcoes,
  rotularColunas,
} from "../../../../public/painel/lista-dom.ts";
import type { Pagina } from "../../../../public/shared/api.ts";

interface Linha {
  id: number;
  nome: string;
}

let corpo: HTMLElement;
let quadro: HTMLElement;
let estado: HTMLElement;
let paginador: HTMLElement;

beforeEach(() => {
  // Assigning the markup discards the previous test's elements, so the four variables have to be
  // looked up again below.
  document.body.innerHTML = `
    <p id="estado"></p>
    <table id="quadro"><tbody id="corpo"></tbody></table>
    <nav id="paginador"></nav>`;
  corpo = document.getElementById("corpo") as HTMLElement;
  quadro = document.getElementById("quadro") as HTMLElement;
  estado = document.getElementById("estado") as HTMLElement;
  paginador = document.getElementById("paginador") as HTMLElement;
});

/**
 * Builds `n` rows with ids from `desde`: `linhas(10, 11)` gives 11 to 20, the second page of ten.
 * The names contain markup on purpose, to show whether rows are written as text.
 */
function linhas(n: number, desde = 1): Linha[] {
  return Array.from({ length: n }, (_, i) => ({ id: desde + i, nome: `<b>Ronda ${desde + i}</b>` }));
}

/**
 * Ten rows per page is fixed here, and the page counts expected in the tests follow from it.
 * `mostrou` can be passed in to observe which page was announced.
 */
function lista(ler: (pagina: number) => Promise<Pagina<Linha>>, mostrou = vi.fn()) {
  return criarLista<Linha>({
    corpo,
    quadro,
    estado,
    paginador,
    vazio: "Nada a mostrar.",
    ler,
    linha: (l) => {
      const tr = document.createElement("tr");
      tr.textContent = l.nome;
      return tr;
    },
    mostrouPagina: mostrou,
    porPagina: 10,
  });
}

describe("a paged list", () => {
  it("says it is reading, then shows the rows as text and the pager", async () => {
    // The read stays open until `responder` is called, which allows a look at the loading message
    // first.
    let responder: (p: Pagina<Linha>) => void = () => {};
    const l = lista(() => new Promise((r) => (responder = r)));
    const carregada = l.carregar(2);
    expect(estado.textContent).toBe("A carregar…");
    // Works only because `carregar` has already called the reader; otherwise this would be the
    // empty placeholder and the load would never finish.
    responder({ itens: linhas(10, 11), total: 35 });
    await carregada;
    expect(corpo.children).toHaveLength(10);
    // Together with the next check: the tags appear as characters and no bold element was made.
    expect(corpo.querySelector("b")).toBeNull();
    expect(corpo.textContent).toContain("<b>Ronda 11</b>");
    expect(quadro.hidden).toBe(false);
    expect(estado.hidden).toBe(true);
    // 35 results at ten per page make four pages, the last with five rows.
    expect(paginador.textContent).toContain("Página 2 de 4 · 35 resultados");
    expect(l.pagina).toBe(2);
  });

  it.each([
    { name: "an empty list", total: 0, vazio: true, pager: false },
    { name: "one page only", total: 3, vazio: false, pager: false },
  ])("$name: its pager hides", async ({ total, vazio, pager }) => {
    const l = lista(async () => ({ itens: linhas(total), total }));
    await l.carregar(1);
    expect(estado.textContent).toBe(vazio ? "Nada a mostrar." : "");
    expect(quadro.hidden).toBe(vazio);
    // Both cases expect a hidden pager: neither 0 nor 3 results fill more than one page.
    expect(paginador.hidden).toBe(!pager);
  });

  it("a page past the end (a shared link) reads the last page instead, and the address follows", async () => {
    // 25 results make pages of 10, 10 and 5 rows. Past page 3 the reader returns no rows but still
    // the true total, from which the last page can be worked out.
    const ler = vi.fn(async (pagina: number) =>
      pagina > 3 ? { itens: [], total: 25 } : { itens: linhas(pagina === 3 ? 5 : 10), total: 25 },
    );
    const mostrou = vi.fn();
    await lista(ler, mostrou).carregar(9);
    // Exactly two reads: the page asked for, then the corrected one.
    expect(ler.mock.calls.map(([p]) => p)).toEqual([9, 3]);
    // Page 3 has to be announced last, otherwise the address would keep pointing at page 9.
    expect(mostrou).toHaveBeenLastCalledWith(3);
    expect(corpo.children).toHaveLength(5);
  });

  it("a failed read says why and retries the same page", async () => {
    // The first call fails and the second succeeds, so rows can appear only if the button really
    // reads again.
    const ler = vi
      .fn<(pagina: number) => Promise<Pagina<Linha>>>()
      .mockRejectedValueOnce(new Error("Sem ligação ao servidor."))
      .mockResolvedValueOnce({ itens: linhas(2), total: 2 });
    await lista(ler).carregar(1);
    expect(estado.textContent).toContain("Não foi possível carregar a lista: Sem ligação ao servidor.");
    expect(quadro.hidden).toBe(true);
    const botao = [...estado.querySelectorAll("button")].find((b) => b.textContent === "Tentar novamente");
    botao?.click();
    // The click gives no promise to await, so the rows are polled for.
    await vi.waitFor(() => expect(corpo.children).toHaveLength(2));
    expect(ler).toHaveBeenLastCalledWith(1);
  });

  it("a slower earlier answer does not overwrite a later one", async () => {
    const respostas: ((p: Pagina<Linha>) => void)[] = [];
    // Stores one resolver per read in call order, so `respostas[0]` answers page 1 and
    // `respostas[1]` page 2.
    const l = lista(() => new Promise((r) => respostas.push(r)));
    const primeira = l.carregar(1);
    const segunda = l.carregar(2);
    respostas[1]?.({ itens: linhas(1, 20), total: 11 });
    await segunda;
    // Page 1 answers last with ten rows; had they been drawn, the text below would not be the
    // single row 20.
    respostas[0]?.({ itens: linhas(10, 1), total: 11 });
    await primeira;
    expect(corpo.textContent).toBe("<b>Ronda 20</b>");
    expect(l.pagina).toBe(2);
  });
});

describe("the filter form", () => {
  // Maps each field name to the kind of value it holds; the same map serves for filling and for
  // reading the form.
  const CAMPOS = { ronda_id: "id", de: "data" } as const;

  function formulario(): HTMLFormElement {
    // The select starts with the empty choice alone, as when its options are still to be loaded.
    document.body.innerHTML = `<form id="f">
      <select name="ronda_id"><option value="">Todas</option></select>
      <input name="de" type="date"></form>`;
    return document.getElementById("f") as HTMLFormElement;
  }

  it("a choice from the address waits for its options, and is kept if the user changes another filter first", () => {
    const form = formulario();
    preencherFormulario(form, CAMPOS, { ronda_id: "4", de: "2026-03-01" });
    // A select cannot hold a value that none of its options has, so "4" must be remembered apart
    // from the field and still be returned here.
    expect(lerFormulario(form, CAMPOS, {})).toEqual({ ronda_id: "4", de: "2026-03-01" });
    const campo = form.elements.namedItem("ronda_id") as HTMLSelectElement;
    preencherOpcoes(campo, "Todas", [
      { valor: "3", texto: "Ronda 3" },
      { valor: "4", texto: "Ronda 4" },
    ]);
    // Once the options arrive, the remembered choice becomes the real selection.
    expect(campo.value).toBe("4");
    expect(campo.options[campo.selectedIndex]?.text).toBe("Ronda 4");
  });

  it("a value no option holds is shown as itself, so the field tells what filters the list", () => {
    const form = formulario();
    preencherFormulario(form, CAMPOS, { ronda_id: "99" });
    const campo = form.elements.namedItem("ronda_id") as HTMLSelectElement;
    preencherOpcoes(campo, "Todas", [{ valor: "3", texto: "Ronda 3" }]);
    // An option for 99 has to be added, since the select would otherwise fall back to another
    // value while the list remained filtered by 99.
    expect(campo.value).toBe("99");
  });

  it("emptying the fields empties the filters", () => {
    const form = formulario();
    const campo = form.elements.namedItem("ronda_id") as HTMLSelectElement;
    preencherFormulario(form, CAMPOS, { ronda_id: "3" });
    preencherOpcoes(campo, "Todas", [{ valor: "3", texto: "Ronda 3" }]);
    // Filling from an empty set has to clear the field and also any remembered choice, or the old
    // "3" would come back on reading.
    preencherFormulario(form, CAMPOS, {});
    expect(campo.value).toBe("");
    expect(lerFormulario(form, CAMPOS, {})).toEqual({});
  });
});

describe("rows as cards at a phone's width", () => {
  it("each body cell carries its column's heading, and the table is marked for it", () => {
    document.body.innerHTML = `<table id="t">
      <thead><tr><th>Tipo</th><th> Ponto / vigilante </th><th></th></tr></thead>
      <tbody><tr><td>Porta aberta</td><td>Porta Sul</td><td>x</td><td>a mais</td></tr></tbody></table>`;
    const tabela = document.getElementById("t") as HTMLTableElement;
    rotularColunas(tabela);
    // Headings are trimmed before use. The third cell has an empty heading and the fourth has no
    // column at all; both stay without a label.
    expect(Array.from(tabela.querySelectorAll("td"), (c) => c.dataset.rotulo ?? null)).toEqual([
      "Tipo",
      "Ponto / vigilante",
      null,
      null,
    ]);
    expect(tabela.classList.contains("tabela-cartoes")).toBe(true);
  });

  it("a paged table's rows are labelled as they are drawn", async () => {
    document.body.innerHTML = `<p id="estado"></p><table id="quadro"><thead><tr><th>Nome</th></tr></thead>
      <tbody id="corpo"></tbody></table><nav id="paginador"></nav>`;
    // Built directly instead of through `lista`, because this table needs a heading and real cells
    // to label.
    const lista = criarLista<Linha>({
      corpo: document.getElementById("corpo") as HTMLElement,
      quadro: document.getElementById("quadro") as HTMLElement,
      estado: document.getElementById("estado") as HTMLElement,
      paginador: document.getElementById("paginador") as HTMLElement,
      vazio: "Nada.",
      ler: async () => ({ itens: [{ id: 1, nome: "Um" }], total: 1 }),
      linha: (l) => {
        const tr = document.createElement("tr");
        const td = document.createElement("td");
        td.textContent = l.nome;
        tr.append(td);
        return tr;
      },
      mostrouPagina: () => {},
    });
    await lista.carregar(1);
    // `rotularColunas` is not called in this test, so the label can only come from the list's own
    // drawing.
    expect(document.querySelector("td")?.dataset.rotulo).toBe("Nome");
  });
});
