/**
 * Passages that deserve a look. A guard's phone holds its round's tag ids, so a passage is a claim,
 * not proof: these marks explain, in Portuguese, what looks wrong about one. They never refuse a
 * passage; the supervisor judges.
 */
import { distanciaMetros } from "./geo.ts";
import { formatoNoFuso } from "./time.ts";

export interface PassagemMarcavel {
  id: number;
  ponto_id: number;
  ponto_nome: string;
  tipo: string;
  distancia: number | null;
  /** The read time, "YYYY-MM-DD HH:MM:SS" UTC. */
  timestamp: string;
  /** When the backend received it (null: not known). */
  recebido_em?: string | null;
}

export interface PontoMarcavel {
  id: number;
  lat: number | null;
  lng: number | null;
  gps_raio: number | null;
}

export type TipoMarca = "rapida" | "manuais" | "fora_do_raio" | "recebida_tarde";

/**
 * A passage sent at once arrives within seconds, and the phone's queue sends what it held as soon as
 * the network returns; a read received later than this was held back (or the phone's clock is off).
 */
export const ATRASO_FILA_S = 10 * 60;

export interface Marca {
  /** The passage marked; null for a mark of the whole round. */
  checkpoint_id: number | null;
  tipo: TipoMarca;
  texto: string;
}

export interface OpcoesMarcas {
  velocidadeKmh: number;
  /** The site's time zone, for the times a mark names. */
  fuso: string;
  /** Manual registrations above this share of the round's points are marked. */
  quotaManual: number;
  totalPontos: number;
}

const RAIO_PADRAO = 50;
const comPosicao = (p: PontoMarcavel | undefined): p is PontoMarcavel & { lat: number; lng: number } =>
  !!p && p.lat !== null && p.lng !== null && p.lat !== 0 && p.lng !== 0;
const segundos = (t: string) => Date.parse(`${t.replace(" ", "T")}Z`) / 1000;
const metros = new Intl.NumberFormat("pt-PT", { maximumFractionDigits: 0 });

function hora(t: string, fuso: string): string {
  return formatoNoFuso("hora", fuso).format(segundos(t) * 1000);
}

function duracao(s: number): string {
  if (s < 60) return `${Math.round(s)} s`;
  if (s >= 3600) {
    const h = Math.floor(s / 3600);
    const m = Math.round((s % 3600) / 60);
    return m === 0 ? `${h} h` : `${h} h ${m} min`;
  }
  const m = Math.floor(s / 60);
  const r = Math.round(s % 60);
  return r === 0 ? `${m} min` : `${m} min ${r} s`;
}

export function marcarPassagens(
  passagens: readonly PassagemMarcavel[],
  pontos: ReadonlyMap<number, PontoMarcavel>,
  opcoes: OpcoesMarcas,
): Marca[] {
  const marcas: Marca[] = [];
  const ordem = [...passagens].sort((a, b) => segundos(a.timestamp) - segundos(b.timestamp) || a.id - b.id);
  const metrosPorSegundo = (opcoes.velocidadeKmh * 1000) / 3600;

  // Two placed points registered faster than walking between them allows.
  let anterior: { c: PassagemMarcavel; p: PontoMarcavel & { lat: number; lng: number } } | null = null;
  for (const c of ordem) {
    const p = pontos.get(c.ponto_id);
    if (!comPosicao(p)) continue;
    if (anterior && anterior.p.id !== p.id) {
      const d = distanciaMetros(anterior.p.lat, anterior.p.lng, p.lat, p.lng);
      const t = Math.max(0, segundos(c.timestamp) - segundos(anterior.c.timestamp));
      const minimo = d / metrosPorSegundo;
      if (t < minimo) {
        marcas.push({
          checkpoint_id: c.id,
          tipo: "rapida",
          texto: `Registado ${duracao(t)} depois de «${anterior.c.ponto_nome}», a ${metros.format(d)} m: a ${opcoes.velocidadeKmh} km/h o caminho leva pelo menos ${duracao(minimo)}.`,
        });
      }
    }
    anterior = { c, p };
  }

  // A placed point registered by hand away from where it is.
  for (const c of ordem) {
    const p = pontos.get(c.ponto_id);
    if (c.tipo !== "manual" || !comPosicao(p) || c.distancia === null) continue;
    const raio = p.gps_raio || RAIO_PADRAO;
    if (c.distancia > raio) {
      marcas.push({
        checkpoint_id: c.id,
        tipo: "fora_do_raio",
        texto: `Registo manual a ${metros.format(c.distancia)} m do ponto, fora do seu raio de ${metros.format(raio)} m.`,
      });
    }
  }

  // A read time far before the backend received it.
  for (const c of ordem) {
    if (!c.recebido_em) continue;
    const atraso = segundos(c.recebido_em) - segundos(c.timestamp);
    if (atraso > ATRASO_FILA_S) {
      marcas.push({
        checkpoint_id: c.id,
        tipo: "recebida_tarde",
        texto: `Lido às ${hora(c.timestamp, opcoes.fuso)} e recebido ${duracao(atraso)} depois: a leitura esteve guardada no telemóvel ou a hora do telemóvel está errada.`,
      });
    }
  }

  // Many points confirmed by hand.
  const manuais = new Set(passagens.filter((c) => c.tipo === "manual").map((c) => c.ponto_id)).size;
  if (opcoes.totalPontos > 0 && manuais / opcoes.totalPontos > opcoes.quotaManual) {
    marcas.push({
      checkpoint_id: null,
      tipo: "manuais",
      texto: `${manuais} de ${opcoes.totalPontos} pontos registados à mão (mais de ${Math.round(opcoes.quotaManual * 100)} % da ronda).`,
    });
  }
  return marcas;
}
