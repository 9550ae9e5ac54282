import type { Relogio } from "../../../server/alertas.ts";
import type { DB } from "../../../server/db.ts";

export const utc = (t: string): Date => new Date(`${t.replace(" ", "T")}Z`);

export interface RelogioFalso extends Relogio {
  /** Moves the time on, running every timer due on the way at its own moment. */
  avancar(ms: number): void;
  ate(t: string): void;
}

export function relogioFalso(inicio: string): RelogioFalso {
  let t = utc(inicio).getTime();
  const fila: { em: number; fn: () => void; ativo: boolean }[] = [];
  const relogio: RelogioFalso = {
    agora: () => new Date(t),
    programar(ms, fn) {
      const item = { em: t + ms, fn, ativo: true };
      fila.push(item);
      return () => {
        item.ativo = false;
      };
    },
    avancar(ms) {
      const alvo = t + ms;
      for (;;) {
        const proximo = fila.filter((i) => i.ativo && i.em <= alvo).sort((a, b) => a.em - b.em)[0];
        if (!proximo) break;
        proximo.ativo = false;
        t = Math.max(t, proximo.em);
        proximo.fn();
      }
      t = alvo;
    },
    ate(quando) {
      relogio.avancar(utc(quando).getTime() - t);
    },
  };
  return relogio;
}

/**
 * The schedule and archive columns, added here when this schema lacks them, and no round with a
 * schedule until a test gives one.
 */
export function garantirColunas(db: DB): void {
  const tem = (tabela: string, coluna: string) =>
    (db.pragma(`table_info(${tabela})`) as { name: string }[]).some((c) => c.name === coluna);
  if (!tem("rondas", "agenda")) db.exec("ALTER TABLE rondas ADD COLUMN agenda TEXT");
  if (!tem("rondas", "arquivada"))
    db.exec("ALTER TABLE rondas ADD COLUMN arquivada INTEGER NOT NULL DEFAULT 0");
  if (!tem("pontos", "arquivado"))
    db.exec("ALTER TABLE pontos ADD COLUMN arquivado INTEGER NOT NULL DEFAULT 0");
  // The demo's rounds may come with schedules read from their texts: each test gives its own.
  db.exec("UPDATE rondas SET agenda = NULL");
}

export function agendar(db: DB, rondaId: number, agenda: unknown, horas?: [string, string]): void {
  db.prepare("UPDATE rondas SET agenda = ? WHERE id = ?").run(
    agenda === null ? null : JSON.stringify(agenda),
    rondaId,
  );
  if (horas)
    db.prepare("UPDATE rondas SET hora_inicio = ?, hora_fim = ? WHERE id = ?").run(
      horas[0],
      horas[1],
      rondaId,
    );
}
