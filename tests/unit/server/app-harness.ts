/*
 * Builds the server's app in process and wraps it for tests, sending requests through Fastify's
 * `inject` so that no port is opened. criarHarness prepares the database, builds the app and waits
 * until it is ready; `entrar` then logs in through `pedido` and remembers the token. jpeg and
 * dataUrl make photo data for request bodies.
 */
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "../../../server/app.ts";
import { type DB, openDatabase } from "../../../server/db.ts";
import { seedDemo } from "../../../server/seed.ts";
import { loadSettings, type Settings } from "../../../server/settings.ts";

// biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field and check the types themselves
type Qualquer = any;

export interface Resposta<T = Qualquer> {
  /**
   * `body` is parsed only when the answer's content type is JSON and is plain text otherwise;
   * `raw` keeps the bytes as sent.
   */
  status: number;
  body: T;
  headers: Record<string, string | string[] | number | undefined>;
  raw: Buffer;
}

export interface Harness {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  pedido<T = Qualquer>(
    method: string,
    url: string,
    options?: { body?: unknown; token?: string; raw?: string | Buffer; headers?: Record<string, string> },
  ): Promise<Resposta<T>>;
  /** Logs a demo user in and answers the token. */
  entrar(username: string): Promise<string>;
  /**
   * Closes the database as well, even one the caller passed in.
   */
  fechar(): Promise<void>;
}

/** A fresh app on a private in-memory database, seeded with the demo site. */
export async function criarHarness(
  env: Record<string, string> = {},
  contexto?: AppOptions["contexto"],
  opcoes: Pick<AppOptions, "relogio" | "vigiarAlertas" | "aoVivo"> & { db?: DB } = {},
): Promise<Harness> {
  const settings = loadSettings(env);
  const { db: dada, ...daApp } = opcoes;
  const db = dada ?? openDatabase(":memory:");
  // A database passed in is used as it stands; seeding is left to whoever made it.
  if (!dada) seedDemo(db, settings);
  const app = buildApp({ db, settings, ...daApp, ...(contexto ? { contexto } : {}) });
  await app.ready();

  const pedido: Harness["pedido"] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: string | Buffer | undefined;
    // `raw` wins over `body` and gets no content type of its own, so malformed or binary content
    // can be sent. A null `body` is still sent, as the JSON text null; only undefined sends
    // nothing.
    if (options.raw !== undefined) {
      payload = options.raw;
    } else if (options.body !== undefined) {
      payload = JSON.stringify(options.body);
      // `??=` keeps a content type the caller has set under this lower-case name.
      headers["content-type"] ??= "application/json";
    }
    const res = await app.inject({
      method: method as "GET",
      url,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    const type = String(res.headers["content-type"] ?? "");
    return {
      status: res.statusCode,
      body: (type.includes("application/json") ? res.json() : res.body) as never,
      headers: res.headers,
      raw: res.rawPayload,
    };
  };

  const tokens = new Map<string, string>();
  return {
    app,
    db,
    settings,
    pedido,
    async entrar(username) {
      // The cache is per harness and not checked against the server: after a session has ended,
      // this still returns its old token.
      const cached = tokens.get(username);
      if (cached) return cached;
      const res = await pedido("POST", "/api/auth/login", {
        body: { username, password: settings.demoPassword, source: "web" },
      });
      if (res.status !== 200) throw new Error(`login ${username}: ${res.status} ${JSON.stringify(res.body)}`);
      tokens.set(username, res.body.token);
      return res.body.token as string;
    },
    async fechar() {
      // The app goes first, so that anything it does while closing still finds the database open.
      await app.close();
      db.close();
    },
  };
}

/** A JPEG-looking buffer: the JPEG start and end markers around filler bytes. */
export function jpeg(bytes: number): Buffer {
  const b = Buffer.alloc(bytes, 0x5a);
  // Varies the filler: for 3000 bytes, positions 0, 997, 1994 and 2991 get 0, 244, 237 and 230.
  // The markers are written afterwards because this loop also touches position 0.
  for (let i = 0; i < bytes; i += 997) b[i] = i % 251;
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  b[3] = 0xe0;
  b[bytes - 2] = 0xff;
  b[bytes - 1] = 0xd9;
  return b;
}

export const dataUrl = (b: Buffer) => `data:image/jpeg;base64,${b.toString("base64")}`;
