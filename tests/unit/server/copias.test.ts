/*
 * Tests database copies at three levels: the pure choice of which files to delete, the scheduled
 * service on a clock the test moves, and the HTTP route of a running server. Tests of the route go
 * through `servidor`, which seeds a database in a temporary folder, logs in and hands back
 * `copiar` to request a copy. Folders and open handles go on two shared lists that the hook
 * empties after each test, so a test must register whatever it opens. The last test starts a
 * second server on a copy and compares row counts.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../../../server/app.ts";
import { copiasAApagar, criarServicoCopias } from "../../../server/copias.ts";
import { type DB, openDatabase } from "../../../server/db.ts";
import { seedDemo } from "../../../server/seed.ts";
import { loadSettings } from "../../../server/settings.ts";

const pastas: string[] = [];
const abertas: { close(): unknown }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so the next test starts with none.
  // Going in reverse closes an app before the database it uses, because `servidor` pushes the
  // database first.
  for (const a of abertas.splice(0).reverse()) await a.close();
  // Folders go after the closes, since some systems refuse to delete a file that is still open.
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

/** A server on a database file of its own, with its copies folder beside it. */
async function servidor(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "zr-copias-"));
  pastas.push(dir);
  const settings = loadSettings({ ZR_DB: join(dir, "zr.db"), ...env });
  const db = openDatabase(settings.dbPath);
  seedDemo(db, settings);
  const app = buildApp({ db, settings });
  await app.ready();
  abertas.push(db, app);
  const login = await app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { username: "superadmin.demo", password: settings.demoPassword, source: "web" },
  });
  const token = login.json().token as string;
  const copiar = () =>
    app.inject({ method: "POST", url: "/api/copias", headers: { authorization: `Bearer ${token}` } });
  return { dir, db, app, settings, token, copiar };
}

describe("which copies go", () => {
  // Out of order on purpose, so the result depends on sorting. The last two names, one with
  // another prefix and one with an extra ending, must not appear in any result.
  const nomes = [
    "rovadu-20260301-020000.db",
    "rovadu-20260303-020000.db",
    "rovadu-20260302-020000.db",
    "rovadu-20260303-020000-2.db",
    "outro-ficheiro.db",
    "rovadu-20260301-020000.db.parcial",
  ];
  // Expected names run from newest to oldest. The four real copies sort as 0303-2, 0303, 0302,
  // 0301, so keeping 2 leaves 0302 and 0301 to go. Plain text order would put `-2.db` before `.db`
  // and take the second copy of that second for the older one.
  it.each([
    {
      name: "keep 2: the two oldest copies",
      manter: 2,
      vao: ["rovadu-20260302-020000.db", "rovadu-20260301-020000.db"],
    },
    {
      name: "keep 1: a second copy within one second is the newer",
      manter: 1,
      vao: ["rovadu-20260303-020000.db", "rovadu-20260302-020000.db", "rovadu-20260301-020000.db"],
    },
    { name: "keep 10: none", manter: 10, vao: [] },
    {
      name: "keep 0 still keeps the newest",
      manter: 0,
      vao: ["rovadu-20260303-020000.db", "rovadu-20260302-020000.db", "rovadu-20260301-020000.db"],
    },
  ])("$name, never a file that is not a copy", ({ manter, vao }) => {
    expect(copiasAApagar(nomes, manter)).toEqual(vao);
  });
});

function linhas(db: DB, acao: string): number[] {
  return db.prepare("SELECT id FROM logs WHERE acao = ? ORDER BY id").pluck().all(acao) as number[];
}

describe("a copy of the database", () => {
  it.each([
    { name: "the server's own connection", outra: false },
    // The checkpoints' writer thread writes through a connection of its own.
    { name: "another connection", outra: true },
  ])(
    "taken while $name writes, it finishes, passes integrity_check and holds every row acknowledged before it",
    async ({ outra }) => {
      const { db, settings, copiar } = await servidor();
      // Enough pages that the online copy takes many steps, with writes between them.
      const encher = db.prepare(
        "INSERT INTO logs (timestamp, acao, detalhe) VALUES ('2026-01-01 00:00:00', 'enchimento', ?)",
      );
      // One transaction means one commit for the 40 000 rows instead of one for each.
      db.transaction(() => {
        for (let i = 0; i < 40_000; i++) encher.run(`linha ${i} ${"x".repeat(100)}`);
      })();
      // Without `outra` this is `db` itself, already on the list to close, so only a new
      // connection is registered.
      const escritora = outra ? new Database(settings.dbPath) : db;
      if (outra) abertas.push(escritora);
      const escrever = escritora.prepare(
        "INSERT INTO logs (timestamp, acao, detalhe) VALUES ('2026-01-01 00:00:00', 'escrita', ?)",
      );
      // An id enters only after `run` has returned, when SQLite has committed the row.
      const confirmadas: number[] = [];
      let parar = false;
      // Each write schedules the next with `setImmediate`, which lets the copy progress in
      // between; a plain loop would block the event loop. The promise resolves only once a step
      // sees `parar`, so after awaiting it no more writes come.
      const escritor = new Promise<void>((done) => {
        const passo = () => {
          if (parar) return done();
          confirmadas.push(Number(escrever.run("durante a cópia").lastInsertRowid));
          setImmediate(passo);
        };
        setImmediate(passo);
      });
      await new Promise((done) => setTimeout(done, 20));
      // Cloned because `confirmadas` keeps growing. Only these ids must be in the copy; rows
      // written while it is taken may be there or not.
      const antesDaCopia = [...confirmadas];
      const res = await copiar();
      const durante = confirmadas.length - antesDaCopia.length;
      parar = true;
      // The writer stops before the first expectation, so a failing one cannot leave it writing to
      // a database the hook has closed.
      await escritor;
      expect(res.statusCode).toBe(201);
      expect(res.json()).toMatchObject({ integridade: "ok" });
      expect(antesDaCopia.length).toBeGreaterThan(0);
      // The writers went on while it was taken.
      expect(durante).toBeGreaterThan(10);

      const copia = new Database(join(settings.copias.pasta, res.json().ficheiro), { readonly: true });
      abertas.push(copia);
      expect(copia.pragma("integrity_check", { simple: true })).toBe("ok");
      // In `delete` mode, unlike WAL, the copy is one self-contained file that needs no companion
      // files to be read.
      expect(copia.pragma("journal_mode", { simple: true })).toBe("delete");
      const naCopia = new Set(linhas(copia, "escrita"));
      expect(antesDaCopia.filter((id) => !naCopia.has(id))).toEqual([]);
      expect(linhas(copia, "enchimento")).toHaveLength(40_000);
      expect(linhas(db, "copia_feita")).toHaveLength(1);
    },
  );

  it("is taken on schedule, an interval after the last one (or the start)", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zr-copias-"));
    pastas.push(dir);
    const settings = loadSettings({ ZR_DB: join(dir, "zr.db"), ZR_BACKUP_INTERVAL_HOURS: "24" });
    const db = openDatabase(settings.dbPath);
    abertas.push(db);
    const relogio = { agora: new Date("2026-03-01T02:00:00Z") };
    const servico = criarServicoCopias({
      db,
      copias: settings.copias,
      log: () => {},
      agora: () => relogio.agora,
    });
    const feitas = () =>
      readdirSync(settings.copias.pasta, { withFileTypes: true }).filter((f) => f.name.endsWith(".db"));
    // No copy exists yet, so the interval counts from the start at 02:00. At 01:59 the next day 23
    // h 59 min have passed and nothing is due; at 02:00 the full 24 hours have.
    await servico.tique();
    expect(existsSync(settings.copias.pasta)).toBe(false);
    relogio.agora = new Date("2026-03-02T01:59:00Z");
    await servico.tique();
    expect(existsSync(settings.copias.pasta)).toBe(false);
    relogio.agora = new Date("2026-03-02T02:00:00Z");
    await servico.tique();
    expect(feitas().map((f) => f.name)).toEqual(["rovadu-20260302-020000.db"]);
    relogio.agora = new Date("2026-03-03T01:00:00Z");
    await servico.tique();
    expect(feitas()).toHaveLength(1);
    // Changed on the same object the service was given, so this relies on the interval being read
    // at each tick. Zero turns the schedule off: almost 30 days later there is still one copy.
    settings.copias.intervaloHoras = 0;
    relogio.agora = new Date("2026-04-01T00:00:00Z");
    await servico.tique();
    expect(feitas()).toHaveLength(1);
  });

  it("keeps the last N and lists them for the screen", async () => {
    const { settings, app, token, copiar } = await servidor({ ZR_BACKUP_KEEP: "2" });
    for (let i = 0; i < 3; i++) expect((await copiar()).statusCode).toBe(201);
    expect(readdirSync(settings.copias.pasta).filter((n) => n.endsWith(".db"))).toHaveLength(2);
    const lista = await app.inject({
      method: "GET",
      url: "/api/copias",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(lista.json().copias).toHaveLength(2);
    expect(lista.json()).toMatchObject({ manter: 2, intervalo_horas: 24 });
  });

  it("restored in place of the database, starts a server with every row there", async () => {
    const { db, dir, settings, copiar } = await servidor();
    const res = await copiar();
    const contar = (d: DB) =>
      Object.fromEntries(
        ["users", "rondas", "pontos", "sessoes", "checkpoints", "incidencias", "dispositivos"].map((t) => [
          t,
          d.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get(),
        ]),
      );
    // `logs` is not among the tables compared, because taking a copy adds a `copia_feita` row
    // there.
    const antes = contar(db);
    // The README's restore: stop the server, put the copy where ZR_DB points, start it again.
    const restaurada = join(dir, "restaurada.db");
    const { copyFileSync } = await import("node:fs");
    copyFileSync(join(settings.copias.pasta, res.json().ficheiro), restaurada);
    const outras = loadSettings({ ZR_DB: restaurada, ZR_SEED: "demo" });
    const db2 = openDatabase(restaurada);
    // `false` means nothing was seeded, so the equal counts below come from the copy and not from
    // fresh demo data.
    expect(seedDemo(db2, outras)).toBe(false);
    const app2 = buildApp({ db: db2, settings: outras });
    await app2.ready();
    abertas.push(db2, app2);
    expect(contar(db2)).toEqual(antes);
    const login = await app2.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { username: "vigilante.demo", password: outras.demoPassword, source: "web" },
    });
    expect(login.statusCode).toBe(200);
  });
});
