/**
 * The configurator's rules, apart from its screen: one place per name, the configured rule, the list's
 * filter and search, the mode a point opens in, the radius field and the texts built from point names.
 */
import type { Ponto, PosicaoPonto } from "../shared/api.ts";
import { COLADOR } from "../shared/time.ts";

export type Filtro = "todos" | "por-configurar" | "configurados";
export type Modo = "nfc-gps" | "nfc" | "gps";

export const RAIO_PREDEFINIDO = 50;

export function temTag(ponto: Ponto): boolean {
  return typeof ponto.nfc_tag === "string" && ponto.nfc_tag !== "";
}

export function gpsAtivo(ponto: Ponto): boolean {
  const valor: unknown = ponto.validar_gps;
  return valor === true || valor === 1 || valor === "1";
}

/** A number of degrees, or null: absent, not a number, or 0 (a position never set). */
function grau(valor: unknown): number | null {
  if (valor === null || valor === undefined || valor === "") return null;
  const n = Number(valor);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** A tag, or GPS validation with a latitude. */
export function configurado(ponto: Ponto): boolean {
  return temTag(ponto) || (gpsAtivo(ponto) && grau(ponto.lat) !== null);
}

/** The saved position of a point, when it has both coordinates. */
export function posicaoGuardada(ponto: Ponto): { lat: number; lng: number } | null {
  const lat = grau(ponto.lat);
  const lng = grau(ponto.lng);
  return lat === null || lng === null ? null : { lat, lng };
}

/**
 * One record per exact name, in the order the names first came: the first record with a tag, else the
 * first record of that name.
 */
export function juntarPorNome(pontos: readonly Ponto[]): Ponto[] {
  const porNome = new Map<string, Ponto>();
  for (const ponto of pontos) {
    const guardado = porNome.get(ponto.nome);
    if (!guardado || (!temTag(guardado) && temTag(ponto))) porNome.set(ponto.nome, ponto);
  }
  return [...porNome.values()];
}

export function ordenarPorNome(pontos: Ponto[]): Ponto[] {
  return pontos.sort((a, b) => COLADOR.compare(a.nome, b.nome));
}

/** The list's points: merged by name and sorted. */
export function pontosUnicosDe(todos: readonly Ponto[]): Ponto[] {
  return ordenarPorNome(juntarPorNome(todos));
}

export function contarConfigurados(pontos: readonly Ponto[]): number {
  let n = 0;
  for (const ponto of pontos) if (configurado(ponto)) n++;
  return n;
}

export function textoProgresso(configurados: number, total: number): string {
  return `${configurados}/${total} configurados`;
}

export function passaFiltro(ponto: Ponto, filtro: Filtro): boolean {
  if (filtro === "todos") return true;
  return configurado(ponto) === (filtro === "configurados");
}

/** Case folded, accents kept, the text untrimmed. */
export function passaPesquisa(ponto: Ponto, pesquisa: string): boolean {
  return pesquisa === "" || ponto.nome.toLowerCase().includes(pesquisa.toLowerCase());
}

export function filtrar(pontos: readonly Ponto[], filtro: Filtro, pesquisa: string): Ponto[] {
  return pontos.filter((p) => passaFiltro(p, filtro) && passaPesquisa(p, pesquisa));
}

export interface DescricaoLinha {
  configurado: boolean;
  /** The line under the name. */
  gps: "GPS activo" | "Sem GPS";
  badge: "NFC+GPS" | "Configurado" | "GPS" | "Por configurar";
}

export function descreverLinha(ponto: Ponto): DescricaoLinha {
  const ok = configurado(ponto);
  const gps = gpsAtivo(ponto);
  let badge: DescricaoLinha["badge"] = "Por configurar";
  if (temTag(ponto)) badge = gps ? "NFC+GPS" : "Configurado";
  else if (ok) badge = "GPS";
  return { configurado: ok, gps: gps ? "GPS activo" : "Sem GPS", badge };
}

/** The mode the card opens in: what the point is today, or both when it is neither. */
export function modoDe(ponto: Ponto): Modo {
  const tag = temTag(ponto);
  const gps = gpsAtivo(ponto);
  if (tag && !gps) return "nfc";
  if (!tag && gps) return "gps";
  return "nfc-gps";
}

/** The radius the card opens with: the point's own, or 50 when it has none (or 0). */
export function raioInicial(ponto: Ponto): number {
  const raio = Number(ponto.gps_raio);
  return ponto.gps_raio !== null && ponto.gps_raio !== undefined && Number.isFinite(raio) && raio !== 0
    ? raio
    : RAIO_PREDEFINIDO;
}

/**
 * The radius field as whole metres in base 10, the decimal part dropped; 50 when empty. A text that
 * holds no number at all is also taken as 50: sent as it stands it would reach the backend as null.
 */
export function lerRaio(texto: string): number {
  if (texto.trim() === "") return RAIO_PREDEFINIDO;
  const raio = Number.parseInt(texto, 10);
  return Number.isNaN(raio) ? RAIO_PREDEFINIDO : raio;
}

export function payloadGPS(posicao: { lat: number; lng: number }, raio: number): PosicaoPonto {
  return { lat: posicao.lat, lng: posicao.lng, gps_raio: raio, validar_gps: 1 };
}

export function coordenada(valor: number): string {
  return valor.toFixed(6);
}

export function entreAspas(nome: string): string {
  return `"${nome}"`;
}

/** Every record of the chosen place, the chosen one among them. */
export function registosDoMesmoNome(todos: readonly Ponto[], nome: string): Ponto[] {
  return todos.filter((p) => p.nome === nome);
}

/**
 * The first record bound to that tag, leaving out the records named `exceto`. Case is ignored, as the
 * rounds and the backend ignore it: a tag stored in lower case long ago is still that place's tag.
 */
export function donoDaTag(todos: readonly Ponto[], tag: string, exceto?: string): Ponto | undefined {
  const procurada = tag.toUpperCase();
  return todos.find(
    (p) =>
      typeof p.nfc_tag === "string" &&
      p.nfc_tag.toUpperCase() === procurada &&
      (exceto === undefined || p.nome !== exceto),
  );
}

export function perguntaMover(dono: string, destino: string): string {
  return [
    "⚠️ Esta tag está configurada para o ponto:",
    entreAspas(dono),
    "",
    `Queres movê-la para ${entreAspas(destino)}?`,
  ].join("\n");
}

export function respostaLeitura(todos: readonly Ponto[], tag: string): string {
  const dono = donoDaTag(todos, tag);
  return dono
    ? `Tag pertence ao ponto: ${entreAspas(dono.nome)}`
    : `Tag não associada a nenhum ponto.\nID: ${tag}`;
}

/** The points of an answer: the list itself, with anything that is no point record left out. */
export function pontosDaResposta(resposta: unknown): Ponto[] {
  if (!Array.isArray(resposta)) return [];
  return resposta.filter(
    (p): p is Ponto =>
      typeof p === "object" && p !== null && typeof (p as { nome?: unknown }).nome === "string",
  );
}

/** A failure's message for an alert. */
