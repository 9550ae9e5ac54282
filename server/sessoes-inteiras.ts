import { PassThrough, type Readable } from "node:stream";
import { setImmediate as aVez } from "node:timers/promises";
import { constants, createBrotliCompress, createGzip } from "node:zlib";
import { type Codificacao, LIMIAR_COMPRESSAO } from "./compressao.ts";
import type { DB } from "./db.ts";
import { SELECT_SESSAO } from "./sessoes-dados.ts";

/**
 * The whole sessions list (the dashboard home reads it with nothing sent) served from what earlier
 * reads already wrote out:
 *
 * - each concluded or cancelled session's JSON, kept by id: such a session no longer changes, except
 *   for the names of its round and guard, so any change of a round's or a user's name or archive flag
 *   drops them all;
 * - the last answers whole, by filters, with their compressed forms, kept while the state that makes
 *   them (the sessions' version kept by the count triggers, every open session's checkpoint count, the
 *   names) is still the same.
 *
 * The state is read from the database at each request, in one statement, so writes made elsewhere (the
 * checkpoint writer's thread, another process on the same file) are seen by the very next read.
 */

type Filtros = Record<string, unknown>;

/**
 * Compressed once per state of the list and kept, while the first answer goes out: the fastest
 * good qualities, in large pieces. For 25 MB of sessions brotli 3 takes about half the time of the
 * server's usual 4 for some 15 % more bytes (1.2 MB against 1.05; the highest qualities take seconds).
 */
const QUALIDADE_BROTLI = 3;
const NIVEL_GZIP = 1;
const PEDACO = 256 * 1024;

/** Answers kept whole (the home's, and a few filtered ones), and the sessions kept by id. */
export const MAX_RESPOSTAS = 4;
export const MAX_SESSOES = 250_000;

/** Below this an answer is compressed at each read, as every other answer is. */
const MIN_GUARDAR_COMPRIMIDA = 64 * LIMIAR_COMPRESSAO;

/** Sessions fetched in one statement between two turns of the event loop. */
const POR_VEZ = 2000;

interface Resposta {
  estado: string;
  corpo: Buffer;
  comprimidas: Partial<Record<Codificacao, Buffer>>;
}

export interface EnvioLista {
  corpo: Buffer | Readable;
  /** Absent: the body goes as it is (the server's own compression may still apply). */
  codificacao?: Codificacao;
}

function compressor(c: Codificacao) {
  return c === "br"
    ? createBrotliCompress({
        chunkSize: PEDACO,
        params: { [constants.BROTLI_PARAM_QUALITY]: QUALIDADE_BROTLI },
      })
    : createGzip({ chunkSize: PEDACO, level: NIVEL_GZIP });
}

/** The columns of a session row, in the order the list has always written them. */
const COLUNAS = [
  "id",
  "ronda_id",
  "ronda_nome",
  "ronda_arquivada",
  "vigilante_id",
  "vigilante_nome",
  "inicio",
  "fim",
  "estado",
  "observacoes",
  "total_checkpoints",
] as const;
const INICIO = COLUNAS.indexOf("inicio");
const ESTADO = COLUNAS.indexOf("estado");

type LinhaCrua = [number, ...unknown[]];

function conferirColunas(nomes: readonly string[]): void {
  if (nomes.join() !== COLUNAS.join()) {
    throw new Error(`As colunas da sessão mudaram (${nomes.join()}): reveja jsonDaSessao.`);
  }
}

/** A value as JSON: numbers as they are, texts and null by the JSON writer. */
const valor = (v: unknown) => (typeof v === "number" ? String(v) : JSON.stringify(v ?? null));

/**
 * A session row as JSON, the same text as JSON.stringify of the row as an object, without making the
 * object: the names repeat from row to row, and are written once.
 */
export function jsonDaSessao(l: readonly unknown[]): string {
  return `{"id":${valor(l[0])},"ronda_id":${valor(l[1])},"ronda_nome":${nome(l[2])},"ronda_arquivada":${valor(l[3])},"vigilante_id":${valor(l[4])},"vigilante_nome":${nome(l[5])},"inicio":${valor(l[6])},"fim":${valor(l[7])},"estado":${nome(l[8])},"observacoes":${valor(l[9])},"total_checkpoints":${valor(l[10])}}`;
}

const nomesEmJson = new Map<unknown, string>();
function nome(v: unknown): string {
  let j = nomesEmJson.get(v);
  if (j === undefined) {
    if (nomesEmJson.size >= 10_000) nomesEmJson.clear();
    j = valor(v);
    nomesEmJson.set(v, j);
  }
  return j;
}

export function sessoesInteiras(
  db: DB,
  /** The list's WHERE clause over named parameters. */
  filtro: string,
) {
  // One statement, one snapshot: what every kept form depends on.
  const estadoAtual = db
    .prepare(
      `SELECT (SELECT versao FROM contagens WHERE tabela = 'sessoes')
        || char(30) || ifnull((SELECT group_concat(id || ':' || n_checkpoints) FROM sessoes WHERE estado = 'em_curso'), '')
        || char(30) || ifnull((SELECT group_concat(id || ':' || arquivada || ':' || length(nome) || ':' || nome) FROM rondas), '')
        || char(30) || ifnull((SELECT group_concat(id || ':' || length(nome) || ':' || nome) FROM users), '')`,
    )
    .pluck();
  // The list's order and which sessions are still open (their id negated): no join, no text.
  const ordem = db
    .prepare(
      `SELECT CASE WHEN s.estado = 'em_curso' THEN -s.id ELSE s.id END FROM sessoes s ${filtro}
        ORDER BY s.inicio DESC, s.id DESC`,
    )
    .pluck();
  const porIds = db.prepare(`${SELECT_SESSAO} WHERE s.id IN (SELECT value FROM json_each(?))`).raw();
  const ORDEM = "ORDER BY s.inicio DESC, s.id DESC LIMIT @limit";
  const primeiras = db.prepare(`${SELECT_SESSAO} ${filtro} ${ORDEM}`).raw();
  const seguintes = db.prepare(`${SELECT_SESSAO} ${filtro} AND (s.inicio, s.id) < (@k, @kid) ${ORDEM}`).raw();
  conferirColunas(primeiras.columns().map((c) => c.name));

  /** Concluded and cancelled sessions by id, as written out, valid for the names of `nomes`. */
  let fechadas = new Map<number, Buffer>();
  let nomes = "";
  const respostas = new Map<string, Resposta>();
  const emCurso = new Map<string, Promise<Resposta>>();

  /** The part of the state that the kept sessions depend on: the names. */
  const nomesDe = (estado: string) => estado.slice(estado.indexOf("\x1e", estado.indexOf("\x1e") + 1));

  async function escrever(filtros: Filtros, estado: string, semFiltro: boolean): Promise<Resposta> {
    if (nomesDe(estado) !== nomes) {
      fechadas = new Map();
      nomes = nomesDe(estado);
    }
    let ids = ordem.all(filtros) as number[];
    let linhas: (Buffer | undefined)[] = new Array(ids.length);
    const faltam: number[] = [];
    const posicao = new Map<number, number>();
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i] as number;
      const guardada = id > 0 ? fechadas.get(id) : undefined;
      if (guardada) linhas[i] = guardada;
      else {
        faltam.push(Math.abs(id));
        posicao.set(Math.abs(id), i);
      }
    }
    // Sessions closed when written: kept for the next reads.
    const novas = new Map<number, Buffer>();
    const escrita = (linha: LinhaCrua) => {
      const bytes = Buffer.from(jsonDaSessao(linha));
      if (linha[ESTADO] !== "em_curso") novas.set(linha[0], bytes);
      return bytes;
    };
    if (faltam.length > ids.length / 4) {
      // Little to reuse: the list read again in its order costs less than by so many ids.
      ids = [];
      linhas = [];
      let ultima: LinhaCrua | undefined;
      for (;;) {
        const lote = (
          ultima === undefined
            ? primeiras.all({ ...filtros, limit: POR_VEZ })
            : seguintes.all({ ...filtros, limit: POR_VEZ, k: ultima[INICIO], kid: ultima[0] })
        ) as LinhaCrua[];
        for (const linha of lote) {
          ids.push(linha[0]);
          linhas.push(escrita(linha));
        }
        if (lote.length < POR_VEZ) break;
        ultima = lote[lote.length - 1];
        // Other requests are served between two reads.
        await aVez();
      }
    } else {
      for (let i = 0; i < faltam.length; i += POR_VEZ) {
        if (i > 0) await aVez();
        for (const linha of porIds.all(JSON.stringify(faltam.slice(i, i + POR_VEZ))) as LinhaCrua[]) {
          linhas[posicao.get(linha[0]) as number] = escrita(linha);
        }
      }
    }
    // A session deleted between the two reads is left out.
    const partes: Buffer[] = [ABRE];
    for (const linha of linhas) {
      if (linha === undefined) continue;
      if (partes.length > 1) partes.push(VIRGULA);
      partes.push(linha);
    }
    partes.push(FECHA);
    if (nomesDe(estado) === nomes) {
      for (const [id, linha] of novas) fechadas.set(id, linha);
      // Sessions deleted since are let go once a whole list shows they are gone.
      if (semFiltro && fechadas.size > ids.length) {
        const vistas = new Map<number, Buffer>();
        for (const id of ids) {
          const linha = fechadas.get(Math.abs(id));
          if (linha) vistas.set(Math.abs(id), linha);
        }
        fechadas = vistas;
      }
      if (fechadas.size > MAX_SESSOES) fechadas = new Map();
    }
    return { estado, corpo: Buffer.concat(partes), comprimidas: {} };
  }

  /** The answer for `filtros`, kept or written out afresh. */
  async function resposta(filtros: Filtros): Promise<Resposta> {
    const chave = JSON.stringify(filtros);
    const estado = estadoAtual.get() as string;
    const guardada = respostas.get(chave);
    if (guardada?.estado === estado) {
      // Most recently used last: the oldest goes first when the map is full.
      respostas.delete(chave);
      respostas.set(chave, guardada);
      return guardada;
    }
    const vez = `${chave}\x1d${estado}`;
    let aEscrever = emCurso.get(vez);
    if (!aEscrever) {
      const semFiltro = Object.values(filtros).every((v) => v === null || v === undefined);
      aEscrever = escrever(filtros, estado, semFiltro).finally(() => emCurso.delete(vez));
      emCurso.set(vez, aEscrever);
    }
    const nova = await aEscrever;
    respostas.delete(chave);
    respostas.set(chave, nova);
    while (respostas.size > MAX_RESPOSTAS) respostas.delete(respostas.keys().next().value as string);
    return nova;
  }

  return {
    /** The whole list for `filtros`, in the encoding `c` (null: as it is). */
    async enviar(filtros: Filtros, c: Codificacao | null): Promise<EnvioLista> {
      const r = await resposta(filtros);
      // A short list is compressed in place by the server, as any other answer.
      if (c === null || r.corpo.length < MIN_GUARDAR_COMPRIMIDA) return { corpo: r.corpo };
      const pronta = r.comprimidas[c];
      if (pronta) return { corpo: pronta, codificacao: c };
      // Compressed as it goes out, and kept for the next read of the same state.
      const z = compressor(c);
      const saida = new PassThrough();
      const pedacos: Buffer[] = [];
      z.on("data", (pedaco: Buffer) => pedacos.push(pedaco));
      z.on("end", () => {
        r.comprimidas[c] = Buffer.concat(pedacos);
      });
      z.on("error", (erro) => saida.destroy(erro));
      z.pipe(saida);
      z.end(r.corpo);
      return { corpo: saida, codificacao: c };
    },
  };
}

const ABRE = Buffer.from("[");
const VIRGULA = Buffer.from(",");
const FECHA = Buffer.from("]");
