/*
 * Fills a server's database with finished history, then puts the same kind of checkpoint writes on
 * it three times: briefly to warm up, alone for the baseline, and again while an administrator's
 * request makes the copy. The seeding must finish before the file is sized and the load begins.
 * Both measured runs are reduced to the same figures, which the table sets side by side and the
 * budget turns into a ratio of their p99.
 */
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { apiLogin, startServer } from "../tests/support/server.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { type Passagens, passagensDeGuardas, pedidoDePassagens, pickRoundAndPoint } from "./checkpoints.ts";
import { bytes, printTable } from "./table.ts";

/**
 * dbBytes is the database file before the load; copiaBytes and integridade are what the server
 * answers, while copiaMs is the wait seen by the caller.
 */
export interface CopiaFigures {
  checkpoints: number;
  connections: number;
  dbBytes: number;
  copiaBytes: number;
  copiaMs: number;
  integridade: string;
  semCopia: { requestsPerS: number; p50Ms: number; p99Ms: number; erros: number };
  comCopia: { requestsPerS: number; p50Ms: number; p99Ms: number; erros: number };
}

type Resultado = Awaited<ReturnType<typeof autocannon>>;

const figuras = (r: Resultado) => ({
  requestsPerS: r.requests.average,
  p50Ms: r.latency.p50,
  p99Ms: r.latency.p99,
  erros: r.errors + r.timeouts + r.non2xx,
});

/**
 * The online copy of a database holding `n` checkpoints while `connections` guards' phones write
 * checkpoints: the writers' latency during the copy beside the same load without one.
 */
export async function measureCopia(n = 1_000_000, connections = 64, semCopiaS = 8): Promise<CopiaFigures> {
  const server = await startServer({
    seed: "demo",
    env: { ZR_BACKUP_INTERVAL_HOURS: "0" },
  });
  let passagens: Passagens | undefined;
  try {
    const { client } = await apiLogin(server.browserURL, "vigilante.demo", { source: "app" });
    const admin = await apiLogin(server.browserURL, "superadmin.demo", { source: "web" });
    const { ronda, ponto } = await pickRoundAndPoint(client);

    // The history: n checkpoints in finished rounds, written beside the running server.
    const db = new Database(server.dbPath);
    try {
      // The running server can hold the write lock; wait up to 10 seconds for it before failing as
      // busy.
      db.pragma("busy_timeout = 10000");
      const vigilante = db.prepare("SELECT id FROM users WHERE username = 'vigilante2.demo'").pluck().get();
      const sessao = db.prepare(
        "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, fim, estado) VALUES (?, ?, ?, ?, 'concluida')",
      );
      const cp = db.prepare(
        "INSERT INTO checkpoints (sessao_id, ponto_id, tipo, lat, lng, distancia, timestamp) VALUES (?, ?, 'nfc', 38.7436, -9.1952, 12, ?)",
      );
      const porSessao = 50;
      // One commit per 100,000 rows: 250,000 would go in as 100,000, 100,000 and 50,000. Each
      // batch starts at a multiple of porSessao, so a session is inserted before its first
      // checkpoint and s is never still 0 when used.
      for (let feitos = 0; feitos < n; feitos += 100_000) {
        db.transaction(() => {
          let s = 0;
          for (let i = feitos; i < Math.min(n, feitos + 100_000); i++) {
            if (i % porSessao === 0) {
              s = Number(
                sessao.run(ronda.id, vigilante, "2025-06-01 06:00:00", "2025-06-01 07:00:00").lastInsertRowid,
              );
            }
            cp.run(s, ponto.id, "2025-06-01 06:30:00");
          }
        })();
      }
      // Moves the rows still in the write-ahead log into the main file, whose size is read below;
      // the log is a file of its own and would be missed.
      db.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      db.close();
    }
    const { statSync } = await import("node:fs");
    const dbBytes = statSync(server.dbPath).size;

    // Every request a new passage (a point is registered once per walk): guards on walks of their own.
    passagens = passagensDeGuardas(server.dbPath);
    // The three runs draw on one stream of passages, so each goes on where the last one stopped,
    // and a fresh shift opens after 60,000 requests.
    const pedido = {
      ...pedidoDePassagens(`${server.browserURL}/api/checkpoints`, passagens),
      method: "POST" as const,
      connections,
    };
    // Warm-up, then the load alone.
    await autocannon({ ...pedido, duration: 2 });
    const sem = await autocannon({ ...pedido, duration: semCopiaS });

    // The same load for exactly as long as one copy takes.
    let fim: (r: Resultado) => void = () => {};
    const resultado = new Promise<Resultado>((done) => {
      fim = done;
    });
    // The callback form returns the running instance, which stop() needs; 600 seconds is only a
    // ceiling.
    const carga = autocannon({ ...pedido, duration: 600 }, (_err, r) => fim(r));
    // Half a second for the writers to get going, so that the copy starts under load; these
    // answers count in the run's figures too.
    await new Promise((done) => setTimeout(done, 500));
    const inicio = performance.now();
    let copia: { bytes: number; integridade: string; duracao_ms: number };
    try {
      copia = await admin.client.post<{ bytes: number; integridade: string; duracao_ms: number }>("/copias");
    } finally {
      // In finally, so that a failed copy does not leave the load running for the rest of its 600
      // seconds.
      carga.stop();
    }
    const copiaMs = performance.now() - inicio;
    const com = await resultado;
    return {
      checkpoints: n,
      connections,
      dbBytes,
      copiaBytes: copia.bytes,
      copiaMs: Math.round(copiaMs),
      integridade: copia.integridade,
      semCopia: figuras(sem),
      comCopia: figuras(com),
    };
  } finally {
    passagens?.fechar();
    await server.stop();
  }
}

export function printCopia(f: CopiaFigures): void {
  printTable(
    `Online copy of a database with ${bytes(f.checkpoints)} checkpoints (${bytes(f.dbBytes)} B) while ` +
      `${f.connections} connections POST /api/checkpoints; the copy took ${bytes(f.copiaMs)} ms ` +
      `(${bytes(f.copiaBytes)} B, integrity_check ${f.integridade})`,
    ["writers", "requests/s", "p50 ms", "p99 ms", "errors"],
    [
      [
        "without a copy",
        bytes(Math.round(f.semCopia.requestsPerS)),
        f.semCopia.p50Ms,
        f.semCopia.p99Ms,
        f.semCopia.erros,
      ],
      [
        "during the copy",
        bytes(Math.round(f.comCopia.requestsPerS)),
        f.comCopia.p50Ms,
        f.comCopia.p99Ms,
        f.comCopia.erros,
      ],
    ],
  );
}

/**
 * The first row carries no verdict, only the copy's length. In the second the divisor is at least
 * 1, so a baseline p99 of 0 ms against 3 ms gives 3 and not infinity.
 */
export function orcamentoCopia(f: CopiaFigures): LinhaOrcamento[] {
  return [
    {
      bench: "copia",
      medida: `online copy of ${bytes(f.checkpoints)} checkpoints under ${f.connections} writers`,
      valor: `${bytes(f.copiaMs)} ms`,
      meta: "-",
      passa: null,
    },
    linha(
      "copia",
      "writers' p99 during the copy ÷ p99 without it",
      f.comCopia.p99Ms / Math.max(1, f.semCopia.p99Ms),
      "×",
      {
        limite: 3,
        menor: true,
      },
    ),
  ];
}
