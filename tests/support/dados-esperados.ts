import Database from "better-sqlite3";

/** HH:MM of an instant, in UTC (Lisbon's clock in winter; tests pick their hours from it). */
export const horaUTC = (t: Date): string => t.toISOString().slice(11, 16);

/**
 * Gives rounds a schedule straight in a test server's database. The schedule and archive columns are
 * added when this schema lacks them (the round editor's change of the schema brings them).
 */
/**
 * No round of the test server's database has a schedule (the demo's may have some from their texts),
 * and no alert their schedules raised at the start is left.
 */
export function semAgendas(dbPath: string): void {
  const db = new Database(dbPath);
  try {
    db.exec("UPDATE rondas SET agenda = NULL; DELETE FROM alertas;");
  } finally {
    db.close();
  }
}

export function agendarRonda(
  dbPath: string,
  rondaId: number,
  agenda: { dias: number[]; cada_horas: number | null } | null,
  horas?: [string, string],
): void {
  const db = new Database(dbPath);
  try {
    const colunas = (db.pragma("table_info(rondas)") as { name: string }[]).map((c) => c.name);
    if (!colunas.includes("agenda")) db.exec("ALTER TABLE rondas ADD COLUMN agenda TEXT");
    if (!colunas.includes("arquivada"))
      db.exec("ALTER TABLE rondas ADD COLUMN arquivada INTEGER NOT NULL DEFAULT 0");
    db.prepare("UPDATE rondas SET agenda = ? WHERE id = ?").run(
      agenda ? JSON.stringify(agenda) : null,
      rondaId,
    );
    if (horas)
      db.prepare("UPDATE rondas SET hora_inicio = ?, hora_fim = ? WHERE id = ?").run(
        horas[0],
        horas[1],
        rondaId,
      );
  } finally {
    db.close();
  }
}
