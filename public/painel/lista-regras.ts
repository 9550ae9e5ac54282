/**
 * What the supervisors' lists compute without the page: the filters read from and written to the
 * address, the query sent for a page, the page bounds, the figures' formatting, the grouping of the
 * NFC failures and the points of a round left unregistered.
 */
import { COLADOR } from "../shared/time.ts";

/** Rows per page of every list. */
export const POR_PAGINA = 25;

/** How a filter's value is checked when it is read from the address. */
export type TipoFiltro = "data" | "id" | "texto" | readonly string[];

/** The filters of one list, by the name that the address and the backend share. */
export type Campos = Readonly<Record<string, TipoFiltro>>;

export interface Estado {
  /** Only the filters that hold a valid value. */
  filtros: Record<string, string>;
  /** From 1. */
  pagina: number;
}

const DATA = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written YYYY-MM-DD. */
export function eData(valor: string): boolean {
  const m = DATA.exec(valor);
  if (!m) return false;
  const [ano, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(ano, mes - 1, dia));
  return d.getUTCFullYear() === ano && d.getUTCMonth() === mes - 1 && d.getUTCDate() === dia;
}

function valido(tipo: TipoFiltro, valor: string): boolean {
  if (valor === "") return false;
  if (tipo === "data") return eData(valor);
  if (tipo === "id") return /^[1-9]\d{0,14}$/.test(valor);
  if (tipo === "texto") return valor.length <= 200;
  return tipo.includes(valor);
}

/** A page number from the address: a whole number from 1, else 1. */
export function lerNumeroPagina(valor: string | null | undefined): number {
  return valor && /^[1-9]\d{0,6}$/.test(valor) ? Number(valor) : 1;
}

/** The list's state from the address; unknown names and values that do not fit are left out. */
export function lerEstado(search: string, campos: Campos): Estado {
  const params = new URLSearchParams(search);
  const filtros: Record<string, string> = {};
  for (const [nome, tipo] of Object.entries(campos)) {
    const valor = (params.get(nome) ?? "").trim();
    if (valido(tipo, valor)) filtros[nome] = valor;
  }
  return { filtros, pagina: lerNumeroPagina(params.get("page")) };
}

/** The address's query for a state: filters in the list's order, empty ones and page 1 left out. */
export function escreverEstado(estado: Estado, campos: Campos, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  for (const nome of Object.keys(campos)) {
    const valor = estado.filtros[nome];
    if (valor !== undefined && valor !== "") params.set(nome, valor);
  }
  if (estado.pagina > 1) params.set("page", String(estado.pagina));
  for (const [nome, valor] of Object.entries(extra)) if (valor !== "") params.set(nome, valor);
  const texto = params.toString();
  return texto ? `?${texto}` : "";
}

/** The pairs sent to the backend for one page: the filters that hold a value, then `limit` and `page`. */
export function consulta(
  estado: Estado,
  campos: Campos,
  porPagina: number = POR_PAGINA,
): [string, string | number][] {
  const pares: [string, string | number][] = [];
  for (const nome of Object.keys(campos)) {
    const valor = estado.filtros[nome];
    if (valor !== undefined && valor !== "") pares.push([nome, valor]);
  }
  pares.push(["limit", porPagina], ["page", Math.max(1, Math.trunc(estado.pagina) || 1)]);
  return pares;
}

/** How many pages the count fills; an empty list still has its one page. */
export function totalPaginas(total: number, porPagina: number = POR_PAGINA): number {
  return Math.max(1, Math.ceil(Math.max(0, total) / porPagina));
}

/** A page brought within 1 and the last page of the count. */
export function limitarPagina(pagina: number, total: number, porPagina: number = POR_PAGINA): number {
  return Math.min(Math.max(1, Math.trunc(pagina) || 1), totalPaginas(total, porPagina));
}

const METROS = new Intl.NumberFormat("pt-PT", { maximumFractionDigits: 0 });
const QUILOMETROS = new Intl.NumberFormat("pt-PT", { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** 12 m, 999 m, 1,2 km; no distance, "—". */
export function formatarDistancia(metros: unknown): string {
  if (typeof metros !== "number" || !Number.isFinite(metros) || metros < 0) return "—";
  if (metros < 999.5) return `${METROS.format(Math.round(metros))} m`;
  return `${QUILOMETROS.format(metros / 1000)} km`;
}

export interface FalhaLida {
  ponto?: unknown;
  tipo?: unknown;
  tag_lida?: unknown;
  hora?: unknown;
  data?: unknown;
  vigilante_nome?: unknown;
}

export interface TagAVerificar {
  ponto: string;
  total: number;
  semLeitura: number;
  tagIncorrecta: number;
  /** "YYYY-MM-DD HH:MM" of the latest failure, as reported. */
  ultima: string;
  /** Who met them, by name. */
  vigilantes: string[];
  /** The foreign tags read there, in the order first met. */
  tagsLidas: string[];
}

/** A backend field as text: anything but a text is the empty text. */
export const texto = (valor: unknown): string => (typeof valor === "string" ? valor : "");

/** A backend field as a number: anything but a finite number is 0. */
export const numero = (valor: unknown): number =>
  typeof valor === "number" && Number.isFinite(valor) ? valor : 0;

/**
 * The failures of a period by point, most failures first (then by name): how often each kind, the
 * latest occurrence, and the guards who met them.
 */
export function agruparFalhas(falhas: readonly FalhaLida[]): TagAVerificar[] {
  const porPonto = new Map<string, TagAVerificar & { nomes: Set<string> }>();
  for (const f of falhas) {
    const ponto = texto(f.ponto).trim();
    if (ponto === "") continue;
    let grupo = porPonto.get(ponto);
    if (!grupo) {
      grupo = {
        ponto,
        total: 0,
        semLeitura: 0,
        tagIncorrecta: 0,
        ultima: "",
        vigilantes: [],
        tagsLidas: [],
        nomes: new Set(),
      };
      porPonto.set(ponto, grupo);
    }
    grupo.total++;
    if (f.tipo === "tag_incorrecta") {
      grupo.tagIncorrecta++;
      const tag = texto(f.tag_lida);
      if (tag && !grupo.tagsLidas.includes(tag)) grupo.tagsLidas.push(tag);
    } else {
      grupo.semLeitura++;
    }
    const quando = `${texto(f.data)} ${texto(f.hora)}`.trim();
    if (quando > grupo.ultima) grupo.ultima = quando;
    const nome = texto(f.vigilante_nome).trim();
    if (nome) grupo.nomes.add(nome);
  }
  return [...porPonto.values()]
    .map(({ nomes, ...grupo }) => ({ ...grupo, vigilantes: [...nomes].sort(COLADOR.compare) }))
    .sort((a, b) => b.total - a.total || COLADOR.compare(a.ponto, b.ponto));
}

export interface PontoDaRonda {
  id?: unknown;
  nome?: unknown;
  numero?: unknown;
  ordem?: unknown;
}

/** The round's points that no checkpoint of the session registered, in walking order. */
export function pontosPorRegistar<P extends PontoDaRonda>(
  pontos: readonly P[],
  checkpoints: readonly { ponto_id?: unknown }[],
): P[] {
  const feitos = new Set(checkpoints.map((c) => c.ponto_id));
  const ordem = (p: PontoDaRonda): number =>
    typeof p.ordem === "number" ? p.ordem : typeof p.numero === "number" ? p.numero : 0;
  return pontos
    .filter((p) => !feitos.has(p.id))
    .map((p, i) => [p, i] as const)
    .sort(([a, i], [b, j]) => ordem(a) - ordem(b) || i - j)
    .map(([p]) => p);
}
