/**
 * Floors for the checkpoint bench, each in a process of its own like the real server:
 *   ola            a bare Fastify POST route answering a small JSON body
 *   insert-normal  the same route doing one INSERT per request, WAL, synchronous=NORMAL
 *   insert-full    the same with synchronous=FULL, the real server's durability
 * Prints "BASE_LISTENING {port}" once listening.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import Fastify from "fastify";

const modo = process.argv[2] ?? "ola";
const app = Fastify({ logger: false });
const dir = mkdtempSync(join(tmpdir(), "zr-base-"));

if (modo === "ola") {
  app.post("/api/checkpoints", async (_request, reply) => reply.code(201).send({ id: 1, ok: true }));
} else {
  const db = new Database(join(dir, "base.db"));
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${modo === "insert-full" ? "FULL" : "NORMAL"}`);
  db.exec(
    "CREATE TABLE checkpoints (id INTEGER PRIMARY KEY, sessao_id INTEGER, ponto_id INTEGER, tipo TEXT)",
  );
  const inserir = db.prepare("INSERT INTO checkpoints (sessao_id, ponto_id, tipo) VALUES (?, ?, ?)");
  app.post("/api/checkpoints", async (request, reply) => {
    const b = request.body as { sessao_id: number; ponto_id: number; tipo: string };
    const id = Number(inserir.run(b.sessao_id, b.ponto_id, b.tipo).lastInsertRowid);
    return reply.code(201).send({ id, ok: true });
  });
}

await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
process.stdout.write(`BASE_LISTENING ${typeof address === "object" && address ? address.port : 0}\n`);
const fim = async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on("SIGTERM", () => void fim());
process.on("SIGINT", () => void fim());
