import type { DB } from "./db.ts";
import { TOTAL_PONTOS_SESSAO } from "./lugares.ts";
import { marcarPassagens, type PontoMarcavel } from "./marcas.ts";
import type { Settings } from "./settings.ts";

export interface LinhaSessao {
  id: number;
  ronda_id: number;
  ronda_nome: string;
  /** 1 once the round is archived: its history is still shown, marked. */
  ronda_arquivada: number;
  vigilante_id: number;
  vigilante_nome: string;
  inicio: string;
  fim: string | null;
  estado: "em_curso" | "concluida" | "cancelada";
  observacoes: string;
  total_checkpoints: number;
}

export interface LinhaCheckpoint {
  id: number;
  sessao_id: number;
  ponto_id: number;
  ponto_nome: string;
  ponto_arquivado: number;
  numero: number;
  ordem: number;
  tipo: string;
  lat: number | null;
  lng: number | null;
  distancia: number | null;
  timestamp: string;
  /** When the backend received it; null for passages stored before this was kept. */
  recebido_em: string | null;
}

export interface LinhaFalha {
  id: number;
  ponto: string;
  tipo: string;
  tag_lida: string | null;
  hora: string;
}

export interface LinhaIncidenciaResumo {
  id: number;
  sessao_id: number | null;
  ponto_id: number | null;
  ponto_nome: string | null;
  vigilante_id: number;
  vigilante_nome: string;
  tipo: string;
  observacao: string | null;
  tem_foto: boolean;
  resolvida: boolean;
  resolvida_em: string | null;
  timestamp: string;
}

// The checkpoint count is the one the checkpoints' triggers keep on the session.
export const SELECT_SESSAO = `
  SELECT s.id, s.ronda_id, r.nome AS ronda_nome, r.arquivada AS ronda_arquivada, s.vigilante_id, u.nome AS vigilante_nome,
         s.inicio, s.fim, s.estado, s.observacoes,
         s.n_checkpoints AS total_checkpoints
    FROM sessoes s
    JOIN rondas r ON r.id = s.ronda_id
    JOIN users u ON u.id = s.vigilante_id`;

export const SELECT_INCIDENCIA = `
  SELECT i.id, i.sessao_id, r.nome AS ronda_nome, i.ponto_id, p.nome AS ponto_nome,
         i.vigilante_id, u.nome AS vigilante_nome, i.tipo, i.observacao,
         i.foto IS NOT NULL AS tem_foto, i.resolvida, i.resolvida_em, i.timestamp
    FROM incidencias i
    JOIN users u ON u.id = i.vigilante_id
    LEFT JOIN pontos p ON p.id = i.ponto_id
    LEFT JOIN sessoes s ON s.id = i.sessao_id
    LEFT JOIN rondas r ON r.id = s.ronda_id`;

/** SQLite has no booleans: turn the flags the client reads as true/false into JSON booleans. */
export function incidenciaPublica<T extends { tem_foto: unknown; resolvida: unknown }>(
  row: T,
): Omit<T, "tem_foto" | "resolvida"> & { tem_foto: boolean; resolvida: boolean } {
  return { ...row, tem_foto: row.tem_foto === 1, resolvida: row.resolvida === 1 };
}

/** Manual registrations above this share of a round's points are marked for a look. */
export const QUOTA_MANUAL = 0.3;

/**
 * Statements for one session with everything recorded in it, prepared once per database. The settings
 * are read at each call: the zone can change on the settings screen.
 */
export function consultasSessao(db: DB, opcoes: Pick<Settings, "velocidadeMarchaKmh" | "fusoHorario">) {
  const sessao = db.prepare(`${SELECT_SESSAO} WHERE s.id = ?`);
  const checkpoints = db.prepare(
    `SELECT c.id, c.sessao_id, c.ponto_id, p.nome AS ponto_nome, p.arquivado AS ponto_arquivado, p.numero, p.ordem, c.tipo,
            c.lat, c.lng, c.distancia, c.timestamp, c.recebido_em
       FROM checkpoints c JOIN pontos p ON p.id = c.ponto_id
      WHERE c.sessao_id = ? ORDER BY c.id`,
  );
  const incidencias = db.prepare(`${SELECT_INCIDENCIA} WHERE i.sessao_id = ? ORDER BY i.timestamp, i.id`);
  const falhas = db.prepare(
    "SELECT id, ponto, tipo, tag_lida, hora FROM nfc_falhas WHERE sessao_id = ? ORDER BY id",
  );
  const totalPontos = db.prepare(`SELECT ${TOTAL_PONTOS_SESSAO} AS n FROM sessoes s WHERE s.id = ?`);
  const posicoes = db.prepare("SELECT id, lat, lng, gps_raio FROM pontos WHERE ronda_id = ?");

  return {
    sessao: (id: number) => sessao.get(id) as LinhaSessao | undefined,
    detalhe(id: number) {
      const s = sessao.get(id) as LinhaSessao | undefined;
      if (!s) return undefined;
      const cps = checkpoints.all(id) as LinhaCheckpoint[];
      const total = (totalPontos.get(s.id) as { n: number }).n;
      const pontos = new Map((posicoes.all(s.ronda_id) as PontoMarcavel[]).map((p) => [p.id, p]));
      return {
        ...s,
        total_pontos: total,
        pontos_verificados: new Set(cps.map((c) => c.ponto_id)).size,
        checkpoints: cps,
        incidencias: (
          incidencias.all(id) as (LinhaIncidenciaResumo & { tem_foto: unknown; resolvida: unknown })[]
        ).map(incidenciaPublica),
        nfc_falhas: falhas.all(id) as LinhaFalha[],
        marcas: marcarPassagens(cps, pontos, {
          velocidadeKmh: opcoes.velocidadeMarchaKmh,
          fuso: opcoes.fusoHorario,
          quotaManual: QUOTA_MANUAL,
          totalPontos: total,
        }),
      };
    },
  };
}

export type DetalheSessao = NonNullable<ReturnType<ReturnType<typeof consultasSessao>["detalhe"]>>;
