import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { percentil } from "../../../bench/table.ts";
import { hashPasswordSync } from "../../../server/crypto.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

// Bounded and on loopback only: 200 guards walking 50 points each while someone floods the login.
const GUARDAS = 200;
const PONTOS = 50;
const PASSWORD = "turno2026";

let h: Harness;
let base: string;

beforeAll(async () => {
  // The header deadline is the slow-connection tests' subject; here, on a loaded machine, a loop held by
  // the flood must not turn a guard's late request into a closed connection.
  h = await criarHarness({ ZR_HEADERS_TIMEOUT_MS: "30000" });
  const hash = hashPasswordSync(PASSWORD);
  const inserir = h.db.prepare(
    "INSERT INTO users (username, nome, role, password_hash, ativo, criado_em) VALUES (?, ?, 'vigilante', ?, 1, '2026-01-01 00:00:00')",
  );
  h.db.transaction(() => {
    for (let i = 0; i < GUARDAS; i++) inserir.run(`carga.${i}`, `Guarda ${i}`, hash);
  })();
  await h.app.listen({ host: "127.0.0.1", port: 0 });
  const address = h.app.server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/api`;
}, 60_000);
afterAll(() => h.fechar());

async function post(caminho: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${caminho}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("load", () => {
  it("every acknowledged checkpoint is stored once while the login is flooded", async () => {
    const pontos = h.db
      .prepare("SELECT id FROM pontos WHERE ronda_id = 3 AND validar_gps = 0 ORDER BY ordem")
      .pluck()
      .all() as number[];
    // One passage per point and round: the round walked has a point for every checkpoint sent.
    expect(pontos.length).toBeGreaterThanOrEqual(PONTOS);

    let aInundar = true;
    const inundacao = (async () => {
      const estados = new Map<number, number>();
      while (aInundar) {
        const r = await post("/auth/login", {
          username: "central.demo",
          password: "adivinha",
          source: "web",
        });
        estados.set(r.status, (estados.get(r.status) ?? 0) + 1);
      }
      return estados;
    })();

    // The shift logs in at once from one address, in the middle of the flood.
    const tokens = await Promise.all(
      Array.from({ length: GUARDAS }, async (_, i) => {
        const r = await post("/auth/login", { username: `carga.${i}`, password: PASSWORD, source: "app" });
        expect(r.status).toBe(200);
        return r.body.token as string;
      }),
    );

    const tempos: number[] = [];
    const aceites = await Promise.all(
      tokens.map(async (token) => {
        const sessao = await post("/sessoes", { ronda_id: 3 }, token);
        expect(sessao.status).toBe(201);
        const ids: number[] = [];
        for (let i = 0; i < PONTOS; i++) {
          const inicio = performance.now();
          const r = await post(
            "/checkpoints",
            { sessao_id: String(sessao.body.id), ponto_id: pontos[i], tipo: "nfc" },
            token,
          );
          tempos.push(performance.now() - inicio);
          if (r.status === 201) ids.push(r.body.id as number);
        }
        return { sessao: sessao.body.id as number, ids };
      }),
    );
    aInundar = false;
    const estados = await inundacao;

    const guardado = h.db.prepare("SELECT id FROM checkpoints WHERE sessao_id = ? ORDER BY id").pluck();
    for (const { sessao, ids } of aceites) {
      expect(ids).toHaveLength(PONTOS);
      expect(guardado.all(sessao)).toEqual([...ids].sort((a, b) => a - b));
    }
    const todos = aceites.flatMap((a) => a.ids);
    expect(new Set(todos).size).toBe(GUARDAS * PONTOS);
    // The flood was answered, and after its few tries only with "wait".
    expect(estados.get(401)).toBe(h.settings.limites.loginFalhasUtilizador);
    expect(estados.get(429)).toBeGreaterThan(0);

    const p99 = percentil(tempos, 99, 1);
    console.log(
      `load: ${GUARDAS} guards × ${PONTOS} checkpoints; login flood ${[...estados]
        .map(([s, n]) => `${s}×${n}`)
        .join(
          " ",
        )}; checkpoint p50 ${percentil(tempos, 50, 1)} ms, p95 ${percentil(tempos, 95, 1)} ms, p99 ${p99} ms`,
    );
  }, 120_000);
});
