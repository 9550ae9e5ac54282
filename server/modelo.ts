/** The site's records as stored and answered by the API. */

/**
 * A point record: one per point of each round, the records of one place sharing its `nome` and
 * `numero`. A place that no round visits yet is one record without a round (`ronda_id` null).
 */
export interface Ponto {
  id: number;
  ronda_id: number | null;
  nome: string;
  numero: number;
  ordem: number;
  nfc_tag: string;
  validar_gps: number;
  lat: number | null;
  lng: number | null;
  gps_raio: number | null;
}

/** A stored point record with its archive flag (archived: kept for the history, walked by no one). */
export interface LinhaPonto extends Ponto {
  arquivado: number;
}

export interface LinhaRonda {
  id: number;
  nome: string;
  tipo: string;
  hora_inicio: string;
  hora_fim: string;
  frequencia: string;
  /** JSON text of an `Agenda`, or null. */
  agenda: string | null;
  arquivada: number;
}
