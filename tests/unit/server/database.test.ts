/*
 * Checks the opening of database files, the demo seed and two upgrades from earlier schemas. The
 * file tests work in temporary folders that they delete afterwards; the others stay in memory. The
 * seed tests share one database, filled before the first of them runs, and compare it with the
 * demo constants and with figures counted from the seeding moment. The upgrade tests build an old
 * database from the first part of MIGRATIONS, set user_version to match, add rows by hand and let
 * migrate do the rest.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { type DB, MIGRATIONS, migrate, openDatabase } from "../../../server/db.ts";
import {
  configuracaoDe,
  DEMO_PONTOS,
  DEMO_RONDAS,
  DEMO_USERS,
  DISPOSITIVO_BLOQUEADO,
  pontosDaRondaDemo,
  TIPOS_INCIDENCIA,
} from "../../../server/demo-data.ts";
import { gravadorDeCheckpoints } from "../../../server/escrita-checkpoint.ts";
import { TOTAL_PONTOS_SESSAO } from "../../../server/lugares.ts";
import { seedDemo } from "../../../server/seed.ts";
import { loadSettings } from "../../../server/settings.ts";

const settings = loadSettings({});

describe("database file", () => {
  it("creates its folder, runs in WAL with foreign keys, and migrates once", () => {
    const dir = mkdtempSync(join(tmpdir(), "zr-db-"));
    // Neither sub nor pasta exists yet, so openDatabase has to create both levels.
    const path = join(dir, "sub", "pasta", "zr.db");
    try {
      const db = openDatabase(path);
      expect(existsSync(path)).toBe(true);
      // This needs a real file: an in-memory database cannot use WAL and would report another
      // mode.
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
      const versao = db.pragma("user_version", { simple: true });
      expect(versao).toBeGreaterThan(0);
      db.close();
      // user_version is kept in the file itself, so the second opening can tell which steps have
      // already run.
      const again = openDatabase(path);
      expect(again.pragma("user_version", { simple: true })).toBe(versao);
      // The handle is closed before the folder is removed, as some systems refuse to delete a file
      // that is still open.
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses a database from a newer schema", () => {
    const dir = mkdtempSync(join(tmpdir(), "zr-db-"));
    const path = join(dir, "zr.db");
    try {
      const db = openDatabase(path);
      // 999 lies beyond the last known step. MIGRATIONS only leads forward, so opening has to fail
      // instead of working on tables this code does not know.
      db.pragma("user_version = 999");
      db.close();
      expect(() => openDatabase(path)).toThrow(/mais recente/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("demo seed", () => {
  // One moment serves the whole suite. The seed and the expected dates both count from it, so a
  // run that crosses midnight or the end of a month cannot set them apart.
  const agora = new Date();
  const db = openDatabase(":memory:");
  const semeou = seedDemo(db, settings, agora);

  it("runs on an empty database only", () => {
    expect(semeou).toBe(true);
    const antes = db.prepare("SELECT COUNT(*) FROM sessoes").pluck().get();
    expect(seedDemo(db, settings, agora)).toBe(false);
    // A false result alone would not show that nothing was written, so the rows are counted before
    // and after.
    expect(db.prepare("SELECT COUNT(*) FROM sessoes").pluck().get()).toBe(antes);
  });

  it('does nothing with the seed setting "none"', () => {
    const vazia = openDatabase(":memory:");
    expect(seedDemo(vazia, loadSettings({ ZR_SEED: "none" }), agora)).toBe(false);
    expect(vazia.prepare("SELECT COUNT(*) FROM users").pluck().get()).toBe(0);
    vazia.close();
  });

  it("holds the eight rounds with their point counts", () => {
    expect(DEMO_RONDAS.map((r) => [r.id, r.numeros.length])).toEqual([
      [1, 13],
      [2, 54],
      [3, 56],
      [4, 31],
      [5, 31],
      [6, 31],
      [7, 20],
      [8, 19],
    ]);
    const rows = db
      .prepare("SELECT ronda_id, COUNT(*) AS n FROM pontos GROUP BY ronda_id ORDER BY ronda_id")
      .all();
    expect(rows).toEqual(DEMO_RONDAS.map((r) => ({ ronda_id: r.id, n: r.numeros.length })));
  });

  it.each(DEMO_RONDAS.map((r) => ({ name: r.nome, r })))(
    "points of $name: ids, order and numbering",
    ({ r }) => {
      const pontos = pontosDaRondaDemo(r.id);
      // Ids are derived from the round: the second point of round 3 is 3 * 100 + 2 = 302. The
      // largest round has 56 points, so the id ranges of two rounds cannot meet.
      expect(pontos.map((p) => p.id)).toEqual(pontos.map((_, i) => r.id * 100 + i + 1));
      expect(pontos.map((p) => p.ordem)).toEqual(pontos.map((_, i) => i + 1));
      const numeros = pontos.map((p) => p.numero);
      // The sort works on a copy. Sorting numeros itself would reorder it in place, and the
      // comparison would then hold whatever the order had been.
      expect(numeros).toEqual([...numeros].sort((a, b) => a - b));
      expect(new Set(numeros).size).toBe(numeros.length);
      // Interior and exterior rounds draw on separate number ranges, so one number cannot turn up
      // in both kinds.
      const [min, max] = r.tipo === "interior" ? [1, 56] : [57, 87];
      expect(numeros.every((n) => n >= min && n <= max)).toBe(true);
    },
  );

  it("each number is one place: same number, same name, on every round", () => {
    const nomes = new Map<number, string>();
    for (const p of DEMO_PONTOS) {
      // The first time a number comes up the map has no name for it, so the point is compared with
      // itself and passes. Later points with that number are held to the stored name.
      expect(nomes.get(p.numero) ?? p.nome).toBe(p.nome);
      nomes.set(p.numero, p.nome);
    }
    // This is the other direction: as many distinct names as numbers means that no two numbers
    // share a name.
    expect(new Set(nomes.values()).size).toBe(nomes.size);
  });

  it("round 1 holds every kind of point and ends on a plain NFC point", () => {
    const tipos = pontosDaRondaDemo(1).map((p) => configuracaoDe(p.numero));
    for (const k of ["nfc", "nfc_minusculas", "nfc_gps", "gps", "nenhuma"] as const)
      expect(tipos).toContain(k);
    expect(tipos.at(-1)).toBe("nfc");
    const minusculas = pontosDaRondaDemo(1).find((p) => configuracaoDe(p.numero) === "nfc_minusculas");
    // The tag must hold at least one letter. One made of digits alone would pass the lower-case
    // check below without proving anything.
    expect(minusculas?.nfc_tag).toMatch(/[a-f]/);
    expect(minusculas?.nfc_tag).toBe(minusculas?.nfc_tag.toLowerCase());
  });

  it("points agree with their configuration", () => {
    for (const p of DEMO_PONTOS) {
      const k = configuracaoDe(p.numero);
      // A tag is empty exactly for the two kinds that are not read by NFC, and the GPS check
      // further down is on exactly for the two kinds that use a position. nfc_gps needs both.
      expect(p.nfc_tag === "").toBe(k === "gps" || k === "nenhuma");
      if (p.nfc_tag) expect(p.nfc_tag).toMatch(/^04[0-9A-Fa-f]{12}$/);
      expect(p.validar_gps).toBe(k === "gps" || k === "nfc_gps" ? 1 : 0);
      if (p.validar_gps) {
        expect(p.gps_raio).toBeGreaterThanOrEqual(30);
        expect(p.gps_raio).toBeLessThanOrEqual(80);
        // 0.002 degrees of latitude is roughly 220 metres, so the points have to lie close
        // together.
        expect(Math.abs((p.lat as number) - 38.7436)).toBeLessThan(0.002);
      }
    }
  });

  it("has the demo users, all active, none with an open round", () => {
    const users = db.prepare("SELECT username, role, ativo FROM users ORDER BY id").all();
    expect(users).toEqual(DEMO_USERS.map((u) => ({ username: u.username, role: u.role, ativo: 1 })));
    expect(db.prepare("SELECT COUNT(*) FROM sessoes WHERE estado = 'em_curso'").pluck().get()).toBe(0);
  });

  it("has the incident types in order, and a blocked device", () => {
    expect(db.prepare("SELECT nome FROM incidencia_tipos ORDER BY id").pluck().all()).toEqual(
      TIPOS_INCIDENCIA,
    );
    expect(
      db.prepare("SELECT bloqueado FROM dispositivos WHERE device_id = ?").pluck().get(DISPOSITIVO_BLOQUEADO),
    ).toBe(1);
    expect(db.prepare("SELECT COUNT(*) FROM dispositivos WHERE bloqueado = 0").pluck().get()).toBeGreaterThan(
      0,
    );
  });

  it("has a month of history with figures for today and this month", () => {
    // Times are stored as text that begins with the date, so the first ten characters of the UTC
    // time give the day and the first seven the month, ready to compare with substr in SQL.
    const hoje = agora.toISOString().slice(0, 10);
    const mes = hoje.slice(0, 7);
    const n = (sql: string, ...args: unknown[]) =>
      db
        .prepare(sql)
        .pluck()
        .get(...args) as number;
    expect(
      n("SELECT COUNT(*) FROM sessoes WHERE estado = 'concluida' AND substr(inicio, 1, 10) = ?", hoje),
    ).toBeGreaterThan(0);
    expect(n("SELECT COUNT(*) FROM sessoes WHERE estado = 'cancelada'")).toBeGreaterThan(0);
    expect(n("SELECT COUNT(DISTINCT vigilante_id) FROM sessoes")).toBe(2);
    // An hour starts with 0, 1 or 2, so a space and 99 sort after every time of today. Only a
    // session starting on a later day would be counted.
    expect(n("SELECT COUNT(*) FROM sessoes WHERE inicio > ?", `${hoje} 99`)).toBe(0);
    expect(n("SELECT COUNT(*) FROM incidencias WHERE substr(timestamp, 1, 7) = ?", mes)).toBe(25);
    // INOP / OPER has the separator in its own name and is left out, so the count has to find
    // other values that contain it.
    expect(
      n("SELECT COUNT(*) FROM incidencias WHERE tipo LIKE '% / %' AND tipo <> 'INOP / OPER'"),
    ).toBeGreaterThan(0);
    expect(n("SELECT COUNT(*) FROM incidencias WHERE resolvida = 1")).toBeGreaterThan(0);
    expect(n("SELECT COUNT(*) FROM nfc_falhas WHERE substr(criado_em, 1, 7) = ?", mes)).toBe(10);
    expect(n("SELECT COUNT(*) FROM logs")).toBeGreaterThan(0);
  });

  it("never dates anything after the seeding moment", () => {
    // Brings the moment into the stored form, cutting the milliseconds: 2026-03-01T00:00:30.000Z
    // becomes 2026-03-01 00:00:30. In this form the order of the text is the order of time, which
    // the comparison below relies on.
    const limite = agora.toISOString().slice(0, 19).replace("T", " ");
    for (const sql of [
      "SELECT MAX(fim) FROM sessoes",
      "SELECT MAX(timestamp) FROM checkpoints",
      "SELECT MAX(timestamp) FROM incidencias",
      "SELECT MAX(resolvida_em) FROM incidencias",
      "SELECT MAX(criado_em) FROM nfc_falhas",
      "SELECT MAX(timestamp) FROM logs",
    ]) {
      // MAX passes over NULL, so incidents without a resolution time do not disturb it. An empty
      // table gives null, which fails the comparison, so each table must hold at least one dated
      // row.
      const ultimo = db.prepare(sql).pluck().get() as string;
      expect(ultimo <= limite, `${sql}: ${ultimo} > ${limite}`).toBe(true);
    }
  });

  // Date.UTC counts months from zero, so 2 is March and 11 is December. In the first case only 30
  // seconds of the month have passed, yet all 25 of its incidents must fit into them without being
  // pushed into February.
  it.each([
    { name: "first minute of a month", agora: new Date(Date.UTC(2026, 2, 1, 0, 0, 30)) },
    { name: "last second of a year", agora: new Date(Date.UTC(2026, 11, 31, 23, 59, 59)) },
  ])("seeds whole figures on the $name", ({ agora: quando }) => {
    const outra = openDatabase(":memory:");
    seedDemo(outra, settings, quando);
    const mes = quando.toISOString().slice(0, 7);
    expect(
      outra.prepare("SELECT COUNT(*) FROM incidencias WHERE substr(timestamp, 1, 7) = ?").pluck().get(mes),
    ).toBe(25);
    outra.close();
  });
});

describe("upgrading a database made before places and rounds were edited", () => {
  /** A database as the fourth schema left it, with a walked round. */
  function antiga(): DB {
    const db = new Database(":memory:") as DB;
    db.pragma("foreign_keys = ON");
    // The first four steps are plain SQL, which the cast relies on. Later steps can also be
    // functions, which the other upgrade suite handles.
    for (const passo of MIGRATIONS.slice(0, 4)) db.exec(passo as string);
    // Running the steps directly goes round migrate, so the version is set by hand. Left at 0, it
    // would make migrate start again from the first step on tables that already exist.
    db.pragma("user_version = 4");
    db.exec(`
      INSERT INTO users (id, username, nome, role, password_hash, criado_em) VALUES (1, 'g', 'G', 'vigilante', 'x', '2026-01-01 00:00:00');
      INSERT INTO rondas (id, nome, tipo, hora_inicio, hora_fim, frequencia) VALUES
        (1, 'A', 'interior', '06:00', '07:00', 'Diária'), (2, 'B', 'exterior', '23:00', '02:00', '2x por semana'),
        (3, 'C', 'exterior', '08:00', '09:00', 'fins de semana');
      INSERT INTO pontos (id, ronda_id, nome, numero, ordem, nfc_tag) VALUES (10, 1, 'P', 1, 1, '04AA'), (11, 2, 'P', 1, 1, '');
      INSERT INTO sessoes (id, ronda_id, vigilante_id, inicio, estado) VALUES (5, 1, 1, '2026-01-02 06:00:00', 'concluida');
      INSERT INTO checkpoints (sessao_id, ponto_id, tipo, timestamp) VALUES (5, 10, 'nfc', '2026-01-02 06:01:00');
    `);
    return db;
  }

  it("keeps every record and reference, reads the clear frequencies into schedules, and lets a place go without a round", () => {
    const db = antiga();
    try {
      migrate(db);
      // Letting ronda_id be NULL usually means rebuilding the table in SQLite, which can leave
      // enforcement switched off or references broken. Both are checked: foreign_key_check returns
      // a row for each broken reference, so an empty list means none.
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
      expect(db.pragma("foreign_key_check")).toEqual([]);
      expect(
        db.prepare("SELECT id, ronda_id, nome, nfc_tag, arquivado FROM pontos ORDER BY id").all(),
      ).toEqual([
        { id: 10, ronda_id: 1, nome: "P", nfc_tag: "04AA", arquivado: 0 },
        { id: 11, ronda_id: 2, nome: "P", nfc_tag: "", arquivado: 0 },
      ]);
      expect(db.prepare("SELECT ponto_id FROM checkpoints").pluck().all()).toEqual([10]);
      // A frequency becomes a schedule only when its text names the days: Diária gives all seven
      // and fins de semana gives 6 and 7. 2x por semana does not say which two, so its agenda
      // stays null and the text is kept.
      expect(db.prepare("SELECT id, frequencia, agenda, arquivada FROM rondas ORDER BY id").all()).toEqual([
        { id: 1, frequencia: "Diária", agenda: '{"dias":[1,2,3,4,5,6,7],"cada_horas":null}', arquivada: 0 },
        { id: 2, frequencia: "2x por semana", agenda: null, arquivada: 0 },
        { id: 3, frequencia: "fins de semana", agenda: '{"dias":[6,7],"cada_horas":null}', arquivada: 0 },
      ]);
      db.prepare("INSERT INTO pontos (ronda_id, nome, numero, ordem) VALUES (NULL, 'Novo', 2, 0)").run();
      // The references still hold: a checkpoint on no point is refused.
      expect(() =>
        db
          .prepare(
            "INSERT INTO checkpoints (sessao_id, ponto_id, tipo, timestamp) VALUES (5, 999, 'nfc', 'x')",
          )
          .run(),
      ).toThrow(/FOREIGN KEY/);
    } finally {
      db.close();
    }
  });
});

describe("upgrading a database whose sessions kept their points in their own row", () => {
  // Builds a request for the checkpoint writer with guard 1, who owns session 5; the other
  // sessions need another vigilanteId. The limit of 1000 is far above what these tests write, so
  // it plays no part in the results.
  const pedido = (sessaoId: number, pontoId: number) => ({
    vigilanteId: 1,
    sessaoId,
    pontoId,
    tipo: "manual",
    lat: null,
    lng: null,
    registadoEm: null,
    chave: null,
    maxCheckpoints: 1000,
  });

  /** A database one step before the move: a session with its list, one with an empty list, one older without. */
  function antes(): DB {
    const db = new Database(":memory:") as DB;
    db.pragma("foreign_keys = ON");
    // The step is found by its text and not by a fixed position, so steps added after it do not
    // matter. Its index is also the number of steps before it, and so the version to set: at index
    // 7, for example, steps 0 to 6 would run and the version would be 7.
    const mudanca = MIGRATIONS.findIndex((p) => typeof p === "string" && p.includes("TABLE sessao_pontos"));
    for (const passo of MIGRATIONS.slice(0, mudanca)) {
      if (typeof passo === "function") passo(db);
      else db.exec(passo);
    }
    db.pragma(`user_version = ${mudanca}`);
    // Point 10 is archived and yet stands in the list of session 5, after 11 although its ordem is
    // lower. This shows whether a list is moved as it was or built again from the round. The three
    // sessions cover a filled list, an empty one and NULL.
    db.exec(`
      INSERT INTO users (id, username, nome, role, password_hash, criado_em) VALUES
        (1, 'g', 'G', 'vigilante', 'x', '2026-01-01 00:00:00'), (2, 'h', 'H', 'vigilante', 'x', '2026-01-01 00:00:00'),
        (3, 'i', 'I', 'vigilante', 'x', '2026-01-01 00:00:00');
      INSERT INTO rondas (id, nome, tipo, hora_inicio, hora_fim) VALUES (1, 'A', 'interior', '06:00', '07:00');
      INSERT INTO pontos (id, ronda_id, nome, numero, ordem, arquivado) VALUES
        (10, 1, 'P', 1, 1, 1), (11, 1, 'Q', 2, 2, 0), (12, 1, 'R', 3, 3, 0);
      INSERT INTO sessoes (id, ronda_id, vigilante_id, inicio, estado, pontos) VALUES
        (5, 1, 1, '2026-01-02 06:00:00', 'em_curso', '[11,10]'),
        (6, 1, 2, '2026-01-02 06:00:00', 'em_curso', '[]'),
        (7, 1, 3, '2026-01-01 06:00:00', 'em_curso', NULL);
    `);
    return db;
  }

  it("moves every list as it was, drops the column, and the readers give what they gave before", () => {
    const db = antes();
    const totais = () =>
      db.prepare(`SELECT s.id, ${TOTAL_PONTOS_SESSAO} AS total FROM sessoes s ORDER BY s.id`).all();
    try {
      migrate(db);
      // Session 7 had NULL and gets no row, while the empty list of session 6 keeps one. The
      // totals below depend on that difference. Both totals of 2 come from different points: 11
      // and 10 from the list of session 5, but 11 and 12, the unarchived ones, for session 7.
      expect(db.prepare("SELECT sessao_id, pontos FROM sessao_pontos ORDER BY sessao_id").all()).toEqual([
        { sessao_id: 5, pontos: "[11,10]" },
        { sessao_id: 6, pontos: "[]" },
      ]);
      const colunas = (db.pragma("table_info(sessoes)") as { name: string }[]).map((c) => c.name);
      expect(colunas).not.toContain("pontos");
      // A list counts its own points (an empty one none); an older session counts the round's live ones.
      expect(totais()).toEqual([
        { id: 5, total: 2 },
        { id: 6, total: 0 },
        { id: 7, total: 2 },
      ]);
      // An archived point still counts for the walk that started with it, and for no other.
      const gravar = gravadorDeCheckpoints(db);
      expect(gravar(pedido(5, 10)).status).toBe(201);
      // The guard is changed to 3, the owner of session 7, so that the refusal comes from the
      // point and not from a session belonging to someone else.
      expect(() => gravar({ ...pedido(7, 10), vigilanteId: 3 })).toThrow(/não pertence/);
      expect(db.prepare("SELECT n_checkpoints FROM sessoes WHERE id = 5").pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  });
});
