import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Piscina } from "piscina";
import type { DB } from "./db.ts";
import type { Copias } from "./settings.ts";
import { instante } from "./time.ts";
import { opcoesNode } from "./trabalhadores.ts";

const TRABALHADOR = new URL("./copia-worker.ts", import.meta.url).href;

/** A copy's file name: the UTC moment it was taken, so names sort as times do. */
const NOME = /^rovadu-\d{8}-\d{6}(?:-\d+)?\.db$/;

export interface CopiaFeita {
  ficheiro: string;
  criado_em: string;
  bytes: number;
  integridade: string;
  duracao_ms: number;
  /** Older copies removed to keep the last N. */
  apagadas: string[];
}

export class CopiaFalhou extends Error {
  override name = "CopiaFalhou" as const;
}

function nomeDe(agora: Date, pasta: string): string {
  const base = `rovadu-${agora.toISOString().slice(0, 19).replace(/[-:]/g, "").replace("T", "-")}`;
  let nome = `${base}.db`;
  for (let n = 2; existe(join(pasta, nome)); n++) nome = `${base}-${n}.db`;
  return nome;
}

function existe(caminho: string): boolean {
  try {
    statSync(caminho);
    return true;
  } catch {
    return false;
  }
}

/** Sorts as the moment and then the number of a second copy within the same second. */
function chave(nome: string): string {
  const m = /^rovadu-(\d{8}-\d{6})(?:-(\d+))?\.db$/.exec(nome);
  return m ? `${m[1]}-${(m[2] ?? "1").padStart(6, "0")}` : "";
}
const maisNovaPrimeiro = (a: string, b: string) => (chave(a) < chave(b) ? 1 : chave(a) > chave(b) ? -1 : 0);

/** The copies in the folder, newest first. */
export function copiasNaPasta(pasta: string): string[] {
  let nomes: string[];
  try {
    nomes = readdirSync(pasta);
  } catch {
    return [];
  }
  return nomes.filter((n) => NOME.test(n)).sort(maisNovaPrimeiro);
}

/** Which copies go so that the newest `manter` stay; only files named as copies are ever looked at. */
export function copiasAApagar(nomes: readonly string[], manter: number): string[] {
  return [...nomes]
    .filter((n) => NOME.test(n))
    .sort(maisNovaPrimeiro)
    .slice(Math.max(1, manter));
}

/**
 * Copies the live database while the writers go on, as a single self-contained file, checks it with
 * `integrity_check`, and only then gives it its name. A database file is copied and checked by a
 * thread of its own; a private in-memory one (the tests') by SQLite's online backup, in place.
 */
export async function fazerCopia(db: DB, copias: Copias, agora = new Date()): Promise<CopiaFeita> {
  const inicio = performance.now();
  mkdirSync(copias.pasta, { recursive: true });
  const ficheiro = nomeDe(agora, copias.pasta);
  const parcial = join(copias.pasta, `${ficheiro}.parcial`);
  let integridade = "";
  try {
    integridade = db.memory ? await copiarNoSitio(db, parcial) : await copiarNumaThread(db.name, parcial);
  } catch (erro) {
    rmSync(parcial, { force: true });
    throw new CopiaFalhou(`Cópia falhou: ${erro instanceof Error ? erro.message : String(erro)}`, {
      cause: erro,
    });
  }
  if (integridade !== "ok") {
    rmSync(parcial, { force: true });
    throw new CopiaFalhou(`Cópia rejeitada: integrity_check respondeu "${integridade.slice(0, 200)}".`);
  }
  renameSync(parcial, join(copias.pasta, ficheiro));
  const apagadas = copiasAApagar(copiasNaPasta(copias.pasta), copias.manter);
  for (const nome of apagadas) rmSync(join(copias.pasta, nome), { force: true });
  return {
    ficheiro,
    criado_em: instante(agora),
    bytes: statSync(join(copias.pasta, ficheiro)).size,
    integridade,
    duracao_ms: Math.round(performance.now() - inicio),
    apagadas,
  };
}

async function copiarNoSitio(db: DB, destino: string): Promise<string> {
  await db.backup(destino);
  const copia = new Database(destino);
  try {
    copia.pragma("journal_mode = DELETE");
    const linhas = copia.pragma("integrity_check") as { integrity_check: string }[];
    return linhas.map((l) => l.integrity_check).join("; ");
  } finally {
    copia.close();
  }
}

async function copiarNumaThread(origem: string, destino: string): Promise<string> {
  const pool = new Piscina({ filename: TRABALHADOR, minThreads: 1, maxThreads: 1, execArgv: opcoesNode() });
  try {
    return (await pool.run({ origem, destino })) as string;
  } finally {
    await pool.destroy();
  }
}

export interface ServicoCopias {
  /** A copy now (the screen's button, or the schedule); one at a time. */
  fazer(quem?: { id: number; username: string } | null): Promise<CopiaFeita>;
  listar(): { ficheiro: string; criado_em: string; bytes: number; integridade: string; duracao_ms: number }[];
  /** Takes the scheduled copy when its time has come. */
  tique(): Promise<void>;
}

export function criarServicoCopias(o: {
  db: DB;
  copias: Copias;
  log(acao: string, detalhe: string, quem?: { id: number; username: string } | null): void;
  agora?: () => Date;
}): ServicoCopias {
  const { db } = o;
  const agora = o.agora ?? (() => new Date());
  const registar = db.prepare(
    "INSERT INTO copias (ficheiro, criado_em, bytes, integridade, duracao_ms) VALUES (?, ?, ?, ?, ?)",
  );
  const marcarApagada = db.prepare("UPDATE copias SET apagada = 1 WHERE ficheiro = ?");
  const ultima = db.prepare("SELECT MAX(criado_em) FROM copias").pluck();
  const lista = db.prepare(
    "SELECT ficheiro, criado_em, bytes, integridade, duracao_ms FROM copias WHERE apagada = 0 ORDER BY criado_em DESC, id DESC LIMIT 100",
  );
  // Until the first copy, the schedule counts from the start of the server.
  const arranque = agora();
  let emCurso: Promise<CopiaFeita> | null = null;

  async function uma(quem: { id: number; username: string } | null): Promise<CopiaFeita> {
    try {
      const c = await fazerCopia(db, o.copias, agora());
      db.transaction(() => {
        registar.run(c.ficheiro, c.criado_em, c.bytes, c.integridade, c.duracao_ms);
        for (const nome of c.apagadas) marcarApagada.run(nome);
      })();
      const apagadas = c.apagadas.length > 0 ? `; apagada(s) ${c.apagadas.join(", ")}` : "";
      o.log(
        "copia_feita",
        `${c.ficheiro} (${c.bytes} bytes, ${c.duracao_ms} ms), integrity_check ok${apagadas}`,
        quem,
      );
      return c;
    } catch (erro) {
      o.log("copia_falhou", erro instanceof Error ? erro.message : String(erro), quem);
      throw erro;
    }
  }

  const servico: ServicoCopias = {
    fazer(quem = null) {
      emCurso ??= uma(quem).finally(() => {
        emCurso = null;
      });
      return emCurso;
    },
    listar: () => lista.all() as ReturnType<ServicoCopias["listar"]>,
    async tique() {
      const horas = o.copias.intervaloHoras;
      if (horas <= 0 || emCurso) return;
      const u = ultima.get() as string | null;
      const desde = u ? new Date(`${u.replace(" ", "T")}Z`) : arranque;
      if (agora().getTime() - desde.getTime() < horas * 3600_000) return;
      await servico.fazer().catch(() => {});
    },
  };
  return servico;
}
