import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import {
  abrirSessao,
  apiLogin,
  type Ponto,
  pontosDaRonda,
  type Ronda,
  startServer,
} from "../tests/support/server.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { bytes, printTable } from "./table.ts";

/** A round of the demo data and one of its points that a guard proves without a position. */
export async function pickRoundAndPoint(
  client: Parameters<typeof pontosDaRonda>[0],
): Promise<{ ronda: Ronda; ponto: Ponto }> {
  const rondas = await client.get<Ronda[]>("/rondas");
  for (const ronda of rondas) {
    const ponto = (await pontosDaRonda(client, ronda.id)).find((p) => !Number(p.validar_gps));
    if (ponto) return { ronda, ponto };
  }
  throw new Error("no round has a point without GPS validation");
}

export type Base = "ola" | "insert-normal" | "insert-full";

export const BASES: Record<Base, string> = {
  ola: "bare Fastify POST route (hello world)",
  "insert-normal": "bare route, one INSERT per request (WAL, synchronous=NORMAL)",
  "insert-full": "bare route, one INSERT per request (WAL, synchronous=FULL)",
};

const ROTA = "POST /api/checkpoints (reference backend)";

interface Alvo {
  nome: string;
  pedido: {
    url: string;
    headers: Record<string, string>;
    body: string;
    requests?: { setupRequest: (request: { body?: string }) => { body?: string } }[];
  };
  parar(): Promise<void>;
}

/** Points of the measuring round: more than a run sends, so that every checkpoint is a write. */
const PONTOS_DE_MEDICAO = 400_000;

/**
 * A round of `n` points without tag or position check, written straight into the server's database in
 * one transaction; answers its id and its first point's (the points' ids follow on).
 */
function rondaDePassagens(dbPath: string, n: number): { rondaId: number; primeiro: number } {
  const db = new Database(dbPath);
  try {
    return db.transaction(() => {
      const rondaId = Number(
        db
          .prepare(
            "INSERT INTO rondas (nome, tipo, hora_inicio, hora_fim) VALUES ('Ronda de medição', 'interior', '00:00', '23:59')",
          )
          .run().lastInsertRowid,
      );
      const inserir = db.prepare(
        "INSERT INTO pontos (ronda_id, nome, numero, ordem, validar_gps) VALUES (?, ?, ?, ?, 0)",
      );
      let primeiro = 0;
      for (let i = 0; i < n; i++) {
        const id = Number(inserir.run(rondaId, `Ponto de medição ${i + 1}`, i + 1, i + 1).lastInsertRowid);
        if (i === 0) primeiro = id;
      }
      return { rondaId, primeiro };
    })();
  } finally {
    db.close();
  }
}

export interface Medida {
  nome: string;
  /** Median over the rounds. */
  requestsPerS: number;
  p50Ms: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
  statusCodes: Record<string, number>;
}

export interface CheckpointLoad {
  ronda: string;
  ponto: string;
  connections: number;
  durationS: number;
  rodadas: number;
  medidas: Medida[];
}

async function parar(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const saiu = new Promise<void>((done) => child.once("exit", () => done()));
  child.kill("SIGTERM");
  await saiu;
}

/** One of the floors of bench/servidor-base.ts, in a process of its own like the real server. */
async function alvoBase(base: Base): Promise<Alvo> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", resolve(import.meta.dirname, "servidor-base.ts"), base],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<number>((done, fail) => {
    let lido = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      lido += chunk;
      const m = /BASE_LISTENING (\d+)/.exec(lido);
      if (m) done(Number(m[1]));
    });
    child.once("exit", (code) => fail(new Error(`floor ${base} exited (${code})`)));
  });
  return {
    nome: BASES[base],
    pedido: {
      url: `http://127.0.0.1:${port}/api/checkpoints`,
      headers: { "content-type": "application/json", authorization: "Bearer x" },
      body: JSON.stringify({ sessao_id: 1, ponto_id: 1, tipo: "nfc" }),
    },
    parar: () => parar(child),
  };
}

const mediana = (valores: number[]) => {
  const o = [...valores].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? (o[m] as number) : ((o[m - 1] as number) + (o[m] as number)) / 2;
};

/**
 * POST /api/checkpoints on the reference backend (a server and database of its own) beside its floors,
 * under the same bounded loopback load. The targets take turns, round after round, so that a change in
 * the machine's load falls on all of them alike; each figure is the median of its rounds.
 */
export async function loadCheckpoints(connections = 64, durationS = 5, rodadas = 3): Promise<CheckpointLoad> {
  // One session takes every checkpoint of the run: lift the per-round bound past what the run can write.
  const server = await startServer({ seed: "demo", env: { ZR_MAX_CHECKPOINTS_PER_SESSION: "100000000" } });
  const alvos: Alvo[] = [];
  try {
    const { token, client } = await apiLogin(server.browserURL, "vigilante.demo", { source: "app" });
    // A round stores one passage per point: each request goes to a point of its own, so each is a write
    // (past the last point they would be answered from the stored one).
    const { rondaId, primeiro } = rondaDePassagens(server.dbPath, PONTOS_DE_MEDICAO);
    const sessaoId = await abrirSessao(client, rondaId);
    let enviados = 0;
    const corpoDoPonto = () =>
      JSON.stringify({
        sessao_id: sessaoId,
        ponto_id: primeiro + (enviados++ % PONTOS_DE_MEDICAO),
        tipo: "nfc",
      });
    for (const base of Object.keys(BASES) as Base[]) alvos.push(await alvoBase(base));
    alvos.push({
      nome: ROTA,
      pedido: {
        url: `${server.browserURL}/api/checkpoints`,
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: corpoDoPonto(),
        requests: [{ setupRequest: (pedido) => ({ ...pedido, body: corpoDoPonto() }) }],
      },
      parar: async () => {},
    });
    const corridas = new Map<string, Awaited<ReturnType<typeof autocannon>>[]>();
    for (let r = 0; r < rodadas; r++) {
      for (const alvo of alvos) {
        const result = await autocannon({ ...alvo.pedido, method: "POST", connections, duration: durationS });
        corridas.set(alvo.nome, [...(corridas.get(alvo.nome) ?? []), result]);
      }
    }
    const medidas = alvos.map((alvo): Medida => {
      const rs = corridas.get(alvo.nome) ?? [];
      const statusCodes: Record<string, number> = {};
      for (const res of rs) {
        for (const [code, { count }] of Object.entries(res.statusCodeStats ?? {})) {
          statusCodes[code] = (statusCodes[code] ?? 0) + count;
        }
      }
      return {
        nome: alvo.nome,
        requestsPerS: mediana(rs.map((x) => x.requests.average)),
        p50Ms: mediana(rs.map((x) => x.latency.p50)),
        p99Ms: mediana(rs.map((x) => x.latency.p99)),
        non2xx: rs.reduce((n, x) => n + x.non2xx, 0),
        errors: rs.reduce((n, x) => n + x.errors + x.timeouts, 0),
        statusCodes,
      };
    });
    return {
      ronda: `${rondaId} Ronda de medição`,
      ponto: `a point of its own per request, ${bytes(Math.min(enviados, PONTOS_DE_MEDICAO))} of ${bytes(PONTOS_DE_MEDICAO)}`,
      connections,
      durationS,
      rodadas,
      medidas,
    };
  } finally {
    for (const alvo of alvos) await alvo.parar();
    await server.stop();
  }
}

export function printCheckpointLoad(r: CheckpointLoad): void {
  const ola = r.medidas.find((m) => m.nome === BASES.ola)?.requestsPerS ?? Number.NaN;
  printTable(
    `POST /api/checkpoints beside its floors, ${r.connections} connections on loopback, ${r.rodadas} rounds ` +
      `of ${r.durationS} s each taken in turns, medians (round ${r.ronda}, ${r.ponto}, tipo nfc; ` +
      "goal >= 0.5 x hello world with p99 <= 10 ms)",
    ["route", "requests/s", "x hello world", "p50 ms", "p99 ms", "non-2xx", "errors", "status codes"],
    r.medidas.map((m) => [
      m.nome,
      bytes(Math.round(m.requestsPerS)),
      (m.requestsPerS / ola).toFixed(2),
      m.p50Ms,
      m.p99Ms,
      m.non2xx,
      m.errors,
      Object.entries(m.statusCodes)
        .map(([code, n]) => `${code}×${n}`)
        .join(" ") || "-",
    ]),
  );
}

export function orcamentoCheckpoints(r: CheckpointLoad): LinhaOrcamento[] {
  const ola = r.medidas.find((m) => m.nome === BASES.ola)?.requestsPerS ?? Number.NaN;
  const rota = r.medidas.find((m) => m.nome === ROTA);
  if (!rota) return [];
  return [
    linha(
      "checkpoints",
      `POST /api/checkpoints, ${r.connections} connections, × hello world (${bytes(Math.round(rota.requestsPerS))} req/s against ${bytes(Math.round(ola))})`,
      rota.requestsPerS / ola,
      "×",
      { limite: 0.5, menor: false },
    ),
    linha("checkpoints", "POST /api/checkpoints p99", rota.p99Ms, "ms", { limite: 10, menor: true }),
    linha("checkpoints", "answers other than 2xx, errors and timeouts", rota.non2xx + rota.errors, "", {
      limite: 0,
      menor: true,
    }),
  ];
}
