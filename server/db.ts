import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { agendaDeFrequencia } from "./agenda.ts";

export type DB = Database.Database;

/**
 * Schema changes, applied in order; `PRAGMA user_version` holds how many ran.
 * Append new steps, never edit one that has shipped.
 */
export const MIGRATIONS: readonly (string | ((db: DB) => void))[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nome TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('superadmin', 'admin', 'director', 'central', 'vigilante')),
    password_hash TEXT NOT NULL,
    ativo INTEGER NOT NULL DEFAULT 1 CHECK (ativo IN (0, 1)),
    ultimo_login TEXT,
    criado_em TEXT NOT NULL
  );

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    criado_em TEXT NOT NULL,
    expira_em TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE rondas (
    id INTEGER PRIMARY KEY,
    nome TEXT NOT NULL,
    tipo TEXT NOT NULL,
    hora_inicio TEXT NOT NULL,
    hora_fim TEXT NOT NULL,
    frequencia TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE pontos (
    id INTEGER PRIMARY KEY,
    ronda_id INTEGER NOT NULL REFERENCES rondas(id),
    nome TEXT NOT NULL,
    numero INTEGER NOT NULL,
    ordem INTEGER NOT NULL,
    nfc_tag TEXT NOT NULL DEFAULT '',
    validar_gps INTEGER NOT NULL DEFAULT 0 CHECK (validar_gps IN (0, 1)),
    lat REAL,
    lng REAL,
    gps_raio INTEGER
  );
  CREATE INDEX pontos_ronda ON pontos(ronda_id, ordem);
  CREATE INDEX pontos_tag ON pontos(nfc_tag COLLATE NOCASE);

  CREATE TABLE sessoes (
    id INTEGER PRIMARY KEY,
    ronda_id INTEGER NOT NULL REFERENCES rondas(id),
    vigilante_id INTEGER NOT NULL REFERENCES users(id),
    inicio TEXT NOT NULL,
    fim TEXT,
    estado TEXT NOT NULL CHECK (estado IN ('em_curso', 'concluida', 'cancelada')),
    observacoes TEXT NOT NULL DEFAULT ''
  );
  -- At most one open session per guard, also under concurrent requests.
  CREATE UNIQUE INDEX sessoes_uma_aberta ON sessoes(vigilante_id) WHERE estado = 'em_curso';
  CREATE INDEX sessoes_inicio ON sessoes(inicio);

  CREATE TABLE checkpoints (
    id INTEGER PRIMARY KEY,
    sessao_id INTEGER NOT NULL REFERENCES sessoes(id),
    ponto_id INTEGER NOT NULL REFERENCES pontos(id),
    tipo TEXT NOT NULL CHECK (tipo IN ('nfc', 'gps', 'manual')),
    lat REAL,
    lng REAL,
    distancia INTEGER,
    timestamp TEXT NOT NULL
  );
  CREATE INDEX checkpoints_sessao ON checkpoints(sessao_id, id);

  CREATE TABLE nfc_falhas (
    id INTEGER PRIMARY KEY,
    sessao_id INTEGER NOT NULL REFERENCES sessoes(id),
    ponto TEXT NOT NULL,
    tipo TEXT NOT NULL CHECK (tipo IN ('sem_leitura', 'tag_incorrecta')),
    tag_lida TEXT,
    hora TEXT NOT NULL,
    criado_em TEXT NOT NULL
  );
  CREATE INDEX nfc_falhas_sessao ON nfc_falhas(sessao_id, id);
  CREATE INDEX nfc_falhas_data ON nfc_falhas(criado_em);

  CREATE TABLE incidencia_tipos (
    id INTEGER PRIMARY KEY,
    nome TEXT NOT NULL UNIQUE
  );

  CREATE TABLE incidencias (
    id INTEGER PRIMARY KEY,
    sessao_id INTEGER REFERENCES sessoes(id),
    ponto_id INTEGER REFERENCES pontos(id),
    vigilante_id INTEGER NOT NULL REFERENCES users(id),
    tipo TEXT NOT NULL,
    observacao TEXT,
    foto BLOB,
    timestamp TEXT NOT NULL,
    resolvida INTEGER NOT NULL DEFAULT 0 CHECK (resolvida IN (0, 1)),
    resolvida_em TEXT,
    resolvida_por INTEGER REFERENCES users(id)
  );
  CREATE INDEX incidencias_timestamp ON incidencias(timestamp);
  CREATE INDEX incidencias_sessao ON incidencias(sessao_id);

  CREATE TABLE dispositivos (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE,
    modelo TEXT,
    versao_os TEXT,
    versao_app TEXT,
    user_id INTEGER REFERENCES users(id),
    ultimo_ping TEXT,
    bloqueado INTEGER NOT NULL DEFAULT 0 CHECK (bloqueado IN (0, 1)),
    criado_em TEXT NOT NULL
  );

  CREATE TABLE logs (
    id INTEGER PRIMARY KEY,
    timestamp TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id),
    username TEXT,
    acao TEXT NOT NULL,
    detalhe TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX logs_timestamp ON logs(timestamp);
  `,
  `
  -- The phone's local id of a resent checkpoint: one passage, however often its answer was lost.
  ALTER TABLE checkpoints ADD COLUMN chave_idempotencia TEXT;
  CREATE UNIQUE INDEX checkpoints_chave ON checkpoints(sessao_id, chave_idempotencia)
    WHERE chave_idempotencia IS NOT NULL;
  `,
  // A token is bound to the phone that registered with it, so blocking the phone ends it.
  `
  ALTER TABLE tokens ADD COLUMN dispositivo_id INTEGER REFERENCES dispositivos(id) ON DELETE CASCADE;
  CREATE INDEX tokens_dispositivo ON tokens(dispositivo_id);
  `,
  // How many checkpoints a session holds, kept by the writes themselves: the bound on a round is one read.
  `
  ALTER TABLE sessoes ADD COLUMN n_checkpoints INTEGER NOT NULL DEFAULT 0;
  UPDATE sessoes SET n_checkpoints = (SELECT COUNT(*) FROM checkpoints c WHERE c.sessao_id = sessoes.id);
  CREATE TRIGGER checkpoints_contar AFTER INSERT ON checkpoints BEGIN
    UPDATE sessoes SET n_checkpoints = n_checkpoints + 1 WHERE id = NEW.sessao_id;
  END;
  CREATE TRIGGER checkpoints_descontar AFTER DELETE ON checkpoints BEGIN
    UPDATE sessoes SET n_checkpoints = n_checkpoints - 1 WHERE id = OLD.sessao_id;
  END;
  `,
  // Settings changed on the settings screen; report e-mails and their sends; database copies.
  `
  CREATE TABLE definicoes (
    chave TEXT PRIMARY KEY,
    valor TEXT NOT NULL,
    atualizado_em TEXT NOT NULL,
    atualizado_por INTEGER REFERENCES users(id) ON DELETE SET NULL
  );
  CREATE TABLE email_destinatarios (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nome TEXT NOT NULL DEFAULT '',
    ativo INTEGER NOT NULL DEFAULT 1 CHECK (ativo IN (0, 1)),
    relatorio TEXT NOT NULL CHECK (relatorio IN ('todas', 'incidencias', 'resumo')),
    hora_resumo TEXT NOT NULL DEFAULT '08:00',
    ultimo_resumo TEXT,
    criado_em TEXT NOT NULL
  );
  CREATE TABLE email_envios (
    id INTEGER PRIMARY KEY,
    tipo TEXT NOT NULL CHECK (tipo IN ('ronda', 'resumo', 'teste')),
    destinatario TEXT NOT NULL,
    referencia TEXT,
    assunto TEXT NOT NULL,
    estado TEXT NOT NULL CHECK (estado IN ('pendente', 'enviado', 'falhou')),
    tentativas INTEGER NOT NULL DEFAULT 0,
    proxima_em TEXT,
    erro TEXT,
    criado_em TEXT NOT NULL,
    enviado_em TEXT
  );
  CREATE INDEX email_envios_pendentes ON email_envios(proxima_em) WHERE estado = 'pendente';
  CREATE INDEX email_envios_criado ON email_envios(criado_em);
  CREATE TABLE copias (
    id INTEGER PRIMARY KEY,
    ficheiro TEXT NOT NULL,
    criado_em TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    integridade TEXT NOT NULL,
    duracao_ms INTEGER NOT NULL,
    apagada INTEGER NOT NULL DEFAULT 0 CHECK (apagada IN (0, 1))
  );
  `,
  // A round's passage at a point is looked up before another is stored (one per point and round).
  `
  CREATE INDEX checkpoints_ponto ON checkpoints(sessao_id, ponto_id);
  `,
  // Places and rounds edited on the site: a place no round visits yet is a record without a round;
  // points and rounds with a history are archived, never deleted; a round's schedule; and each session
  // keeps the points it was started with, so editing a round does not change a walk under way.
  `
  CREATE TABLE pontos_novos (
    id INTEGER PRIMARY KEY,
    ronda_id INTEGER REFERENCES rondas(id),
    nome TEXT NOT NULL,
    numero INTEGER NOT NULL,
    ordem INTEGER NOT NULL,
    nfc_tag TEXT NOT NULL DEFAULT '',
    validar_gps INTEGER NOT NULL DEFAULT 0 CHECK (validar_gps IN (0, 1)),
    lat REAL,
    lng REAL,
    gps_raio INTEGER,
    arquivado INTEGER NOT NULL DEFAULT 0 CHECK (arquivado IN (0, 1))
  );
  INSERT INTO pontos_novos (id, ronda_id, nome, numero, ordem, nfc_tag, validar_gps, lat, lng, gps_raio)
    SELECT id, ronda_id, nome, numero, ordem, nfc_tag, validar_gps, lat, lng, gps_raio FROM pontos;
  DROP TABLE pontos;
  ALTER TABLE pontos_novos RENAME TO pontos;
  CREATE INDEX pontos_ronda ON pontos(ronda_id, ordem);
  CREATE INDEX pontos_tag ON pontos(nfc_tag COLLATE NOCASE);
  CREATE INDEX pontos_nome ON pontos(nome);
  CREATE INDEX pontos_numero ON pontos(numero);
  CREATE INDEX checkpoints_por_ponto ON checkpoints(ponto_id);
  CREATE INDEX incidencias_ponto ON incidencias(ponto_id);
  CREATE INDEX sessoes_ronda ON sessoes(ronda_id);

  ALTER TABLE rondas ADD COLUMN agenda TEXT;
  ALTER TABLE rondas ADD COLUMN arquivada INTEGER NOT NULL DEFAULT 0 CHECK (arquivada IN (0, 1));
  -- JSON list of the point record ids the session was started with, in walking order.
  ALTER TABLE sessoes ADD COLUMN pontos TEXT;
  `,
  // Today's free texts read into a schedule where they are clear; the others keep their text alone.
  (db) => {
    const gravar = db.prepare("UPDATE rondas SET agenda = ? WHERE id = ?");
    const rondas = db.prepare("SELECT id, frequencia FROM rondas").all() as {
      id: number;
      frequencia: string;
    }[];
    for (const r of rondas) {
      const agenda = agendaDeFrequencia(r.frequencia);
      if (agenda) gravar.run(JSON.stringify(agenda), r.id);
    }
  },
  // The administration lists: people by name, the activity log by person and by kind, newest first.
  `
  CREATE INDEX users_nome ON users(nome COLLATE NOCASE, id);
  CREATE INDEX logs_user ON logs(user_id, timestamp);
  CREATE INDEX logs_acao ON logs(acao, timestamp);
  `,
  // Alerts of expected walks: one per walk and kind, whatever restarts or rereads happen.
  `
  CREATE TABLE alertas (
    id INTEGER PRIMARY KEY,
    ronda_id INTEGER NOT NULL REFERENCES rondas(id),
    tipo TEXT NOT NULL CHECK (tipo IN ('nao_iniciada', 'nao_terminada')),
    janela_inicio TEXT NOT NULL,
    janela_fim TEXT NOT NULL,
    sessao_id INTEGER REFERENCES sessoes(id),
    criado_em TEXT NOT NULL,
    visto_em TEXT,
    visto_por INTEGER REFERENCES users(id),
    comentario TEXT
  );
  CREATE UNIQUE INDEX alertas_volta ON alertas(ronda_id, janela_inicio, tipo);
  CREATE INDEX alertas_criado ON alertas(criado_em);
  -- When the backend received a passage, beside the read time the phone claims for it.
  ALTER TABLE checkpoints ADD COLUMN recebido_em TEXT;
  `,
  // Lists' totals: a version per table, moved by every write that can change what a filter counts
  // (so that a cached count is known to be stale), and its rows, kept as they are inserted and deleted.
  `
  CREATE TABLE contagens (
    tabela TEXT PRIMARY KEY,
    linhas INTEGER NOT NULL,
    versao INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  INSERT INTO contagens (tabela, linhas) SELECT 'sessoes', COUNT(*) FROM sessoes;
  INSERT INTO contagens (tabela, linhas) SELECT 'incidencias', COUNT(*) FROM incidencias;
  INSERT INTO contagens (tabela, linhas) SELECT 'logs', COUNT(*) FROM logs;
  CREATE TRIGGER contagens_sessoes_mais AFTER INSERT ON sessoes BEGIN
    UPDATE contagens SET linhas = linhas + 1, versao = versao + 1 WHERE tabela = 'sessoes';
  END;
  CREATE TRIGGER contagens_sessoes_menos AFTER DELETE ON sessoes BEGIN
    UPDATE contagens SET linhas = linhas - 1, versao = versao + 1 WHERE tabela = 'sessoes';
  END;
  CREATE TRIGGER contagens_sessoes_muda AFTER UPDATE OF estado, inicio, ronda_id, vigilante_id ON sessoes BEGIN
    UPDATE contagens SET versao = versao + 1 WHERE tabela = 'sessoes';
  END;
  CREATE TRIGGER contagens_incidencias_mais AFTER INSERT ON incidencias BEGIN
    UPDATE contagens SET linhas = linhas + 1, versao = versao + 1 WHERE tabela = 'incidencias';
  END;
  CREATE TRIGGER contagens_incidencias_menos AFTER DELETE ON incidencias BEGIN
    UPDATE contagens SET linhas = linhas - 1, versao = versao + 1 WHERE tabela = 'incidencias';
  END;
  CREATE TRIGGER contagens_incidencias_muda
    AFTER UPDATE OF resolvida, timestamp, sessao_id, tipo, vigilante_id ON incidencias BEGIN
    UPDATE contagens SET versao = versao + 1 WHERE tabela = 'incidencias';
  END;
  CREATE TRIGGER contagens_logs_mais AFTER INSERT ON logs BEGIN
    UPDATE contagens SET linhas = linhas + 1, versao = versao + 1 WHERE tabela = 'logs';
  END;
  CREATE TRIGGER contagens_logs_menos AFTER DELETE ON logs BEGIN
    UPDATE contagens SET linhas = linhas - 1, versao = versao + 1 WHERE tabela = 'logs';
  END;
  CREATE TRIGGER contagens_logs_muda AFTER UPDATE OF user_id, acao, timestamp ON logs BEGIN
    UPDATE contagens SET versao = versao + 1 WHERE tabela = 'logs';
  END;
  `,
  // The points a session was started with move to a row of their own, written once: the session's row,
  // rewritten at every passage by the count above, stays small however long its round.
  `
  CREATE TABLE sessao_pontos (
    sessao_id INTEGER PRIMARY KEY REFERENCES sessoes(id) ON DELETE CASCADE,
    -- JSON list of the point record ids, in walking order.
    pontos TEXT NOT NULL
  );
  INSERT INTO sessao_pontos (sessao_id, pontos) SELECT id, pontos FROM sessoes WHERE pontos IS NOT NULL;
  ALTER TABLE sessoes DROP COLUMN pontos;
  `,
  // A session's checkpoints are found by (session, point), which also holds their ids: the index by
  // (session, id) beside it only doubled the pages every passage writes.
  `
  DROP INDEX checkpoints_sessao;
  `,
];

export function migrate(db: DB): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `A base de dados é de uma versão mais recente (esquema ${current}; este servidor conhece ${MIGRATIONS.length}).`,
    );
  }
  if (current === MIGRATIONS.length) return;
  // A step may rebuild a table that others refer to; the references are checked before each commit.
  const chaves = db.pragma("foreign_keys", { simple: true }) as number;
  db.pragma("foreign_keys = OFF");
  try {
    for (let step = current; step < MIGRATIONS.length; step++) {
      db.transaction(() => {
        const passo = MIGRATIONS[step];
        if (typeof passo === "function") passo(db);
        else db.exec(passo as string);
        const partidas = db.pragma("foreign_key_check") as unknown[];
        if (partidas.length > 0) {
          throw new Error(`A migração ${step + 1} deixaria ${partidas.length} referência(s) partida(s).`);
        }
        db.pragma(`user_version = ${step + 1}`);
      })();
    }
  } finally {
    db.pragma(`foreign_keys = ${chaves ? "ON" : "OFF"}`);
  }
}

/** Opens (creating when needed) and migrates the database; ":memory:" gives a private one. */
export function openDatabase(path: string): DB {
  if (path !== ":memory:" && !path.startsWith("file:")) {
    mkdirSync(dirname(resolve(path)), { recursive: true });
  }
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // Every commit reaches the disk before its answer: an acknowledged checkpoint survives a power cut.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}
