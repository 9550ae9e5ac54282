import type { FastifyInstance } from "fastify";
import { type Contexto, quem } from "../context.ts";
import { criarEscritaAgrupada } from "../escrita-agrupada.ts";
import { distanciaMetros } from "../geo.ts";
import { corpo, falha, idFlexivel, inteiro, numero, rota, tem, texto } from "../http.ts";
import { chaveIdempotencia, horaDaPassagem, lerRegistadoEm } from "../reenvio.ts";
import type { LinhaSessao } from "../sessoes-dados.ts";

const TIPOS_CHECKPOINT = ["nfc", "gps", "manual"] as const;
const RAIO_PADRAO = 50;

interface LinhaGuardada {
  id: number;
  sessao_id: number;
  ponto_id: number;
  tipo: string;
  distancia: number | null;
  timestamp: string;
}

function eUnico(err: unknown): boolean {
  return (
    typeof err === "object" && err !== null && (err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}

/** The answer for a stored passage: as it was answered when stored (no `distancia` when none was measured). */
function resposta(linha: LinhaGuardada | undefined): Record<string, unknown> | null {
  if (!linha) return null;
  const { distancia, ...resto } = linha;
  return distancia === null ? resto : { ...resto, distancia };
}

export function rotasCheckpoints(ctx: Contexto) {
  const { db } = ctx;
  const pontoPorId = db.prepare(
    "SELECT id, ronda_id, nome, validar_gps, lat, lng, gps_raio, arquivado FROM pontos WHERE id = ?",
  );
  const naSessao = db
    .prepare("SELECT EXISTS (SELECT 1 FROM sessoes s, json_each(s.pontos) j WHERE s.id = ? AND j.value = ?)")
    .pluck();
  const inserirCheckpoint = db.prepare(
    "INSERT INTO checkpoints (sessao_id, ponto_id, tipo, lat, lng, distancia, timestamp, chave_idempotencia) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const GUARDADO = "SELECT id, sessao_id, ponto_id, tipo, distancia, timestamp FROM checkpoints";
  const checkpointPorChave = db.prepare(`${GUARDADO} WHERE sessao_id = ? AND chave_idempotencia = ?`);
  const checkpointDoPonto = db.prepare(
    `${GUARDADO} WHERE sessao_id = ? AND ponto_id = ? ORDER BY id LIMIT 1`,
  );

  const escritas = criarEscritaAgrupada(db);

  // Checkpoints need only who owns the session, when it began and whether it is open; the full record
  // counts its checkpoints, which grows with every passage.
  const estadoSessao = db.prepare(
    "SELECT id, ronda_id, vigilante_id, estado, inicio, n_checkpoints FROM sessoes WHERE id = ?",
  );

  /** The answer for a checkpoint already stored under this key in this session, or null. */
  const checkpointJaGuardado = (sessaoId: number, chave: string | null) =>
    chave === null ? null : resposta(checkpointPorChave.get(sessaoId, chave) as LinhaGuardada | undefined);

  /** A resend is the same passage again; the same key on another passage is a client's fault, stored nowhere. */
  function reenviado(guardado: Record<string, unknown>, pontoId: number, tipo: string) {
    if (guardado.ponto_id !== pontoId || guardado.tipo !== tipo) {
      throw falha(409, "Esta chave de reenvio (Idempotency-Key) já foi usada noutra passagem desta ronda.");
    }
    return { status: 200, corpo: guardado };
  }

  return async (app: FastifyInstance) => {
    app.post(
      "/checkpoints",
      rota(async (request, reply) => {
        const u = quem(request);
        const b = corpo(request.body);
        const sessaoId = idFlexivel(b, "sessao_id");
        const pontoId = inteiro(b, "ponto_id");
        const tipo = texto(b, "tipo", { max: 10 });
        if (!(TIPOS_CHECKPOINT as readonly string[]).includes(tipo)) {
          throw falha(400, 'O campo "tipo" tem de ser "nfc", "gps" ou "manual".');
        }
        const temLat = tem(b, "lat") && b.lat !== null;
        const temLng = tem(b, "lng") && b.lng !== null;
        if (temLat !== temLng) throw falha(400, "A posição precisa de lat e lng.");
        const lat = temLat ? numero(b, "lat", -90, 90) : null;
        const lng = temLng ? numero(b, "lng", -180, 180) : null;
        const registadoEm = lerRegistadoEm(b);
        const chave = chaveIdempotencia(request);

        // Checked and stored in the group's transaction, so the checks see the session (and an earlier
        // passage under the same key) as it is when stored; a refusal undoes only this write, and the
        // answer goes out once the group is committed.
        const resultado = await escritas.escrever((): { status: number; corpo: Record<string, unknown> } => {
          const s = estadoSessao.get(sessaoId) as
            | (Pick<LinhaSessao, "id" | "ronda_id" | "vigilante_id" | "estado" | "inicio"> & {
                n_checkpoints: number;
              })
            | undefined;
          if (!s) throw falha(404, "Sessão não encontrada.");
          if (s.vigilante_id !== u.id) throw falha(403, "Esta sessão pertence a outro vigilante.");
          // A resend whose first answer was lost: the passage is stored already, also once the round ended.
          const guardado = checkpointJaGuardado(s.id, chave);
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
          // Read at each passage: the bound can change on the settings screen.
          const maxCheckpoints = ctx.settings.limites.checkpointsPorSessao;
          if (s.n_checkpoints >= maxCheckpoints) {
            throw falha(409, `Esta ronda já tem o máximo de ${maxCheckpoints} pontos registados.`);
          }
          const timestamp = horaDaPassagem(registadoEm, s.inicio);
          let id: number;
          try {
            id = Number(
              inserirCheckpoint.run(s.id, p.id, tipo, lat, lng, distancia, timestamp, chave).lastInsertRowid,
            );
          } catch (err) {
            // The same key twice at once: the index lets one through, the other answers with it.
            const outro = eUnico(err) ? checkpointJaGuardado(s.id, chave) : null;
            if (outro) return reenviado(outro, p.id, tipo);
            throw err;
          }
          const answer: Record<string, unknown> = { id, sessao_id: s.id, ponto_id: p.id, tipo, timestamp };
          if (distancia !== null) answer.distancia = distancia;
          return { status: 201, corpo: answer };
        });
        return reply.code(resultado.status).send(resultado.corpo);
      }),
    );
  };
}
