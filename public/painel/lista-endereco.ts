/**
 * A list whose filters and page live in the address: read from it when the screen opens, written back
 * (replacing the entry) at each change, so that a reload, a shared link or the way back shows the same
 * list. The screen gives its filters, how a page is read and how a row is drawn.
 */
import type { Pagina } from "../shared/api.ts";
import { criarLista, type Lista, ligarFiltros, type OpcoesLista } from "./lista-dom.ts";
import { type Campos, consulta, type Estado, escreverEstado, lerEstado } from "./lista-regras.ts";

export interface OpcoesFiltrosNoEndereco {
  form: HTMLFormElement;
  /** The filters, by the name that the address, the form's fields and the backend share. */
  campos: Campos;
  /** The state to start from, given the one the address holds (a default period where it names none). */
  inicial?: (lido: Estado) => Estado;
  /** More pairs the address keeps after the list's own (a detail opened over it). */
  extra?: () => Record<string, string>;
  /**
   * Filters that are those shown, on page 1, are not read again: the search field's change on leaving
   * it repeats its last input, and drawing again then would take away the row whose button is pressed.
   */
  ignorarIguais?: boolean;
  /** The new filters are in the address: read the first page under them. */
  aplicar: (filtros: Record<string, string>) => void;
}

export interface FiltrosNoEndereco {
  /** The filters and page shown. */
  readonly estado: Estado;
  /** This page's address for the state shown, with more pairs where given. */
  endereco(extra?: Record<string, string>): string;
  /** The page shown now: into the state and the address. */
  mostrouPagina(pagina: number): void;
  /** Writes the state (and the extra pairs) into the address. */
  guardar(): void;
  /** Wires the filter form, its fields filled from the state: a change goes to `aplicar`. */
  ligarFiltros(): void;
}

/** Only the filters and their page in the address, for a screen that reads its data its own way. */
export function filtrosNoEndereco(o: OpcoesFiltrosNoEndereco): FiltrosNoEndereco {
  const lido = lerEstado(location.search, o.campos);
  let estado: Estado = o.inicial ? o.inicial(lido) : lido;

  const endereco = (extra: Record<string, string> = {}) =>
    `${location.pathname}${escreverEstado(estado, o.campos, extra)}`;
  const guardar = () => history.replaceState(history.state, "", endereco(o.extra?.() ?? {}));

  return {
    get estado() {
      return estado;
    },
    endereco,
    guardar,
    mostrouPagina(pagina) {
      estado = { ...estado, pagina };
      guardar();
    },
    ligarFiltros() {
      ligarFiltros(o.form, o.campos, estado.filtros, (filtros) => {
        const iguais = JSON.stringify(filtros) === JSON.stringify(estado.filtros) && estado.pagina === 1;
        if (o.ignorarIguais && iguais) return;
        estado = { filtros, pagina: 1 };
        guardar();
        o.aplicar(filtros);
      });
    },
  };
}

export interface OpcoesListaNoEndereco<T>
  extends Omit<OpcoesLista<T>, "ler" | "mostrouPagina">,
    Omit<OpcoesFiltrosNoEndereco, "aplicar" | "inicial"> {
  /** Reads one page: the pairs are the filters that hold a value, then `limit` and `page`. */
  ler: (pares: [string, string | number][]) => Promise<Pagina<T>>;
  /** Beside the list's first page, what else follows the new filters (a summary card). */
  aoFiltrar?: (filtros: Record<string, string>) => void;
}

export interface ListaNoEndereco extends Lista, Omit<FiltrosNoEndereco, "mostrouPagina"> {
  /** Reads and shows a page; without one, the page of the state shown (at first, the address's). */
  carregar(pagina?: number): Promise<void>;
}

/** A paged list read from the backend, its filters and page in the address. */
export function listaNoEndereco<T>(o: OpcoesListaNoEndereco<T>): ListaNoEndereco {
  const porPagina = o.porPagina;
  const filtros = filtrosNoEndereco({
    ...o,
    aplicar(novos) {
      void lista.carregar(1);
      o.aoFiltrar?.(novos);
    },
  });
  const lista = criarLista<T>({
    ...o,
    ler: (pagina) => o.ler(consulta({ ...filtros.estado, pagina }, o.campos, porPagina)),
    mostrouPagina: filtros.mostrouPagina,
  });
  return {
    get estado() {
      return filtros.estado;
    },
    get pagina() {
      return lista.pagina;
    },
    endereco: filtros.endereco,
    guardar: filtros.guardar,
    ligarFiltros: filtros.ligarFiltros,
    carregar: (pagina = filtros.estado.pagina) => lista.carregar(pagina),
  };
}
