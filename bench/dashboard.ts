/*
 * Times calcularFiguras in plain Node, with no server or browser, against JSON.parse of the same
 * lists. measureDashboard has respostas make up the data, turns it into text once, then parses and
 * computes from that text in every run. One instant, agora, dates the data and sets the clock
 * given to calcularFiguras, so both agree on the present. The resulting DashboardFigures feeds the
 * table and the single budget line.
 */
import { performance } from "node:perf_hooks";
import { calcularFiguras, lerRelogio, resultados } from "../public/dashboard/estatisticas.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { bytes, percentil, printTable } from "./table.ts";

export interface DashboardFigures {
  sessoes: number;
  incidencias: number;
  rondas: number;
  amostras: number;
  /** Bytes of the sessions reply: every session stored, and only this month's (`de`). */
  respostaTodasBytes: number;
  respostaMesBytes: number;
  parseMedianMs: number;
  computeMedianMs: number;
  computeP95Ms: number;
  /** Compute time over parse time, run by run; the median of those ratios. */
  razaoMediana: number;
}

/**
 * NOMES and TIPOS have five entries each, matched by the i % 5 in respostas; a longer list would
 * need a new divisor there to be used in full.
 */
const NOMES = ["Ana Sousa", "Rui Lopes", "Marta Dias", "João Silva", "Sérgio Conceição"];
const TIPOS = ["Porta aberta", "A necessitar de limpeza", "Vandalismo", "INOP / OPER", "Acidente"];

/**
 * Fixed-width UTC text, largest unit first, so comparing two of these as strings compares them in
 * time. The doMes filter depends on that.
 */
function instante(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

/** Replies shaped as the backend gives them: sessions and incidents spread over the last three years. */
function respostas(nSessoes: number, nIncidencias: number, nRondas: number, agora: number) {
  const ano = 3 * 365 * 86_400_000;
  const rondas = Array.from({ length: nRondas }, (_, i) => ({
    id: i + 1,
    nome: i === nRondas - 1 ? "Ronda de teste" : `Ronda ${i % 2 ? "Exterior" : "Interior"} nº ${i + 1}`,
    tipo: i % 2 ? "exterior" : "interior",
    hora_inicio: "06:00",
    hora_fim: "07:00",
    total_pontos: 12,
    frequencia: "diária",
  }));
  // Newest first: at i = 0 the start is agora with the highest id, and both fall as i grows. Of
  // 100,000, i = 50,000 is a year and a half back with id 50,000. One in seventeen is cancelled,
  // starting with the first.
  const sessoes = Array.from({ length: nSessoes }, (_, i) => {
    const inicio = instante(agora - Math.floor((i / nSessoes) * ano));
    return {
      id: nSessoes - i,
      ronda_id: (i % nRondas) + 1,
      ronda_nome: rondas[i % nRondas]?.nome,
      vigilante_id: (i % 5) + 1,
      vigilante_nome: NOMES[i % 5],
      inicio,
      fim: inicio,
      estado: i % 17 === 0 ? "cancelada" : "concluida",
      observacoes: "",
      total_checkpoints: 12,
    };
  });
  const incidencias = Array.from({ length: nIncidencias }, (_, i) => ({
    id: nIncidencias - i,
    sessao_id: i + 1,
    ronda_nome: rondas[i % nRondas]?.nome,
    ponto_id: i % 300,
    ponto_nome: `Ponto ${i % 300}`,
    vigilante_id: (i % 5) + 1,
    vigilante_nome: NOMES[i % 5],
    tipo: TIPOS[i % 5],
    observacao: "",
    tem_foto: false,
    resolvida: i % 3 === 0,
    resolvida_em: null,
    timestamp: instante(agora - Math.floor((i / nIncidencias) * ano)),
  }));
  // Sessions and rounds go out as bare arrays, incidents and failures inside a results field.
  return { sessoes, incidencias: { results: incidencias }, rondas, falhas: { results: [] } };
}

/** The home's figures from the lists the page reads, against parsing those lists, in the same run. */
export function measureDashboard(
  nSessoes = 100_000,
  nIncidencias = 50_000,
  nRondas = 20,
  amostras = 15,
): DashboardFigures {
  const agora = Date.now();
  const relogio = lerRelogio(new Date(agora));
  const r = respostas(nSessoes, nIncidencias, nRondas, agora);
  // Turned into text once, outside the loop, so that no run's time includes it.
  const textos = {
    sessoes: JSON.stringify(r.sessoes),
    rondas: JSON.stringify(r.rondas),
    incidencias: JSON.stringify(r.incidencias),
    falhas: JSON.stringify(r.falhas),
  };
  const doMes = r.sessoes.filter((s) => s.inicio >= `${relogio.mes}-01 00:00:00`);
  const parse: number[] = [];
  const compute: number[] = [];
  const razoes: number[] = [];
  let sink = 0;
  // Two extra runs come first and are dropped, so amostras counts the kept ones only.
  for (let i = 0; i < amostras + 2; i++) {
    const t0 = performance.now();
    // Parsed afresh in every run, so the computation meets new objects and not ones an earlier run
    // has touched.
    const sessoes = JSON.parse(textos.sessoes);
    const rondas = JSON.parse(textos.rondas);
    const incidencias = JSON.parse(textos.incidencias);
    const falhas = JSON.parse(textos.falhas);
    const t1 = performance.now();
    // The page reads the incidents twice (today's and recent): both are counted here from one list.
    const f = calcularFiguras({ sessoes, rondas, incidenciasHoje: incidencias, nfcFalhas: falhas }, relogio);
    const recentes = resultados(incidencias).slice(0, 5);
    const t2 = performance.now();
    // The sum is read after the loop, so the engine cannot discard the computed results as unused
    // work.
    sink += f.feitas + f.rondasHoje.length + recentes.length;
    if (i < 2) continue; // warm-up
    parse.push(t1 - t0);
    compute.push(t2 - t1);
    // Paired within the run: 50 ms of computing after 200 ms of parsing gives 0.25.
    razoes.push((t2 - t1) / (t1 - t0));
  }
  if (sink < 0) console.log(sink);
  return {
    sessoes: nSessoes,
    incidencias: nIncidencias,
    rondas: nRondas,
    amostras,
    respostaTodasBytes: Buffer.byteLength(textos.sessoes),
    respostaMesBytes: Buffer.byteLength(JSON.stringify(doMes)),
    parseMedianMs: percentil(parse, 50),
    computeMedianMs: percentil(compute, 50),
    computeP95Ms: percentil(compute, 95),
    razaoMediana: percentil(razoes, 50, 4),
  };
}

export function printDashboard(f: DashboardFigures): void {
  printTable(
    `Dashboard home figures from ${f.sessoes} sessions, ${f.incidencias} incidents and ${f.rondas} rounds (${f.amostras} runs; goal: compute ≤ 1× parse)`,
    ["measure", "value"],
    [
      ["JSON.parse of the lists, median ms", f.parseMedianMs],
      ["figures computed, median ms", f.computeMedianMs],
      ["figures computed, p95 ms", f.computeP95Ms],
      ["compute / parse, median of runs", `${f.razaoMediana}×`],
      ["sessions reply, every session stored (bytes)", bytes(f.respostaTodasBytes)],
      ["sessions reply from the month's first day (bytes)", bytes(f.respostaMesBytes)],
    ],
  );
}

/**
 * The limit of 1 means computing may take as long as parsing and no longer. The parse time covers
 * all four lists, not the sessions alone.
 */
export function orcamentoDashboard(f: DashboardFigures): LinhaOrcamento[] {
  return [
    linha(
      "dashboard",
      `figures from ${f.sessoes.toLocaleString("en-US")} sessions / JSON.parse of them`,
      f.razaoMediana,
      "×",
      {
        limite: 1,
        menor: true,
      },
    ),
  ];
}
