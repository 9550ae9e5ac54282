import { Transform, type TransformCallback } from "node:stream";
import { ErroHttp } from "./http.ts";

/** Lists and objects inside each other; no body of the API comes near it. */
export const PROFUNDIDADE_MAX = 20;

export const MENSAGEM_FUNDO = `Pedido inválido: JSON com mais de ${PROFUNDIDADE_MAX} níveis encaixados.`;

/**
 * Passes a JSON body through while following how deep its lists and objects go, byte by byte as it
 * arrives, and fails with 400 at the first bracket past `max`: a deep body is refused before it is
 * read whole, let alone parsed (the parser and the checks behind it would hold the event loop).
 * Every byte that matters (brackets, quote, backslash) is ASCII, so UTF-8 text cannot mimic one.
 */
export class VigiaProfundidade extends Transform {
  private nivel = 0;
  private emTexto = false;
  private escape = false;

  constructor(private readonly max = PROFUNDIDADE_MAX) {
    super();
    // The reader hears the refusal; when nobody reads any more (a body refused for its size), it is moot.
    this.on("error", () => {});
  }

  override _transform(chunk: Buffer | string, _encoding: BufferEncoding, done: TransformCallback): void {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    for (let i = 0; i < bytes.length; i++) {
      const c = bytes[i] as number;
      if (this.emTexto) {
        if (this.escape) this.escape = false;
        else if (c === 0x5c) this.escape = true;
        else if (c === 0x22) this.emTexto = false;
      } else if (c === 0x22) {
        this.emTexto = true;
      } else if (c === 0x5b || c === 0x7b) {
        if (++this.nivel > this.max) {
          done(new ErroHttp(400, MENSAGEM_FUNDO));
          return;
        }
      } else if (c === 0x5d || c === 0x7d) {
        this.nivel--;
      }
    }
    done(null, bytes);
  }
}
