/*
 * Checks that answers kept by respostasGuardadas match freshly made ones, first on a small Fastify
 * app over a table of names, then on the paged lists of the whole API. In the small app one route
 * sends kept answers and its twin makes the same answer anew and leaves compression to the plugin,
 * so the twin is the reference for body and headers. A counter of answers made tells a kept answer
 * from a new one. Writes come from the same connection and from a second one on the same file, and
 * the next read must show them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CODIFICACOES, LIMIAR_COMPRESSAO, OPCOES_BROTLI } from "../../../server/compressao.ts";
import type { DB } from "../../../server/db.ts";
import { openDatabase } from "../../../server/db.ts";
import { type OpcoesGuardadas, respostasGuardadas } from "../../../server/respostas-guardadas.ts";
import { seedDemo } from "../../../server/seed.ts";
import { loadSettings } from "../../../server/settings.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

// biome-ignore lint/suspicious/noExplicitAny: the answers are read field by field
type Qualquer = any;

/**
 * Holds the database files of the small apps and of the API tests, so one removal at the end
 * clears them together.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zr-guardadas-"));
});
// Runs after the inner afterAll hooks, when the databases are closed; recursive also takes the
// side files WAL mode may leave beside them.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The body is read as raw bytes because a compressed payload would be damaged if decoded as text.
 */
interface Recebida {
  rawPayload: Buffer;
  headers: Record<string, string | string[] | number | undefined>;
}

/**
 * One small app with its two connections. Whoever makes it must call fechar, which closes all
 * three.
 */
interface Banca {
  app: FastifyInstance;
  db: DB;
  /** A second connection to the same file, as the checkpoints' writer thread has. */
  outra: DB;
  /** How many answers were made (not taken from the kept ones). */
  feitas(): number;
  /**
   * Counts the answers kept at this moment, not their bytes.
   */
  tamanho(): number;
  /**
   * Without headers no Accept-Encoding is sent, so the answer comes back uncompressed.
   */
  pedir(url: string, headers?: Record<string, string>): Promise<Recebida>;
  fechar(): Promise<void>;
}

/**
 * Numbers the files t0.db, t1.db and so on: CREATE TABLE would fail on a file already used by an
 * earlier app.
 */
let n = 0;
/** A list of names on a file of its own; `/kept?n=` is kept, `/plain?n=` the same answer made each time. */
async function banca(opcoes: OpcoesGuardadas = {}): Promise<Banca> {
  const ficheiro = join(dir, `t${n++}.db`);
  const db = new Database(ficheiro) as DB;
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE nomes (id INTEGER PRIMARY KEY, nome TEXT NOT NULL)");
  const inserir = db.prepare("INSERT INTO nomes (nome) VALUES (?)");
  // Forty rows put the full list above the compression threshold while a single row stays below
  // it; both sides are tested. The accented letter makes byte length differ from character length.
  for (let i = 0; i < 40; i++) inserir.run(`Vigilante número ${i} da ronda do piso ${i % 4}`);
  const outra = new Database(ficheiro) as DB;
  const app = Fastify();
  // Awaited before the routes are declared, because the plugin attaches to routes through a hook
  // that sees just those added after it.
  await app.register(fastifyCompress, {
    threshold: LIMIAR_COMPRESSAO,
    encodings: [...CODIFICACOES],
    brotliOptions: OPCOES_BROTLI,
  });
  const guardadas = respostasGuardadas(db, opcoes);
  const ler = db.prepare("SELECT id, nome FROM nomes ORDER BY id LIMIT ?");
  const contar = db.prepare("SELECT COUNT(*) FROM nomes").pluck();
  let feitas = 0;
  // Both routes pass through here, so a request to /plain raises the counter too; tests read
  // feitas before asking for the plain twin.
  const resposta = (quantos: number) => {
    feitas++;
    return { corpo: { results: ler.all(quantos) }, cabecalhos: { "X-Total-Count": String(contar.get()) } };
  };
  // A request without n counts as 40, the whole seeded table.
  const quantos = (q: unknown) => Number((q as { n?: string }).n ?? 40);
  // As the allowed origins' headers do, before any route.
  app.addHook("onRequest", async (request, reply) => {
    // Sets Vary before the handler runs, so the kept path has to add to an existing value instead
    // of replacing it.
    if (request.headers.origin) reply.header("Vary", "Origin");
  });
  // The key is the number after the default is applied, so /kept and /kept?n=40 share the key
  // "40". The callback is what makes the answer when none is kept.
  app.get("/kept", (request, reply) =>
    guardadas.enviar(request, reply, String(quantos(request.query)), () => resposta(quantos(request.query))),
  );
  app.get("/plain", (request, reply) => {
    const r = resposta(quantos(request.query));
    return reply.headers(r.cabecalhos).send(r.corpo);
  });
  await app.ready();
  return {
    app,
    db,
    outra,
    // A function, because a plain property would copy the count at this point and stay at 0.
    feitas: () => feitas,
    tamanho: () => guardadas.tamanho,
    pedir: (url, headers = {}) => app.inject({ method: "GET", url, headers }),
    // The app closes first, so no request still being answered finds its connection gone.
    async fechar() {
      await app.close();
      outra.close();
      db.close();
    },
  };
}

/**
 * Undoes the encoding named in the header before parsing, so answers are compared by content; a
 * header that disagrees with the bytes makes this throw.
 */
const corpo = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) => {
  const e = res.headers["content-encoding"];
  const bytes =
    e === "br"
      ? brotliDecompressSync(res.rawPayload)
      : e === "gzip"
        ? gunzipSync(res.rawPayload)
        : res.rawPayload;
  return JSON.parse(bytes.toString("utf8"));
};

describe("kept answers and writes", () => {
  let b: Banca;
  // A new app for each test, because the writes change the table and the counter has to start at
  // 0.
  beforeEach(async () => {
    b = await banca();
  });
  afterEach(() => b.fechar());

  it.each([
    {
      name: "an insert on the same connection",
      escrever: (b: Banca) => b.db.exec("INSERT INTO nomes (nome) VALUES ('novo')"),
    },
    {
      name: "an update on the same connection",
      // The row count stays at 40 here, so a check based on the count alone would miss this write.
      escrever: (b: Banca) => b.db.exec("UPDATE nomes SET nome = 'novo' WHERE id = 1"),
    },
    {
      name: "a delete on the same connection",
      escrever: (b: Banca) => b.db.exec("DELETE FROM nomes WHERE id = 1"),
    },
    {
      name: "an insert committed by another connection",
      escrever: (b: Banca) => b.outra.exec("INSERT INTO nomes (nome) VALUES ('novo')"),
    },
    {
      name: "an update committed by another connection",
      escrever: (b: Banca) => b.outra.exec("UPDATE nomes SET nome = 'novo' WHERE id = 1"),
    },
  ])("$name is seen by the very next read", async ({ escrever }) => {
    // Asks for 50 of 40 rows so that an inserted row fits in the page; with n=40 it would be cut
    // off and show just in the total.
    const antes = await b.pedir("/kept?n=50");
    expect((await b.pedir("/kept?n=50")).rawPayload).toEqual(antes.rawPayload);
    // Two requests, one answer made: the second came from the kept ones, so the write below has
    // something to outdate.
    expect(b.feitas()).toBe(1);
    escrever(b);
    const depois = await b.pedir("/kept?n=50");
    const agora = await b.pedir("/plain?n=50");
    expect(corpo(depois)).toEqual(corpo(agora));
    expect(depois.headers["x-total-count"]).toBe(agora.headers["x-total-count"]);
    // Without this, a write that altered nothing would let the comparisons above pass.
    expect(corpo(depois)).not.toEqual(corpo(antes));
  });

  // Compares content alone, so making the answer again after the rollback is allowed; showing the
  // emptied table is not.
  it("a write rolled back leaves the answer as it was", async () => {
    const antes = corpo(await b.pedir("/kept"));
    expect(() =>
      b.db.transaction(() => {
        // The error thrown next makes better-sqlite3 roll back and pass the error on, which the
        // outer expect catches.
        b.db.exec("DELETE FROM nomes");
        throw new Error("desfeita");
      })(),
    ).toThrow("desfeita");
    expect(corpo(await b.pedir("/kept"))).toEqual(antes);
  });
});

describe("kept answers go out as answers compressed on the way out do", () => {
  let b: Banca;
  // One app serves all these cases since none of them writes, so answers kept for one encoding are
  // still there when the next case asks for another.
  beforeAll(async () => {
    b = await banca();
  });
  afterAll(() => b.fechar());

  it.each([
    { name: "brotli and gzip, brotli preferred", aceite: "gzip, deflate, br", n: 40, codificacao: "br" },
    { name: "as Chromium asks", aceite: "gzip, deflate, br, zstd", n: 40, codificacao: "br" },
    { name: "gzip only", aceite: "gzip", n: 40, codificacao: "gzip" },
    { name: "brotli refused by its weight", aceite: "br;q=0, gzip", n: 40, codificacao: "gzip" },
    { name: "any encoding", aceite: "*", n: 40, codificacao: "gzip" },
    { name: "none the API speaks", aceite: "deflate", n: 40, codificacao: undefined },
    { name: "identity", aceite: "identity", n: 40, codificacao: undefined },
    { name: "no header", aceite: undefined, n: 40, codificacao: undefined },
    { name: "an answer under the threshold", aceite: "gzip, br", n: 1, codificacao: undefined },
    { name: "beside the origin's Vary", aceite: "br", n: 40, codificacao: "br", origem: "https://localhost" },
  ])("$name", async ({ aceite, n, codificacao, origem }) => {
    // An absent value leaves the header out altogether, which is a different request from one
    // naming identity.
    const headers: Record<string, string> = aceite === undefined ? {} : { "accept-encoding": aceite };
    if (origem) headers.origin = origem;
    const simples = await b.pedir(`/plain?n=${n}`, headers);
    // The second pass is served from the kept answers, so headers lost on keeping would show there
    // even if the first pass was right.
    for (let vez = 0; vez < 2; vez++) {
      const guardada = await b.pedir(`/kept?n=${n}`, headers);
      for (const h of ["content-encoding", "vary", "content-type", "x-total-count"]) {
        // Pairing the value with its name makes a failure say which header differed.
        expect([h, guardada.headers[h]]).toEqual([h, simples.headers[h]]);
      }
      expect(guardada.headers["content-encoding"]).toBe(codificacao);
      // The length must be that of the bytes sent, after compression, not of the JSON before it.
      expect(Number(guardada.headers["content-length"])).toBe(guardada.rawPayload.length);
      expect(corpo(guardada)).toEqual(corpo(simples));
    }
  });

  it("the header asking for no compression is kept to", async () => {
    // Brotli is accepted and the body is long enough for it, so x-no-compression alone explains
    // the plain answer.
    const res = await b.pedir("/kept", { "accept-encoding": "br", "x-no-compression": "1" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(corpo(res).results).toHaveLength(40);
  });
});

describe("what is kept stays bounded", () => {
  // By count, five requests with room for three leave 3, 4 and 5. By bytes, the JSON bodies for n
  // = 1, 2 and 3 take 70, 127 and 184 bytes: together 381, above 330, and 311 once the first is
  // dropped, which leaves two.
  it.each([
    { name: "by count", opcoes: { maximo: 3 }, pedidos: [1, 2, 3, 4, 5], tamanho: 3 },
    { name: "by bytes", opcoes: { maxBytes: 330 }, pedidos: [1, 2, 3], tamanho: 2 },
  ])("$name: the oldest goes first", async ({ opcoes, pedidos, tamanho }) => {
    const b = await banca(opcoes);
    try {
      for (const q of pedidos) await b.pedir(`/kept?n=${q}`);
      expect(b.tamanho()).toBe(tamanho);
      const feitas = b.feitas();
      // The newest is still kept, so the counter does not move. This goes before the request for
      // the oldest, which adds an answer and may push another out.
      await b.pedir(`/kept?n=${pedidos.at(-1)}`);
      expect(b.feitas()).toBe(feitas);
      await b.pedir(`/kept?n=${pedidos[0]}`);
      expect(b.feitas()).toBe(feitas + 1);
    } finally {
      // The app is made inside the test, so no hook closes it when an assertion fails.
      await b.fechar();
    }
  });

  it("an answer above the size kept is made each time, and still compressed", async () => {
    // Each row takes at least 56 bytes of JSON, so forty of them pass 2000.
    const b = await banca({ maxResposta: 2000 });
    try {
      for (let vez = 0; vez < 2; vez++) {
        const res = await b.pedir("/kept?n=40", { "accept-encoding": "gzip" });
        expect(res.headers["content-encoding"]).toBe("gzip");
        expect(corpo(res).results).toHaveLength(40);
      }
      // Both requests made their answer, and nothing was stored in between.
      expect(b.feitas()).toBe(2);
      expect(b.tamanho()).toBe(0);
    } finally {
      await b.fechar();
    }
  });
});

describe("the paged lists of the API", () => {
  let h: Harness;
  let gestor: string;
  let vigilante: string;
  // The tests below share this database in order, so the session opened by the first is still
  // there for the others.
  beforeAll(async () => {
    // A database file: the checkpoints are written by the writer thread, on a connection of its own.
    const settings = loadSettings({});
    const db = openDatabase(join(dir, "api.db"));
    seedDemo(db, settings);
    h = await criarHarness({}, undefined, { db });
    gestor = await h.entrar("admin.demo");
    vigilante = await h.entrar("vigilante.demo");
  });
  afterAll(() => h.fechar());

  it("a passage stored by the writer thread shows in the next read of the sessions' page", async () => {
    const rondas = await h.pedido("GET", "/api/rondas", { token: vigilante });
    const ronda = (rondas.body as { id: number; pontos?: { id: number }[] }[])[0] as { id: number };
    const aberta = await h.pedido("POST", "/api/sessoes", { token: vigilante, body: { ronda_id: ronda.id } });
    expect(aberta.status).toBe(201);
    // Skips archived records, so the checkpoint goes to a point that still belongs to the round.
    const ponto = h.db
      .prepare("SELECT id FROM pontos WHERE ronda_id = ? AND arquivado = 0 ORDER BY ordem LIMIT 1")
      .pluck()
      .get(ronda.id) as number;
    const pagina = () =>
      h.pedido<{ id: number; total_checkpoints: number }[]>("GET", "/api/sessoes?limit=5", { token: gestor });
    // If the session is not among the five listed, this gives undefined and the check against 0
    // fails.
    const daSessao = async () => (await pagina()).body.find((s) => s.id === aberta.body.id);
    expect((await daSessao())?.total_checkpoints).toBe(0);
    // The repeated read matters: it can be served from the kept page, so a zero is already stored
    // when the checkpoint is written.
    expect((await daSessao())?.total_checkpoints).toBe(0);
    const passagem = await h.pedido("POST", "/api/checkpoints", {
      token: vigilante,
      body: { sessao_id: aberta.body.id, ponto_id: ponto, tipo: "manual" },
    });
    expect(passagem.status).toBeLessThan(300);
    expect((await daSessao())?.total_checkpoints).toBe(1);
  });

  it.each([
    { name: "sessions", url: "/api/sessoes?limit=100", linhas: (b: Qualquer) => b },
    { name: "incidents", url: "/api/incidencias?limit=100", linhas: (b: Qualquer) => b.results },
    { name: "reports", url: "/api/relatorios?limit=100", linhas: (b: Qualquer) => b.results },
  ])("$name: a page kept for a manager is not what a guard gets", async ({ url, linhas }) => {
    // The manager asks first, so a page is already kept for this URL when the guard requests the
    // same one.
    const todas = linhas((await h.pedido("GET", url, { token: gestor })).body) as { vigilante_id: number }[];
    const eu = h.db.prepare("SELECT id FROM users WHERE username = 'vigilante.demo'").pluck().get();
    const dele = linhas((await h.pedido("GET", url, { token: vigilante })).body) as {
      vigilante_id: number;
    }[];
    // If the manager's page held one guard's rows alone, the two views could not be told apart.
    expect(new Set(todas.map((l) => l.vigilante_id)).size).toBeGreaterThan(1);
    // every is true for an empty list, so the guard needs at least one row for the next check to
    // mean something.
    expect(dele.length).toBeGreaterThan(0);
    expect(dele.every((l) => l.vigilante_id === eu)).toBe(true);
  });

  it.each([
    { name: "sessions", url: "/api/sessoes?limit=3&page=2" },
    { name: "incidents", url: "/api/incidencias?limit=3&page=2" },
    { name: "reports", url: "/api/relatorios?limit=3&page=2" },
    { name: "logs", url: "/api/logs?limit=3&page=2" },
  ])("$name: a page read twice is the same answer, headers included", async ({ url }) => {
    const a = await h.pedido("GET", url, { token: gestor });
    const b = await h.pedido("GET", url, { token: gestor });
    // Two identical error answers would pass the comparisons that follow.
    expect(a.status).toBe(200);
    expect(b.body).toEqual(a.body);
    for (const k of ["x-total-count", "x-next-cursor", "content-type", "cache-control"]) {
      // A header missing from both answers counts as equal, since lists do not all send the same
      // ones.
      expect([k, b.headers[k]]).toEqual([k, a.headers[k]]);
    }
  });
});
