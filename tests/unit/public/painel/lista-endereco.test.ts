/*
 * Checks the two helpers that tie a filter form to the query string of the address: one also
 * drives a paged table, the other only hands the filters to a callback. A test sets an address,
 * builds a fresh form, mounts a helper on it, then compares the address, the form and the calls
 * made to the spies. The document and the history are shared by the tests, so abrir has to run
 * before lista, which looks its elements up by id. Where the form is changed or submitted,
 * ligarFiltros comes first.
 */
import { describe, expect, it, vi } from "vitest";
import { filtrosNoEndereco, listaNoEndereco } from "../../../../public/painel/lista-endereco.ts";
import type { Campos } from "../../../../public/painel/lista-regras.ts";
import type { Pagina } from "../../../../public/shared/api.ts";

/**
 * One field of each kind used here: a date, an id and a closed list of values. The keys match the
 * name attributes in the form below.
 */
const CAMPOS: Campos = { de: "data", ronda_id: "id", estado: ["aberto", "visto"] };

/**
 * Pairs in an array, so the expectations on the calls check their order as well as their values.
 */
type Pares = [string, string | number][];

/**
 * Replacing the whole body drops the previous test's elements together with their listeners. The
 * select needs an option for each value under test, because assigning a value that has no option
 * leaves a select blank.
 */
function abrir(endereco: string): HTMLFormElement {
  history.replaceState(null, "", endereco);
  document.body.innerHTML = `
    <form id="f">
      <input name="de" type="date">
      <input name="ronda_id" type="text">
      <select name="estado"><option value="">Todos</option><option value="aberto">Aberto</option>
        <option value="visto">Visto</option></select>
    </form>
    <p id="estado"></p>
    <table id="quadro"><tbody id="corpo"></tbody></table>
    <nav id="paginador"></nav>`;
  return document.getElementById("f") as HTMLFormElement;
}

const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The origin is left out, so expectations do not depend on the host the test environment uses.
 */
const endereco = () => `${location.pathname}${location.search}`;

function lista(
  form: HTMLFormElement,
  mais: { ignorarIguais?: boolean; extra?: () => Record<string, string>; aoFiltrar?: () => void } = {},
) {
  // 100 rows at 25 a page make four pages, so page 3 is within range and page 1 has a next one.
  // The same 25 rows come back whatever is asked, so tests look at the pairs, not at the rows.
  const ler = vi.fn(
    async (_pares: Pares): Promise<Pagina<{ id: number }>> => ({
      itens: Array.from({ length: 25 }, (_, i) => ({ id: i + 1 })),
      total: 100,
    }),
  );
  const l = listaNoEndereco<{ id: number }>({
    form,
    campos: CAMPOS,
    corpo: el("corpo"),
    quadro: el("quadro"),
    estado: el("estado"),
    paginador: el("paginador"),
    vazio: "Nada.",
    ler,
    linha: (item) => {
      const tr = document.createElement("tr");
      tr.textContent = String(item.id);
      return tr;
    },
    ...mais,
  });
  return { l, ler };
}

/**
 * Setting a value from code fires no event, so the change is dispatched by hand; it bubbles so
 * that a listener on the form hears it too.
 */
function mudar(form: HTMLFormElement, nome: string, valor: string): void {
  const campo = form.elements.namedItem(nome) as HTMLInputElement | HTMLSelectElement;
  campo.value = valor;
  campo.dispatchEvent(new Event("change", { bubbles: true }));
}

describe("a paged list whose filters and page live in the address", () => {
  it("reads the page and filters the address names, leaving out what does not fit, and fills the form", async () => {
    // 2026-02-30 has the form of a date but is no day, and outro is not in CAMPOS: both must be
    // missing from the pairs read.
    const form = abrir("/rondas/?de=2026-02-30&ronda_id=7&estado=aberto&outro=1&page=3");
    const { l, ler } = lista(form);
    l.ligarFiltros();
    await l.carregar();
    expect(ler).toHaveBeenCalledWith([
      ["ronda_id", "7"],
      ["estado", "aberto"],
      ["limit", 25],
      ["page", 3],
    ]);
    expect((form.elements.namedItem("ronda_id") as HTMLInputElement).value).toBe("7");
    expect((form.elements.namedItem("estado") as HTMLSelectElement).value).toBe("aberto");
    expect(l.pagina).toBe(3);
  });

  it("a change of filter reads page 1 under the new filters, and the address follows", async () => {
    const form = abrir("/rondas/?ronda_id=7&page=3");
    const aoFiltrar = vi.fn();
    const { l, ler } = lista(form, { aoFiltrar });
    l.ligarFiltros();
    await l.carregar();
    mudar(form, "estado", "visto");
    // Checked without waiting: the address has to change within the event itself, while l.pagina
    // may change only once the read has ended.
    expect(endereco()).toBe("/rondas/?ronda_id=7&estado=visto");
    await vi.waitFor(() => expect(l.pagina).toBe(1));
    expect(ler).toHaveBeenLastCalledWith([
      ["ronda_id", "7"],
      ["estado", "visto"],
      ["limit", 25],
      ["page", 1],
    ]);
    expect(aoFiltrar).toHaveBeenCalledWith({ ronda_id: "7", estado: "visto" });
  });

  it("the pager's next page goes into the address; page 1 is left out of it", async () => {
    const form = abrir("/incidencias/?estado=aberto");
    const { l } = lista(form);
    l.ligarFiltros();
    await l.carregar();
    expect(endereco()).toBe("/incidencias/?estado=aberto");
    const seguinte = el("paginador").querySelector<HTMLButtonElement>('[aria-label="Página seguinte"]');
    // If the button were missing, the click would be skipped quietly and the wait below would fail
    // instead.
    seguinte?.click();
    await vi.waitFor(() => expect(endereco()).toBe("/incidencias/?estado=aberto&page=2"));
    expect(l.estado).toEqual({ filtros: { estado: "aberto" }, pagina: 2 });
  });

  it("keeps the extra pairs after its own, and gives the address of the state for a link", async () => {
    const form = abrir("/incidencias/?page=2");
    let aberta: string | null = "12";
    const { l } = lista(form, {
      extra: (): Record<string, string> => (aberta ? { incidencia: aberta } : {}),
    });
    await l.carregar();
    expect(endereco()).toBe("/incidencias/?page=2&incidencia=12");
    // extra reads this variable through its closure, so guardar has to call it again to drop the
    // pair from the address.
    aberta = null;
    l.guardar();
    expect(endereco()).toBe("/incidencias/?page=2");
    expect(l.endereco({ sessao: "4" })).toBe("/incidencias/?page=2&sessao=4");
  });

  // The count includes the read made by carregar: 1 + 1 when the submit reads again, 1 + 0 when
  // equal filters are ignored.
  it.each([
    { caso: "a list that reads again the filters shown", ignorarIguais: false, leituras: 2 },
    { caso: "a list that ignores them", ignorarIguais: true, leituras: 1 },
  ])(
    "the same filters on page 1, submitted again: $caso ($leituras reads)",
    async ({ ignorarIguais, leituras }) => {
      const form = abrir("/administracao/logs/?estado=visto");
      const { l, ler } = lista(form, { ignorarIguais });
      l.ligarFiltros();
      await l.carregar();
      form.dispatchEvent(new Event("submit", { cancelable: true }));
      // A read starts at once, within the submit.
      expect(ler).toHaveBeenCalledTimes(leituras);
    },
  );
});

describe("filters in the address for a list read its own way", () => {
  it("a default state stays out of the address until a filter changes", () => {
    const form = abrir("/nfc-falhas/");
    const aplicar = vi.fn();
    const f = filtrosNoEndereco({
      form,
      campos: CAMPOS,
      // A date in the address wins over the default; without one, the list starts from 2026-12-01
      // on page 1.
      inicial: (lido) => (lido.filtros.de ? lido : { filtros: { de: "2026-12-01" }, pagina: 1 }),
      aplicar,
    });
    f.ligarFiltros();
    expect((form.elements.namedItem("de") as HTMLInputElement).value).toBe("2026-12-01");
    expect(endereco()).toBe("/nfc-falhas/");
    // Changing one control sends the whole form, so the default date now enters both the callback
    // and the address.
    mudar(form, "ronda_id", "3");
    expect(aplicar).toHaveBeenCalledWith({ de: "2026-12-01", ronda_id: "3" });
    expect(endereco()).toBe("/nfc-falhas/?de=2026-12-01&ronda_id=3");
  });
});
