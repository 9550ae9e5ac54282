import type { DB } from "./db.ts";
import {
  type Agenda,
  type EstadoVolta,
  janelasEsperadas,
  lerAgenda,
  type SessaoDaVolta,
  type Volta,
  voltasDaRonda,
} from "./janelas.ts";
import { instante } from "./time.ts";

const HORA = 3_600_000;
const DIA = 24 * HORA;

export interface RondaLida {
  id: number;
  nome: string;
  hora_inicio: string;
  hora_fim: string;
  agenda: Agenda | null;
  arquivada: boolean;
}

export interface SessaoLida extends SessaoDaVolta {
  ronda_id: number;
  vigilante_nome: string;
}

export interface VoltaDaRonda extends Volta {
  ronda_id: number;
  ronda_nome: string;
  sessao: SessaoLida | null;
}

/** A backend instant text ("YYYY-MM-DD HH:MM:SS", UTC) as a Date. */
export const lerInstante = (texto: string): Date => new Date(`${texto.replace(" ", "T")}Z`);

/**
 * Reads of the expected walks. The schedule and archive columns are read from whole rows, so an older
 * schema without them reads as "no schedule" and "not archived".
 */
export function consultasVoltas(db: DB) {
  const rondas = db.prepare("SELECT * FROM rondas ORDER BY id");
  const sessoes = db.prepare(
    `SELECT s.id, s.ronda_id, s.vigilante_id, u.nome AS vigilante_nome, s.inicio, s.estado,
            (SELECT COUNT(DISTINCT c.ponto_id) FROM checkpoints c WHERE c.sessao_id = s.id) AS pontos_feitos
       FROM sessoes s JOIN users u ON u.id = s.vigilante_id
      WHERE s.inicio >= ? AND s.inicio <= ?
      ORDER BY s.inicio, s.id`,
  );
  const colunasPontos = () =>
    (db.pragma("table_info(pontos)") as { name: string }[]).some((c) => c.name === "arquivado");
  let contarPontos: { comArquivo: boolean; todos: () => unknown[] } | null = null;

  function lerRondas(): RondaLida[] {
    return (rondas.all() as Record<string, unknown>[]).map((r) => ({
      id: r.id as number,
      nome: r.nome as string,
      hora_inicio: r.hora_inicio as string,
      hora_fim: r.hora_fim as string,
      agenda: lerAgenda(r.agenda ?? null),
      arquivada: Number(r.arquivada ?? 0) === 1,
    }));
  }

  /** Points each round asks for (archived points are no longer asked). */
  function totaisPontos(): Map<number, number> {
    const comArquivo = colunasPontos();
    if (contarPontos?.comArquivo !== comArquivo) {
      const sql = db.prepare(
        `SELECT ronda_id, COUNT(*) AS n FROM pontos ${comArquivo ? "WHERE arquivado = 0" : ""} GROUP BY ronda_id`,
      );
      contarPontos = { comArquivo, todos: () => sql.all() };
    }
    const out = new Map<number, number>();
    for (const r of contarPontos.todos() as { ronda_id: number; n: number }[]) out.set(r.ronda_id, r.n);
    return out;
  }

  function lerSessoes(de: Date, ate: Date): SessaoLida[] {
    return (
      sessoes.all(instante(de), instante(ate)) as (Omit<SessaoLida, "inicio"> & { inicio: string })[]
    ).map((s) => ({ ...s, inicio: lerInstante(s.inicio) }));
  }

  /**
   * Every expected walk whose window starts in [de, ate), with its state at `agora`, rounds in id order
   * and windows in time order. Archived rounds expect none.
   */
  function voltas(
    de: Date,
    ate: Date,
    opcoes: { fuso: string; toleranciaMs: number; agora: Date; rondaId?: number | null },
  ): VoltaDaRonda[] {
    const { fuso, toleranciaMs, agora } = opcoes;
    const lidas = lerRondas().filter(
      (r) => r.agenda && !r.arquivada && (opcoes.rondaId == null || r.id === opcoes.rondaId),
    );
    if (lidas.length === 0) return [];
    // Windows of the day before are matched too, so a session of theirs is not taken by a later one.
    const antes = new Date(de.getTime() - DIA);
    const lidasSessoes = lerSessoes(
      new Date(antes.getTime() - toleranciaMs),
      new Date(ate.getTime() + DIA + 2 * HORA + toleranciaMs),
    );
    const porRonda = new Map<number, SessaoLida[]>();
    for (const s of lidasSessoes) {
      const lista = porRonda.get(s.ronda_id);
      if (lista) lista.push(s);
      else porRonda.set(s.ronda_id, [s]);
    }
    const totais = totaisPontos();
    const out: VoltaDaRonda[] = [];
    for (const r of lidas) {
      const janelas = janelasEsperadas(r, antes, ate, fuso);
      const calculadas = voltasDaRonda(
        janelas,
        porRonda.get(r.id) ?? [],
        totais.get(r.id) ?? 0,
        toleranciaMs,
        agora,
      );
      for (const v of calculadas) {
        if (v.inicio.getTime() < de.getTime()) continue;
        out.push({ ...v, ronda_id: r.id, ronda_nome: r.nome, sessao: v.sessao as SessaoLida | null });
      }
    }
    return out;
  }

  return { lerRondas, totaisPontos, voltas };
}

export type ConsultasVoltas = ReturnType<typeof consultasVoltas>;

export interface Contagem {
  esperadas: number;
  feitas: number;
  atrasadas: number;
  incompletas: number;
  falhadas: number;
  /** Not decided yet: still to come, or open. */
  pendentes: number;
  /** Share done on time among the decided walks, in percent with one decimal; null when none is decided. */
  a_horas_pct: number | null;
}

const CAMPO: Record<EstadoVolta, keyof Contagem> = {
  feita: "feitas",
  atrasada: "atrasadas",
  incompleta: "incompletas",
  falhada: "falhadas",
  prevista: "pendentes",
  em_curso: "pendentes",
};

const zero = (): Contagem => ({
  esperadas: 0,
  feitas: 0,
  atrasadas: 0,
  incompletas: 0,
  falhadas: 0,
  pendentes: 0,
  a_horas_pct: null,
});

function somar(c: Contagem, estado: EstadoVolta): void {
  c.esperadas++;
  (c[CAMPO[estado]] as number)++;
}

function fechar<T extends Contagem>(c: T): T {
  const decididas = c.feitas + c.atrasadas + c.incompletas + c.falhadas;
  c.a_horas_pct = decididas === 0 ? null : Math.round((c.feitas / decididas) * 1000) / 10;
  return c;
}

/**
 * Done / late / incomplete / missed counts of expected walks: all together, per round and per guard.
 * A walk counts for the guard of its session; a missed walk has no guard and counts per round only.
 */
export function contarCumprimento(voltas: readonly VoltaDaRonda[]) {
  const total = zero();
  const rondas = new Map<number, Contagem & { ronda_id: number; ronda_nome: string }>();
  const vigilantes = new Map<number, Contagem & { vigilante_id: number; vigilante_nome: string }>();
  for (const v of voltas) {
    somar(total, v.estado);
    let r = rondas.get(v.ronda_id);
    if (!r) {
      r = { ronda_id: v.ronda_id, ronda_nome: v.ronda_nome, ...zero() };
      rondas.set(v.ronda_id, r);
    }
    somar(r, v.estado);
    if (v.sessao) {
      let g = vigilantes.get(v.sessao.vigilante_id);
      if (!g) {
        g = { vigilante_id: v.sessao.vigilante_id, vigilante_nome: v.sessao.vigilante_nome, ...zero() };
        vigilantes.set(v.sessao.vigilante_id, g);
      }
      somar(g, v.estado);
    }
  }
  const collator = new Intl.Collator("pt");
  return {
    total: fechar(total),
    por_ronda: [...rondas.values()].map(fechar),
    por_vigilante: [...vigilantes.values()]
      .map(fechar)
      .sort((a, b) => collator.compare(a.vigilante_nome, b.vigilante_nome)),
  };
}
