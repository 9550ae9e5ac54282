/**
 * A list read page by page from the backend: "A carregar…" while reading, its empty text, a failure
 * line with a retry, and the pager. The screen gives the reading and the drawing of one row.
 */
import { ChevronLeft, ChevronRight } from "lucide";
import {
  getTiposIncidencia,
  getTodasAsRondas,
  getVigilantes,
  mensagemDe,
  type Pagina,
} from "../shared/api.ts";
import { el, icone, porIcone, porId, preencher } from "../shared/dom.ts";
import { type Campos, limitarPagina, POR_PAGINA, texto, totalPaginas } from "./lista-regras.ts";

export interface OpcoesLista<T> {
  /** Where the rows go (a table body or a list). */
  corpo: HTMLElement;
  /** The table or list that holds the rows: hidden while there are none to show. */
  quadro: HTMLElement;
  /** The line that says what is happening. */
  estado: HTMLElement;
  /** Where the pager goes. */
  paginador: HTMLElement;
  vazio: string;
  ler: (pagina: number) => Promise<Pagina<T>>;
  linha: (item: T) => HTMLElement;
  /** The page now shown, for the address. */
  mostrouPagina: (pagina: number) => void;
  porPagina?: number;
}

export interface Lista {
  /** Reads and shows a page (from 1). */
  carregar(pagina: number): Promise<void>;
  /** The page shown last. */
  readonly pagina: number;
}

/** A read that failed: what could not be read and why, and a button that reads it again. */
export function falhaComRetry(oQue: string, erro: unknown, tentar: () => void): HTMLElement[] {
  return [
    el("span", { classe: "lista-falha" }, `${oQue}: ${mensagemDe(erro, "Erro desconhecido")}`),
    el(
      "button",
      { classe: "btn btn-secundario btn-sm", attrs: { type: "button" }, on: { click: tentar } },
      "Tentar novamente",
    ),
  ];
}

/**
 * Gives each body cell of a table its column's heading as `data-rotulo`, which a phone-wide page shows
 * beside the value when the rows are drawn as cards (`tabela-cartoes`).
 */
export function rotularColunas(tabela: HTMLTableElement): void {
  const cabecalhos = Array.from(tabela.querySelectorAll(":scope > thead > tr:first-child > th"), (c) =>
    (c.textContent ?? "").trim(),
  );
  for (const linha of tabela.querySelectorAll(":scope > tbody > tr")) {
    Array.from(linha.children).forEach((celula, i) => {
      const rotulo = cabecalhos[i];
      if (rotulo && celula instanceof HTMLElement) celula.dataset.rotulo = rotulo;
    });
  }
  tabela.classList.add("tabela-cartoes");
}

export function criarLista<T>(o: OpcoesLista<T>): Lista {
  const porPagina = o.porPagina ?? POR_PAGINA;
  let atual = 1;
  // Only the latest reading draws: a slower earlier answer is dropped.
  let leitura = 0;

  function linhaDeEstado(...filhos: (Node | string)[]): void {
    o.estado.hidden = false;
    preencher(o.estado, ...filhos);
  }

  function paginador(pagina: number, total: number | null, naPagina: number): void {
    const ultima =
      total === null ? (naPagina < porPagina ? pagina : pagina + 1) : totalPaginas(total, porPagina);
    if (total !== null && total <= porPagina && pagina === 1) {
      preencher(o.paginador);
      o.paginador.hidden = true;
      return;
    }
    const anterior = el(
      "button",
      {
        classe: "btn btn-secundario btn-sm",
        attrs: { type: "button", disabled: pagina <= 1, "aria-label": "Página anterior" },
        on: { click: () => void lista.carregar(pagina - 1) },
      },
      "Anterior",
    );
    porIcone(anterior, ChevronLeft, { tamanho: 16 });
    const seguinte = el(
      "button",
      {
        classe: "btn btn-secundario btn-sm",
        attrs: { type: "button", disabled: pagina >= ultima, "aria-label": "Página seguinte" },
        on: { click: () => void lista.carregar(pagina + 1) },
      },
      "Seguinte",
    );
    seguinte.append(icone(ChevronRight, { tamanho: 16 }));
    const resumo =
      total === null
        ? `Página ${pagina}`
        : `Página ${pagina} de ${ultima} · ${total} resultado${total === 1 ? "" : "s"}`;
    o.paginador.hidden = false;
    preencher(o.paginador, anterior, el("span", { classe: "paginador-texto" }, resumo), seguinte);
  }

  const lista: Lista = {
    get pagina() {
      return atual;
    },
    async carregar(pedida: number): Promise<void> {
      const minha = ++leitura;
      let pagina = Math.max(1, Math.trunc(pedida) || 1);
      o.corpo.setAttribute("aria-busy", "true");
      linhaDeEstado("A carregar…");
      let resultado: Pagina<T>;
      try {
        resultado = await o.ler(pagina);
        // A page past the end (a shared link, rows gone since): the last page is read instead.
        if (resultado.itens.length === 0 && resultado.total !== null && resultado.total > 0) {
          const ultima = limitarPagina(pagina, resultado.total, porPagina);
          if (ultima !== pagina) {
            pagina = ultima;
            resultado = await o.ler(pagina);
          }
        }
      } catch (erro) {
        if (minha !== leitura) return;
        o.corpo.removeAttribute("aria-busy");
        o.quadro.hidden = true;
        preencher(o.paginador);
        o.paginador.hidden = true;
        linhaDeEstado(
          ...falhaComRetry("Não foi possível carregar a lista", erro, () => void lista.carregar(pedida)),
        );
        return;
      }
      if (minha !== leitura) return;
      atual = pagina;
      o.mostrouPagina(pagina);
      o.corpo.removeAttribute("aria-busy");
      preencher(o.corpo, ...resultado.itens.map(o.linha));
      if (o.quadro instanceof HTMLTableElement) rotularColunas(o.quadro);
      if (resultado.itens.length === 0) {
        o.quadro.hidden = true;
        linhaDeEstado(o.vazio);
      } else {
        o.quadro.hidden = false;
        o.estado.hidden = true;
        preencher(o.estado);
      }
      paginador(pagina, resultado.total, resultado.itens.length);
    },
  };
  return lista;
}

/** The form's fields named as the list's filters, each with its value. */
function campos(form: HTMLFormElement, nomes: Campos): [string, HTMLInputElement | HTMLSelectElement][] {
  const lista: [string, HTMLInputElement | HTMLSelectElement][] = [];
  for (const nome of Object.keys(nomes)) {
    const campo = form.elements.namedItem(nome);
    if (campo instanceof HTMLInputElement || campo instanceof HTMLSelectElement) lista.push([nome, campo]);
  }
  return lista;
}

/** Puts the state's filters into the form's fields; a select whose options come later keeps it in `data-valor`. */
export function preencherFormulario(
  form: HTMLFormElement,
  nomes: Campos,
  filtros: Record<string, string>,
): void {
  for (const [nome, campo] of campos(form, nomes)) {
    const valor = filtros[nome] ?? "";
    campo.dataset.valor = valor;
    if (campo instanceof HTMLSelectElement) escolher(campo, valor);
    else campo.value = valor;
  }
}

/** Empties every filter field: the list then shows everything. */
export function limparFormulario(form: HTMLFormElement, nomes: Campos): void {
  preencherFormulario(form, nomes, {});
}

/** Chooses a select's option by value (a drawn field follows the value set), else the first option. */
function escolher(campo: HTMLSelectElement, valor: string): void {
  campo.value = valor;
  if (campo.selectedIndex < 0) campo.selectedIndex = 0;
}

function opcao(texto: string, valor: string, escolhida: boolean): HTMLOptionElement {
  return el("option", { attrs: { value: valor, selected: escolhida } }, texto);
}

/** The options of a select, the empty choice first; the value asked for by the address is chosen. */
export function preencherOpcoes(
  campo: HTMLSelectElement,
  todos: string,
  opcoes: readonly { valor: string; texto: string }[],
): void {
  const pedido = campo.dataset.valor ?? campo.value;
  const lista = opcoes.map((o) => opcao(o.texto, o.valor, o.valor === pedido));
  // A value the options do not hold (a shared link, a round since removed) still shows what filters the list.
  if (pedido !== "" && !opcoes.some((o) => o.valor === pedido)) lista.push(opcao(pedido, pedido, true));
  campo.replaceChildren(opcao(todos, "", pedido === ""), ...lista);
  campo.value = pedido;
}

/** The filters as the form holds them now (what the address read and the options do not hold is kept). */
export function lerFormulario(
  form: HTMLFormElement,
  nomes: Campos,
  antes: Record<string, string>,
): Record<string, string> {
  const filtros: Record<string, string> = {};
  for (const nome of Object.keys(nomes)) if (antes[nome]) filtros[nome] = antes[nome];
  for (const [nome, campo] of campos(form, nomes)) {
    // A choice from the address whose options are still being read stays asked for.
    const pendente =
      campo instanceof HTMLSelectElement &&
      !Array.from(campo.options).some((o) => o.value === campo.dataset.valor);
    const valor = pendente ? (campo.dataset.valor ?? "") : campo.value.trim();
    campo.dataset.valor = valor;
    if (valor) filtros[nome] = valor;
    else delete filtros[nome];
  }
  return filtros;
}

/** Waits after the last key in a search field before the list is read. */
const ESPERA_PESQUISA_MS = 300;

/**
 * Wires a list's filter form: its fields filled from the filters given; a change or a submit hands the
 * form's filters to `aplicar`, a search field after a pause in the typing, and a reset empties every
 * field first.
 */
export function ligarFiltros(
  form: HTMLFormElement,
  nomes: Campos,
  filtros: Record<string, string>,
  aplicar: (filtros: Record<string, string>) => void,
): void {
  preencherFormulario(form, nomes, filtros);
  let espera: ReturnType<typeof setTimeout> | undefined;
  const aplicarForm = () => {
    clearTimeout(espera);
    aplicar(lerFormulario(form, nomes, {}));
  };
  form.addEventListener("input", (evento) => {
    if (!(evento.target instanceof HTMLInputElement) || evento.target.type !== "search") return;
    clearTimeout(espera);
    espera = setTimeout(aplicarForm, ESPERA_PESQUISA_MS);
  });
  form.addEventListener("change", aplicarForm);
  form.addEventListener("submit", (evento) => {
    evento.preventDefault();
    aplicarForm();
  });
  form.addEventListener("reset", (evento) => {
    evento.preventDefault();
    limparFormulario(form, nomes);
    aplicarForm();
  });
}

interface OpcaoFiltro {
  valor: string;
  texto: string;
}

/** A filter's options from a backend read; a failed or odd read leaves only the empty choice. */
async function opcoesLidas<T>(
  id: string,
  todos: string,
  ler: () => Promise<unknown>,
  comoOpcao: (item: T) => OpcaoFiltro,
): Promise<void> {
  const lidos = await ler().catch(() => undefined);
  preencherOpcoes(
    porId(id, HTMLSelectElement),
    todos,
    (Array.isArray(lidos) ? (lidos as T[]) : []).map(comoOpcao),
  );
}

// Archived rounds keep their history: they stay in the filter, marked.
export const opcoesDeRondas = (): Promise<void> =>
  opcoesLidas<{ id: number; nome: unknown; arquivada?: unknown }>(
    "filtroRonda",
    "Todas as rondas",
    getTodasAsRondas,
    (r) => ({
      valor: String(r.id),
      texto: r.arquivada === true ? `${texto(r.nome)} (arquivada)` : texto(r.nome),
    }),
  );

export const opcoesDeVigilantes = (): Promise<void> =>
  opcoesLidas<{ id: number; nome: unknown }>(
    "filtroVigilante",
    "Todos os vigilantes",
    getVigilantes,
    (v) => ({
      valor: String(v.id),
      texto: texto(v.nome),
    }),
  );

// Incidents carry their types by name.
export const opcoesDeTipos = (): Promise<void> =>
  opcoesLidas<{ nome: unknown }>("filtroTipo", "Todos os tipos", getTiposIncidencia, (t) => ({
    valor: texto(t.nome),
    texto: texto(t.nome),
  }));
