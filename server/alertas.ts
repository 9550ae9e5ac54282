import type { Mudanca } from "./avisos.ts";
import type { Contexto } from "./context.ts";
import { instante } from "./time.ts";
import { consultasVoltas } from "./voltas.ts";

const MIN = 60_000;
const HORA = 60 * MIN;
/** Windows whose alert moment is older than this when first looked at raise none (a first start). */
const ATRAS = 24 * HORA;
/** Even with nothing due, the schedules and sessions are looked at again this often. */
const VOLTA_MAXIMA = MIN;

/** The time the alerts go by; tests give a fake one. */
export interface Relogio {
  agora(): Date;
  /** Runs `fn` once after `ms`; answers the cancel. */
  programar(ms: number, fn: () => void): () => void;
}

export const RELOGIO_REAL: Relogio = {
  agora: () => new Date(),
  programar(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return () => clearTimeout(t);
  },
};

export type TipoAlerta = "nao_iniciada" | "nao_terminada";

export interface Vigia {
  /** Looks now, then at every moment due. */
  iniciar(): void;
  /** Raises what is due now; answers how many alerts were new. */
  verificar(): number;
  parar(): void;
}

/**
 * Watches the expected walks: when a window's start plus the tolerance passes with no session, or its
 * end passes with the session still open, it raises one alert for that walk and kind (the database's
 * unique key keeps it one across restarts). It wakes at the next such moment, and at least every
 * minute to see edited schedules and new sessions.
 */
export function criarVigia(ctx: Contexto, relogio: Relogio): Vigia {
  const { db, settings } = ctx;
  const voltas = consultasVoltas(db);
  const toleranciaMs = settings.toleranciaMin * MIN;
  const inserir = db.prepare(
    `INSERT INTO alertas (ronda_id, tipo, janela_inicio, janela_fim, sessao_id, criado_em)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (ronda_id, janela_inicio, tipo) DO NOTHING`,
  );
  let cancelar: (() => void) | null = null;
  let parado = false;
  // Set while this watcher announces its own alerts, which are no news to it.
  let aAvisar = false;
  let pararDeOuvir: (() => void) | null = null;

  /** Raises what is due; answers how many were new and when the next one falls due. */
  function olhar(): { novos: number; proximo: number } {
    const agora = relogio.agora();
    const t = agora.getTime();
    // Windows up to a day and a bit long may end now; the next day's show when the next wake is due.
    const lista = voltas.voltas(new Date(t - ATRAS - 26 * HORA), new Date(t + 26 * HORA), {
      fuso: settings.fusoHorario,
      toleranciaMs,
      agora,
    });
    let novos = 0;
    let proximo = t + VOLTA_MAXIMA;
    const criado = instante(agora);
    const levantar = (v: (typeof lista)[number], tipo: TipoAlerta, sessao: number | null) => {
      novos += inserir.run(v.ronda_id, tipo, instante(v.inicio), instante(v.fim), sessao, criado).changes;
    };
    db.transaction(() => {
      for (const v of lista) {
        const aoInicio = v.inicio.getTime() + toleranciaMs;
        const aoFim = v.fim.getTime();
        if (v.sessao === null) {
          if (aoInicio <= t && aoInicio > t - ATRAS) levantar(v, "nao_iniciada", null);
          else if (aoInicio > t) proximo = Math.min(proximo, aoInicio);
        } else if (v.sessao.estado === "em_curso") {
          if (aoFim <= t && aoFim > t - ATRAS) levantar(v, "nao_terminada", v.sessao.id);
          else if (aoFim > t) proximo = Math.min(proximo, aoFim);
        }
      }
    })();
    if (novos > 0) {
      ctx.log("alertas_criados", `${novos} alerta(s) de rondas esperadas`, null);
      aAvisar = true;
      try {
        ctx.avisos.mudou();
      } finally {
        aAvisar = false;
      }
    }
    return { novos, proximo };
  }

  function ciclo(): void {
    if (parado) return;
    let espera = VOLTA_MAXIMA;
    try {
      const { proximo } = olhar();
      espera = Math.max(0, proximo - relogio.agora().getTime());
    } catch (erro) {
      process.stderr.write(`Alertas: ${erro instanceof Error ? erro.message : String(erro)}\n`);
    }
    cancelar = relogio.programar(espera, ciclo);
  }

  // A write (a schedule edited, a session begun or ended) may change what is due: look again soon.
  let depoisDeEscrita = false;
  // A passage alone changes neither: under a site's load of passages the timer is not woken by each.
  const aoMudar = (mudanca: Mudanca) => {
    if (mudanca === "passagem" || aAvisar || parado || depoisDeEscrita) return;
    depoisDeEscrita = true;
    relogio.programar(200, () => {
      depoisDeEscrita = false;
      if (parado) return;
      cancelar?.();
      ciclo();
    });
  };

  return {
    iniciar() {
      parado = false;
      cancelar?.();
      pararDeOuvir ??= ctx.avisos.ouvir(aoMudar);
      ciclo();
    },
    verificar: () => olhar().novos,
    parar() {
      parado = true;
      cancelar?.();
      cancelar = null;
      pararDeOuvir?.();
      pararDeOuvir = null;
    },
  };
}
