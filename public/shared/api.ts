/** The one module that talks to the backend API: one function per backend call, one error shape. */
import { ApiError, NetworkError } from "./api-falhas.ts";
import {
  apiFetch,
  autorizacao,
  campo,
  enviar,
  expirado,
  lerCorpo,
  type OpcoesPedido,
  PRAZO_FOTO_MS,
  regra401,
  terminarPrazo,
  textoErro,
} from "./api-transporte.ts";
import type { Utilizador } from "./auth.ts";
import { API_URL } from "./config.ts";
import { lerSessaoId } from "./ronda.ts";

// The failure classes and the transport live in modules of their own; callers import them from here.
export { ApiError, mensagemDe, NetworkError, ParseError } from "./api-falhas.ts";
export {
  apiFetch,
  type LeituraAdiantada,
  type Metodo,
  type OpcoesPedido,
  PRAZO_FOTO_MS,
  PRAZO_PEDIDO_MS,
} from "./api-transporte.ts";

/** Path ids go out as their plain text form. */
export type Id = number | string;
/** Query filters: an object (in key order) or name-value pairs (in list order). */
export type Filtros = Readonly<Record<string, unknown>> | readonly (readonly [string, unknown])[];
export type OrigemLogin = "app" | "mobile" | "web";

export interface RespostaLogin {
  token?: string;
  user?: Utilizador;
  error?: string;
}

export interface RespostaVersao {
  version?: string;
  url?: string;
}

export interface Ronda {
  id: number;
  nome: string;
  /** "exterior" for outdoor rounds; any other value is indoor. */
  tipo: string;
  hora_inicio: string;
  hora_fim: string;
  frequencia: string;
  total_pontos: number;
  /** When the round is due; null: no schedule, `frequencia` is free text. */
  agenda?: Agenda | null;
  /** Archived: gone from round selection, kept for the history. */
  arquivada?: boolean;
}

/** ISO weekdays on which the round runs (1 = segunda-feira), and once (null) or every N hours. */
export interface Agenda {
  dias: number[];
  cada_horas: number | null;
}

/** A place of the site: its point records merged by name, with the rounds that visit it. */
export interface Lugar {
  /** The record that stands for the place; edits of the place go through it. */
  id: number;
  numero: number;
  nome: string;
  nfc_tag: string;
  validar_gps: number;
  lat: number | null;
  lng: number | null;
  gps_raio: number | null;
  arquivado: boolean;
  /** Walked in some round: archived rather than deleted. */
  percorrido: boolean;
  rondas: number[];
}

export interface DadosLugar {
  nome?: string;
  numero?: number;
  lat?: number | null;
  lng?: number | null;
  gps_raio?: number | null;
  validar_gps?: number;
  arquivado?: true;
}

/** A round as the editor saves it: the places' record ids in walking order. */
export interface DadosRonda {
  nome: string;
  tipo: "exterior" | "interior";
  hora_inicio: string;
  hora_fim: string;
  agenda: Agenda | null;
  frequencia?: string;
  pontos: number[];
}

export interface RondaComPontos extends Ronda {
  pontos: Ponto[];
}

export interface Ponto {
  id: number;
  nome: string;
  numero?: number;
  ordem?: number;
  nfc_tag?: string | null;
  validar_gps: number;
  lat: number | null;
  lng: number | null;
  gps_raio?: number | null;
}

/** A round's points come either as a list or wrapped in `pontos`. */
export type PontosDaRonda = Ponto[] | { pontos: Ponto[] };

/** The points of a `PontosDaRonda` reply, in either form; anything else, and any item not an object, is left out. */
export function listaDePontos(resposta: unknown): Ponto[] {
  const lista = Array.isArray(resposta)
    ? resposta
    : (resposta as { pontos?: unknown } | null | undefined)?.pontos;
  if (!Array.isArray(lista)) return [];
  return lista.filter((p): p is Ponto => typeof p === "object" && p !== null);
}

export interface Sessao {
  id: number;
  inicio?: string;
  estado?: string;
  ronda_nome?: string;
  vigilante_nome?: string;
  [campo: string]: unknown;
}

export interface SessaoIniciada {
  id?: number;
  sessao_id?: number;
  [campo: string]: unknown;
}

/** The body of the 409 to POST /sessoes: the session this user already has open. */
export interface SessaoAberta {
  sessao_id: number;
  ronda_id: number;
  error?: string;
}

export interface FalhaNFC {
  ponto: string;
  tipo: "sem_leitura" | "tag_incorrecta";
  tag_lida?: string;
  hora: string;
}

export interface Posicao {
  lat: number;
  lng: number;
}

export type PosicaoPonto =
  { lat: number; lng: number; gps_raio: number; validar_gps: 1 } | { validar_gps: 0 };

export interface CheckpointRegistado {
  id?: number;
  checkpoint_id?: number;
  [campo: string]: unknown;
}

export interface TipoIncidencia {
  id: number;
  nome: string;
}

export interface Incidencia {
  id: number;
  tipo: string;
  timestamp: string;
  resolvida?: boolean;
  ponto_nome?: string;
  vigilante_nome?: string;
  [campo: string]: unknown;
}

export interface Relatorio {
  id: number;
  [campo: string]: unknown;
}

export interface Resultados<T> {
  results?: T[];
}

export const TIPOS_INCIDENCIA: Readonly<Record<number, string>> = {
  1: "A necessitar de limpeza",
  2: "A necessitar de manutenção",
  3: "Acidente",
  4: "Vandalismo",
  5: "Artigo Suspeito",
  6: "INOP / OPER",
  7: "Pessoas não autorizadas",
  8: "Danos provocados",
  9: "Porta aberta",
  10: "Porta fechada",
  11: "Verificação dos blocos autónomos",
};

/** One page of a list and the whole count of rows under the same filters (null when not told). */
export interface Pagina<T> {
  itens: T[];
  total: number | null;
}

export function contagem(valor: unknown): number | null {
  const n = typeof valor === "string" && /^\d{1,15}$/.test(valor.trim()) ? Number(valor) : valor;
  return typeof n === "number" && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * A page of a list: the rows come as a plain list or under `results`, the count in the
 * `X-Total-Count` header or, failing that, in the body's `total`. After the 401 rule: no rows.
 */
export async function lerPagina<T>(path: string): Promise<Pagina<T>> {
  let cabecalhos: Headers | null = null;
  const dados = await apiFetch(path, "GET", undefined, {
    aoResponder: (h) => {
      cabecalhos = h;
    },
  });
  if (dados === undefined) return { itens: [], total: 0 };
  const lista = Array.isArray(dados) ? dados : campo(dados, "results");
  const itens = Array.isArray(lista) ? (lista as T[]) : [];
  const total =
    contagem((cabecalhos as Headers | null)?.get("X-Total-Count")) ?? contagem(campo(dados, "total"));
  return { itens, total };
}

/** Own requests are read field by field by their callers, so a null or bare answer reads as empty. */
function objeto<T extends object>(dados: unknown): T {
  return (typeof dados === "object" && dados !== null ? dados : {}) as T;
}

export function comQuery(
  path: string,
  filtros: Filtros | undefined,
  manter: (valor: unknown) => boolean,
): string {
  const pares: readonly (readonly [string, unknown])[] = Array.isArray(filtros)
    ? filtros
    : Object.entries(filtros ?? {});
  const query = new URLSearchParams();
  for (const [nome, valor] of pares) if (manter(valor)) query.append(nome, String(valor));
  const texto = query.toString();
  return texto ? `${path}?${texto}` : path;
}

export const definido = (valor: unknown): boolean => valor !== undefined && valor !== null && valor !== "";

/** The answer's `id` repeated under `chave`; an answer without `id` goes on unchanged. */
function repetirId<T extends { id?: unknown }>(resposta: T | undefined, chave: string): T | undefined {
  if (typeof resposta !== "object" || resposta === null || resposta.id == null) return resposta;
  return { ...resposta, [chave]: resposta.id };
}

function caminhoPontos(rondaId: Id | null | undefined): string {
  return rondaId ? `/pontos?ronda_id=${rondaId}` : "/pontos";
}

export async function login(username: string, password: string, source: OrigemLogin): Promise<RespostaLogin> {
  const resposta = await enviar(`${API_URL}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password, source }),
  });
  const dados = await lerCorpo(resposta);
  if (!resposta.ok) throw new ApiError(textoErro(dados) ?? "Erro ao iniciar sessão");
  return objeto<RespostaLogin>(dados);
}

export function getRondas(): Promise<Ronda[] | undefined> {
  return apiFetch<Ronda[]>("/rondas");
}

export async function iniciarRonda(rondaId: number): Promise<SessaoIniciada | undefined> {
  return repetirId(await apiFetch<SessaoIniciada>("/sessoes", "POST", { ronda_id: rondaId }), "sessao_id");
}

export function finalizarRonda(
  sessaoId: Id,
  observacoes: string,
  nfcFalhas?: readonly FalhaNFC[] | null,
): Promise<unknown> {
  return apiFetch(`/sessoes/${sessaoId}/finalizar`, "POST", { observacoes, nfc_falhas: nfcFalhas ?? [] });
}

export function cancelarSessao(sessaoId: Id): Promise<unknown> {
  return apiFetch(`/sessoes/${sessaoId}/cancelar`, "POST", {});
}

export function getSessao(sessaoId: Id): Promise<Sessao | undefined> {
  return apiFetch<Sessao>(`/sessoes/${sessaoId}`);
}

/** Without a round id (or with 0): every point. */
export function getPontos(rondaId?: Id | null): Promise<Ponto[] | undefined> {
  return apiFetch<Ponto[]>(caminhoPontos(rondaId));
}

export function getPontosDaRonda(rondaId?: Id | null): Promise<PontosDaRonda | undefined> {
  return apiFetch<PontosDaRonda>(caminhoPontos(rondaId));
}

export function configurarNFC(
  pontoId: Id,
  nfcTagId: string,
  gpsPayload?: PosicaoPonto | null,
): Promise<unknown> {
  return apiFetch(`/pontos/${pontoId}/nfc`, "POST", { nfc_tag: nfcTagId, ...gpsPayload });
}

export function configurarGPS(pontoId: Id, gpsPayload: PosicaoPonto): Promise<unknown> {
  return apiFetch(`/pontos/${pontoId}/gps`, "POST", gpsPayload);
}

export function removerNFC(pontoId: Id): Promise<unknown> {
  return apiFetch(`/pontos/${pontoId}/nfc`, "DELETE");
}

/** What a resend from the offline queue adds to a registration. */
export interface Reenvio {
  /** The queued item's local id: the backend stores a repeated key only once. */
  chave: string;
  /** When the tag was read (ISO 8601), not when the network came back. */
  registadoEm: string;
}

export async function registarCheckpoint(
  sessaoId: Id,
  pontoId: number,
  metodo: string = "nfc",
  gps?: Posicao | null,
  reenvio?: Reenvio,
): Promise<CheckpointRegistado | undefined> {
  const tipo = metodo === "nfc" || metodo === "gps" ? metodo : "manual";
  // The run store holds the session id as text, and the backend expects it so.
  const corpo = {
    sessao_id: String(sessaoId),
    ponto_id: pontoId,
    tipo,
    ...(gps && { lat: gps.lat, lng: gps.lng }),
    ...(reenvio && { registado_em: reenvio.registadoEm }),
  };
  const opcoes: OpcoesPedido = reenvio ? { cabecalhos: { "Idempotency-Key": reenvio.chave } } : {};
  return repetirId(
    await apiFetch<CheckpointRegistado>("/checkpoints", "POST", corpo, opcoes),
    "checkpoint_id",
  );
}

export function getTiposIncidencia(): Promise<TipoIncidencia[] | undefined> {
  return apiFetch<TipoIncidencia[]>("/incidencias/tipos");
}

/** Drops only unset and empty filters: 0 and false are kept. */
export async function getIncidencias(filtros?: Filtros): Promise<Incidencia[]> {
  const resposta = await apiFetch<Resultados<Incidencia>>(comQuery("/incidencias", filtros, definido));
  return resposta?.results ?? [];
}

/** A page of incidents, with the filters as `getIncidencias` keeps them (0 and false too). */
export function getIncidenciasPagina(filtros?: Filtros): Promise<Pagina<Incidencia>> {
  return lerPagina<Incidencia>(comQuery("/incidencias", filtros, definido));
}

/** A page of sessions, newest first; unset and empty filters are left out. */
export function getSessoes(filtros?: Filtros): Promise<Pagina<Sessao>> {
  return lerPagina<Sessao>(comQuery("/sessoes", filtros, definido));
}

export interface Vigilante {
  id: number;
  nome: string;
}

/** The guards, by name, for the lists' filters. */
export function getVigilantes(): Promise<Vigilante[] | undefined> {
  return apiFetch<Vigilante[]>("/vigilantes");
}

/** One NFC failure as the failure lists read it back. */
export interface FalhaNFCLida {
  id?: number;
  sessao_id?: number;
  ronda_nome?: string;
  vigilante_nome?: string;
  ponto?: string;
  tipo?: string;
  tag_lida?: string | null;
  hora?: string;
  /** The day it was reported (YYYY-MM-DD, the site's calendar day). */
  data?: string;
}

/** The NFC failures reported between two days (both included); unset bounds are left out. */
export async function getFalhasNFC(filtros?: Filtros): Promise<FalhaNFCLida[]> {
  const resposta = await apiFetch<Resultados<FalhaNFCLida>>(
    comQuery("/relatorios/nfc-falhas", filtros, definido),
  );
  return Array.isArray(resposta?.results) ? resposta.results : [];
}

export function getIncidencia(id: Id): Promise<Incidencia | undefined> {
  return apiFetch<Incidencia>(`/incidencias/${id}`);
}

export function resolverIncidencia(id: Id): Promise<unknown> {
  return apiFetch(`/incidencias/${id}/resolver`, "PATCH");
}

/** The incident belongs to the run's session (read from the run store now); the checkpoint id is not sent. */
export function registarIncidencia(
  _checkpointId: unknown,
  tipoIdOrNome: number | string,
  observacao?: string | null,
  fotoBase64?: string | null,
): Promise<unknown> {
  const tipo =
    typeof tipoIdOrNome === "number"
      ? (TIPOS_INCIDENCIA[tipoIdOrNome] ?? String(tipoIdOrNome))
      : tipoIdOrNome;
  return apiFetch(
    "/incidencias",
    "POST",
    {
      sessao_id: lerSessaoId(),
      tipo,
      observacao: observacao || null,
      foto_base64: fotoBase64 || null,
    },
    { prazoMs: PRAZO_FOTO_MS },
  );
}

/** Whether this server waits for its first administrator, and whether this address may set it up. */
export interface EstadoInstalacao {
  pendente: boolean;
  permitido: boolean;
}

export function getInstalacao(): Promise<EstadoInstalacao | undefined> {
  return apiFetch<EstadoInstalacao>("/instalacao");
}

/** Creates the first superadmin with the one-time code the server printed at start. */
export function criarPrimeiroAdministrador(dados: {
  codigo: string;
  nome: string;
  username: string;
  password: string;
}): Promise<Utilizador | undefined> {
  return apiFetch<Utilizador>("/instalacao", "POST", dados);
}

/** Every round, the archived ones too (marked `arquivada`). */
export function getTodasAsRondas(): Promise<Ronda[] | undefined> {
  return apiFetch<Ronda[]>("/rondas?arquivadas=1");
}

/** A round with its points as they are now, for its editor. */
export function getRonda(id: Id): Promise<RondaComPontos | undefined> {
  return apiFetch<RondaComPontos>(`/rondas/${id}`);
}

export function criarRonda(dados: DadosRonda): Promise<Ronda | undefined> {
  return apiFetch<Ronda>("/rondas", "POST", dados);
}

export function guardarRonda(id: Id, dados: DadosRonda): Promise<Ronda | undefined> {
  return apiFetch<Ronda>(`/rondas/${id}`, "PUT", dados);
}

export function arquivarRonda(id: Id, arquivada: boolean): Promise<Ronda | undefined> {
  return apiFetch<Ronda>(`/rondas/${id}`, "PATCH", { arquivada });
}

export function eliminarRonda(id: Id): Promise<unknown> {
  return apiFetch(`/rondas/${id}`, "DELETE");
}

export function getLugares(): Promise<Lugar[] | undefined> {
  return apiFetch<Lugar[]>("/lugares");
}

export function criarLugar(dados: DadosLugar): Promise<Lugar | undefined> {
  return apiFetch<Lugar>("/lugares", "POST", dados);
}

/** Applies to every record of the place, or to none. */
export function editarLugar(id: Id, dados: DadosLugar): Promise<Lugar | undefined> {
  return apiFetch<Lugar>(`/lugares/${id}`, "PATCH", dados);
}

export function eliminarLugar(id: Id): Promise<unknown> {
  return apiFetch(`/lugares/${id}`, "DELETE");
}

export function getUtilizadores(): Promise<Utilizador[] | undefined> {
  return apiFetch<Utilizador[]>("/users");
}

export function criarUtilizador(dados: Readonly<Record<string, unknown>>): Promise<unknown> {
  return apiFetch("/users", "POST", dados);
}

export function toggleUtilizador(userId: Id, ativo: boolean | number): Promise<unknown> {
  return apiFetch(`/users/${userId}`, "PATCH", { ativo });
}

export function editarUtilizador(userId: Id, dados: Readonly<Record<string, unknown>>): Promise<unknown> {
  return apiFetch(`/users/${userId}`, "PATCH", dados);
}

/** Drops every falsy parameter, 0 and false included. */
export function getLogs(params?: Filtros): Promise<unknown> {
  return apiFetch(comQuery("/logs", params, Boolean));
}

/** An account as the administration lists it. */
export interface Conta {
  id: number;
  username: string;
  nome: string;
  role: string;
  ativo: boolean;
  ultimo_login: string | null;
  criado_em?: string;
}

/** A page of accounts by name: `q` (name or user name), `role`, `estado` (ativo, inativo), `username`. */
export function getUtilizadoresPagina(filtros?: Filtros): Promise<Pagina<Conta>> {
  return lerPagina<Conta>(comQuery("/users", filtros, definido));
}

/** A registered phone. */
export interface Dispositivo {
  id: number;
  device_id: string;
  modelo: string | null;
  versao_os: string | null;
  versao_app: string | null;
  user_id: number | null;
  user_nome: string | null;
  ultimo_ping: string | null;
  bloqueado: boolean;
}

/** A page of phones, last contact first: `q` (model or user), `estado` (ativo, bloqueado). */
export function getDispositivosPagina(filtros?: Filtros): Promise<Pagina<Dispositivo>> {
  return lerPagina<Dispositivo>(comQuery("/dispositivos", filtros, definido));
}

export function bloquearDispositivo(id: Id, bloqueado: boolean): Promise<Dispositivo | undefined> {
  return apiFetch<Dispositivo>(`/dispositivos/${id}`, "PATCH", { bloqueado });
}

/** One line of the activity log; `acao_nome` is the kind's name for people. */
export interface RegistoLog {
  id: number;
  timestamp: string;
  user_id: number | null;
  username: string | null;
  acao: string;
  acao_nome?: string;
  detalhe: string;
}

/** A page of the log, newest first, with the filters as `getLogs` keeps them. */
export function getLogsPagina(filtros?: Filtros): Promise<Pagina<RegistoLog>> {
  return lerPagina<RegistoLog>(comQuery("/logs", filtros, Boolean));
}

export interface TipoLog {
  acao: string;
  nome: string;
}

export function getTiposLog(): Promise<TipoLog[] | undefined> {
  return apiFetch<TipoLog[]>("/logs/tipos");
}

/** A long export streams for a while on a slow line. */
const PRAZO_EXPORTACAO_MS = 5 * 60_000;

/** The name the answer gives its file, when it gives a plain one. */
function nomeDoFicheiro(cabecalho: string | null, alternativa: string): string {
  const nome = cabecalho ? /filename="([\w.-]+)"/.exec(cabecalho)?.[1] : undefined;
  return nome ?? alternativa;
}

/**
 * Downloads the filtered log as CSV. A 401 ends the session as any common request does; a refusal
 * fails with the backend's message.
 */
export async function exportarLogs(filtros?: Filtros): Promise<void> {
  const resposta = await enviar(
    API_URL + comQuery("/logs/export", filtros, Boolean),
    { method: "GET", headers: autorizacao() },
    PRAZO_EXPORTACAO_MS,
  );
  if (regra401(resposta)) return;
  if (!resposta.ok) {
    const dados = await lerCorpo(resposta);
    throw new ApiError(textoErro(dados) ?? `Erro ${resposta.status}`, resposta.status, dados);
  }
  let documento: Blob;
  try {
    documento = await resposta.blob();
  } catch (erro) {
    throw new NetworkError({ cause: erro });
  } finally {
    terminarPrazo(resposta);
  }
  guardarFicheiro(documento, nomeDoFicheiro(resposta.headers.get("Content-Disposition"), "registos.csv"));
}

/** Drops every falsy filter, 0 and false included. */
export async function getRelatorios(filtros?: Filtros): Promise<Relatorio[]> {
  const resposta = await apiFetch<Resultados<Relatorio>>(comQuery("/relatorios", filtros, Boolean));
  return resposta?.results ?? [];
}

/** A page of reports, with the filters as `getRelatorios` keeps them. */
export function getRelatoriosPagina(filtros?: Filtros): Promise<Pagina<Relatorio>> {
  return lerPagina<Relatorio>(comQuery("/relatorios", filtros, Boolean));
}

export function getRelatorio(id: Id): Promise<Relatorio | undefined> {
  return apiFetch<Relatorio>(`/relatorios/${id}`);
}

/** The report document; a refused download (401 included) ends nobody's session. */
async function obterPDF(relatorioId: Id): Promise<Blob> {
  const resposta = await enviar(
    `${API_URL}/relatorios/${relatorioId}/pdf`,
    { method: "GET", headers: autorizacao() },
    PRAZO_FOTO_MS,
  );
  try {
    if (!resposta.ok) throw new ApiError("Erro ao obter PDF");
    return await resposta.blob();
  } catch (erro) {
    if (erro instanceof ApiError) throw erro;
    if (expirado(erro)) throw new NetworkError({ cause: erro });
    throw new ApiError("Erro ao obter PDF", undefined, undefined, { cause: erro });
  } finally {
    terminarPrazo(resposta);
  }
}

/** Saves a document as a file; its temporary address is released as soon as the save has started. */
function guardarFicheiro(documento: Blob, nome: string): void {
  const endereco = URL.createObjectURL(documento);
  const ligacao = document.createElement("a");
  ligacao.href = endereco;
  ligacao.download = nome;
  try {
    document.body.append(ligacao);
    ligacao.click();
  } finally {
    ligacao.remove();
    URL.revokeObjectURL(endereco);
  }
}

export async function downloadPDF(relatorioId: Id, filename?: string): Promise<void> {
  guardarFicheiro(await obterPDF(relatorioId), filename || `relatorio-${relatorioId}.pdf`);
}

/** The new window reads the document after this returns, so its address outlives the call for a minute. */
export async function openPDF(relatorioId: Id): Promise<void> {
  const endereco = URL.createObjectURL(await obterPDF(relatorioId));
  window.open(endereco, "_blank");
  setTimeout(() => URL.revokeObjectURL(endereco), 60000);
}

/**
 * Resolves false for any answer without `ok: true`, whatever its status; rejects when no answer or no
 * JSON came, and with an ApiError on 429: too many tries, the word was not judged at all.
 */
export async function verificarPalavraMestre(password: string): Promise<boolean> {
  const resposta = await enviar(`${API_URL}/auth/master`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ password }),
  });
  const dados = await lerCorpo(resposta);
  if (campo(dados, "ok") === true) return true;
  if (resposta.status === 429) {
    throw new ApiError(textoErro(dados) ?? "Demasiadas tentativas. Tenta novamente mais tarde.", 429, dados);
  }
  return false;
}

/**
 * Ends this token at the backend and does not wait: the logout goes on at once, and a lost request only
 * leaves the token to its expiry. `keepalive` carries it past the page that the logout leaves.
 */
export function terminarSessao(token: string): void {
  fetch(`${API_URL}/auth/logout`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    keepalive: true,
  }).catch(() => {});
}

export async function obterVersao(): Promise<RespostaVersao> {
  const resposta = await enviar(`${API_URL}/version`);
  return objeto<RespostaVersao>(await lerCorpo(resposta));
}

export interface PingDispositivo {
  device_id: string;
  modelo: string | null;
  versao_os: string | null;
  versao_app: string;
}

export interface RespostaPing {
  bloqueado?: boolean;
  error?: string;
}

/** Registers the phone with the backend, or refreshes its registration; a blocked phone may come back as a 403. */
export function pingDispositivo(corpo: PingDispositivo): Promise<RespostaPing | undefined> {
  return apiFetch<RespostaPing>("/dispositivos/ping", "POST", corpo);
}

/** Sets a new password for a user who proves the master word; only success or failure matters. */
export function redefinirPassword(
  username: string,
  masterPassword: string,
  newPassword: string,
): Promise<unknown> {
  return apiFetch("/auth/reset-password", "POST", {
    username,
    master_password: masterPassword,
    new_password: newPassword,
  });
}

/** Where a setting's value comes from. */
export type OrigemDefinicao = "padrao" | "ambiente" | "guardada";

export interface Definicao {
  chave: string;
  env: string;
  grupo: string;
  titulo: string;
  explicacao: string;
  tipo: "segredo" | "texto" | "inteiro" | "horas" | "sim_nao" | "fuso";
  min?: number;
  max?: number;
  origem: OrigemDefinicao;
  editavel: boolean;
  /** Null for a secret: it is never sent back. */
  valor: string | number | boolean | null;
  padrao: string | number | boolean | null;
  definido: boolean;
}

export async function getDefinicoes(): Promise<Definicao[]> {
  const r = await apiFetch<{ definicoes?: Definicao[] }>("/definicoes");
  return Array.isArray(r?.definicoes) ? r.definicoes : [];
}

/** `valor` null gives the setting back its default. */
export function alterarDefinicao(
  chave: string,
  valor: string | number | boolean | null,
): Promise<Definicao | undefined> {
  return apiFetch<Definicao>(`/definicoes/${encodeURIComponent(chave)}`, "PATCH", { valor });
}

export interface Copia {
  ficheiro: string;
  criado_em: string;
  bytes: number;
  integridade: string;
  duracao_ms: number;
}

export interface EstadoCopias {
  pasta: string;
  manter: number;
  intervalo_horas: number;
  copias: Copia[];
}

export function getCopias(): Promise<EstadoCopias | undefined> {
  return apiFetch<EstadoCopias>("/copias");
}

export function fazerCopia(): Promise<Copia | undefined> {
  return apiFetch<Copia>("/copias", "POST", undefined, { prazoMs: 10 * 60_000 });
}

export type TipoRelatorioEmail = "todas" | "incidencias" | "resumo";

export interface DestinatarioEmail {
  id: number;
  email: string;
  nome: string;
  ativo: boolean;
  relatorio: TipoRelatorioEmail;
  hora_resumo: string;
}

export interface ListaDestinatarios {
  destinatarios: DestinatarioEmail[];
  smtp: { configurado: boolean; servidor: string };
}

export function getDestinatarios(): Promise<ListaDestinatarios | undefined> {
  return apiFetch<ListaDestinatarios>("/emails/destinatarios");
}

export function criarDestinatario(
  dados: Omit<DestinatarioEmail, "id">,
): Promise<DestinatarioEmail | undefined> {
  return apiFetch<DestinatarioEmail>("/emails/destinatarios", "POST", dados);
}

export function alterarDestinatario(
  id: Id,
  dados: Partial<Omit<DestinatarioEmail, "id">>,
): Promise<DestinatarioEmail | undefined> {
  return apiFetch<DestinatarioEmail>(`/emails/destinatarios/${id}`, "PATCH", dados);
}

export function removerDestinatario(id: Id): Promise<unknown> {
  return apiFetch(`/emails/destinatarios/${id}`, "DELETE");
}

export interface EnvioEmail {
  id: number;
  tipo: "ronda" | "resumo" | "teste";
  destinatario: string;
  assunto: string;
  estado: "pendente" | "enviado" | "falhou";
  tentativas: number;
  erro: string | null;
  criado_em: string;
  enviado_em: string | null;
}

export async function getEnviosEmail(): Promise<EnvioEmail[]> {
  const r = await apiFetch<{ envios?: EnvioEmail[] }>("/emails/envios");
  return Array.isArray(r?.envios) ? r.envios : [];
}

/** Waits for the one try of the SMTP server (its own timeouts are shorter than this). */
export function enviarEmailTeste(email: string): Promise<unknown> {
  return apiFetch("/emails/teste", "POST", { email }, { prazoMs: 60_000 });
}
