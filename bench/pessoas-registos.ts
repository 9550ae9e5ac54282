import { createWriteStream, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import Database from "better-sqlite3";
import { linhaCSV } from "../server/csv.ts";
import { nomeTipoLog } from "../server/registos.ts";
import { CHROMIUM_ARGS, chromiumPath } from "../tests/support/chromium.ts";
import { apiLogin, startServer } from "../tests/support/server.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { bytes, percentil, printTable } from "./table.ts";

export interface PaginaFigures {
  lista: string;
  linhas: number;
  /** From the navigation's start to the frame after the first page's rows were drawn. */
  mostradaMs: number;
  /** The same page's JSON by one bare GET from the same page. */
  getMs: number;
  razao: number;
}

export interface ExportacaoFigures {
  linhas: number;
  bytes: number;
  /** The filtered export through the API, first byte to last, read as it streams. */
  exportMs: number;
  /** The same rows read from the database and written as CSV to a file, in one process. */
  ficheiroMs: number;
  /** The server's resident memory before the export and its peak while it ran. */
  rssAntesMB: number;
  rssPicoMB: number;
}

export interface PessoasRegistosFigures {
  paginas: PaginaFigures[];
  exportacao: ExportacaoFigures;
  /** The whole log exported: ten times the rows, for the memory to be seen flat. */
  inteira: Omit<ExportacaoFigures, "linhas" | "ficheiroMs"> & { linhas: number };
}

const NOMES = ["Ana", "Rui", "Marta", "João", "Sérgio", "Inês", "Teresa", "Helena"];
const APELIDOS = ["Sousa", "Lopes", "Dias", "Silva", "Conceição", "Araújo", "Gonçalves", "Marques"];
const ACOES = ["sessao_iniciada", "sessao_finalizada", "nfc_gravado", "logout", "incidencia_registada"];

function instante(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

/**
 * `contas` accounts and `eventos` log lines over a year, `login` one line in `1 / parteLogin`: the
 * filtered export's rows.
 */
function encher(dbPath: string, contas: number, eventos: number, parteLogin: number): void {
  const db = new Database(dbPath);
  db.pragma("busy_timeout = 10000");
  const u = db.prepare(
    "INSERT INTO users (username, nome, role, password_hash, ativo, criado_em) VALUES (?, ?, 'vigilante', 'x', ?, ?)",
  );
  const l = db.prepare(
    "INSERT INTO logs (timestamp, user_id, username, acao, detalhe) VALUES (?, ?, ?, ?, ?)",
  );
  const agora = Date.now();
  const ano = 365 * 86_400_000;
  db.transaction(() => {
    for (let n = 0; n < contas; n++) {
      const nome = `${NOMES[n % 8]} ${APELIDOS[Math.floor(n / 8) % 8]} ${n}`;
      u.run(`conta.${n}`, nome, n % 10 === 0 ? 0 : 1, instante(agora));
    }
    for (let n = 0; n < eventos; n++) {
      const acao = n % parteLogin === 0 ? "login" : (ACOES[n % ACOES.length] as string);
      l.run(
        instante(agora - ano + Math.floor((n / eventos) * ano)),
        null,
        `conta.${n % contas}`,
        acao,
        `Sessão ${n} — ronda ${n % 7}, de 10.0.${n % 250}.${n % 200}`,
      );
    }
  })();
  db.close();
}

/** The process of the server on that database: the one whose environment names it. */
function pidDoServidor(dbPath: string): number | null {
  for (const nome of readdirSync("/proc")) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      if (readFileSync(`/proc/${nome}/environ`, "latin1").includes(`ZR_DB=${dbPath}\0`)) return Number(nome);
    } catch {
      // Another user's process, or one that just ended.
    }
  }
  return null;
}

function rssMB(pid: number | null): number {
  if (pid === null) return 0;
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number((Number(m[1]) / 1024).toFixed(1)) : 0;
}

type Janela = Window & { __zrPrimeira?: number };

async function primeiraPagina(
  baseURL: string,
  token: string,
  user: unknown,
  rota: string,
  api: string,
  amostras: number,
): Promise<Omit<PaginaFigures, "lista" | "linhas">> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem("zr_token", t);
        localStorage.setItem("zr_user", u);
        new MutationObserver((_, observador) => {
          if (document.querySelector("tbody tr")) {
            observador.disconnect();
            requestAnimationFrame(() => {
              (window as Janela).__zrPrimeira = performance.now();
            });
          }
        }).observe(document, { childList: true, subtree: true });
      },
      [token, JSON.stringify(user)] as const,
    );
    const page = await context.newPage();
    const mostrada: number[] = [];
    const get: number[] = [];
    const razoes: number[] = [];
    for (let n = 0; n < amostras + 1; n++) {
      await page.goto(rota);
      await page.waitForFunction(() => (window as Janela).__zrPrimeira !== undefined, undefined, {
        timeout: 60_000,
      });
      const m = (await page.evaluate(() => (window as Janela).__zrPrimeira)) as number;
      const g = await page.evaluate(
        async ([url, t]) => {
          const t0 = performance.now();
          const r = await fetch(url, { headers: { Authorization: `Bearer ${t}` } });
          JSON.parse(await r.text());
          return performance.now() - t0;
        },
        [`${api}?limit=25&page=1`, token] as const,
      );
      if (n === 0) continue; // warm-up
      mostrada.push(m);
      get.push(g);
      razoes.push(m / g);
    }
    return {
      mostradaMs: percentil(mostrada, 50, 1),
      getMs: percentil(get, 50, 1),
      razao: percentil(razoes, 50, 2),
    };
  } finally {
    await browser.close();
  }
}

/** The export read as it arrives, with the server's memory sampled meanwhile. */
async function exportar(
  baseURL: string,
  token: string,
  pid: number | null,
  query: string,
): Promise<Omit<ExportacaoFigures, "linhas" | "ficheiroMs">> {
  const rssAntesMB = rssMB(pid);
  let rssPicoMB = rssAntesMB;
  const amostra = setInterval(() => {
    rssPicoMB = Math.max(rssPicoMB, rssMB(pid));
  }, 20);
  const t0 = performance.now();
  const resposta = await fetch(`${baseURL}/api/logs/export${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  let total = 0;
  const leitor = resposta.body?.getReader();
  for (;;) {
    const parte = await leitor?.read();
    if (!parte || parte.done) break;
    total += parte.value.byteLength;
  }
  const exportMs = performance.now() - t0;
  clearInterval(amostra);
  rssPicoMB = Math.max(rssPicoMB, rssMB(pid));
  return { bytes: total, exportMs: Number(exportMs.toFixed(0)), rssAntesMB, rssPicoMB };
}

async function contarLogs(dbPath: string): Promise<number> {
  const db = new Database(dbPath, { readonly: true });
  const n = db.prepare("SELECT COUNT(*) FROM logs").pluck().get() as number;
  db.close();
  return n;
}

/** The same rows straight from the database into a CSV file: the floor for the export. */
async function escreverFicheiro(dbPath: string): Promise<{ ms: number; linhas: number }> {
  const destino = join(tmpdir(), `zr-bench-registos-${process.pid}.csv`);
  const db = new Database(dbPath, { readonly: true });
  const t0 = performance.now();
  const saida = createWriteStream(destino);
  let linhas = 0;
  let lote: string[] = [];
  const escrever = (texto: string) =>
    saida.write(texto) ? Promise.resolve() : new Promise<void>((r) => saida.once("drain", () => r()));
  const todas = db
    .prepare(
      "SELECT timestamp, username, acao, detalhe FROM logs WHERE acao = 'login' ORDER BY timestamp DESC, id DESC",
    )
    .all() as { timestamp: string; username: string | null; acao: string; detalhe: string }[];
  await escrever(`\uFEFF${linhaCSV(["Data (UTC)", "Utilizador", "Tipo", "Código", "Detalhe"])}`);
  for (const l of todas) {
    lote.push(linhaCSV([l.timestamp, l.username ?? "", nomeTipoLog(l.acao), l.acao, l.detalhe]));
    linhas++;
    if (lote.length === 1000) {
      await escrever(lote.join(""));
      lote = [];
    }
  }
  await escrever(lote.join(""));
  await new Promise<void>((r) => saida.end(() => r()));
  const ms = performance.now() - t0;
  db.close();
  statSync(destino);
  rmSync(destino, { force: true });
  return { ms: Number(ms.toFixed(0)), linhas };
}

/**
 * The people list over `contas` accounts and the log over `eventos` lines: first page shown against one
 * bare GET of it; then a filtered export of `eventos / parteLogin` lines, its time and the server's memory.
 */
export async function measurePessoasRegistos(
  contas = 10_000,
  eventos = 1_000_000,
  parteLogin = 10,
  amostras = 5,
): Promise<PessoasRegistosFigures> {
  const { ensureBuilt } = await import("../server/build.ts");
  await ensureBuilt();
  const server = await startServer({ seed: "demo" });
  try {
    encher(server.dbPath, contas, eventos, parteLogin);
    const { token, user } = await apiLogin(server.browserURL, "superadmin.demo", { source: "web" });
    const paginas: PaginaFigures[] = [];
    for (const p of [
      {
        lista: "people (/administracao/utilizadores/)",
        rota: "/administracao/utilizadores/",
        api: "/api/users",
        linhas: contas,
      },
      {
        lista: "activity log (/administracao/logs/)",
        rota: "/administracao/logs/",
        api: "/api/logs",
        linhas: eventos,
      },
    ]) {
      const f = await primeiraPagina(server.browserURL, token, user, p.rota, p.api, amostras);
      paginas.push({ lista: p.lista, linhas: p.linhas, ...f });
    }
    const pid = pidDoServidor(server.dbPath);
    const e = await exportar(server.browserURL, token, pid, "?acao=login");
    const ficheiro = await escreverFicheiro(server.dbPath);
    const inteira = await exportar(server.browserURL, token, pid, "");
    const linhasLog = await contarLogs(server.dbPath);
    return {
      paginas,
      exportacao: { ...e, linhas: ficheiro.linhas, ficheiroMs: ficheiro.ms },
      inteira: { ...inteira, linhas: linhasLog },
    };
  } finally {
    await server.stop();
  }
}

export function printPessoasRegistos(f: PessoasRegistosFigures): void {
  printTable(
    "Administration lists: first page of 25 shown (navigation start to the frame after its rows) against one bare GET of the same page, medians",
    ["list", "rows stored", "page shown ms", "bare GET ms", "shown / GET"],
    f.paginas.map((p) => [p.lista, p.linhas, p.mostradaMs, p.getMs, `${p.razao}×`]),
  );
  const e = f.exportacao;
  const i = f.inteira;
  printTable(
    "Activity log: CSV export through the API (filtered, and the whole log), against writing the filtered rows to a file in one process",
    [
      "export",
      "rows",
      "csv bytes",
      "export ms",
      "file ms",
      "export / file",
      "server RSS before MB",
      "server RSS peak MB",
    ],
    [
      [
        "acao=login",
        e.linhas,
        bytes(e.bytes),
        e.exportMs,
        e.ficheiroMs,
        `${(e.exportMs / Math.max(1, e.ficheiroMs)).toFixed(2)}×`,
        e.rssAntesMB,
        e.rssPicoMB,
      ],
      ["whole log", i.linhas, bytes(i.bytes), i.exportMs, "-", "-", i.rssAntesMB, i.rssPicoMB],
    ],
  );
}

/** What the screen may add over the bare GET of its page: loading the page itself and drawing 25 rows. */
const FOLGA_LISTA_MS = 100;

export function orcamentoPessoasRegistos(f: PessoasRegistosFigures): LinhaOrcamento[] {
  const e = f.exportacao;
  const inteiraMB = f.inteira.bytes / (1024 * 1024);
  return [
    ...f.paginas.map((p) =>
      linha(
        "pessoas-registos",
        `${p.lista}: first page shown over ${p.linhas.toLocaleString("en-US")} rows (bare GET ${p.getMs} ms)`,
        p.mostradaMs,
        "ms",
        { limite: p.getMs + FOLGA_LISTA_MS, menor: true, texto: `≤ bare GET + ${FOLGA_LISTA_MS} ms` },
      ),
    ),
    // Streaming: over the whole log, the server's memory grows by a small part of the file it sends.
    linha(
      "pessoas-registos",
      `CSV export of the whole log, ${f.inteira.linhas.toLocaleString("en-US")} rows (${inteiraMB.toFixed(0)} MB): server RSS growth`,
      Number((f.inteira.rssPicoMB - f.inteira.rssAntesMB).toFixed(1)),
      "MB",
      { limite: Number((inteiraMB / 4).toFixed(1)), menor: true, texto: "≤ a quarter of the file" },
    ),
    linha(
      "pessoas-registos",
      `CSV export of ${e.linhas.toLocaleString("en-US")} rows against the same rows to a file (${e.ficheiroMs} ms)`,
      Number((e.exportMs / Math.max(1, e.ficheiroMs)).toFixed(2)),
      "×",
      { limite: 3, menor: true },
    ),
  ];
}
