import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../../..");

interface Arranque {
  npm: ChildProcess;
  port: number;
  saida: () => string;
  db: string;
}

const dirs: string[] = [];
const vivos: ChildProcess[] = [];

/** `npm start` as a user runs it, on a temporary database and a tiny site, on a free port. */
async function arrancar(env: Record<string, string> = {}): Promise<Arranque> {
  const dir = mkdtempSync(join(tmpdir(), "zr-start-"));
  dirs.push(dir);
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>site</title>");
  const db = join(dir, "zr.db");
  const npm = spawn("npm", ["start", "--silent"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      ZR_DB: db,
      ZR_SKIP_BUILD: "1",
      ZR_SITE_DIR: dir,
      ZR_DEMO_PASSWORD: "",
      ZR_MASTER_WORD: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    // npm and the server it starts form a group of their own, which the clean-up ends whole.
    detached: true,
  });
  vivos.push(npm);
  let saida = "";
  npm.stdout?.setEncoding("utf8");
  npm.stderr?.setEncoding("utf8");
  npm.stderr?.on("data", (c: string) => {
    saida += c;
  });
  const port = await new Promise<number>((done, fail) => {
    npm.stdout?.on("data", (c: string) => {
      saida += c;
      const m = /ZR_LISTENING http:\/\/[^:]+:(\d+)/.exec(saida);
      // The whole banner is written at once, after the address line.
      if (m?.[1] && /palavra mestre/i.test(saida)) done(Number(m[1]));
    });
    npm.once("exit", (code) => fail(new Error(`npm start ended (${code}):\n${saida}`)));
  });
  return { npm, port, saida: () => saida, db };
}

function aceitaLigacoes(port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      done(true);
    });
    s.once("error", () => done(false));
  });
}

afterEach(() => {
  for (const p of vivos.splice(0)) {
    try {
      if (p.pid) process.kill(-p.pid, "SIGKILL");
    } catch {
      // The group has ended already.
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("npm start", () => {
  it("stops the server and closes the database on a SIGTERM to npm, even with a connection left open", async () => {
    const { npm, port, db } = await arrancar();
    expect(await aceitaLigacoes(port)).toBe(true);
    // A client that connected and never sent a request would hold the shutdown until its timeout.
    const aberta = connect(port, "127.0.0.1");
    aberta.on("error", () => {});
    await new Promise<void>((done) => aberta.once("connect", () => done()));
    const saiu = new Promise<void>((done) => npm.once("exit", () => done()));
    npm.kill("SIGTERM");
    await saiu;
    // The server was npm's child: it must be gone too, and the port free.
    // Generous waits: the other server tests load the disk, and closing writes the log back with a sync.
    await expect.poll(() => aceitaLigacoes(port), { timeout: 15_000 }).toBe(false);
    // SQLite removes the write-ahead log when the last connection closes cleanly.
    await expect.poll(() => existsSync(`${db}-wal`), { timeout: 15_000 }).toBe(false);
    aberta.destroy();
  }, 30_000);

  it.each([
    {
      name: "the demo defaults are printed with the logins",
      env: {} as Record<string, string>,
      mostra: ["vigilante.demo", "Password: demo1234", "Palavra mestre do dispositivo: valdrena2026"],
      esconde: [] as string[],
    },
    {
      name: "a password and a master word that were set stay off the screen",
      env: { ZR_DEMO_PASSWORD: "segredo9", ZR_MASTER_WORD: "palavra-secreta" },
      mostra: ["vigilante.demo", "ZR_DEMO_PASSWORD", "ZR_MASTER_WORD"],
      esconde: ["segredo9", "palavra-secreta", "demo1234", "valdrena2026"],
    },
    {
      name: "a database with accounts offers no first-administrator setup",
      env: {} as Record<string, string>,
      mostra: ["vigilante.demo"],
      esconde: ["instalacao-inicial", "#codigo="],
    },
  ])(
    "$name",
    async ({ env, mostra, esconde }) => {
      const { saida } = await arrancar(env);
      for (const texto of mostra) expect(saida()).toContain(texto);
      for (const texto of esconde) expect(saida()).not.toContain(texto);
    },
    30_000,
  );

  it("an empty database prints a one-time setup address that creates the first superadmin", async () => {
    const { port, saida } = await arrancar({ ZR_SEED: "none", ZR_MASTER_WORD: "palavra-secreta" });
    const m = /http:\/\/127\.0\.0\.1:(\d+)\/instalacao-inicial\/#codigo=([\w-]+)/.exec(saida());
    expect(Number(m?.[1])).toBe(port);
    const codigo = m?.[2] as string;
    expect(codigo.length).toBeGreaterThanOrEqual(40);
    expect(saida().split(codigo)).toHaveLength(2);
    const criar = () =>
      fetch(`http://127.0.0.1:${port}/api/instalacao`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          codigo,
          nome: "Ana Silva",
          username: "ana.silva",
          password: "segredo-da-ana",
        }),
      });
    expect((await criar()).status).toBe(201);
    expect((await criar()).status).toBe(403);
    expect(saida()).not.toContain("segredo-da-ana");
  }, 30_000);
});
