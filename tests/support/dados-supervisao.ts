/*
 * Writes rounds, sessions, checkpoints, incidents and read failures directly into a test server's
 * SQLite file, so that a test can list them without walking a round. Rows build on each other:
 * ronda gives the ids that sessao and checkpoint need, and a session's id goes into its
 * checkpoints, incidents and failures. Guards are named by username and looked up, so they must
 * exist first. One connection is shared by all methods until fechar closes it.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import Database from "better-sqlite3";

/** Rows put straight into a test server's database, for the supervisors' screens to list. */
export class DadosSupervisao {
  private readonly db: Database.Database;

  constructor(dbPath: string) {
    this.db = new Database(dbPath);
    // The test server may hold a lock on the same file; a write then waits up to five seconds
    // instead of failing at once.
    this.db.pragma("busy_timeout = 5000");
  }

  fechar(): void {
    this.db.close();
  }

  idDe(username: string): number {
    // pluck returns the bare id instead of a row object. An unknown username yields undefined, so
    // the user has to be there.
    return this.db.prepare("SELECT id FROM users WHERE username = ?").pluck().get(username) as number;
  }

  /** A round of its own with its points (name, and a position where given), in walking order. */
  ronda(nome: string, pontos: readonly (string | { nome: string; lat: number; lng: number })[]) {
    const rondaId = Number(
      this.db
        .prepare(
          "INSERT INTO rondas (nome, tipo, hora_inicio, hora_fim) VALUES (?, 'interior', '06:00', '07:00')",
        )
        .run(nome).lastInsertRowid,
    );
    const inserir = this.db.prepare(
      "INSERT INTO pontos (ronda_id, nome, numero, ordem, lat, lng) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const pontoIds = pontos.map((p, i) => {
      // A bare name becomes a point without a position.
      const { nome: n, lat, lng } = typeof p === "string" ? { nome: p, lat: null, lng: null } : p;
      // `numero` counts from 900 and `ordem` from 1, so the second point gets 901 and 2.
      return Number(inserir.run(rondaId, n, 900 + i, i + 1, lat, lng).lastInsertRowid);
    });
    return { rondaId, pontoIds };
  }

  sessao(s: {
    rondaId: number;
    vigilante: string;
    inicio: string;
    fim?: string | null;
    estado?: "em_curso" | "concluida" | "cancelada";
    observacoes?: string;
  }): number {
    // Without `estado` the session counts as concluded, even when no `fim` is given.
    // lastInsertRowid may be a bigint, hence Number.
    return Number(
      this.db
        .prepare(
          "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, fim, estado, observacoes) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(
          s.rondaId,
          this.idDe(s.vigilante),
          s.inicio,
          s.fim ?? null,
          s.estado ?? "concluida",
          s.observacoes ?? "",
        ).lastInsertRowid,
    );
  }

  checkpoint(
    sessaoId: number,
    pontoId: number,
    tipo: string,
    timestamp: string,
    distancia: number | null = null,
  ) {
    // The position is stored only together with a distance. The test is against null, so a
    // distance of 0 still gets one.
    this.db
      .prepare(
        "INSERT INTO checkpoints (sessao_id, ponto_id, tipo, lat, lng, distancia, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        sessaoId,
        pontoId,
        tipo,
        distancia === null ? null : 38.7,
        distancia === null ? null : -9.1,
        distancia,
        timestamp,
      );
  }

  /** One open incident of `tipo` in a new round of one point walked by `vigilante`: its id. */
  incidenciaSozinha(nomeRonda: string, vigilante: string, tipo: string): number {
    const { rondaId } = this.ronda(nomeRonda, ["Átrio"]);
    const sessaoId = this.sessao({ rondaId, vigilante, inicio: "2031-07-02 08:00:00" });
    return this.incidencia({ sessaoId, vigilante, tipo, timestamp: "2031-07-02 08:10:00" });
  }

  incidencia(i: {
    sessaoId: number | null;
    pontoId?: number | null;
    vigilante: string;
    tipo: string;
    timestamp: string;
    observacao?: string | null;
    foto?: Buffer | null;
    resolvida?: boolean;
  }): number {
    // `resolvida` is stored as 1 or 0 because better-sqlite3 does not bind booleans.
    return Number(
      this.db
        .prepare(
          "INSERT INTO incidencias (sessao_id, ponto_id, vigilante_id, tipo, observacao, foto, timestamp, resolvida) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(
          i.sessaoId,
          i.pontoId ?? null,
          this.idDe(i.vigilante),
          i.tipo,
          i.observacao ?? null,
          i.foto ?? null,
          i.timestamp,
          i.resolvida ? 1 : 0,
        ).lastInsertRowid,
    );
  }

  falha(
    sessaoId: number,
    ponto: string,
    tipo: "sem_leitura" | "tag_incorrecta",
    hora: string,
    criadoEm: string,
    tag: string | null = null,
  ) {
    // The point is stored as the text given, not as an id.
    this.db
      .prepare(
        "INSERT INTO nfc_falhas (sessao_id, ponto, tipo, tag_lida, hora, criado_em) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(sessaoId, ponto, tipo, tag, hora, criadoEm);
  }

  resolvida(incidenciaId: number): boolean {
    // An id with no row also gives false, since undefined is not 1.
    return this.db.prepare("SELECT resolvida FROM incidencias WHERE id = ?").pluck().get(incidenciaId) === 1;
  }

  /** A guard of the test's own, who cannot log in (the password hash is no hash). */
  vigilante(username: string, nome: string): void {
    this.db
      .prepare(
        "INSERT INTO users (username, nome, role, password_hash, criado_em) VALUES (?, ?, 'vigilante', 'x', '2031-01-01 00:00:00')",
      )
      .run(username, nome);
  }
}

/** A real JPEG from the site's own pictures. */
export const JPEG = readFileSync(resolve(import.meta.dirname, "../../public/assets/login-bg.jpg"));
