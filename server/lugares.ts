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
export const TOTAL_PONTOS_SESSAO = `COALESCE(json_array_length(s.pontos),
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

/** Records merged by name as the configurator merges them: the first with a tag, else the first. */
export function juntarPorNome<P extends { nome: string; nfc_tag: string | null }>(
  registos: readonly P[],
): P[] {
  const porNome = new Map<string, P>();
  for (const r of registos) {
    const atual = porNome.get(r.nome);
    if (!atual || (!atual.nfc_tag && r.nfc_tag)) porNome.set(r.nome, r);
  }
  return [...porNome.values()];
}

export function consultasLugares(db: DB) {
  const todos = db.prepare(
    `SELECT ${COLUNAS_PONTO}, arquivado FROM pontos ORDER BY arquivado, ronda_id, ordem, id`,
  );
  const doLugar = db.prepare(`SELECT ${COLUNAS_PONTO}, arquivado FROM pontos WHERE nome = ? ORDER BY id`);
  const porId = db.prepare(`SELECT ${COLUNAS_PONTO}, arquivado FROM pontos WHERE id = ?`);
  const percorridos = db
    .prepare(
      `SELECT DISTINCT p.nome FROM pontos p
        WHERE EXISTS (SELECT 1 FROM checkpoints c WHERE c.ponto_id = p.id)
           OR EXISTS (SELECT 1 FROM incidencias i WHERE i.ponto_id = p.id)`,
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

  function lugares(): Lugar[] {
    const registos = todos.all() as LinhaPonto[];
    const andados = new Set(percorridos.all() as string[]);
    const rondas = new Map<string, Set<number>>();
    const ativos = new Set<string>();
    for (const r of registos) {
      if (r.arquivado) continue;
      ativos.add(r.nome);
      if (r.ronda_id === null) continue;
      const ids = rondas.get(r.nome) ?? new Set<number>();
      ids.add(r.ronda_id);
      rondas.set(r.nome, ids);
    }
    // Active records come first, so an archived place's old tag does not stand for a live one.
    return juntarPorNome(registos)
      .map((r) => ({
        id: r.id,
        numero: r.numero,
        nome: r.nome,
        nfc_tag: r.nfc_tag,
        validar_gps: r.validar_gps,
        lat: r.lat,
        lng: r.lng,
        gps_raio: r.gps_raio,
        arquivado: !ativos.has(r.nome),
        percorrido: andados.has(r.nome),
        rondas: [...(rondas.get(r.nome) ?? [])].sort((a, b) => a - b),
      }))
      .sort((a, b) => a.numero - b.numero || a.id - b.id);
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
    lugarDe,
    retirar,
    comHistoria: (id: number) => (comHistoria.get({ id }) as number) === 1,
    rondaEmCurso: (rondaId: number) => (rondaEmCurso.get(rondaId) as number) === 1,
  };
}

export type ConsultasLugares = ReturnType<typeof consultasLugares>;
