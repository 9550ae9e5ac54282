/*
 * Starts the development setup in one process: it opens and seeds the database, starts the API,
 * then starts Vite's server in front of it. The order matters, since the check for accounts must
 * see what seeding left behind. Either stop signal closes both servers before the database, and a
 * failed start prints a message and exits with code 1.
 */
import { resolve } from "node:path";
import { createServer } from "vite";
import { buildApp } from "./app.ts";
import { newToken } from "./crypto.ts";
import { openDatabase } from "./db.ts";
import { semContas } from "./primeiro-admin.ts";
import { seedDemo } from "./seed.ts";
import { loadSettings, SettingsError } from "./settings.ts";

/** The API on 127.0.0.1:8081 (where vite.config.ts proxies /api), the site from Vite's dev server. */
const BACKEND_PORT = 8081;

async function main(): Promise<void> {
  const settings = { ...loadSettings(), host: "127.0.0.1", port: BACKEND_PORT };
  const db = openDatabase(settings.dbPath);
  seedDemo(db, settings);
  // A setup code is made only when no account exists after seeding. It goes to the API and into
  // the link printed below, after the `#`, a part browsers don't send to the server.
  const codigoInstalacao = semContas(db) ? newToken() : null;
  const api = buildApp({ db, settings, logger: { level: "warn" }, codigoInstalacao });
  await api.listen({ host: settings.host, port: settings.port });

  const vite = await createServer({ configFile: resolve(import.meta.dirname, "..", "vite.config.ts") });
  await vite.listen();
  process.stdout.write(`API de desenvolvimento: http://127.0.0.1:${BACKEND_PORT}/api\n`);
  vite.printUrls();
  if (codigoInstalacao) {
    const site = vite.resolvedUrls?.local[0] ?? "/";
    process.stdout.write(
      `Base de dados sem contas: primeiro administrador em ${site}instalacao-inicial/#codigo=${codigoInstalacao} (uso único)\n`,
    );
  }
  process.stdout.write(
    "A password das contas de demonstração é a definição ZR_DEMO_PASSWORD; a palavra mestre, ZR_MASTER_WORD.\n",
  );

  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    // `allSettled` waits for both servers even if one fails to close, so the database is still
    // closed afterwards, when requests no longer need it.
    await Promise.allSettled([vite.close(), api.close()]);
    db.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void close());
  process.on("SIGTERM", () => void close());
}

main().catch((err: unknown) => {
  const message =
    err instanceof SettingsError
      ? `Definição inválida: ${err.message}`
      : String(err instanceof Error ? (err.stack ?? err.message) : err);
  process.stderr.write(`${message}\n`);
  process.exit(1);
});
