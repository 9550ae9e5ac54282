/*
 * Gives tests an SMTP server that keeps what it receives, and two readers that take the subject
 * and attachments out of a raw message. A test starts the server, points its mail sender at
 * `porta`, waits with `esperar`, passes `bruta` to the readers and ends with `fechar`. The readers
 * use regular expressions that cover the plain shapes described beside them, not the whole of
 * MIME.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

/**
 * Sender and recipients come from the SMTP envelope, not from the message headers; an empty `de`
 * means a null sender.
 */
export interface Recebida {
  de: string;
  para: string[];
  bruta: string;
}

export interface ServidorSmtp {
  porta: number;
  recebidas: Recebida[];
  /** Resolves once `n` messages have arrived. */
  esperar(n: number): Promise<Recebida[]>;
  fechar(): Promise<void>;
}

/** A real SMTP server in this process, on a free loopback port; `recusar` refuses every message. */
export async function servidorSmtp(opcoes: { recusar?: boolean } = {}): Promise<ServidorSmtp> {
  const recebidas: Recebida[] = [];
  // Entries stay here after they are met; calling done again on a settled promise has no effect.
  const esperas: { n: number; done: (r: Recebida[]) => void }[] = [];
  const servidor = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    // Refusing at the sender step ends the transaction before any content, so `recebidas` stays
    // empty. Code 451 marks a temporary failure.
    onMailFrom(_endereco, _sessao, callback) {
      if (opcoes.recusar) {
        const erro = Object.assign(new Error("Caixa indisponível"), { responseCode: 451 });
        callback(erro);
        return;
      }
      callback();
    },
    onData(stream, sessao, callback) {
      const partes: Buffer[] = [];
      stream.on("data", (c: Buffer) => partes.push(c));
      stream.on("end", () => {
        // Stored before callback accepts the message, so once the client's send succeeds it is
        // already in the list.
        recebidas.push({
          de: sessao.envelope.mailFrom ? sessao.envelope.mailFrom.address : "",
          para: sessao.envelope.rcptTo.map((r) => r.address),
          bruta: Buffer.concat(partes).toString("utf8"),
        });
        for (const e of esperas.filter((x) => recebidas.length >= x.n)) e.done([...recebidas]);
        callback();
      });
    },
  });
  await new Promise<void>((done) => servidor.listen(0, "127.0.0.1", done));
  const porta = (servidor.server.address() as AddressInfo).port;
  return {
    porta,
    recebidas,
    esperar: (n) =>
      recebidas.length >= n
        ? Promise.resolve([...recebidas])
        : new Promise((done) => esperas.push({ n, done })),
    fechar: () => new Promise<void>((done) => servidor.close(() => done())),
  };
}

/** The decoded subject of a raw message (RFC 2047 words joined). */
export function assunto(bruta: string): string {
  // A long subject continues on lines that begin with a space or tab; the group takes those in
  // too.
  const m = /^Subject: (.*(?:\r\n[ \t].*)*)/m.exec(bruta);
  const linha = (m?.[1] ?? "").replace(/\r\n[ \t]/g, " ");
  // In Q words `_` is a space and `=C3=A9` becomes two latin1 characters, whose bytes C3 A9 read
  // as UTF-8 give "é".
  return linha
    .replace(/=\?utf-8\?([BQ])\?([^?]*)\?=\s*/gi, (_t, tipo: string, texto: string) =>
      tipo.toUpperCase() === "B"
        ? Buffer.from(texto, "base64").toString("utf8")
        : Buffer.from(
            texto
              .replace(/_/g, " ")
              .replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))),
            "latin1",
          ).toString("utf8"),
    )
    .trim();
}

/** The attachments of a raw message with their content type, decoded from base64. */
export function anexos(bruta: string): { tipo: string; nome: string; bytes: Buffer }[] {
  const lista: { tipo: string; nome: string; bytes: Buffer }[] = [];
  // Matches parts where name follows the type directly; \2 wants the same quote, or none, at the
  // end, and the body runs up to the next line starting with `--`.
  const re = /Content-Type: ([^;\r\n]+);\s*name=("?)([^"\r\n]+)\2[\s\S]*?\r\n\r\n([\s\S]*?)\r\n--/g;
  for (const m of bruta.matchAll(re)) {
    lista.push({
      tipo: m[1] as string,
      nome: m[3] as string,
      bytes: Buffer.from((m[4] as string).replace(/\s+/g, ""), "base64"),
    });
  }
  return lista;
}
