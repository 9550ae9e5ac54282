/**
 * Simulation mode: a round walked without tags, positions or writes to the backend. The flag lives in
 * the run store, so it lasts until the app or the tab closes; nothing switches it off.
 */
import type { Ronda } from "./api.ts";
import { execucao } from "./stores.ts";

export const SIM_KEY = "zr_modo_sim";

/** Whether simulation mode is on; `sim=1` in this screen's address switches it on. */
export function isSim(): boolean {
  if (new URLSearchParams(location.search).get("sim") === "1") {
    try {
      execucao.gravar(SIM_KEY, "1");
    } catch {
      // Without the store the mode holds for this screen only.
    }
    return true;
  }
  return execucao.ler(SIM_KEY) === "1";
}

export type RondaSimulada = Omit<Ronda, "frequencia">;

// biome-ignore format: one round a line, as a table reads.
export const MOCK_RONDAS: readonly RondaSimulada[] = [
  { id: 1, nome: "Ronda Interior nº 1", tipo: "interior", hora_inicio: "06:00", hora_fim: "07:00", total_pontos: 13 },
  { id: 2, nome: "Ronda Interior nº 2", tipo: "interior", hora_inicio: "16:00", hora_fim: "18:00", total_pontos: 54 },
  { id: 3, nome: "Ronda Interior nº 3", tipo: "interior", hora_inicio: "23:00", hora_fim: "02:00", total_pontos: 56 },
  { id: 4, nome: "Ronda Exterior nº 1", tipo: "exterior", hora_inicio: "08:00", hora_fim: "11:00", total_pontos: 31 },
  { id: 5, nome: "Ronda Exterior nº 2", tipo: "exterior", hora_inicio: "15:00", hora_fim: "17:00", total_pontos: 31 },
  { id: 6, nome: "Ronda Exterior nº 3", tipo: "exterior", hora_inicio: "20:00", hora_fim: "21:00", total_pontos: 31 },
  { id: 7, nome: "Ronda Exterior nº 4", tipo: "exterior", hora_inicio: "23:00", hora_fim: "02:00", total_pontos: 20 },
  { id: 8, nome: "Ronda Exterior nº 5", tipo: "exterior", hora_inicio: "06:00", hora_fim: "07:00", total_pontos: 19 },
];

export interface PontoSimulado {
  id: number;
  nome: string;
  numero: number;
}

/** The site's indoor places, by number from 1. */
const LOCAIS_INTERIORES = [
  "Porta de emergência Piso 0 — Norte",
  "Porta de emergência Piso 0 — Sul",
  "Escada de emergência A — Piso 0",
  "Escada de emergência B — Piso 0",
  "Quadro eléctrico geral",
  "Sala de bombas de incêndio",
  "Central de detecção de incêndio",
  "Traseiras das lojas — Corredor 1",
  "Traseiras das lojas — Corredor 2",
  "Traseiras das lojas — Corredor 3",
  "Cais de cargas interior",
  "Monta-cargas 1",
  "Sanitários Piso 0",
  "Porta de emergência Piso 1 — Norte",
  "Porta de emergência Piso 1 — Sul",
  "Escada de emergência A — Piso 1",
  "Escada de emergência B — Piso 1",
  "Sala técnica de climatização Piso 1",
  "Traseiras das lojas — Corredor 4",
  "Traseiras das lojas — Corredor 5",
  "Traseiras da praça da alimentação",
  "Cozinhas da praça da alimentação",
  "Sanitários Piso 1",
  "Porta de emergência Piso 2 — Norte",
  "Porta de emergência Piso 2 — Sul",
  "Escada de emergência A — Piso 2",
  "Escada de emergência B — Piso 2",
  "Sala técnica de telecomunicações",
  "Traseiras das lojas — Corredor 6",
  "Traseiras das lojas — Corredor 7",
  "Acesso às salas de cinema",
  "Cabine de projecção",
  "Sanitários Piso 2",
  "Casa das máquinas dos elevadores",
  "Depósito de água",
  "Sala do gerador",
  "Posto de transformação",
  "Armazém de manutenção",
  "Vestiários do pessoal",
  "Corredor de serviço Nascente",
  "Corredor de serviço Poente",
  "Monta-cargas 2",
  "Sala de resíduos",
  "Compactador de cartão",
  "Acesso à cobertura",
  "Cobertura — Unidades de climatização",
  "Piso -1 — Porta de emergência",
  "Piso -1 — Escada A",
  "Piso -1 — Escada B",
  "Piso -1 — Sala de ventilação",
  "Piso -2 — Porta de emergência",
  "Piso -2 — Escada A",
  "Piso -2 — Escada B",
  "Piso -2 — Sala de desenfumagem",
  "Posto de segurança",
  "Sala de controlo de acessos",
];

/** The site's outdoor places, numbered after the indoor ones. */
const LOCAIS_EXTERIORES = [
  "Entrada principal",
  "Entrada Nascente",
  "Entrada Poente",
  "Portão do cais de cargas",
  "Cais de cargas exterior",
  "Contentores de resíduos",
  "Parque exterior — Zona A",
  "Parque exterior — Zona B",
  "Parque exterior — Zona C",
  "Parque exterior — Zona D",
  "Rampa de acesso ao parque",
  "Saída de emergência do parque",
  "Paragem de autocarros",
  "Praça de táxis",
  "Fachada Norte",
  "Fachada Sul",
  "Fachada Nascente",
  "Fachada Poente",
  "Esplanada da praça da alimentação",
  "Posto de abastecimento",
  "Lavagem automática",
  "Ecoponto",
  "Tanque de reserva de incêndio",
  "Portão de serviço Norte",
  "Portão de serviço Sul",
  "Guarita de controlo",
  "Vedação — Troço Norte",
  "Vedação — Troço Sul",
  "Zona verde Nascente",
  "Zona verde Poente",
  "Heliporto de emergência",
];

/** `quantos` numbers from the site's list of places, spread evenly, always rising. */
function pontosDe(
  rondaId: number,
  quantos: number,
  locais: readonly string[],
  primeiro: number,
): PontoSimulado[] {
  return Array.from({ length: quantos }, (_, i) => {
    const indice = Math.floor((i * locais.length) / quantos);
    return { id: rondaId * 100 + i + 1, nome: locais[indice] ?? "", numero: primeiro + indice };
  });
}

/** Each mock round's points in walking order; ids are the round id × 100 plus the position from 1. */
export const MOCK_PONTOS: Readonly<Record<number, readonly PontoSimulado[]>> =
  /* @__PURE__ */ Object.fromEntries(
    /* @__PURE__ */ MOCK_RONDAS.map((ronda) => [
      ronda.id,
      ronda.tipo === "exterior"
        ? pontosDe(ronda.id, ronda.total_pontos, LOCAIS_EXTERIORES, LOCAIS_INTERIORES.length + 1)
        : pontosDe(ronda.id, ronda.total_pontos, LOCAIS_INTERIORES, 1),
    ]),
  );

/** The mock round with that id, for the end screen's subtitle. */
export function rondaSimulada(id: number): RondaSimulada | undefined {
  return MOCK_RONDAS.find((ronda) => ronda.id === id);
}
