import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../../../server/db.ts";
import { SELECT_SESSAO } from "../../../server/sessoes-dados.ts";
import { jsonDaSessao } from "../../../server/sessoes-inteiras.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

let h: Harness;
let admin: string;
let guarda: string;

/** The whole list as the database holds it now, newest first: what every read must answer. */
const esperado = () => h.db.prepare(`${SELECT_SESSAO} ORDER BY s.inicio DESC, s.id DESC`).all();

async function lista(encoding = "identity") {
  const res = await h.app.inject({
    method: "GET",
    url: "/api/sessoes",
    headers: { authorization: `Bearer ${admin}`, "accept-encoding": encoding },
  });
  expect(res.statusCode).toBe(200);
  const c = res.headers["content-encoding"];
  const bytes =
    c === "br"
      ? brotliDecompressSync(res.rawPayload)
      : c === "gzip"
        ? gunzipSync(res.rawPayload)
        : res.rawPayload;
  return { encoding: c, corpo: JSON.parse(bytes.toString("utf8")) as Record<string, unknown>[] };
}

/** A new session of the guard's, the one left open first cancelled. */
async function abrir(): Promise<number> {
  let res = await h.pedido("POST", "/api/sessoes", { token: guarda, body: { ronda_id: 1 } });
  if (res.status === 409) {
    await h.pedido("POST", `/api/sessoes/${res.body.sessao_id}/cancelar`, { token: guarda, body: {} });
    res = await h.pedido("POST", "/api/sessoes", { token: guarda, body: { ronda_id: 1 } });
  }
  expect(res.status).toBe(201);
  return res.body.id;
}

beforeAll(async () => {
  h = await criarHarness();
  admin = await h.entrar("admin.demo");
  guarda = await h.entrar("vigilante.demo");
  // History of closed sessions to be kept between reads: enough for an answer kept compressed too.
  const inserir = h.db.prepare(
    "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, fim, estado) VALUES (?, (SELECT id FROM users WHERE username = 'vigilante2.demo'), ?, ?, ?)",
  );
  for (let i = 0; i < 600; i++) {
    const t = `2026-11-${String(1 + (i % 28)).padStart(2, "0")} 0${i % 10}:00:00`;
    inserir.run(1 + (i % 2), t, t, i % 5 === 0 ? "cancelada" : "concluida");
  }
});
afterAll(() => h.fechar());

describe("the whole sessions list: every read after a write shows it", () => {
  it("a repeated read is the kept answer, the same in every encoding", async () => {
    expect((await lista("identity")).corpo.length).toBeGreaterThan(600);
    const primeira = await lista("br");
    expect(primeira.encoding).toBe("br");
    expect(primeira.corpo).toEqual(esperado());
    expect((await lista("br")).corpo).toEqual(esperado());
    expect(await lista("gzip")).toEqual({ encoding: "gzip", corpo: esperado() });
    expect(await lista("identity")).toEqual({ encoding: undefined, corpo: esperado() });
  });

  it.each([
    {
      name: "a session started",
      escrever: async () => void (await abrir()),
    },
    {
      name: "a checkpoint in an open session",
      escrever: async (id: number) => {
        const res = await h.pedido("POST", "/api/checkpoints", {
          token: guarda,
          body: { sessao_id: id, ponto_id: 109, tipo: "manual" },
        });
        expect(res.status).toBe(201);
      },
    },
    {
      name: "a session ended with observations",
      escrever: async (id: number) => {
        const res = await h.pedido("POST", `/api/sessoes/${id}/finalizar`, {
          token: guarda,
          body: { observacoes: 'Porta 3 "aberta"\nfechada às 02:10' },
        });
        expect(res.status).toBe(200);
      },
    },
    {
      name: "a session cancelled",
      escrever: async (id: number) => {
        const res = await h.pedido("POST", `/api/sessoes/${id}/cancelar`, { token: guarda, body: {} });
        expect(res.status).toBe(200);
      },
    },
    {
      name: "a round renamed (by another connection)",
      escrever: async () =>
        void h.db.prepare("UPDATE rondas SET nome = nome || ' (nova)' WHERE id = 2").run(),
    },
    {
      name: "a round archived",
      escrever: async () => {
        const res = await h.pedido("PATCH", "/api/rondas/2", { token: admin, body: { arquivada: true } });
        expect(res.status).toBe(200);
      },
    },
    {
      name: "a guard renamed",
      escrever: async () => {
        const id = h.db.prepare("SELECT id FROM users WHERE username = 'vigilante2.demo'").pluck().get();
        const res = await h.pedido("PATCH", `/api/users/${id}`, {
          token: admin,
          body: { nome: "Rui «Noite»" },
        });
        expect(res.status).toBe(200);
      },
    },
    {
      name: "a closed session deleted",
      escrever: async () =>
        void h.db
          .prepare(`DELETE FROM sessoes WHERE id = (SELECT MIN(id) FROM sessoes s WHERE estado <> 'em_curso'
               AND NOT EXISTS (SELECT 1 FROM checkpoints WHERE sessao_id = s.id)
               AND NOT EXISTS (SELECT 1 FROM incidencias WHERE sessao_id = s.id)
               AND NOT EXISTS (SELECT 1 FROM nfc_falhas WHERE sessao_id = s.id))`)
          .run(),
    },
    {
      name: "a closed session inserted by another process",
      escrever: async () =>
        void h.db
          .prepare(
            "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, fim, estado) VALUES (1, 1, '2026-10-01 10:00:00', '2026-10-01 10:30:00', 'concluida')",
          )
          .run(),
    },
  ])("$name", async ({ escrever }) => {
    const aberta =
      (h.db.prepare("SELECT id FROM sessoes WHERE estado = 'em_curso'").pluck().get() as
        | number
        | undefined) ?? (await abrir());
    for (const encoding of ["br", "identity"]) {
      expect((await lista(encoding)).corpo).toEqual(esperado());
    }
    const antes = JSON.stringify(esperado());
    await escrever(aberta);
    expect(JSON.stringify(esperado())).not.toBe(antes);
    for (const encoding of ["br", "gzip", "identity"]) {
      expect((await lista(encoding)).corpo).toEqual(esperado());
    }
  });

  it("a guard's own whole list is theirs alone, and follows their writes", async () => {
    const propria = async () =>
      (await h.pedido("GET", "/api/sessoes", { token: guarda })).body as { id: number }[];
    const meu = h.db.prepare("SELECT id FROM users WHERE username = 'vigilante.demo'").pluck().get();
    const minhas = () =>
      h.db.prepare(`${SELECT_SESSAO} WHERE s.vigilante_id = ? ORDER BY s.inicio DESC, s.id DESC`).all(meu);
    expect(await propria()).toEqual(minhas());
    const id = await abrir();
    expect((await propria())[0]?.id).toBe(id);
    expect(await propria()).toEqual(minhas());
  });
});

describe("a session row written without the object", () => {
  it.each([
    { name: "plain", nome: "Ronda Norte", obs: "", fim: "2026-01-01 10:00:00" },
    { name: "quotes, backslash, newline", nome: 'A "B" \\ C\nD', obs: "linha 1\r\nlinha\t2", fim: null },
    {
      name: "accents, dash, emoji",
      nome: "Gonçalves — Cais 🚪",
      obs: "<script>alert(1)</script>",
      fim: null,
    },
    { name: "control characters", nome: "\u0001\u001f\u2028", obs: "\u007f", fim: "x" },
  ])("$name: the same text as JSON.stringify", ({ nome, obs, fim }) => {
    const db = openDatabase(":memory:");
    db.prepare(
      "INSERT INTO users (id, username, nome, role, password_hash, criado_em) VALUES (1, 'u', ?, 'vigilante', 'x', 'x')",
    ).run(nome);
    db.prepare(
      "INSERT INTO rondas (id, nome, tipo, hora_inicio, hora_fim) VALUES (1, ?, 'interior', '06:00', '07:00')",
    ).run(nome);
    db.prepare(
      "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, fim, estado, observacoes) VALUES (1, 1, '2026-01-01 09:00:00', ?, 'concluida', ?)",
    ).run(fim, obs);
    const objeto = db.prepare(SELECT_SESSAO).get();
    const crua = db.prepare(SELECT_SESSAO).raw().get() as unknown[];
    expect(jsonDaSessao(crua)).toBe(JSON.stringify(objeto));
    db.close();
  });
});
