/*
 * Tests checkpoint writes against a server process of its own working on a database file. The
 * first test compares refusals with their expected status and text. The second kills the process
 * under load and looks in the file for each id the server had confirmed. Both use the one server
 * started in beforeAll, so the kill has to come last.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pickRoundAndPoint } from "../../../bench/checkpoints.ts";
import { DadosSupervisao } from "../../support/dados-supervisao.ts";
import { abrirSessao, apiLogin, type RunningServer, startServer } from "../../support/server.ts";

let server: RunningServer;

beforeAll(async () => {
  // The limit is set far above the 3000 points of the long round, so that it cannot be what stops
  // the writes.
  server = await startServer({ seed: "demo", env: { ZR_MAX_CHECKPOINTS_PER_SESSION: "100000000" } });
}, 60_000);

afterAll(async () => {
  // If the start failed, server is still undefined and there is nothing to stop.
  await server?.stop();
});

const LIGACOES = 32;
const ANTES_DE_MATAR = 400;
const PONTOS = 3000;

describe("checkpoints written by the writer thread of a database file", () => {
  it.each([
    {
      name: "a point of another round",
      corpo: "outraRonda",
      status: 400,
      erro: "Este ponto não pertence à ronda em curso.",
    },
    { name: "an unknown session", corpo: "semSessao", status: 404, erro: "Sessão não encontrada." },
  ] as const)("a refusal comes back with its status and message: $name", async ({ corpo, status, erro }) => {
    const { client } = await apiLogin(server.browserURL, "vigilante2.demo", { source: "app" });
    const { ronda, ponto } = await pickRoundAndPoint(client);
    const sessaoId = await abrirSessao(client, ronda.id);
    const db = new Database(server.dbPath, { readonly: true });
    const outro = db.prepare("SELECT id FROM pontos WHERE ronda_id <> ? LIMIT 1").pluck().get(ronda.id);
    db.close();
    const corpos = {
      outraRonda: { sessao_id: sessaoId, ponto_id: outro, tipo: "manual" },
      semSessao: { sessao_id: 99_999_999, ponto_id: ponto.id, tipo: "manual" },
    };
    const res = await client.request<{ error: string }>("POST", "/checkpoints", corpos[corpo]);
    expect(res.status).toBe(status);
    expect(res.data.error).toBe(erro);
    // Frees the guard, who opens another session in the next case.
    await client.request("POST", `/sessoes/${sessaoId}/cancelar`);
  });
});

describe("kill -9 while checkpoints are being written", () => {
  it("every checkpoint that was answered is in the database afterwards", async () => {
    // A point is registered once per round: a round of many points, each passage to the next one.
    const dados = new DadosSupervisao(server.dbPath);
    const { rondaId, pontoIds } = dados.ronda(
      "Ronda Longa",
      Array.from({ length: PONTOS }, (_, i) => `Ponto ${i + 1}`),
    );
    dados.fechar();
    const { token, client } = await apiLogin(server.browserURL, "vigilante.demo", { source: "app" });
    const sessaoId = await abrirSessao(client, rondaId);
    let proximo = 0;
    const confirmados: number[] = [];
    let morto = false;
    // Several loops can reach the threshold, and there is one more call after them; the flag lets
    // the signal go out once.
    const matar = () => {
      if (morto) return;
      morto = true;
      process.kill(server.pid, "SIGKILL");
    };
    // Each connection sends one passage after another; once enough were answered the server is killed
    // with requests still in flight, some of them in a group that is being committed.
    const enviar = async () => {
      while (!morto && proximo < PONTOS) {
        // No await stands between reading and advancing proximo, so two loops cannot take the same
        // point.
        const pontoId = pontoIds[proximo++];
        try {
          const res = await fetch(`${server.browserURL}/api/checkpoints`, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
            body: JSON.stringify({ sessao_id: sessaoId, ponto_id: pontoId, tipo: "manual" }),
          });
          const corpo = (await res.json()) as { id?: number };
          // An id counts as confirmed only after its whole body was read and parsed.
          if (res.status === 201 && typeof corpo.id === "number") confirmados.push(corpo.id);
          if (confirmados.length >= ANTES_DE_MATAR) matar();
        } catch {
          // The connection died with the server: this one was never answered.
        }
      }
    };
    await Promise.all(Array.from({ length: LIGACOES }, enviar));
    // If the points ran out before 400 confirmations, the server is still running and is stopped
    // here.
    matar();
    await expect
      .poll(() => {
        try {
          // Signal 0 delivers nothing; it only throws once the process no longer exists.
          process.kill(server.pid, 0);
          return false;
        } catch {
          return true;
        }
      })
      .toBe(true);

    const db = new Database(server.dbPath);
    try {
      const existe = db.prepare("SELECT 1 FROM checkpoints WHERE id = ?").pluck();
      const perdidos = confirmados.filter((id) => existe.get(id) === undefined);
      // Without this minimum, an empty list of confirmations would pass the next check with
      // nothing proven.
      expect(confirmados.length).toBeGreaterThanOrEqual(ANTES_DE_MATAR);
      expect(perdidos).toEqual([]);
    } finally {
      db.close();
    }
  }, 60_000);
});
