import type { DadosLugar, Lugar } from "../../shared/api.ts";

/** The places list's filters, as the form holds them. */
export interface FiltrosPontos {
  /** Part of the name or the number; case is folded, accents are not. */
  texto: string;
  tag: "" | "com" | "sem";
  posicao: "" | "com" | "sem";
  /** A round's id as text, or "" for every round. */
  ronda: string;
  estado: "ativos" | "arquivados" | "todos";
}

export const FILTROS_INICIAIS: FiltrosPontos = {
  texto: "",
  tag: "",
  posicao: "",
  ronda: "",
  estado: "ativos",
};

/** A latitude of 0 or none counts as no position, as everywhere else. */
export const temPosicao = (l: Pick<Lugar, "lat" | "lng">): boolean =>
  typeof l.lat === "number" && l.lat !== 0 && typeof l.lng === "number";

export const temTag = (l: Pick<Lugar, "nfc_tag">): boolean =>
  typeof l.nfc_tag === "string" && l.nfc_tag !== "";

export function filtrarLugares(lugares: readonly Lugar[], f: FiltrosPontos): Lugar[] {
  const procura = f.texto.trim().toLowerCase();
  const ronda = f.ronda === "" ? null : Number(f.ronda);
  return lugares.filter(
    (l) =>
      (f.estado === "todos" || l.arquivado === (f.estado === "arquivados")) &&
      (f.tag === "" || temTag(l) === (f.tag === "com")) &&
      (f.posicao === "" || temPosicao(l) === (f.posicao === "com")) &&
      (ronda === null || l.rondas.includes(ronda)) &&
      (procura === "" || l.nome.toLowerCase().includes(procura) || String(l.numero) === procura),
  );
}

/** What the place form holds, as typed. */
export interface CamposPonto {
  nome: string;
  numero: string;
  lat: string;
  lng: string;
  raio: string;
  validarGps: boolean;
}

/** Numbers as people type them here: a decimal comma is a decimal point. */
const decimal = (texto: string): number =>
  texto.trim() === "" ? Number.NaN : Number(texto.trim().replace(",", "."));

/** The form's fields as the backend takes them, or the first thing to correct. */
export function lerCamposPonto(c: CamposPonto): { dados: DadosLugar } | { erro: string } {
  const nome = c.nome.trim();
  if (nome === "") return { erro: "Indica o nome do ponto." };
  const numero = Number(c.numero.trim());
  if (c.numero.trim() === "" || !Number.isInteger(numero) || numero < 1 || numero > 999999) {
    return { erro: "O número do ponto é um número inteiro de 1 a 999999." };
  }
  const semPosicao = c.lat.trim() === "" && c.lng.trim() === "";
  const lat = decimal(c.lat);
  const lng = decimal(c.lng);
  if (!semPosicao && (!(lat >= -90 && lat <= 90) || !(lng >= -180 && lng <= 180))) {
    return { erro: "A posição precisa de latitude (-90 a 90) e longitude (-180 a 180)." };
  }
  let gps_raio: number | null = null;
  if (c.raio.trim() !== "") {
    gps_raio = Number(c.raio.trim());
    if (!Number.isInteger(gps_raio) || gps_raio < 1 || gps_raio > 10000) {
      return { erro: "O raio é um número inteiro de metros, de 1 a 10000." };
    }
  }
  if (c.validarGps && semPosicao) return { erro: "A validação GPS precisa da posição do ponto." };
  return {
    dados: {
      nome,
      numero,
      lat: semPosicao ? null : lat,
      lng: semPosicao ? null : lng,
      gps_raio,
      validar_gps: c.validarGps ? 1 : 0,
    },
  };
}
