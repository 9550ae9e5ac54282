import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { Relogio } from "../alertas.ts";
import { type Contexto, exigirPapel, SUPERVISORES } from "../context.ts";
import { rota } from "../http.ts";
import { emAtraso, type Janela, janelasEsperadas } from "../janelas.ts";
import { instante } from "../time.ts";
import { consultasVoltas, lerInstante } from "../voltas.ts";

const HORA = 3_600_000;
/** A comment line this often keeps proxies and the idle timeout from closing a quiet stream. */
const BATIMENTO_MS = 15_000;
/** Changes within this time go out as one message. */
const AGRUPAR_MS = 100;
const POR_UTILIZADOR = 4;
/** The list goes out again this often even without a change, so "behind" follows the clock. */
const RENOVAR_MS = 30_000;

export interface SessaoAoVivo {
  id: number;
  ronda_id: number;
  ronda_nome: string;
  vigilante_id: number;
  vigilante_nome: string;
  inicio: string;
  pontos_feitos: number;
  total_pontos: number;
  ultimo_ponto: string | null;
  ultimo_timestamp: string | null;
  janela_inicio: string | null;
  janela_fim: string | null;
  em_atraso: boolean;
}

export interface OpcoesAoVivo {
  /** Tests shorten the keep-alive. */
  batimentoMs?: number;
}

export function rotasAoVivo(ctx: Contexto, relogio: Relogio, opcoes: OpcoesAoVivo = {}) {
  const { db, settings } = ctx;
  const batimentoMs = opcoes.batimentoMs ?? BATIMENTO_MS;
  const voltas = consultasVoltas(db);
  const emCurso = db.prepare(
    `SELECT s.id, s.ronda_id, r.nome AS ronda_nome, s.vigilante_id, u.nome AS vigilante_nome, s.inicio,
            (SELECT COUNT(DISTINCT c.ponto_id) FROM checkpoints c WHERE c.sessao_id = s.id) AS pontos_feitos,
            p.nome AS ultimo_ponto, c.timestamp AS ultimo_timestamp
       FROM sessoes s
       JOIN rondas r ON r.id = s.ronda_id
       JOIN users u ON u.id = s.vigilante_id
       LEFT JOIN checkpoints c ON c.id = (SELECT MAX(id) FROM checkpoints WHERE sessao_id = s.id)
       LEFT JOIN pontos p ON p.id = c.ponto_id
      WHERE s.estado = 'em_curso'
      ORDER BY s.inicio, s.id`,
  );
  const toleranciaMs = settings.toleranciaMin * 60_000;
  const DIARIA = { dias: [1, 2, 3, 4, 5, 6, 7], cada_horas: null };

  /** Every open session, with the window it serves (a round without a schedule: its hours that day). */
  function sessoesAoVivo(): SessaoAoVivo[] {
    const agora = relogio.agora();
    const rondas = new Map(voltas.lerRondas().map((r) => [r.id, r]));
    const totais = voltas.totaisPontos();
    return (
      emCurso.all() as Omit<SessaoAoVivo, "total_pontos" | "janela_inicio" | "janela_fim" | "em_atraso">[]
    ).map((s) => {
      const total = totais.get(s.ronda_id) ?? 0;
      const r = rondas.get(s.ronda_id);
      const inicio = lerInstante(s.inicio).getTime();
      let janela: Janela | undefined;
      if (r) {
        const js = janelasEsperadas(
          { ...r, agenda: r.agenda ?? DIARIA },
          new Date(inicio - 26 * HORA),
          new Date(inicio + toleranciaMs + 1),
          settings.fusoHorario,
        );
        janela = js
          .filter(
            (j) => inicio >= j.inicio.getTime() - toleranciaMs && inicio <= j.fim.getTime() + toleranciaMs,
          )
          .pop();
      }
      return {
        ...s,
        total_pontos: total,
        janela_inicio: janela ? instante(janela.inicio) : null,
        janela_fim: janela ? instante(janela.fim) : null,
        em_atraso: janela ? emAtraso(janela, s.pontos_feitos, total, agora) : false,
      };
    });
  }

  // Open streams: one message per change, computed once for all of them.
  const fluxos = new Set<{ res: ServerResponse; utilizador: number }>();
  let agrupar: ReturnType<typeof setTimeout> | null = null;
  const maxFluxos = Math.max(1, Math.floor(settings.limites.maxLigacoes / 4));

  const mensagem = () => `event: sessoes\ndata: ${JSON.stringify({ sessoes: sessoesAoVivo() })}\n\n`;

  function difundir(): void {
    agrupar = null;
    if (fluxos.size === 0) return;
    const texto = mensagem();
    for (const f of fluxos) f.res.write(texto);
  }

  const pararDeOuvir = ctx.avisos.ouvir(() => {
    if (fluxos.size > 0 && agrupar === null) agrupar = setTimeout(difundir, AGRUPAR_MS);
  });
  let renovar: ReturnType<typeof setInterval> | null = null;

  return async (app: FastifyInstance) => {
    app.addHook("preClose", async () => {
      pararDeOuvir();
      if (agrupar) clearTimeout(agrupar);
      if (renovar) clearInterval(renovar);
      for (const f of fluxos) f.res.end();
      fluxos.clear();
    });

    app.get(
      "/ao-vivo",
      rota(async (request) => {
        exigirPapel(request, SUPERVISORES);
        return { sessoes: sessoesAoVivo() };
      }),
    );

    // Server-sent events over a plain response stream; the client reads it with fetch, so the token
    // travels in its header as on every other call and never in an address.
    app.get(
      "/ao-vivo/eventos",
      rota(async (request, reply) => {
        const u = exigirPapel(request, SUPERVISORES);
        const meus = [...fluxos].filter((f) => f.utilizador === u.id).length;
        if (meus >= POR_UTILIZADOR || fluxos.size >= maxFluxos) {
          return reply.code(429).send({ error: "Demasiadas ligações ao vivo abertas. Fecha outra janela." });
        }
        const primeira = mensagem();
        reply.hijack();
        const res = reply.raw;
        // The request is whole; the answer may last for hours, so no idle timeout ends it.
        request.raw.socket.setTimeout(0);
        res.writeHead(200, {
          "Content-Type": "text/event-stream; charset=utf-8",
          "Cache-Control": "no-store",
          Connection: "keep-alive",
          "X-Accel-Buffering": "no",
          "X-Content-Type-Options": "nosniff",
        });
        res.write(`retry: 3000\n\n${primeira}`);
        const fluxo = { res, utilizador: u.id };
        fluxos.add(fluxo);
        renovar ??= setInterval(difundir, RENOVAR_MS);
        const batimento = setInterval(() => res.write(": ping\n\n"), batimentoMs);
        const fechar = () => {
          clearInterval(batimento);
          fluxos.delete(fluxo);
          if (fluxos.size === 0 && renovar) {
            clearInterval(renovar);
            renovar = null;
          }
        };
        res.on("close", fechar);
        request.raw.on("close", fechar);
      }),
    );
  };
}
