/**
 * The backend under the attacks it must stand: connections that never finish their headers, a flood of
 * parallel wrong logins, slow uploads of one guard, deeply nested JSON. Each attack is a function that
 * answers counts and times; the unit tests run them small and assert the counts, the bench runs them at
 * full size and prints the times. Every address is a loopback one (127.0.0.0/8), so one machine plays
 * many clients.
 */
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/app.ts";
import { openDatabase } from "../server/db.ts";
import { seedDemo } from "../server/seed.ts";
import { loadSettings } from "../server/settings.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { percentil, printTable } from "./table.ts";

/** The n-th loopback address of a block (1–255): blocks keep attackers and probes apart. */
export const enderecoLoopback = (bloco: number, n: number) =>
  `127.${bloco}.${Math.floor(n / 250)}.${(n % 250) + 1}`;

export interface Servidor {
  app: FastifyInstance;
  porto: number;
  fechar(): Promise<void>;
}

/** The real app on a private in-memory database with the demo data, listening on loopback. */
export async function servidor(env: Record<string, string> = {}): Promise<Servidor> {
  const settings = loadSettings(env);
  const db = openDatabase(":memory:");
  seedDemo(db, settings);
  const app = buildApp({ db, settings });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const porto = typeof address === "object" && address ? address.port : 0;
  return {
    app,
    porto,
    async fechar() {
      app.server.closeAllConnections();
      await app.close();
      db.close();
    },
  };
}

export interface Resposta {
  status: number;
  body: string;
  ms: number;
}

/** One request on a connection of its own from `origem`; null when no answer came within `prazoMs`. */
export function pedir(
  porto: number,
  origem: string,
  opcoes: {
    method?: string;
    path: string;
    body?: string | Buffer;
    token?: string;
    prazoMs?: number;
    agent?: Agent;
  },
): Promise<Resposta | null> {
  return new Promise((done) => {
    const inicio = performance.now();
    const headers: Record<string, string | number> = {};
    if (opcoes.body !== undefined) {
      headers["content-type"] = "application/json";
      headers["content-length"] = Buffer.byteLength(opcoes.body);
    }
    if (opcoes.token) headers.authorization = `Bearer ${opcoes.token}`;
    const req = request(
      {
        host: "127.0.0.1",
        port: porto,
        method: opcoes.method ?? "GET",
        path: opcoes.path,
        headers,
        localAddress: origem,
        ...(opcoes.agent ? { agent: opcoes.agent } : { agent: false }),
        timeout: opcoes.prazoMs ?? 10_000,
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on("data", (d: Buffer) => partes.push(d));
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            body: Buffer.concat(partes).toString("utf8"),
            ms: performance.now() - inicio,
          }),
        );
        res.on("error", () => done(null));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(null));
    req.end(opcoes.body);
  });
}

export async function entrar(porto: number, origem: string, username: string, password: string) {
  const r = await pedir(porto, origem, {
    method: "POST",
    path: "/api/auth/login",
    body: JSON.stringify({ username, password, source: "web" }),
  });
  if (r?.status !== 200) throw new Error(`login ${username}: ${r?.status} ${r?.body}`);
  return (JSON.parse(r.body) as { token: string }).token;
}

/**
 * `ligacoes` connections from `enderecos` addresses that send a header line a second and never end
 * their headers, each opened again (after 50 ms) whenever the server closes it.
 */
export function ligacoesLentas(porto: number, ligacoes: number, enderecos: number) {
  let ativo = true;
  const abertas = new Set<Socket>();
  let aberturas = 0;
  const abrir = (origem: string) => {
    if (!ativo) return;
    aberturas += 1;
    const s = connect({ port: porto, host: "127.0.0.1", localAddress: origem });
    abertas.add(s);
    s.on("error", () => {});
    s.on("connect", () => s.write("GET /api/version HTTP/1.1\r\nHost: x\r\n"));
    const gota = setInterval(() => s.writable && s.write("X-Gota: 1\r\n"), 1000);
    s.on("close", () => {
      clearInterval(gota);
      abertas.delete(s);
      setTimeout(() => abrir(origem), 50);
    });
  };
  for (let i = 0; i < ligacoes; i++) abrir(enderecoLoopback(1, i % enderecos));
  return {
    aberturas: () => aberturas,
    parar() {
      ativo = false;
      for (const s of abertas) s.destroy();
    },
  };
}

export interface FigurasLentas {
  tentadas: number;
  respondidas: number;
  tempos: number[];
  aberturas: number;
}

/** `/api/version` asked by `sondas` clients at once, each from its own address, for `duracaoMs`. */
export async function sondarVersao(
  porto: number,
  sondas: number,
  duracaoMs: number,
  origem: (i: number) => string = (i) => enderecoLoopback(60, i),
  prazoMs = 5000,
) {
  const fim = performance.now() + duracaoMs;
  let tentadas = 0;
  const tempos: number[] = [];
  await Promise.all(
    Array.from({ length: sondas }, async (_, i) => {
      while (performance.now() < fim) {
        tentadas += 1;
        const r = await pedir(porto, origem(i), { path: "/api/version", prazoMs });
        if (r?.status === 200) tempos.push(r.ms);
      }
    }),
  );
  return { tentadas, respondidas: tempos.length, tempos };
}

/** Row 1: slow connections fill the server while other clients ask for the version. */
export async function ataqueLigacoesLentas(
  s: Servidor,
  {
    ligacoes,
    enderecos,
    duracaoMs,
    origemSondas,
  }: { ligacoes: number; enderecos: number; duracaoMs: number; origemSondas?: (i: number) => string },
): Promise<FigurasLentas> {
  const lentas = ligacoesLentas(s.porto, ligacoes, enderecos);
  try {
    // Let them fill the server first.
    await new Promise((done) => setTimeout(done, 1000));
    const sondas = await sondarVersao(s.porto, 4, duracaoMs, origemSondas);
    return { ...sondas, aberturas: lentas.aberturas() };
  } finally {
    lentas.parar();
  }
}

export interface FigurasLogins {
  estados: Map<number | string, number>;
  /** The other address's login, started while the flood is at its height. */
  outroStatus: number | null;
  outroMs: number;
  /** The same login with no flood, for comparison. */
  sozinhoMs: number;
}

/** Row 2: `n` parallel wrong logins from one address, and a right one from another meanwhile. */
export async function ataqueLogins(s: Servidor, n: number, password: string): Promise<FigurasLogins> {
  const atacante = enderecoLoopback(70, 0);
  const sozinho = await pedir(s.porto, enderecoLoopback(72, 0), {
    method: "POST",
    path: "/api/auth/login",
    body: JSON.stringify({ username: "director.demo", password, source: "web" }),
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 200 });
  const estados = new Map<number | string, number>();
  const inundacao = Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const r = await pedir(s.porto, atacante, {
        method: "POST",
        path: "/api/auth/login",
        body: JSON.stringify({ username: i % 2 ? "superadmin.demo" : `nome.${i}`, password: `x${i}` }),
        agent,
        prazoMs: 60_000,
      });
      const chave = r?.status ?? "sem resposta";
      estados.set(chave, (estados.get(chave) ?? 0) + 1);
    }),
  );
  await new Promise((done) => setTimeout(done, 20));
  const outro = await pedir(s.porto, enderecoLoopback(71, 0), {
    method: "POST",
    path: "/api/auth/login",
    body: JSON.stringify({ username: "admin.demo", password, source: "web" }),
  });
  await inundacao;
  agent.destroy();
  return {
    estados,
    outroStatus: outro?.status ?? null,
    outroMs: outro?.ms ?? Number.NaN,
    sozinhoMs: sozinho?.ms ?? Number.NaN,
  };
}

/**
 * Row 4: `n` incident uploads of one guard declared at 12 MB and sent a few bytes at a time. Answers the
 * statuses those got within `esperaMs` ("em curso": still being received) and a stop function.
 */
export async function uploadsLentos(porto: number, origem: string, token: string, n: number, esperaMs = 300) {
  const sockets = Array.from({ length: n }, () => {
    const s = connect({ port: porto, host: "127.0.0.1", localAddress: origem });
    let recebido = "";
    s.setEncoding("utf8");
    s.on("data", (d: string) => {
      recebido += d;
    });
    s.on("error", () => {});
    s.write(
      `POST /api/incidencias HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${12 * 1024 * 1024}\r\n\r\n{"foto_base64":"`,
    );
    const gota = setInterval(() => s.writable && s.write("A"), 200);
    s.on("close", () => clearInterval(gota));
    return { s, lido: () => recebido, gota };
  });
  await new Promise((done) => setTimeout(done, esperaMs));
  return {
    estados: sockets.map((x) => /^HTTP\/1\.1 (\d{3})/.exec(x.lido())?.[1] ?? "em curso"),
    parar() {
      for (const x of sockets) {
        clearInterval(x.gota);
        x.s.destroy();
      }
    },
  };
}

/** Row 5: an array nested `bytes / 2` deep. */
export const corpoFundo = (bytes: number) => "[".repeat(bytes / 2) + "]".repeat(bytes / 2);

export interface FigurasFundo {
  estados: number[];
  tempos: number[];
  versaoAntes: number[];
  versaoDurante: number[];
}

/** The five demo users who send the nested bodies, each from an address of its own. */
export const REMETENTES = [
  "vigilante.demo",
  "vigilante2.demo",
  "central.demo",
  "director.demo",
  "admin.demo",
];

/** Row 5: five users sending an 11 MB nested body each, again and again, while `/api/version` is asked. */
export async function ataqueFundo(s: Servidor, password: string, envios: number): Promise<FigurasFundo> {
  const corpo = Buffer.from(corpoFundo(11 * 1024 * 1024));
  const tokens = await Promise.all(
    REMETENTES.map((u, i) => entrar(s.porto, enderecoLoopback(80, i), u, password)),
  );
  const antes = await sondarVersao(s.porto, 2, 1000);
  let enviando = true;
  const estados: number[] = [];
  const tempos: number[] = [];
  const remetentes = Promise.all(
    tokens.map(async (token, i) => {
      for (let k = 0; k < envios; k++) {
        const r = await pedir(s.porto, enderecoLoopback(80, i), {
          method: "POST",
          path: "/api/incidencias",
          body: corpo,
          token,
          prazoMs: 30_000,
        });
        estados.push(r?.status ?? 0);
        if (r) tempos.push(r.ms);
      }
    }),
  ).finally(() => {
    enviando = false;
  });
  const durante: number[] = [];
  const sondas = (async () => {
    while (enviando) {
      const r = await pedir(s.porto, enderecoLoopback(81, 0), { path: "/api/version" });
      if (r?.status === 200) durante.push(r.ms);
    }
  })();
  await Promise.all([remetentes, sondas]);
  return { estados, tempos, versaoAntes: antes.tempos, versaoDurante: durante };
}

// The bench: the figures at full size.

export interface FigurasAtaques {
  lentas: FigurasLentas;
  logins: FigurasLogins;
  fundo: FigurasFundo;
}

export async function measureAtaques(segundosLentas: number): Promise<FigurasAtaques> {
  const password = "demo1234";
  let s = await servidor();
  let lentas: FigurasLentas;
  try {
    lentas = await ataqueLigacoesLentas(s, {
      ligacoes: 1000,
      enderecos: 200,
      duracaoMs: segundosLentas * 1000,
    });
  } finally {
    await s.fechar();
  }
  s = await servidor();
  let logins: FigurasLogins;
  try {
    logins = await ataqueLogins(s, 1000, password);
  } finally {
    await s.fechar();
  }
  s = await servidor();
  let fundo: FigurasFundo;
  try {
    fundo = await ataqueFundo(s, password, 4);
  } finally {
    await s.fechar();
  }
  return { lentas, logins, fundo };
}

export function printAtaques({ lentas, logins, fundo }: FigurasAtaques): void {
  const pct = (a: number, b: number) => `${((100 * a) / Math.max(1, b)).toFixed(1)} %`;
  printTable(
    "Backend under attack (one process, loopback addresses)",
    ["attack", "figure", "value"],
    [
      [
        "1,000 slow connections, 200 addresses",
        "/api/version answered",
        pct(lentas.respondidas, lentas.tentadas),
      ],
      ["", "/api/version p50", `${percentil(lentas.tempos, 50, 1)} ms`],
      ["", "/api/version p99", `${percentil(lentas.tempos, 99, 1)} ms`],
      ["", "slow connections opened", lentas.aberturas],
      [
        "1,000 parallel wrong logins, one address",
        "answers",
        [...logins.estados].map(([k, v]) => `${k}×${v}`).join(" "),
      ],
      ["", "another address's login", `${logins.outroStatus} in ${logins.outroMs.toFixed(0)} ms`],
      ["", "the same login with no flood", `${logins.sozinhoMs.toFixed(0)} ms`],
      ["five senders of 11 MB nested JSON", "answers", [...new Set(fundo.estados)].join(" ")],
      ["", "time to the refusal p50", `${percentil(fundo.tempos, 50, 1)} ms`],
      ["", "time to the refusal p99", `${percentil(fundo.tempos, 99, 1)} ms`],
      ["", "/api/version p99 before", `${percentil(fundo.versaoAntes, 99, 1)} ms`],
      ["", "/api/version p99 during", `${percentil(fundo.versaoDurante, 99, 1)} ms`],
    ],
  );
}

export function orcamentoAtaques({ lentas, logins, fundo }: FigurasAtaques): LinhaOrcamento[] {
  const b = "ataques";
  return [
    linha(b, "slow connections: /api/version answered", (100 * lentas.respondidas) / lentas.tentadas, "%", {
      limite: 99,
      menor: false,
    }),
    linha(b, "slow connections: /api/version p99", percentil(lentas.tempos, 99, 1), "ms", {
      limite: 50,
      menor: true,
    }),
    linha(b, "login flood: wrong logins checked", logins.estados.get(401) ?? 0, "", {
      limite: 20,
      menor: true,
    }),
    linha(b, "login flood: another address's login", logins.outroMs, "ms", { limite: 1000, menor: true }),
    linha(b, "nested JSON: time to the 400, p99", percentil(fundo.tempos, 99, 1), "ms", {
      limite: 50,
      menor: true,
    }),
  ];
}
