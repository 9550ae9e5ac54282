import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import { recusaEnderecoPublico } from "./arranque.ts";
import { ensureBuilt } from "./build.ts";
import { newToken } from "./crypto.ts";
import { type DB, openDatabase } from "./db.ts";
import { DEMO_USERS } from "./demo-data.ts";
import { semContas } from "./primeiro-admin.ts";
import { seedDemo } from "./seed.ts";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_MASTER_WORD, loadSettings, SettingsError } from "./settings.ts";

async function main(): Promise<void> {
  // Heard before the port opens: a stop asked for at any moment closes what is open by then.
  let app: FastifyInstance | null = null;
  let db: DB | null = null;
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    process.stdout.write(`\nA terminar (${signal})…\n`);
    // Requests in flight get a few seconds; a connection that never ends cannot hold the database open.
    const prazo = setTimeout(() => app?.server.closeAllConnections(), 3000);
    try {
      await app?.close();
    } finally {
      clearTimeout(prazo);
      db?.close();
    }
    process.exit(0);
  };
  process.on("SIGINT", () => void close("SIGINT"));
  process.on("SIGTERM", () => void close("SIGTERM"));

  const settings = loadSettings();
  await ensureBuilt();
  db = openDatabase(settings.dbPath);
  // Without any account nobody could log in: a one-time code, held only here, lets the first one be made
  // (the setup route takes it only while the database has no account).
  const codigoInstalacao = newToken();
  // Built first so that the values stored on the settings screen are in place for the check.
  app = buildApp({
    db,
    settings,
    serveSite: true,
    logger: { level: "warn" },
    tarefas: true,
    codigoInstalacao,
  });
  const recusa = await recusaEnderecoPublico(settings, db);
  if (recusa) throw new SettingsError(recusa);
  const seeded = seedDemo(db, settings);
  const semNinguem = semContas(db);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const loopback = ["127.0.0.1", "localhost", "::1"].includes(settings.host);
  const shown = loopback ? "127.0.0.1" : host;

  const lines = [
    `ZR_LISTENING http://${host}:${port}`,
    "",
    "Rovadu ZR — servidor de referência pronto.",
    `  Dashboard (navegador):           http://${shown}:${port}/`,
    loopback
      ? `  Telemóvel (definição da app):    http://localhost:${port}/`
      : `  Telemóvel (definição da app):    só com HOST=127.0.0.1 (endereço localhost)`,
    `  API:                             http://${shown}:${port}/api`,
    `  Base de dados:                   ${settings.dbPath}${seeded ? " (criada agora com dados de demonstração)" : ""}`,
    "",
  ];
  if (settings.seed === "demo") {
    lines.push("Contas de demonstração:");
    for (const u of DEMO_USERS) lines.push(`  ${u.username.padEnd(18)} ${u.role}`);
    // The defaults are in the README anyway; a password that was set stays off the screen and the logs.
    lines.push(
      settings.demoPassword === DEFAULT_DEMO_PASSWORD
        ? `  Password: ${DEFAULT_DEMO_PASSWORD} (definição ZR_DEMO_PASSWORD)`
        : "  A password destas contas é a definição ZR_DEMO_PASSWORD.",
    );
  }
  if (semNinguem) {
    // Shown this once: the code is kept nowhere else and ends when used (or when the server stops).
    const qualquer = settings.instalacaoDeQualquerEndereco;
    // Bound to every address, the server is reachable on this machine's own loopback too.
    const local = loopback || ["0.0.0.0", "::"].includes(settings.host);
    const paraQuem = qualquer
      ? "de qualquer endereço (definição ZR_SETUP_FROM_ANY_ADDRESS)"
      : "só neste computador";
    lines.push(
      "A base de dados não tem contas. Cria o primeiro administrador (superadmin) em:",
      `  http://${local ? "127.0.0.1" : host}:${port}/instalacao-inicial/#codigo=${codigoInstalacao}`,
      `  (endereço de uso único, válido até ser usado, ${paraQuem})`,
      ...(local || qualquer
        ? []
        : [
            "  Este servidor não escuta no endereço local: usa a linha de comandos ou ZR_SETUP_FROM_ANY_ADDRESS=1.",
          ]),
      '  ou na linha de comandos: npm run admin -- criar --nome "Nome" --utilizador nome.utilizador',
      "",
    );
  }
  lines.push(
    settings.masterWordHash
      ? "A palavra mestre do dispositivo foi definida em Configurações."
      : settings.masterWord === DEFAULT_MASTER_WORD
        ? `Palavra mestre do dispositivo: ${DEFAULT_MASTER_WORD} (definição ZR_MASTER_WORD)`
        : "A palavra mestre do dispositivo é a definição ZR_MASTER_WORD.",
    "",
  );
  process.stdout.write(lines.join("\n"));
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) {
    process.stderr.write(`Definição inválida: ${err.message}\n`);
  } else {
    process.stderr.write(
      `Não foi possível arrancar o servidor: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
    );
  }
  process.exit(1);
});
