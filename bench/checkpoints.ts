import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { tokenHash } from "../server/crypto.ts";
import { instante } from "../server/time.ts";
import { type Ponto, pontosDaRonda, type Ronda, startServer } from "../tests/support/server.ts";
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
    requests?: {
      setupRequest: (request: { body?: string; headers?: Record<string, string> }) => {
        body?: string;
        headers?: Record<string, string>;
      };
    }[];
  };
  /** Before each of its runs (a fresh shift of walks for the route). */
  preparar?(): void;
  parar(): Promise<void>;
}

/** The site at the load the goal names: this many guards, each on a walk of their own at once. */
const GUARDAS = 200;
/** A real round's length; each walk takes one passage per point. */
const PONTOS_POR_RONDA = 300;
/** The rounds the guards share out, several guards to a round. */
const RONDAS = 20;
/** One run: every point of every walk once, so that each request is a write. */
const PEDIDOS_POR_CORRIDA = GUARDAS * PONTOS_POR_RONDA;

interface Carga {
  /** The point ids of each round, in walking order. */
  rondas: number[][];
  /**
   * A fresh walk for each of 200 guards; answers their bearer tokens and session ids, by guard. Two
   * crews take turns, so that the walks a turn ends were left a whole turn before: no request still
   * on its way meets a walk that ended under it.
   */
  novoTurno(): { tokens: string[]; sessoes: number[] };
  fechar(): void;
}

/**
 * Guards, their tokens (kept hashed, as a login keeps them), rounds and walks, written straight into the
 * server's database: logging 200 guards in would take longer than the runs themselves.
 */
function prepararCarga(dbPath: string): Carga {
  const db = new Database(dbPath);
  db.pragma("busy_timeout = 5000");
  const agora = instante();
  const expira = instante(new Date(Date.now() + 24 * 3600_000));
  const { tokens, guardas, rondas } = db.transaction(() => {
    const inserirRonda = db.prepare(
      "INSERT INTO rondas (nome, tipo, hora_inicio, hora_fim) VALUES (?, 'interior', '00:00', '23:59')",
    );
    const inserirPonto = db.prepare(
      "INSERT INTO pontos (ronda_id, nome, numero, ordem, validar_gps) VALUES (?, ?, ?, ?, 0)",
    );
    const rondas: { id: number; pontos: number[] }[] = [];
    for (let r = 0; r < RONDAS; r++) {
      const id = Number(inserirRonda.run(`Ronda de medição ${r + 1}`).lastInsertRowid);
      const pontos: number[] = [];
      for (let i = 0; i < PONTOS_POR_RONDA; i++) {
        const n = r * PONTOS_POR_RONDA + i + 1;
        pontos.push(Number(inserirPonto.run(id, `Ponto de medição ${n}`, 10_000 + n, i + 1).lastInsertRowid));
      }
      rondas.push({ id, pontos });
    }
    const inserirGuarda = db.prepare(
      "INSERT INTO users (username, nome, role, password_hash, criado_em) VALUES (?, ?, 'vigilante', '!', ?)",
    );
    const inserirToken = db.prepare(
      "INSERT INTO tokens (hash, user_id, criado_em, expira_em) VALUES (?, ?, ?, ?)",
    );
    const tokens: string[] = [];
    const guardas: number[] = [];
    for (let g = 0; g < 2 * GUARDAS; g++) {
      const id = Number(
        inserirGuarda.run(`medicao.${g + 1}`, `Vigilante de medição ${g + 1}`, agora).lastInsertRowid,
      );
      const token = randomBytes(32).toString("hex");
      inserirToken.run(tokenHash(token), id, agora, expira);
      tokens.push(token);
      guardas.push(id);
    }
    return { tokens, guardas, rondas };
  })();

  const terminar = db.prepare(
    "UPDATE sessoes SET estado = 'concluida', fim = ? WHERE vigilante_id = ? AND estado = 'em_curso'",
  );
  const abrir = db.prepare(
    "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, estado) VALUES (?, ?, ?, 'em_curso')",
  );
  const guardarPontos = db.prepare("INSERT INTO sessao_pontos (sessao_id, pontos) VALUES (?, ?)");
  let turno = 0;
  const novoTurno = db.transaction(() => {
    const inicio = instante();
    const equipa = (turno++ % 2) * GUARDAS;
    const sessoes = guardas.slice(equipa, equipa + GUARDAS).map((g, i) => {
      terminar.run(inicio, g);
      const ronda = rondas[i % RONDAS] as { id: number; pontos: number[] };
      const id = Number(abrir.run(ronda.id, g, inicio).lastInsertRowid);
      guardarPontos.run(id, JSON.stringify(ronda.pontos));
      return id;
    });
    return { tokens: tokens.slice(equipa, equipa + GUARDAS), sessoes };
  });
  return {
    rondas: rondas.map((r) => r.pontos),
    novoTurno: () => novoTurno(),
    fechar: () => db.close(),
  };
}

export interface Medida {
  nome: string;
  /** Median over the rounds of requests answered per second of the run. */
  requestsPerS: number;
  p50Ms: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
  statusCodes: Record<string, number>;
}

export interface CheckpointLoad {
  guardas: number;
  pontosPorRonda: number;
  pedidos: number;
  connections: number;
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
 * under the same bounded loopback load: 200 guards on walks of their own, each request a passage of one
 * of them at a point not yet registered. A run is every point of every walk once, and each run of the
 * route starts a fresh shift of walks. The targets take turns, round after round, so that a change in
 * the machine's load falls on all of them alike; each figure is the median of its rounds.
 */
export interface Passagens {
  /** The next request: guard k mod 200 at the next point of their walk, so concurrent requests meet other walks. */
  seguinte(): { token: string; body: string };
  /** A fresh shift of walks; also opened on its own once every point of every walk has been sent. */
  novoTurno(): void;
  fechar(): void;
}

/** Checkpoint requests of 200 guards on walks of their own, each one a new passage. */
export function passagensDeGuardas(dbPath: string): Passagens {
  const carga = prepararCarga(dbPath);
  let turno: { tokens: string[]; sessoes: number[] } = { tokens: [], sessoes: [] };
  let enviados = 0;
  const novoTurno = () => {
    turno = carga.novoTurno();
    enviados = 0;
  };
  return {
    seguinte() {
      if (enviados === PEDIDOS_POR_CORRIDA || turno.sessoes.length === 0) novoTurno();
      const k = enviados++;
      const g = k % GUARDAS;
      const pontos = carga.rondas[g % RONDAS] as number[];
      return {
        token: turno.tokens[g] as string,
        body: JSON.stringify({
          sessao_id: turno.sessoes[g],
          ponto_id: pontos[Math.floor(k / GUARDAS)],
          tipo: "nfc",
        }),
      };
    },
    novoTurno,
    fechar: () => carga.fechar(),
  };
}

/** An autocannon target whose every request is the next passage. */
export function pedidoDePassagens(url: string, passagens: Passagens) {
  return {
    url,
    headers: { "content-type": "application/json" },
    body: "{}",
    requests: [
      {
        setupRequest: (pedido: { body?: string; headers?: Record<string, string> }) => {
          const { token, body } = passagens.seguinte();
          return { ...pedido, body, headers: { ...pedido.headers, authorization: `Bearer ${token}` } };
        },
      },
    ],
  };
}

export async function loadCheckpoints(connections = 64, rodadas = 3): Promise<CheckpointLoad> {
  const server = await startServer({ seed: "demo" });
  const alvos: Alvo[] = [];
  const passagens = passagensDeGuardas(server.dbPath);
  try {
    for (const base of Object.keys(BASES) as Base[]) alvos.push(await alvoBase(base));
    alvos.push({
      nome: ROTA,
      pedido: pedidoDePassagens(`${server.browserURL}/api/checkpoints`, passagens),
      preparar: () => passagens.novoTurno(),
      parar: async () => {},
    });
    const corridas = new Map<string, Awaited<ReturnType<typeof autocannon>>[]>();
    for (let r = 0; r < rodadas; r++) {
      for (const alvo of alvos) {
        alvo.preparar?.();
        const result = await autocannon({
          ...alvo.pedido,
          method: "POST",
          connections,
          amount: PEDIDOS_POR_CORRIDA,
          // Sampled often, so that the run ends when its last answer arrives, not at the next whole second.
          sampleInt: 10,
        });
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
        // A run of a fixed count: its answers over its length, not the mean of its whole seconds.
        requestsPerS: mediana(rs.map((x) => x.requests.total / x.duration)),
        p50Ms: mediana(rs.map((x) => x.latency.p50)),
        p99Ms: mediana(rs.map((x) => x.latency.p99)),
        non2xx: rs.reduce((n, x) => n + x.non2xx, 0),
        errors: rs.reduce((n, x) => n + x.errors + x.timeouts, 0),
        statusCodes,
      };
    });
    return {
      guardas: GUARDAS,
      pontosPorRonda: PONTOS_POR_RONDA,
      pedidos: PEDIDOS_POR_CORRIDA,
      connections,
      rodadas,
      medidas,
    };
  } finally {
    passagens.fechar();
    for (const alvo of alvos) await alvo.parar();
    await server.stop();
  }
}

export function printCheckpointLoad(r: CheckpointLoad): void {
  const ola = r.medidas.find((m) => m.nome === BASES.ola)?.requestsPerS ?? Number.NaN;
  printTable(
    `POST /api/checkpoints beside its floors, ${r.connections} connections on loopback, ${r.rodadas} rounds ` +
      `of ${bytes(r.pedidos)} requests each taken in turns, medians (${r.guardas} guards on walks of their own, ` +
      `${r.pontosPorRonda} points a round, each request a new passage, tipo nfc; ` +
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
      `POST /api/checkpoints, ${r.connections} connections, ${r.guardas} walks, × hello world (${bytes(Math.round(rota.requestsPerS))} req/s against ${bytes(Math.round(ola))})`,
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
