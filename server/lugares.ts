import type { DB } from "./db.ts";
import { falha } from "./http.ts";
import type { LinhaPonto } from "./modelo.ts";

/**
 * The site's places. The database keeps one point record per point of each round; the records of one
 * place share its `nome` (and its `numero`). A place that no round visits is one record without a
 * round. A record with a history (a checkpoint or an incident names it) is archived, never deleted.
 */

export const COLUNAS_PONTO = "id, ronda_id, nome, numero, ordem, nfc_tag, validar_gps, lat, lng, gps_raio";

/** Points a session counts: those it was started with, or for older sessions the round's current ones. */
export const TOTAL_PONTOS_SESSAO = `COALESCE(
  (SELECT json_array_length(sp.pontos) FROM sessao_pontos sp WHERE sp.sessao_id = s.id),
  (SELECT COUNT(*) FROM pontos p WHERE p.ronda_id = s.ronda_id AND p.arquivado = 0))`;

export interface Lugar {
  /** The record that stands for the place (the configurator's pick: the first with a tag). */
  id: number;
  numero: number;
  nome: string;
  nfc_tag: string;
  validar_gps: number;
  lat: number | null;
  lng: number | null;
  gps_raio: number | null;
  arquivado: boolean;
  /** Whether any round has walked it: then it is archived rather than deleted. */
  percorrido: boolean;
  /** The rounds that visit it, by id. */
  rondas: number[];
}

// The record that stands for a place: as the configurator picks it (the first with a tag in the list's
// order, else the first), live records before archived ones.
export const ORDEM_MODELO = "q.arquivado, q.nfc_tag = '', q.ronda_id, q.ordem, q.id";

/** The ids of a `group_concat`, in ascending order. */
function idsDe(lista: string): number[] {
  const ids = lista.split(",").map(Number);
  return ids.length > 1 ? ids.sort((a, b) => a - b) : ids;
}

export function consultasLugares(db: DB) {
  // One row per place, merged in the database: the site's records far outnumber its places. The record
  // that stands for the place comes first among live ones, so its `arquivado` is the place's.
  const porLugar = db.prepare(
    `SELECT p.id, p.numero, p.nome, p.nfc_tag, p.validar_gps, p.lat, p.lng, p.gps_raio, p.arquivado,
            (SELECT group_concat(DISTINCT r.ronda_id) FROM pontos r
              WHERE r.nome = n.nome AND r.arquivado = 0 AND r.ronda_id IS NOT NULL) AS rondas
       FROM (SELECT DISTINCT nome FROM pontos WHERE @nome IS NULL OR nome = @nome) n
       JOIN pontos p ON p.id = (SELECT q.id FROM pontos q WHERE q.nome = n.nome ORDER BY ${ORDEM_MODELO} LIMIT 1)
      ORDER BY p.numero, p.id`,
  );
  const doLugar = db.prepare(`SELECT ${COLUNAS_PONTO}, arquivado FROM pontos WHERE nome = ? ORDER BY id`);
  const porId = db.prepare(`SELECT ${COLUNAS_PONTO}, arquivado FROM pontos WHERE id = ?`);
  const percorridos = db
    .prepare(
      `SELECT DISTINCT nome FROM pontos
        WHERE id IN (SELECT ponto_id FROM checkpoints UNION SELECT ponto_id FROM incidencias)
          AND (@nome IS NULL OR nome = @nome)`,
    )
    .pluck();
  const comHistoria = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM checkpoints WHERE ponto_id = @id)
           OR EXISTS (SELECT 1 FROM incidencias WHERE ponto_id = @id)`,
    )
    .pluck();
  const rondaEmCurso = db
    .prepare("SELECT EXISTS (SELECT 1 FROM sessoes WHERE ronda_id = ? AND estado = 'em_curso')")
    .pluck();
  const ativosDoLugar = db
    .prepare("SELECT COUNT(*) FROM pontos WHERE nome = ? AND arquivado = 0 AND id <> ?")
    .pluck();
  const apagar = db.prepare("DELETE FROM pontos WHERE id = ?");
  const arquivar = db.prepare("UPDATE pontos SET arquivado = 1 WHERE id = ?");
  const soltar = db.prepare("UPDATE pontos SET ronda_id = NULL, ordem = 0 WHERE id = ?");
  const semRonda = db.prepare(
    `INSERT INTO pontos (ronda_id, nome, numero, ordem, nfc_tag, validar_gps, lat, lng, gps_raio)
     VALUES (NULL, @nome, @numero, 0, @nfc_tag, @validar_gps, @lat, @lng, @gps_raio)`,
  );

  const registo = (id: number) => porId.get(id) as LinhaPonto | undefined;

  type LinhaLugar = Omit<Lugar, "arquivado" | "percorrido" | "rondas"> & {
    arquivado: number;
    rondas: string | null;
  };

  /** Every place, by number; or the one of that name. */
  function lugares(nome: string | null = null): Lugar[] {
    const andados = new Set(percorridos.all({ nome }) as string[]);
    // Each place built in one go: a spread of the row and then its fields again costs on a large site.
    return (porLugar.all({ nome }) as LinhaLugar[]).map((l) => ({
      id: l.id,
      numero: l.numero,
      nome: l.nome,
      nfc_tag: l.nfc_tag,
      validar_gps: l.validar_gps,
      lat: l.lat,
      lng: l.lng,
      gps_raio: l.gps_raio,
      arquivado: l.arquivado === 1,
      rondas: l.rondas === null ? [] : idsDe(l.rondas),
      percorrido: andados.has(l.nome),
    }));
  }

  /** The place one of its records names (any record, archived or not), or a 404. */
  function lugarDe(id: number): { nome: string; registos: LinhaPonto[] } {
    const r = registo(id);
    if (!r) throw falha(404, "Ponto não encontrado.");
    return { nome: r.nome, registos: doLugar.all(r.nome) as LinhaPonto[] };
  }

  /**
   * Takes a record out of its round. A record with a history, or one that a walk under way may still
   * reach, is archived; another is deleted. The place itself stays: when this was its last live
   * record, it goes on as a record without a round.
   */
  function retirar(p: LinhaPonto): void {
    const ultimo = (ativosDoLugar.get(p.nome, p.id) as number) === 0;
    const guardar =
      (comHistoria.get({ id: p.id }) as number) === 1 ||
      (p.ronda_id !== null && (rondaEmCurso.get(p.ronda_id) as number) === 1);
    if (!guardar && ultimo) {
      soltar.run(p.id);
      return;
    }
    if (guardar) arquivar.run(p.id);
    else apagar.run(p.id);
    if (ultimo && !p.arquivado) semRonda.run(p);
  }

  return {
    registo,
    lugares,
    lugar: (nome: string) => lugares(nome)[0],
    lugarDe,
    retirar,
    comHistoria: (id: number) => (comHistoria.get({ id }) as number) === 1,
    rondaEmCurso: (rondaId: number) => (rondaEmCurso.get(rondaId) as number) === 1,
  };
}

export type ConsultasLugares = ReturnType<typeof consultasLugares>;
