import type { DB } from "./db.ts";
import { distanciaMetros } from "./geo.ts";
import { falha } from "./http.ts";
import { horaDaPassagem } from "./reenvio.ts";
import type { LinhaSessao } from "./sessoes-dados.ts";
import { instante } from "./time.ts";

const RAIO_PADRAO = 50;

/** One passage as the route has checked its fields: plain data, so that it can cross to the writer thread. */
export interface PedidoCheckpoint {
  vigilanteId: number;
  sessaoId: number;
  pontoId: number;
  tipo: string;
  lat: number | null;
  lng: number | null;
  registadoEm: Date | null;
  chave: string | null;
  /** The settings' bound on passages per session, as it is when the request arrives. */
  maxCheckpoints: number;
}

export interface RespostaCheckpoint {
  status: number;
  corpo: Record<string, unknown>;
}

interface LinhaGuardada {
  id: number;
  sessao_id: number;
  ponto_id: number;
  tipo: string;
  distancia: number | null;
  timestamp: string;
}

/** The answer for a stored passage: as it was answered when stored (no `distancia` when none was measured). */
function resposta(linha: LinhaGuardada | undefined): Record<string, unknown> | null {
  if (!linha) return null;
  const { distancia, ...resto } = linha;
  return distancia === null ? resto : { ...resto, distancia };
}

function eUnico(err: unknown): boolean {
  return (
    typeof err === "object" && err !== null && (err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}

/**
 * The checks and the store of one passage, run inside the group's transaction, so the checks see the
 * session (and an earlier passage under the same key) as it is when stored. A refusal throws.
 */
export function gravadorDeCheckpoints(db: DB): (p: PedidoCheckpoint) => RespostaCheckpoint {
  const estadoSessao = db.prepare(
    "SELECT id, ronda_id, vigilante_id, estado, inicio, n_checkpoints FROM sessoes WHERE id = ?",
  );
  const pontoPorId = db.prepare(
    "SELECT id, ronda_id, nome, validar_gps, lat, lng, gps_raio, arquivado FROM pontos WHERE id = ?",
  );
  const naSessao = db
    .prepare(
      "SELECT EXISTS (SELECT 1 FROM sessao_pontos sp, json_each(sp.pontos) j WHERE sp.sessao_id = ? AND j.value = ?)",
    )
    .pluck();
  const inserirCheckpoint = db.prepare(
    "INSERT INTO checkpoints (sessao_id, ponto_id, tipo, lat, lng, distancia, timestamp, chave_idempotencia, recebido_em) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const GUARDADO = "SELECT id, sessao_id, ponto_id, tipo, distancia, timestamp FROM checkpoints";
  const checkpointPorChave = db.prepare(`${GUARDADO} WHERE sessao_id = ? AND chave_idempotencia = ?`);
  const checkpointDoPonto = db.prepare(
    `${GUARDADO} WHERE sessao_id = ? AND ponto_id = ? ORDER BY id LIMIT 1`,
  );

  /** The answer for a checkpoint already stored under this key in this session, or null. */
  const jaGuardado = (sessaoId: number, chave: string | null) =>
    chave === null ? null : resposta(checkpointPorChave.get(sessaoId, chave) as LinhaGuardada | undefined);

  /** A resend is the same passage again; the same key on another passage is a client's fault, stored nowhere. */
  function reenviado(guardado: Record<string, unknown>, pontoId: number, tipo: string): RespostaCheckpoint {
    if (guardado.ponto_id !== pontoId || guardado.tipo !== tipo) {
      throw falha(409, "Esta chave de reenvio (Idempotency-Key) já foi usada noutra passagem desta ronda.");
    }
    return { status: 200, corpo: guardado };
  }

  return (pedido) => {
    const { sessaoId, pontoId, tipo, lat, lng, chave } = pedido;
    const s = estadoSessao.get(sessaoId) as
      | (Pick<LinhaSessao, "id" | "ronda_id" | "vigilante_id" | "estado" | "inicio"> & {
          n_checkpoints: number;
        })
      | undefined;
    if (!s) throw falha(404, "Sessão não encontrada.");
    if (s.vigilante_id !== pedido.vigilanteId) throw falha(403, "Esta sessão pertence a outro vigilante.");
    // A resend whose first answer was lost: the passage is stored already, also once the round ended.
    const guardado = jaGuardado(s.id, chave);
    if (guardado) return reenviado(guardado, pontoId, tipo);
    // A point is registered once per round: a second passage (a round resumed after a restart, a
    // queued copy sent under another key) gets the stored one and counts for nothing.
    const doPonto = resposta(checkpointDoPonto.get(s.id, pontoId) as LinhaGuardada | undefined);
    if (doPonto) return { status: 200, corpo: doPonto };
    if (s.estado !== "em_curso") throw falha(409, "A sessão não está em curso.");
    const p = pontoPorId.get(pontoId) as
      | {
          id: number;
          ronda_id: number;
          nome: string;
          validar_gps: number;
          lat: number | null;
          lng: number | null;
          gps_raio: number | null;
          arquivado: number;
        }
      | undefined;
    if (!p) throw falha(404, "Ponto não encontrado.");
    // A point taken out of the round since the walk began still counts for that walk.
    if (p.ronda_id !== s.ronda_id || (p.arquivado === 1 && !naSessao.get(s.id, p.id))) {
      throw falha(400, "Este ponto não pertence à ronda em curso.");
    }

    const comPosicao = p.lat !== null && p.lng !== null && p.lat !== 0 && p.lng !== 0;
    let distancia: number | null = null;
    if (comPosicao && lat !== null && lng !== null) {
      distancia = Math.round(distanciaMetros(lat, lng, p.lat as number, p.lng as number));
    }
    if (p.validar_gps === 1 && comPosicao) {
      if (distancia === null) throw falha(422, "Posição GPS obrigatória neste ponto.");
      const raio = p.gps_raio || RAIO_PADRAO;
      if (distancia > raio) {
        throw falha(422, `Fora do raio do ponto (${distancia} m > ${raio} m)`, { distancia, raio });
      }
    }
    // Read inside the group's transaction, so the writes before this one in the group count.
    if (s.n_checkpoints >= pedido.maxCheckpoints) {
      throw falha(409, `Esta ronda já tem o máximo de ${pedido.maxCheckpoints} pontos registados.`);
    }
    const timestamp = horaDaPassagem(pedido.registadoEm, s.inicio);
    let id: number;
    try {
      id = Number(
        inserirCheckpoint.run(s.id, p.id, tipo, lat, lng, distancia, timestamp, chave, instante())
          .lastInsertRowid,
      );
    } catch (err) {
      // The same key twice at once: the index lets one through, the other answers with it.
      const outro = eUnico(err) ? jaGuardado(s.id, chave) : null;
      if (outro) return reenviado(outro, p.id, tipo);
      throw err;
    }
    const answer: Record<string, unknown> = { id, sessao_id: s.id, ponto_id: p.id, tipo, timestamp };
    if (distancia !== null) answer.distancia = distancia;
    return { status: 201, corpo: answer };
  };
}
