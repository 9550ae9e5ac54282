import autocannon from "autocannon";
import {
  abrirSessao,
  apiLogin,
  type Ponto,
  pontosDaRonda,
  type Ronda,
  startServer,
} from "../tests/support/server.ts";
import { bytes, printTable } from "./table.ts";

export interface CheckpointLoad {
  /** The round and point hammered, as "id nome". */
  ronda: string;
  ponto: string;
  connections: number;
  durationS: number;
  requestsPerS: number;
  totalRequests: number;
  p50Ms: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  statusCodes: Record<string, number>;
}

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

/** POST /api/checkpoints under a bounded loopback load, on a server and database of its own. */
export async function loadCheckpoints(connections = 64, durationS = 10): Promise<CheckpointLoad> {
  // One session takes every checkpoint of the run: lift the per-round bound past what 10 s can write.
  const server = await startServer({ seed: "demo", env: { ZR_MAX_CHECKPOINTS_PER_SESSION: "100000000" } });
  try {
    const { token, client } = await apiLogin(server.browserURL, "vigilante.demo", { source: "app" });
    const { ronda, ponto } = await pickRoundAndPoint(client);
    const sessaoId = await abrirSessao(client, ronda.id);
    const result = await autocannon({
      url: `${server.browserURL}/api/checkpoints`,
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ sessao_id: sessaoId, ponto_id: ponto.id, tipo: "nfc" }),
      connections,
      duration: durationS,
    });
    const statusCodes: Record<string, number> = {};
    for (const [code, { count }] of Object.entries(result.statusCodeStats ?? {})) statusCodes[code] = count;
    return {
      ronda: `${ronda.id} ${ronda.nome}`,
      ponto: `${ponto.id} ${ponto.nome}`,
      connections,
      durationS,
      requestsPerS: result.requests.average,
      totalRequests: result.requests.total,
      p50Ms: result.latency.p50,
      p99Ms: result.latency.p99,
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
      statusCodes,
    };
  } finally {
    await server.stop();
  }
}

export function printCheckpointLoad(r: CheckpointLoad): void {
  printTable(
    `POST /api/checkpoints, ${r.connections} connections for ${r.durationS} s on loopback ` +
      `(round ${r.ronda}, point ${r.ponto}, tipo nfc)`,
    ["requests/s", "requests", "p50 ms", "p99 ms", "non-2xx", "errors", "timeouts", "status codes"],
    [
      [
        bytes(Math.round(r.requestsPerS)),
        bytes(r.totalRequests),
        r.p50Ms,
        r.p99Ms,
        r.non2xx,
        r.errors,
        r.timeouts,
        Object.entries(r.statusCodes)
          .map(([code, n]) => `${code}×${n}`)
          .join(" ") || "-",
      ],
    ],
  );
}
