/*
 * Starts real servers with `servidor`, drives the bench's bounded loads at them and checks that
 * other clients still get their answers. Most of these tests keep their server in `s`, which
 * `afterEach` closes, while the scan cases share one server of their own. The origin passed to
 * `pedir` makes one machine look like several clients, so limits kept per address can be told
 * apart from limits on the whole server. The last block needs no server: it writes bytes straight
 * into `VigiaProfundidade`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ataqueFundo,
  ataqueLigacoesLentas,
  ataqueLogins,
  corpoFundo,
  enderecoLoopback,
  entrar,
  pedir,
  type Servidor,
  servidor,
  uploadsLentos,
} from "../../../bench/ataques.ts";
import { VigiaProfundidade } from "../../../server/profundidade.ts";
import { dataUrl, jpeg } from "./app-harness.ts";

// Real servers on loopback, each attack bounded in count and time; the bench gives the times.
const PASSWORD = "demo1234";
/**
 * Undefined between tests, so `afterEach` closes a server only when the test started one. The scan
 * and the depth watch blocks never assign it.
 */
let s: Servidor | undefined;
afterEach(async () => {
  await s?.fechar();
  s = undefined;
});

/**
 * A missing answer parses as the text "null" and gives null instead of throwing inside
 * `JSON.parse`.
 */
const json = (r: { body: string } | null) => JSON.parse(r?.body ?? "null");

describe("slow connections", () => {
  it("1,000 connections from 200 addresses that never finish their headers: others are still answered", async () => {
    s = await servidor({ ZR_HEADERS_TIMEOUT_MS: "1000" });
    // The run lasts 3.5 s against a headers' deadline of 1 s, long enough for connections to
    // expire and be opened again. With a run shorter than the deadline, the count of openings
    // below could not pass 1,000.
    const f = await ataqueLigacoesLentas(s, { ligacoes: 1000, enderecos: 200, duracaoMs: 3500 });
    // The ratio means little with few probes, hence the minimum. Below 100 probes a single miss
    // already fails it: 98 of 99 is 0.9899.
    expect(f.tentadas).toBeGreaterThan(20);
    expect(f.respondidas / f.tentadas).toBeGreaterThanOrEqual(0.99);
    // The headers' deadline closed them, and they came back.
    expect(f.aberturas).toBeGreaterThan(1000);
  }, 30_000);

  it("one address holding more than its share: a client from the same address is still answered", async () => {
    s = await servidor({ ZR_MAX_CONNECTIONS: "100", ZR_MAX_CONNECTIONS_PER_ADDRESS: "40" });
    const mesmo = enderecoLoopback(1, 0);
    // The 200 connections asked for exceed both limits set above, 40 for one address and 100 in
    // all. The probes come from a fixed address through `origemSondas`, so they compete for that
    // address's share.
    const f = await ataqueLigacoesLentas(s, {
      ligacoes: 200,
      enderecos: 1,
      duracaoMs: 2000,
      origemSondas: () => mesmo,
    });
    expect(f.respondidas / f.tentadas).toBeGreaterThanOrEqual(0.99);
    // A second address must get in too, which shows that the first did not use up the total of
    // 100.
    const outro = await pedir(s.porto, enderecoLoopback(2, 0), { path: "/api/version" });
    expect(outro?.status).toBe(200);
  }, 30_000);

  it("headers never finished are answered 408 in pt-PT JSON at the headers' deadline, not the request's", async () => {
    // The two deadlines are far apart so that the answer tells which one fired: 300 ms fits in the
    // test, while 60 s would run past Vitest's default timeout.
    s = await servidor({ ZR_HEADERS_TIMEOUT_MS: "300", ZR_REQUEST_TIMEOUT_MS: "60000" });
    const { connect } = await import("node:net");
    const socket = connect(s.porto, "127.0.0.1");
    let recebido = "";
    socket.setEncoding("utf8");
    socket.on("data", (d: string) => {
      recebido += d;
    });
    // The blank line that ends the headers is left out on purpose; with it this would be a
    // complete request.
    socket.write("GET /api/version HTTP/1.1\r\nHost: x\r\n");
    // Waiting for the close checks that the server also ends the connection, and by then
    // `recebido` holds the whole answer.
    await new Promise((done) => socket.on("close", done));
    expect(recebido).toMatch(/^HTTP\/1\.1 408 /);
    expect(recebido).toMatch(/content-type: application\/json; charset=utf-8/i);
    // The 4 skips the blank line's own characters. All that follows must parse as JSON, so a
    // chunked body would fail here.
    expect(JSON.parse(recebido.slice(recebido.indexOf("\r\n\r\n") + 4))).toEqual({
      error: "O pedido demorou demasiado a chegar. Tenta novamente.",
    });
  });
});

describe("parallel guesses", () => {
  it("1,000 parallel wrong logins from one address: at most 20 checked, the rest 429, another address logs in", async () => {
    s = await servidor();
    const f = await ataqueLogins(s, 1000, PASSWORD);
    const checados = f.estados.get(401) ?? 0;
    expect(checados).toBeGreaterThan(0);
    expect(checados).toBeLessThanOrEqual(20);
    // The two counts must add up to 1,000, for example 20 checked and 980 refused, so a lost
    // request or any other status fails the test.
    expect(checados + (f.estados.get(429) ?? 0)).toBe(1000);
    expect(f.outroStatus).toBe(200);
    // Generous: 55 s before the change; the bench measures it.
    expect(f.outroMs).toBeLessThan(5000);
  }, 60_000);
});

describe("held body budget", () => {
  it("6 slow 12 MB uploads of one guard: they hold only the guard's share, and everyone else goes through", async () => {
    s = await servidor();
    // A constant, because TypeScript does not keep `s` narrowed to a defined value inside the
    // `abrir` closure.
    const porto = s.porto;
    const [origemA, origemB] = [enderecoLoopback(100, 0), enderecoLoopback(100, 1)];
    const a = await entrar(porto, origemA, "vigilante.demo", PASSWORD);
    const b = await entrar(porto, origemB, "vigilante2.demo", PASSWORD);
    const abrir = async (origem: string, token: string) => {
      const r = await pedir(porto, origem, {
        method: "POST",
        path: "/api/sessoes",
        token,
        body: JSON.stringify({ ronda_id: 1 }),
      });
      expect(r?.status).toBe(201);
      return String(json(r).id);
    };
    // Both sessions are opened before the uploads start, so what runs under load later is the
    // photo and the two finishes.
    const [sessaoA, sessaoB] = [await abrir(origemA, a), await abrir(origemB, b)];
    const lentos = await uploadsLentos(porto, origemA, a, 6);
    try {
      // One upload in progress and five refused means that a guard's share has room for one such
      // body, not two.
      expect(lentos.estados.filter((e) => e === "em curso")).toHaveLength(1);
      expect(lentos.estados.filter((e) => e === "503")).toHaveLength(5);
      // Base64 adds a third, so a 2 MiB photo makes a body of about 2.7 MiB. It has to go through
      // while the other guard's upload is still held.
      const foto = await pedir(porto, origemB, {
        method: "POST",
        path: "/api/incidencias",
        token: b,
        body: JSON.stringify({
          sessao_id: sessaoB,
          tipo: "Vandalismo",
          foto_base64: dataUrl(jpeg(2 * 1024 * 1024)),
        }),
      });
      expect(foto?.status).toBe(201);
      const fimB = await pedir(porto, origemB, {
        method: "POST",
        path: `/api/sessoes/${sessaoB}/finalizar`,
        token: b,
        body: JSON.stringify({ observacoes: "", nfc_falhas: [] }),
      });
      expect(fimB?.status).toBe(200);
      // A small body never waits on the budget, not even the holder's own.
      const fimA = await pedir(porto, origemA, {
        method: "POST",
        path: `/api/sessoes/${sessaoA}/finalizar`,
        token: a,
      });
      expect(fimA?.status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave uploads open when `afterEach`
      // closes the server.
      lentos.parar();
    }
  }, 30_000);
});

describe("deep JSON", () => {
  it("five users sending an 11 MB nested body: each refused with 400, the server keeps answering", async () => {
    s = await servidor();
    const f = await ataqueFundo(s, PASSWORD, 2);
    expect(f.estados).toEqual(Array(10).fill(400));
    const versao = await pedir(s.porto, enderecoLoopback(2, 0), { path: "/api/version" });
    expect(versao?.status).toBe(200);
    // Refused by the depth watch, not by a parser that went through it all.
    const token = await entrar(s.porto, enderecoLoopback(2, 1), "vigilante.demo", PASSWORD);
    const r = await pedir(s.porto, enderecoLoopback(2, 1), {
      method: "POST",
      path: "/api/incidencias",
      token,
      body: corpoFundo(11 * 1024 * 1024),
    });
    expect(json(r)).toEqual({ error: "Pedido inválido: JSON com mais de 20 níveis encaixados." });
  }, 60_000);

  describe("the scan", () => {
    let alvo: Servidor;
    beforeAll(async () => {
      alvo = await servidor();
    });
    afterAll(() => alvo.fechar());

    // The outer object is one level, so 20 levels need 19 more from `corpoFundo(38)`, and
    // `corpoFundo(40)` makes 21. In the escape cases the server receives `\"`, which keeps the
    // braces inside the text, and `\\"`, which ends it, so the 30 brackets after it count.
    it.each([
      { name: "20 levels pass", corpo: `{"username":${corpoFundo(38)}}`, fundo: false },
      { name: "21 levels are refused", corpo: `{"username":${corpoFundo(40)}}`, fundo: true },
      { name: "brackets inside a text are text", corpo: `{"username":"${"[".repeat(500)}"}`, fundo: false },
      {
        name: "an escaped quote does not end the text",
        corpo: `{"username":"\\"${"{".repeat(500)}"}`,
        fundo: false,
      },
      {
        name: "an escaped backslash does end it",
        corpo: `{"username":"\\\\",${"[".repeat(30)}`,
        fundo: true,
      },
      { name: "60 KB of brackets", corpo: "[".repeat(60_000), fundo: true },
    ])("$name", async ({ corpo, fundo }) => {
      const r = await pedir(alvo.porto, enderecoLoopback(3, 0), {
        method: "POST",
        path: "/api/auth/login",
        body: corpo,
      });
      // A body that is not too deep may still be refused, with 401 for the credentials or 400 for
      // its shape. The error text checked below is what tells a depth refusal apart.
      expect(r?.status).toBe(fundo ? 400 : r?.status === 401 ? 401 : 400);
      const erro = json(r).error;
      if (fundo) expect(erro).toBe("Pedido inválido: JSON com mais de 20 níveis encaixados.");
      else expect(erro).not.toMatch(/níveis/);
    });
  });
});

describe("the depth watch, piece by piece", () => {
  /** The body cut into pieces of `tamanho` bytes: whether the watch refuses it. */
  async function recusa(texto: string, tamanho: number): Promise<boolean> {
    const vigia = new VigiaProfundidade(3);
    const lido: Buffer[] = [];
    vigia.on("data", (d: Buffer) => lido.push(d));
    // The listeners are in place before the first write, since an "error" event with no listener
    // would be thrown.
    const fim = new Promise<boolean>((done) => {
      vigia.once("error", () => done(true));
      vigia.once("end", () => done(false));
    });
    const bytes = Buffer.from(texto);
    // The cut is by bytes, not characters, so with pieces of 1 byte an accented letter or a
    // backslash and its quote arrive apart.
    for (let i = 0; i < bytes.length; i += tamanho) vigia.write(bytes.subarray(i, i + tamanho));
    vigia.end();
    const recusado = await fim;
    // A body that passes must come out exactly as it went in.
    if (!recusado) expect(Buffer.concat(lido).toString()).toBe(texto);
    return recusado;
  }

  it.each([
    { name: "3 levels", texto: '{"a":[[1]]}', recusa: false },
    { name: "4 levels", texto: '{"a":[[[1]]]}', recusa: true },
    { name: "a text across pieces", texto: '{"a":"[[[[\\"[[[["}', recusa: false },
    { name: "an escape cut between pieces", texto: '{"a":"\\"}}}[[[[\\"","b":[[[[1]]]]}', recusa: true },
    { name: "accented text", texto: '{"ação":"[[[[ é ]]]]"}', recusa: false },
  ])("$name", async ({ texto, recusa: esperado }) => {
    // The outcome must not depend on the cut. In the escape case the brackets inside the text
    // count for nothing, then `b` adds 4 levels to the object's own, 5 against a limit of 3. Piece
    // size 1000 takes each text whole.
    for (const tamanho of [1, 2, 3, 1000]) expect(await recusa(texto, tamanho)).toBe(esperado);
  });
});
