/*
 * Creates the first administrator account from the command line. The arguments are parsed first,
 * then the database is opened, the name and username are checked, and only after that is the
 * password read. A terminal is asked for it twice without echo, while piped input gives it once.
 * Failures travel up as rejections to the handler at the end, which picks the message. The exit
 * code is 0 for success or requested help, 2 for wrong usage and 1 for other failures.
 */
import { parseArgs } from "node:util";
import { criarContexto } from "./context.ts";
import { openDatabase } from "./db.ts";
import { ErroHttp } from "./http.ts";
import { criarPrimeiroAdministrador, lerDadosAdministrador } from "./primeiro-admin.ts";
import { loadSettings, SettingsError } from "./settings.ts";

const USO = `Uso: npm run admin -- criar --nome "Nome Apelido" --utilizador nome.utilizador

Cria o primeiro administrador (superadmin) numa base de dados sem contas (ZR_DB).
A password pede-se no terminal, sem aparecer; sem terminal, lê-se da primeira linha da entrada.
`;

/** Reads a line from the terminal without showing it. */
function lerEscondido(pergunta: string): Promise<string> {
  const stdin = process.stdin;
  process.stdout.write(pergunta);
  // Raw mode stops the echo, but also the terminal's own line editing and Ctrl+C handling, so
  // `aoLer` has to deal with Enter, erase and cancel itself.
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding("utf8");
  return new Promise((resolve, reject) => {
    let lido = "";
    // Runs before the promise settles on either path: the terminal gets its echo back, and the
    // listener is gone before a second prompt adds its own.
    const fim = () => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off("data", aoLer);
      process.stdout.write("\n");
    };
    const aoLer = (bloco: string) => {
      for (const c of bloco) {
        if (c === "\r" || c === "\n") {
          fim();
          resolve(lido);
          return;
        }
        if (c === "\u0003" || c === "\u0004") {
          fim();
          reject(new Error("Cancelado."));
          return;
        }
        // Spreading splits by code point, so one backspace removes a whole emoji rather than half
        // of its surrogate pair. Other control characters, such as Tab, are dropped.
        if (c === "\u007f" || c === "\b") lido = [...lido].slice(0, -1).join("");
        else if (c >= " ") lido += c;
      }
    };
    stdin.on("data", aoLer);
  });
}

/** The first line of the piped input (a password kept out of the command line and its history). */
async function primeiraLinha(): Promise<string> {
  let texto = "";
  for await (const bloco of process.stdin) {
    texto += String(bloco);
    if (texto.includes("\n")) break;
  }
  // Accepts both line endings: "abc\r\nxyz" gives "abc". Spaces are kept, and empty input gives
  // "".
  return texto.split(/\r?\n/)[0] ?? "";
}

async function lerPassword(): Promise<string> {
  if (!process.stdin.isTTY) return primeiraLinha();
  const password = await lerEscondido("Password: ");
  if ((await lerEscondido("Repete a password: ")) !== password)
    throw new ErroHttp(400, "As passwords não coincidem.");
  return password;
}

async function main(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      nome: { type: "string" },
      utilizador: { type: "string" },
      ajuda: { type: "boolean", short: "h" },
    },
  });
  if (values.ajuda || positionals[0] !== "criar" || positionals.length !== 1) {
    process[values.ajuda ? "stdout" : "stderr"].write(USO);
    return values.ajuda ? 0 : 2;
  }
  if (values.nome === undefined || values.utilizador === undefined) {
    process.stderr.write(`Faltam --nome e --utilizador.\n\n${USO}`);
    return 2;
  }
  const settings = loadSettings();
  const db = openDatabase(settings.dbPath);
  try {
    const ctx = criarContexto(db, settings);
    // The same checks as the setup page, before the password is asked for.
    lerDadosAdministrador({ nome: values.nome, username: values.utilizador, password: "xxxx" });
    const dados = lerDadosAdministrador({
      nome: values.nome,
      username: values.utilizador,
      password: await lerPassword(),
    });
    const conta = await criarPrimeiroAdministrador(ctx, dados, "linha de comandos");
    process.stdout.write(
      `Administrador criado: ${conta.username} (${conta.nome}, superadmin). Já podes iniciar sessão.\n`,
    );
    return 0;
  } finally {
    // Runs on failure too, and before the process exits, since `process.exit` is called only once
    // `main` has settled.
    db.close();
  }
}

main(process.argv.slice(2)).then(
  (codigo) => process.exit(codigo),
  (err: unknown) => {
    if (err instanceof ErroHttp || err instanceof SettingsError) {
      process.stderr.write(`${err instanceof SettingsError ? "Definição inválida: " : ""}${err.message}\n`);
    } else if (err instanceof Error && (err as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
      process.stderr.write(`Opção desconhecida ou sem valor.\n\n${USO}`);
      return process.exit(2);
    } else {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    }
    process.exit(1);
  },
);
