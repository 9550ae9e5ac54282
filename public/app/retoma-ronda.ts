/**
 * A round resumed after the app or the tab restarted: the run store lost its progress, but the backend
 * keeps the session's checkpoints and the offline queue the ones not yet sent. From them the round screen
 * goes on where the guard was, instead of registering every point a second time.
 */
import type { Ponto } from "../shared/api.ts";
import type { ItemFila } from "../shared/offline-queue.ts";
import { agora, type PontoFeito } from "../shared/ronda.ts";
import { lerInstante } from "../shared/time.ts";

/** What a round screen restores: the index of the current point, the done list (newest first), the start. */
export interface Progresso {
  pontoAtual: number;
  feitos: PontoFeito[];
  /** ISO text, or null when the session's start cannot be read. */
  inicio: string | null;
}

interface Passagem {
  instante: Date | null;
  manual: boolean;
}

type Campos = Record<string, unknown>;

function registos(valor: unknown): Campos[] {
  if (!Array.isArray(valor)) return [];
  return valor.filter((v): v is Campos => typeof v === "object" && v !== null && !Array.isArray(v));
}

const eId = (valor: unknown): valor is number => typeof valor === "number" && Number.isInteger(valor);

/**
 * The progress of session `sessaoId` over the round's `pontos`, from the backend's session record (or
 * undefined when it could not be read) and the queue. Null when neither knows of a passage.
 */
export function progressoDaSessao(
  pontos: readonly Ponto[],
  sessao: unknown,
  fila: readonly ItemFila[],
  sessaoId: string,
): Progresso | null {
  const registo: Campos = typeof sessao === "object" && sessao !== null ? (sessao as Campos) : {};
  const passagens = new Map<number, Passagem>();
  for (const c of registos(registo.checkpoints)) {
    if (!eId(c.ponto_id) || passagens.has(c.ponto_id)) continue;
    const instante = typeof c.timestamp === "string" ? lerInstante(c.timestamp) : null;
    passagens.set(c.ponto_id, { instante, manual: c.tipo === "manual" });
  }
  for (const item of fila) {
    if (String(item.sessaoId) !== sessaoId || !eId(item.pontoId) || passagens.has(item.pontoId)) continue;
    const instante = typeof item.timestamp === "string" ? lerInstante(item.timestamp) : null;
    passagens.set(item.pontoId, { instante, manual: item.metodo === "manual" });
  }
  const comIncidencia = new Set(
    registos(registo.incidencias)
      .map((i) => i.ponto_id)
      .filter(eId),
  );

  // Points are walked in order: the round goes on after the last one passed.
  let ultimo = -1;
  pontos.forEach((ponto, i) => {
    if (passagens.has(ponto.id)) ultimo = i;
  });
  const inicioLido = typeof registo.inicio === "string" ? lerInstante(registo.inicio) : null;
  if (ultimo < 0 && inicioLido === null) return null;

  const feitos: PontoFeito[] = [];
  for (const ponto of pontos.slice(0, ultimo + 1)) {
    const passagem = passagens.get(ponto.id);
    if (!passagem) continue;
    feitos.unshift({
      ...ponto,
      hora: passagem.instante ? agora(passagem.instante) : "",
      ok: !comIncidencia.has(ponto.id),
      tagProblema: passagem.manual,
    });
  }
  return { pontoAtual: ultimo + 1, feitos, inicio: inicioLido ? inicioLido.toISOString() : null };
}
