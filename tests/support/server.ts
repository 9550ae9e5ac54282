import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";

const ROOT = resolve(import.meta.dirname, "../..");
const START_TIMEOUT_MS = 60_000;
const OUTPUT_KEPT = 64 * 1024;

export interface StartOptions {
  seed?: "demo" | "none";
  /** Extra environment for the server (ZR_MASTER_WORD, ZR_TOKEN_TTL_HOURS, …). */
  env?: Record<string, string>;
}

export interface RunningServer {
  port: number;
  /** The browser setting: a page at 127.0.0.1 is a web page. */
  browserURL: string;
  /** The phone-app setting: a page at localhost counts as inside the app. */
  appURL: string;
  dbPath: string;
  /** The server's process (its worker threads are inside it). */
  pid: number;
  /** Everything the server printed so far (for failure messages). */
  output(): string;
  /** Stops the process and keeps the database, for a server started again on it (same port, same file). */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the reference backend on a free port and a fresh database of its own. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), "zr-test-"));
  const dbPath = join(dir, "zr.db");
  const child = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      ZR_DB: dbPath,
      ZR_SEED: options.seed ?? "demo",
      ZR_SKIP_BUILD: "1",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });

  // The last part of what the server printed, for failure messages; the pipes are always drained.
  let output = "";
  const keep = (chunk: string) => {
    output = (output + chunk).slice(-OUTPUT_KEPT);
  };
  child.stdout.setEncoding("utf8");
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", keep);

  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  let url: URL;
  try {
    url = await new Promise<URL>((done, fail) => {
      let head = "";
      let found = false;
      const timer = setTimeout(
        () => fail(new Error(`Server did not report ZR_LISTENING in ${START_TIMEOUT_MS} ms.\n${output}`)),
        START_TIMEOUT_MS,
      );
      child.stdout.on("data", (chunk: string) => {
        keep(chunk);
        if (found) return;
        head += chunk;
        const m = /^ZR_LISTENING (\S+)\r?\n/m.exec(head);
        if (m?.[1]) {
          found = true;
          clearTimeout(timer);
          done(new URL(m[1]));
        }
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        fail(new Error(`Server exited before listening (code ${code}, signal ${signal}).\n${output}`));
      });
      child.once("error", (err) => {
        clearTimeout(timer);
        fail(err);
      });
    });
  } catch (err) {
    await kill(child);
    cleanup();
    throw err;
  }

  const port = Number(url.port);
  return {
    port,
    browserURL: `http://127.0.0.1:${port}`,
    appURL: `http://localhost:${port}`,
    dbPath,
    pid: child.pid as number,
    output: () => output,
    kill: () => kill(child),
    async stop() {
      await kill(child);
      cleanup();
    },
  };
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

export interface LoginAnswer {
  token: string;
  user: { id?: number; nome?: string; role: string; username?: string; [field: string]: unknown };
}

/** Password of the demo users: the server's setting, same default. */
export function demoPassword(): string {
  return process.env.ZR_DEMO_PASSWORD ?? "demo1234";
}

/** Minimal JSON client over fetch, for tests and benchmarks. */
export class ApiClient {
  constructor(
    readonly baseURL: string,
    public token?: string,
  ) {}

  async request<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; data: T }> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const res = await fetch(`${this.baseURL}/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let data: unknown = text;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      // Left as text: the caller sees what came back.
    }
    return { status: res.status, data: data as T };
  }

  /** Like `request`, but any answer outside 2xx throws with the status and body. */
  async ok<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const { status, data } = await this.request<T>(method, path, body);
    if (status < 200 || status > 299) {
      throw new Error(`${method} /api${path} answered ${status}: ${JSON.stringify(data)}`);
    }
    return data;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.ok<T>("GET", path);
  }

  post<T = unknown>(path: string, body: unknown = {}): Promise<T> {
    return this.ok<T>("POST", path, body);
  }
}

/** Logs a user in through the API; answers the token, the user record and a client carrying the token. */
export async function apiLogin(
  baseURL: string,
  username: string,
  options: { password?: string; source?: "app" | "mobile" | "web" } = {},
): Promise<LoginAnswer & { client: ApiClient }> {
  const anonymous = new ApiClient(baseURL);
  const answer = await anonymous.post<LoginAnswer>("/auth/login", {
    username,
    password: options.password ?? demoPassword(),
    source: options.source ?? "web",
  });
  if (!answer?.token) throw new Error(`Login of ${username} gave no token: ${JSON.stringify(answer)}`);
  return { ...answer, client: new ApiClient(baseURL, answer.token) };
}

export interface Ronda {
  id: number;
  nome: string;
  [field: string]: unknown;
}

export interface Ponto {
  id: number;
  nome: string;
  validar_gps?: number;
  nfc_tag?: string | null;
  [field: string]: unknown;
}

/** The points of a round, whether the answer is a list or `{ pontos }`. */
export async function pontosDaRonda(client: ApiClient, rondaId: number): Promise<Ponto[]> {
  const data = await client.get<Ponto[] | { pontos: Ponto[] }>(`/pontos?ronda_id=${rondaId}`);
  return Array.isArray(data) ? data : data.pontos;
}

/** Opens a session on a round; answers its id. */
export async function abrirSessao(client: ApiClient, rondaId: number): Promise<number> {
  const data = await client.post<{ id: number }>("/sessoes", { ronda_id: rondaId });
  return data.id;
}

export interface Guarda {
  client: ApiClient;
  id: number;
}

/** A guard's API client, after cancelling every session of theirs left open by an earlier test of the worker. */
export async function guardaSemSessao(baseURL: string, username: string): Promise<Guarda> {
  const { client, user } = await apiLogin(baseURL, username);
  const sessoes = await client.get<{ id: number; vigilante_id: number; estado: string }[]>("/sessoes");
  for (const s of sessoes) {
    if (s.estado === "em_curso" && s.vigilante_id === user.id) await client.post(`/sessoes/${s.id}/cancelar`);
  }
  return { client, id: Number(user.id) };
}

/** A round of `n` points with a tag each and no position check, written into the server's database. */
export function rondaDeMedicao(dbPath: string, n: number): { rondaId: number; tags: string[] } {
  const db = new Database(dbPath);
  try {
    const rondaId = Number(
      db
        .prepare(
          "INSERT INTO rondas (nome, tipo, hora_inicio, hora_fim) VALUES (?, 'interior', '00:00', '23:59')",
        )
        .run("Ronda de medição").lastInsertRowid,
    );
    const inserir = db.prepare(
      "INSERT INTO pontos (ronda_id, nome, numero, ordem, nfc_tag, validar_gps) VALUES (?, ?, ?, ?, ?, 0)",
    );
    const tags = Array.from({ length: n }, (_, i) => `04B3${String(i).padStart(10, "0")}`);
    for (const [i, tag] of tags.entries())
      inserir.run(rondaId, `Ponto de medição ${i + 1}`, 1000 + i, i + 1, tag);
    return { rondaId, tags };
  } finally {
    db.close();
  }
}
