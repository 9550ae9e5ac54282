import { Readable } from "node:stream";
import { setImmediate as aVez } from "node:timers/promises";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { DB } from "./db.ts";
import { falha, parametro } from "./http.ts";
import type { RespostasGuardadas } from "./respostas-guardadas.ts";

/** Where a page starts: the sort key and id of its first row. */
export type Chave = readonly [string, number];

type Filtros = Record<string, unknown>;

export interface PaginaPorChave<T> {
  linhas: T[];
  /** Where the next page starts; null on the last page. */
  seguinte: Chave | null;
}

export interface OpcoesPagina {
  limit: number;
  offset: number;
  cursor: Chave | null;
  /** The rows the filters let through, when known. */
  total?: number;
}

export interface ListaPorChave<T> {
  /**
   * One page, newest first: from `cursor` when given, else after `offset` rows. The offset is walked on
   * the sort key's index alone, and the page itself read from its first key: a deep page costs the
   * rows before it in the index, not their joins. Given the list's `total`, an offset past its half is
   * walked from the oldest end instead, so the last pages cost as little as the first.
   */
  pagina(filtros: Filtros, opcoes: OpcoesPagina): PaginaPorChave<T>;
  /** Every row (up to `maximo`), page after page, each read in a turn of the event loop of its own. */
  todas(filtros: Filtros, maximo?: number): AsyncGenerator<T[]>;
}

/**
 * A list read by an index: `select` ends with its FROM and joins, `de` is the FROM and joins the filter
 * needs, `filtro` a WHERE clause over named parameters, ordered by `chave` then `id`, both descending.
 */
export function listaPorChave<T>(
  db: DB,
  sql: {
    select: string;
    de: string;
    filtro: string;
    chave: string;
    id: string;
    /** The FROM whose every row the list shows when no filter is set (none: the list has a fixed one). */
    semFiltro?: string;
  },
): ListaPorChave<T> {
  const ordem = `ORDER BY ${sql.chave} DESC, ${sql.id} DESC`;
  // The exact reverse of `ordem`, ties on the key included: the id decides both ways.
  const inversa = `ORDER BY ${sql.chave} ASC, ${sql.id} ASC`;
  const desde = `${sql.filtro} AND (${sql.chave}, ${sql.id}) <= (@k, @kid)`;
  const doInicio = db.prepare(`${sql.select} ${sql.filtro} ${ordem} LIMIT @limit`);
  const daChave = db.prepare(`${sql.select} ${desde} ${ordem} LIMIT @limit`);
  const chaveNa = (de: string, filtro: string, porOrdem: string) =>
    db.prepare(`SELECT ${sql.chave}, ${sql.id} ${de} ${filtro} ${porOrdem} LIMIT 1 OFFSET @offset`).raw();
  const chaveAposOffset = {
    doInicio: chaveNa(sql.de, sql.filtro, ordem),
    doFim: chaveNa(sql.de, sql.filtro, inversa),
  };
  // With no filter the offset is walked on the index alone, without a test per row.
  const chaveAposOffsetSemFiltro = sql.semFiltro
    ? { doInicio: chaveNa(sql.semFiltro, "", ordem), doFim: chaveNa(sql.semFiltro, "", inversa) }
    : null;
  const chaveDe = (linha: T): Chave => {
    const l = linha as Record<string, unknown>;
    return [String(l[campo(sql.chave)]), Number(l[campo(sql.id)])];
  };

  function pagina(filtros: Filtros, { limit, offset, cursor, total }: OpcoesPagina): PaginaPorChave<T> {
    let inicio = cursor;
    if (inicio === null && offset > 0) {
      if (total !== undefined && offset >= total) return { linhas: [], seguinte: null };
      // The page's first row is the (total - 1 - offset)th from the oldest end.
      const doFim = total !== undefined && offset * 2 > total;
      const passos = doFim ? (total as number) - 1 - offset : offset;
      const semFiltro = chaveAposOffsetSemFiltro !== null && Object.values(filtros).every((v) => v === null);
      const consultas = semFiltro ? chaveAposOffsetSemFiltro : chaveAposOffset;
      const consulta = doFim ? consultas.doFim : consultas.doInicio;
      const k = (
        semFiltro ? consulta.get({ offset: passos }) : consulta.get({ ...filtros, offset: passos })
      ) as [string, number] | undefined;
      if (!k) return { linhas: [], seguinte: null };
      inicio = k;
    }
    // One row more than the page tells where the next one starts.
    const pedido = { ...filtros, limit: limit + 1 };
    const linhas = (
      inicio === null ? doInicio.all(pedido) : daChave.all({ ...pedido, k: inicio[0], kid: inicio[1] })
    ) as T[];
    const extra = linhas.length > limit ? (linhas.pop() as T) : undefined;
    return { linhas, seguinte: extra === undefined ? null : chaveDe(extra) };
  }

  return {
    pagina,
    async *todas(filtros, maximo = Number.POSITIVE_INFINITY) {
      let cursor: Chave | null = null;
      let faltam = maximo;
      for (;;) {
        const p = pagina(filtros, { limit: Math.min(POR_VEZ, faltam), offset: 0, cursor });
        if (p.linhas.length > 0) yield p.linhas;
        faltam -= p.linhas.length;
        if (p.seguinte === null || faltam <= 0) return;
        cursor = p.seguinte;
        // Other requests are served between two reads.
        await aVez();
      }
    },
  };
}

/** Rows read at once by a whole list, between two turns of the event loop. */
const POR_VEZ = 2000;

/** "s.inicio" → "inicio": the column's name in the rows. */
const campo = (coluna: string) => coluna.slice(coluna.indexOf(".") + 1);

/** The `cursor` of the query: the next page's start as answered in `X-Next-Cursor`; null when absent. */
export function cursorDoPedido(request: FastifyRequest): Chave | null {
  const texto = parametro(request, "cursor");
  if (texto === undefined || texto === "") return null;
  let valor: unknown;
  try {
    valor = JSON.parse(Buffer.from(texto, "base64url").toString("utf8"));
  } catch {
    valor = null;
  }
  if (
    !Array.isArray(valor) ||
    valor.length !== 2 ||
    typeof valor[0] !== "string" ||
    valor[0].length > 64 ||
    !Number.isSafeInteger(valor[1]) ||
    (valor[1] as number) < 1
  ) {
    throw falha(400, 'O parâmetro "cursor" é inválido: usa o valor de X-Next-Cursor.');
  }
  return [valor[0], valor[1] as number];
}

export const textoDoCursor = (chave: Chave) => Buffer.from(JSON.stringify(chave)).toString("base64url");

/**
 * One page of a list as its answer, kept by its filters and its place in the list: the rows as `corpo`
 * shapes them, where the next page starts in `X-Next-Cursor` and, unless `semContagem`, the whole
 * count in `X-Total-Count`.
 */
export function enviarPagina<T>(
  guardadas: RespostasGuardadas,
  request: FastifyRequest,
  reply: FastifyReply,
  o: {
    lista: ListaPorChave<T>;
    total: (filtros: Filtros) => number;
    filtros: Filtros;
    limit: number;
    offset: number;
    cursor: Chave | null;
    corpo: (linhas: T[], total: number) => unknown;
    semContagem?: boolean;
  },
): FastifyReply {
  const { filtros, limit, offset, cursor } = o;
  return guardadas.enviar(request, reply, JSON.stringify([filtros, limit, offset, cursor]), () => {
    const n = o.total(filtros);
    const p = o.lista.pagina(filtros, { limit, offset, cursor, total: n });
    const cabecalhos: Record<string, string> = o.semContagem ? {} : { "X-Total-Count": String(n) };
    if (p.seguinte) cabecalhos["X-Next-Cursor"] = textoDoCursor(p.seguinte);
    return { corpo: o.corpo(p.linhas, n), cabecalhos };
  });
}

const MAX_CACHE = 512;

/**
 * A list's total by its filters, counted once and kept until a write to one of `tabelas` moves its
 * version (the triggers of `contagens` do); with no filter at all, the rows the triggers keep.
 */
export function totalEmCache(
  db: DB,
  tabelas: readonly string[],
  contar: (filtros: Filtros) => number,
  /** The table whose every row the list counts when no filter is set (none: the list has a fixed one). */
  semFiltro: string | null = null,
): (filtros: Filtros) => number {
  const versoes = db
    .prepare(
      `SELECT group_concat(versao, '.') FROM (SELECT versao FROM contagens WHERE tabela IN (${tabelas
        .map(() => "?")
        .join(", ")}) ORDER BY tabela)`,
    )
    .pluck();
  const linhas = db.prepare("SELECT linhas FROM contagens WHERE tabela = ?").pluck();
  const guardados = new Map<string, { versao: string; total: number }>();
  return (filtros) => {
    if (semFiltro !== null && Object.values(filtros).every((v) => v === null || v === undefined)) {
      return linhas.get(semFiltro) as number;
    }
    const versao = String(versoes.get(...tabelas));
    const chave = JSON.stringify(filtros);
    const guardado = guardados.get(chave);
    if (guardado?.versao === versao) return guardado.total;
    const total = contar(filtros);
    if (guardados.size >= MAX_CACHE) guardados.clear();
    guardados.set(chave, { versao, total });
    return total;
  };
}

/** Every batch of a whole list, in one array. */
export async function todasAsLinhas<T>(partes: AsyncIterable<T[]>): Promise<T[]> {
  const todas: T[] = [];
  for await (const linhas of partes) todas.push(...linhas);
  return todas;
}

/** A JSON list written as it is read: `antes`, the rows separated by commas, then `depois`. */
export function jsonAosPoucos<T>(
  partes: AsyncIterable<T[]>,
  antes = "[",
  depois: () => string = () => "]",
  converter: (linha: T) => unknown = (l) => l,
): Readable {
  return Readable.from(
    (async function* () {
      yield antes;
      let primeira = true;
      for await (const linhas of partes) {
        if (linhas.length === 0) continue;
        yield (primeira ? "" : ",") + linhas.map((l) => JSON.stringify(converter(l))).join(",");
        primeira = false;
      }
      yield depois();
    })(),
    { objectMode: false },
  );
}
