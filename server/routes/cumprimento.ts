/*
 * Answers how well the rounds were done over a span of whole days in the site's time zone. The
 * handler turns the requested dates into a half-open interval of instants, has the query object
 * built once per registration list the rounds in it, and spreads the counts beside the dates and
 * tolerance used. Supervisors only.
 */
import type { FastifyInstance } from "fastify";
import type { Relogio } from "../alertas.ts";
import { type Contexto, exigirPapel, SUPERVISORES } from "../context.ts";
import { falha, parametroData, parametroInteiro, rota } from "../http.ts";
import { dataLocal, inicioDoDia } from "../janelas.ts";
import { consultasVoltas, contarCumprimento } from "../voltas.ts";

const MAX_DIAS = 400;

/** The next calendar date of a YYYY-MM-DD text. */
function diaSeguinte(data: string): string {
  // Read and stepped in UTC, so the server's own zone can't shift the date: 2024-02-28 gives
  // 2024-02-29.
  const d = new Date(`${data}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

export function rotasCumprimento(ctx: Contexto, relogio: Relogio) {
  const voltas = consultasVoltas(ctx.db);

  return async (app: FastifyInstance) => {
    app.get(
      "/cumprimento",
      rota(async (request) => {
        // Read at each request: the zone can change on the settings screen.
        const { fusoHorario: fuso, toleranciaMin } = ctx.settings;
        exigirPapel(request, SUPERVISORES);
        const agora = relogio.agora();
        const hoje = dataLocal(agora, fuso);
        // Days of the site's calendar, both included; today when not given.
        const de = parametroData(request, "de") ?? parametroData(request, "ate") ?? hoje;
        // With only one of the two dates given, both become that date and the span is one day.
        const ate = parametroData(request, "ate") ?? de;
        if (ate < de) throw falha(400, 'O parâmetro "ate" não pode ser antes de "de".');
        const inicio = inicioDoDia(de, fuso);
        // The start of the day after `ate`, so that `ate` counts whole: 1 to 3 March ends where 4
        // March begins.
        const fim = inicioDoDia(diaSeguinte(ate), fuso);
        if (fim.getTime() - inicio.getTime() > MAX_DIAS * 86_400_000) {
          throw falha(400, `No máximo ${MAX_DIAS} dias de cada vez.`);
        }
        const lista = voltas.voltas(inicio, fim, {
          fuso,
          toleranciaMs: toleranciaMin * 60_000,
          agora,
          rondaId: parametroInteiro(request, "ronda_id", 1) ?? null,
        });
        return { de, ate, fuso, tolerancia_min: toleranciaMin, ...contarCumprimento(lista) };
      }),
    );
  };
}
