/*
 * Builds a fixed demo data set in which everything about a place derives from its number.
 * `DEMO_PONTOS` is computed once at load: for each round, `pontoDe` turns each visited number into
 * a record, using `configuracaoDe` to decide whether it carries a tag, a position, both or
 * neither. Nothing is random, so each load gives the same tags, positions and ids. A place visited
 * by several rounds gets one record per round, with the same tag and position but a different id.
 */
import { createHash } from "node:crypto";
import type { Role } from "./context.ts";
import type { Ponto } from "./modelo.ts";

/** The demo site: rounds, the places they visit and how each place is configured. */

export interface DemoRonda {
  id: number;
  nome: string;
  tipo: "interior" | "exterior";
  hora_inicio: string;
  /**
   * May be earlier than the start: a round from 23:00 to 02:00 ends on the following day.
   */
  hora_fim: string;
  frequencia: string;
  /** Numbers of the places visited, in walking order. */
  numeros: readonly number[];
}

/** A demo point record: every one belongs to a round. */
export type PontoDemo = Ponto & { ronda_id: number };

export type TipoConfiguracao = "nfc" | "nfc_minusculas" | "nfc_gps" | "gps" | "nenhuma";

/**
 * Whole numbers from `de` to `ate`, both included, minus those in `sem`: `intervalo(1, 56, [20,
 * 45])` gives 54 numbers. It is empty when `de` is above `ate`.
 */
function intervalo(de: number, ate: number, sem: readonly number[] = []): number[] {
  const out: number[] = [];
  for (let n = de; n <= ate; n++) if (!sem.includes(n)) out.push(n);
  return out;
}

/**
 * Numbers up to 56 belong to the interior rounds and 57 to 87 to the exterior ones, the same split
 * `posicaoDe` uses. The order within `numeros` becomes each point's `ordem` and the last part of
 * its id, so reordering a round changes its ids.
 */
export const DEMO_RONDAS: readonly DemoRonda[] = [
  {
    id: 1,
    nome: "Ronda Interior nº 1",
    tipo: "interior",
    hora_inicio: "06:00",
    hora_fim: "07:00",
    frequencia: "diária",
    numeros: [1, 4, 7, 11, 15, 19, 23, 28, 33, 38, 44, 50, 56],
  },
  {
    id: 2,
    nome: "Ronda Interior nº 2",
    tipo: "interior",
    hora_inicio: "16:00",
    hora_fim: "18:00",
    frequencia: "diária",
    numeros: intervalo(1, 56, [20, 45]),
  },
  {
    id: 3,
    nome: "Ronda Interior nº 3",
    tipo: "interior",
    hora_inicio: "23:00",
    hora_fim: "02:00",
    frequencia: "",
    numeros: intervalo(1, 56),
  },
  {
    id: 4,
    nome: "Ronda Exterior nº 1",
    tipo: "exterior",
    hora_inicio: "08:00",
    hora_fim: "11:00",
    frequencia: "2x por semana",
    numeros: intervalo(57, 87),
  },
  {
    id: 5,
    nome: "Ronda Exterior nº 2",
    tipo: "exterior",
    hora_inicio: "15:00",
    hora_fim: "17:00",
    frequencia: "",
    numeros: intervalo(57, 87),
  },
  {
    id: 6,
    nome: "Ronda Exterior nº 3",
    tipo: "exterior",
    hora_inicio: "20:00",
    hora_fim: "21:00",
    frequencia: "3x por semana",
    numeros: intervalo(57, 87),
  },
  {
    id: 7,
    nome: "Ronda Exterior nº 4",
    tipo: "exterior",
    hora_inicio: "23:00",
    hora_fim: "02:00",
    frequencia: "",
    numeros: [57, 58, 59, 60, 62, 63, 65, 66, 68, 70, 72, 74, 76, 77, 79, 80, 82, 84, 85, 87],
  },
  {
    id: 8,
    nome: "Ronda Exterior nº 5",
    tipo: "exterior",
    hora_inicio: "06:00",
    hora_fim: "07:00",
    frequencia: "fins de semana",
    numeros: [57, 59, 60, 61, 63, 64, 66, 67, 69, 71, 73, 75, 77, 78, 80, 81, 83, 85, 86],
  },
];

/** One place name per number of the site's single numbering. */
export const LUGARES: Readonly<Record<number, string>> = {
  1: "Porta de emergência Piso 0 — Norte",
  2: "Porta de emergência Piso 0 — Sul",
  3: "Entrada principal — Átrio",
  4: "Escadas A — Piso 0",
  5: "Posto de primeiros socorros",
  6: "Corredor de serviço Piso 0 — Nascente",
  7: "Traseiras loja 3",
  8: "Traseiras loja 7",
  9: "Traseiras loja 12",
  10: "Sala técnica AVAC",
  11: "Quadro elétrico geral — Piso 0",
  12: "Instalações sanitárias Piso 0",
  13: "Elevador de serviço 1 — Piso 0",
  14: "Escadas B — Piso 0",
  15: "Porta de emergência Piso 1 — Norte",
  16: "Porta de emergência Piso 1 — Sul",
  17: "Escadas A — Piso 1",
  18: "Corredor de serviço Piso 1 — Poente",
  19: "Traseiras loja 21",
  20: "Traseiras loja 25",
  21: "Traseiras loja 30",
  22: "Praça da alimentação — Cozinhas",
  23: "Sala de contadores de gás",
  24: "Instalações sanitárias Piso 1",
  25: "Terraço técnico — Acesso",
  26: "Escadas B — Piso 1",
  27: "Elevador de serviço 1 — Piso 1",
  28: "Porta de emergência Piso 2 — Cinema",
  29: "Sala de projeção — Corredor",
  30: "Traseiras loja 41",
  31: "Traseiras loja 44",
  32: "Sala de bombas — Rede de incêndio",
  33: "Central de deteção de incêndio",
  34: "Escadas A — Piso 2",
  35: "Escadas B — Piso 2",
  36: "Cobertura — Casa das máquinas dos elevadores",
  37: "Escadas B — Piso -1",
  38: "Escadas A — Piso -1",
  39: "Parque P1 — Caixas de pagamento",
  40: "Parque P1 — Porta corta-fogo Norte",
  41: "Parque P1 — Porta corta-fogo Sul",
  42: "Sala do gerador de emergência",
  43: "Posto de transformação",
  44: "Depósito de resíduos",
  45: "Armazém de limpeza",
  46: "Vestiários do pessoal",
  47: "Escadas B — Piso -2",
  48: "Parque P2 — Zona de motos",
  49: "Parque P2 — Porta corta-fogo Norte",
  50: "Parque P2 — Porta corta-fogo Sul",
  51: "Sala de ventilação do parque",
  52: "Reservatório de água",
  53: "Escadas A — Piso -2",
  54: "Elevador de serviço 1 — Piso -2",
  55: "Sala de segurança — Corredor",
  56: "Posto de controlo central",
  57: "Portão principal — Guarita",
  58: "Parque P2 — Rampa de acesso",
  59: "Parque P1 — Rampa de saída",
  60: "Cais de cargas",
  61: "Cais de cargas — Portão 2",
  62: "Ecoponto e compactador",
  63: "Fachada Norte — Montras",
  64: "Fachada Nascente — Saída de emergência 1",
  65: "Fachada Nascente — Saída de emergência 2",
  66: "Fachada Sul — Esplanada",
  67: "Fachada Poente — Entrada do cinema",
  68: "Paragem de autocarros",
  69: "Praça de táxis",
  70: "Posto de abastecimento — Perímetro",
  71: "Estacionamento exterior — Zona A",
  72: "Estacionamento exterior — Zona B",
  73: "Estacionamento exterior — Zona C",
  74: "Vedação Norte",
  75: "Vedação Nascente",
  76: "Vedação Sul",
  77: "Portão de serviço — Rua lateral",
  78: "Posto de carregamento elétrico",
  79: "Depósito de gasóleo do gerador",
  80: "Torres de arrefecimento",
  81: "Jardim — Lago",
  82: "Parque infantil exterior",
  83: "Passadeira pedonal — Entrada Sul",
  84: "Contentores de obra",
  85: "Iluminação exterior — Quadro QE3",
  86: "Bicicletário",
  87: "Rotunda de acesso — Sinalética",
};

/**
 * Places with both a tag and a position check. The three sets share no number and none holds 7, so
 * the order of the tests in `configuracaoDe` doesn't affect the result; keep them disjoint when
 * adding a place.
 */
const COM_GPS = new Set([15, 32, 42, 43, 57, 60, 63, 66, 70, 77, 79]);
const SO_GPS = new Set([23, 58, 68, 71, 72, 73, 74, 75, 76, 81, 83]);
const SEM_CONFIGURACAO = new Set([33, 52, 84, 87]);
/** A tag written by hand long ago, in lower case: readers give upper case, so matching ignores case. */
const TAG_MINUSCULAS = 7;

/**
 * A number in no set gets a plain tag, which also covers numbers outside the site's range.
 */
export function configuracaoDe(numero: number): TipoConfiguracao {
  if (SEM_CONFIGURACAO.has(numero)) return "nenhuma";
  if (SO_GPS.has(numero)) return "gps";
  if (COM_GPS.has(numero)) return "nfc_gps";
  if (numero === TAG_MINUSCULAS) return "nfc_minusculas";
  return "nfc";
}

/** A stable 7-byte identifier per place ("04…", as NFC tags of this kind start). */
export function tagDe(numero: number): string {
  // Six bytes of the hash follow the fixed first byte, making 14 hex digits. The text that is
  // hashed must stay as it is, or every demo tag changes.
  const bytes = createHash("sha256").update(`zr-demo-tag-${numero}`).digest().subarray(0, 6);
  const tag = `04${bytes.toString("hex").toUpperCase()}`;
  // Only the case differs, so a comparison that ignores case still matches this tag.
  return numero === TAG_MINUSCULAS ? tag.toLowerCase() : tag;
}

export const CENTRO = { lat: 38.7436, lng: -9.1952 } as const;

/** Positions spread over about 200 m around the centre: indoors on a grid, outdoors on a ring. */
export function posicaoDe(numero: number): { lat: number; lng: number } {
  // Offsets from the centre in metres, north and east, turned into degrees below.
  let norte: number;
  let este: number;
  if (numero <= 56) {
    // Rows of eight, 18 m apart northwards and 20 m eastwards. Place 1 lies at -63 and -60 m,
    // place 56 at 63 and 60 m, so the grid is centred.
    norte = (((numero - 1) % 8) - 3.5) * 18;
    este = (Math.floor((numero - 1) / 8) - 3) * 20;
  } else {
    // The 31 outdoor places share a full circle of radius 100 m. Place 57 is at angle 0, due
    // north, and 87 stops one step short of it, so no two coincide.
    const angulo = ((numero - 57) / 31) * 2 * Math.PI;
    norte = Math.cos(angulo) * 100;
    este = Math.sin(angulo) * 100;
  }
  // A degree of latitude is about 111,320 m. A degree of longitude shrinks with the cosine of the
  // latitude, so without that factor the layout would be squeezed from east to west.
  const lat = CENTRO.lat + norte / 111_320;
  const lng = CENTRO.lng + este / (111_320 * Math.cos((CENTRO.lat * Math.PI) / 180));
  // Seven decimals are about a centimetre, which keeps the stored numbers short without moving a
  // place noticeably.
  return { lat: Math.round(lat * 1e7) / 1e7, lng: Math.round(lng * 1e7) / 1e7 };
}

/**
 * Cycles through 30 to 80 m in steps of 10. For place 15, 105 % 6 is 3, giving 60 m; for place 60
 * the remainder is 0, giving 30 m.
 */
export function raioDe(numero: number): number {
  return 30 + ((numero * 7) % 6) * 10;
}

/**
 * `posicao` counts from 1 and forms the id with the round: the third stop of round 1 is 103. Ids
 * stay unique only while a round has fewer than 100 stops. A place without a tag gets an empty
 * string, one without a position check gets nulls.
 */
function pontoDe(ronda: DemoRonda, numero: number, posicao: number): PontoDemo {
  const kind = configuracaoDe(numero);
  const comTag = kind === "nfc" || kind === "nfc_minusculas" || kind === "nfc_gps";
  const comGps = kind === "nfc_gps" || kind === "gps";
  const pos = comGps ? posicaoDe(numero) : null;
  return {
    id: ronda.id * 100 + posicao,
    ronda_id: ronda.id,
    nome: LUGARES[numero] ?? `Ponto ${numero}`,
    numero,
    ordem: posicao,
    nfc_tag: comTag ? tagDe(numero) : "",
    validar_gps: comGps ? 1 : 0,
    lat: pos?.lat ?? null,
    lng: pos?.lng ?? null,
    gps_raio: comGps ? raioDe(numero) : null,
  };
}

export const DEMO_PONTOS: readonly PontoDemo[] = DEMO_RONDAS.flatMap((r) =>
  r.numeros.map((numero, i) => pontoDe(r, numero, i + 1)),
);

/**
 * Keeps walking order, because `DEMO_PONTOS` is built round by round in that order. An unknown
 * round gives an empty list.
 */
export function pontosDaRondaDemo(rondaId: number): PontoDemo[] {
  return DEMO_PONTOS.filter((p) => p.ronda_id === rondaId);
}

export const DEMO_USERS: readonly { username: string; nome: string; role: Role }[] = [
  { username: "superadmin.demo", nome: "Helena Marques", role: "superadmin" },
  { username: "admin.demo", nome: "Rui Carvalho", role: "admin" },
  { username: "director.demo", nome: "Teresa Gonçalves", role: "director" },
  { username: "central.demo", nome: "Inês Araújo", role: "central" },
  { username: "vigilante.demo", nome: "João Silva", role: "vigilante" },
  { username: "vigilante2.demo", nome: "Sérgio Conceição", role: "vigilante" },
];

export const TIPOS_INCIDENCIA: readonly string[] = [
  "A necessitar de limpeza",
  "A necessitar de manutenção",
  "Acidente",
  "Vandalismo",
  "Artigo Suspeito",
  "INOP / OPER",
  "Pessoas não autorizadas",
  "Danos provocados",
  "Porta aberta",
  "Porta fechada",
  "Verificação dos blocos autónomos",
];

export const DISPOSITIVO_BLOQUEADO = "00000000-0000-4000-8000-00000000b10c";
export const DISPOSITIVO_NORMAL = "5f2b8c1e-7a4d-4e9b-9c3a-1d6e8f0a2b47";
