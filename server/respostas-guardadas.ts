import type { FastifyReply, FastifyRequest } from "fastify";
import {
  type Codificacao,
  codificacaoDoPedido,
  comprimir,
  LIMIAR_COMPRESSAO,
  variarPorCodificacao,
} from "./compressao.ts";
import type { DB } from "./db.ts";

/** An answer as a route makes it: its JSON body and the headers that travel with it. */
export interface Resposta {
  corpo: unknown;
  cabecalhos: Record<string, string>;
}

interface Guardada {
  json: Buffer;
  cabecalhos: Record<string, string>;
  /** Each encoding compressed once, when first asked for. */
  comprimidas: Partial<Record<Codificacao, Buffer>>;
  bytes: number;
}

export interface RespostasGuardadas {
  /**
   * Sends the answer kept for `chave`, or makes it with `fazer`, keeps it and sends it. `chave` must
   * name everything the answer depends on but the database (the filters as applied, the page).
   */
  enviar(request: FastifyRequest, reply: FastifyReply, chave: string, fazer: () => Resposta): FastifyReply;
  readonly tamanho: number;
}

export interface OpcoesGuardadas {
  /** At most this many answers are kept; the oldest goes first. */
  maximo?: number;
  /** Nor more than these bytes, their compressed forms counted. */
  maxBytes?: number;
  /** An answer larger than this is sent without being kept. */
  maxResposta?: number;
}

/**
 * Finished answers of the lists, their compressed forms included, kept until the database changes.
 * Any commit drops them all: on this connection (its count of changed rows moves) or on another one,
 * the checkpoints' writer thread included (the file's data version moves). A read that follows a write
 * never gets an answer made before it; a list's rows also show other tables (names, counts of
 * passages), so nothing narrower than "the database changed" would do.
 */
export function respostasGuardadas(
  db: DB,
  { maximo = 128, maxBytes = 8 * 1024 * 1024, maxResposta = 256 * 1024 }: OpcoesGuardadas = {},
): RespostasGuardadas {
  const alteracoesAqui = db.prepare("SELECT total_changes()").pluck();
  const versaoDoFicheiro = db.prepare("PRAGMA data_version").pluck();
  // A Map keeps insertion order: the first key is the oldest entry.
  const guardadas = new Map<string, Guardada>();
  let alteracoes = -1;
  let versao = -1;
  let bytes = 0;

  /** The oldest answers go until the rest fits; `fica` stays. */
  function podar(fica: Guardada): void {
    for (const [chave, velha] of guardadas) {
      if (guardadas.size <= maximo && bytes <= maxBytes) return;
      if (velha === fica) continue;
      guardadas.delete(chave);
      bytes -= velha.bytes;
    }
  }

  function guardar(chave: string, g: Guardada): void {
    guardadas.set(chave, g);
    bytes += g.bytes;
    podar(g);
  }

  function corpoPara(request: FastifyRequest, reply: FastifyReply, chave: string, g: Guardada): Buffer {
    if (g.json.length < LIMIAR_COMPRESSAO) return g.json;
    const codificacao = codificacaoDoPedido(request);
    if (codificacao === null) return g.json;
    let comprimida = g.comprimidas[codificacao];
    if (comprimida === undefined) {
      comprimida = comprimir(codificacao, g.json);
      g.comprimidas[codificacao] = comprimida;
      g.bytes += comprimida.length;
      if (guardadas.get(chave) === g) {
        bytes += comprimida.length;
        podar(g);
      }
    }
    reply.header("Content-Encoding", codificacao);
    variarPorCodificacao(reply);
    return comprimida;
  }

  return {
    enviar(request, reply, chave, fazer) {
      const a = alteracoesAqui.get() as number;
      const v = versaoDoFicheiro.get() as number;
      if (a !== alteracoes || v !== versao) {
        guardadas.clear();
        bytes = 0;
        alteracoes = a;
        versao = v;
      }
      let g = guardadas.get(chave);
      if (g === undefined) {
        const r = fazer();
        const json = Buffer.from(JSON.stringify(r.corpo));
        g = { json, cabecalhos: r.cabecalhos, comprimidas: {}, bytes: json.length };
        reply.headers(g.cabecalhos).type("application/json; charset=utf-8");
        // Too large to keep: compressed on the way out, as any answer.
        if (json.length > maxResposta) return reply.send(json);
        guardar(chave, g);
      } else {
        reply.headers(g.cabecalhos).type("application/json; charset=utf-8");
      }
      return reply.send(corpoPara(request, reply, chave, g));
    },
    get tamanho() {
      return guardadas.size;
    },
  };
}
