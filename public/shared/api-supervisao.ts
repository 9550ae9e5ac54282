/**
 * The backend calls of the supervisors' follow-up of expected rounds (alerts, compliance, the live
 * view): part of the API client, in a module of its own so that the phone's pages do not carry them.
 */

import { comQuery, contagem, definido, type Filtros, type Id, lerPagina, type Pagina } from "./api.ts";
import { ApiError, NetworkError } from "./api-falhas.ts";
import { apiFetch, autorizacao, sessaoTerminada, textoErro } from "./api-transporte.ts";
import { API_URL } from "./config.ts";

export type TipoAlerta = "nao_iniciada" | "nao_terminada";

export interface Alerta {
  id: number;
  ronda_id: number;
  ronda_nome: string;
  tipo: TipoAlerta;
  janela_inicio: string;
  janela_fim: string;
  sessao_id: number | null;
  vigilante_nome: string | null;
  criado_em: string;
  visto_em: string | null;
  visto_por_nome: string | null;
  comentario: string | null;
}

/** Filters: `estado` ("aberto" or "visto"), `ronda_id`, `page`, `limit`; empty ones are dropped. */
export function getAlertas(filtros?: Filtros): Promise<Pagina<Alerta>> {
  return lerPagina<Alerta>(comQuery("/alertas", filtros, definido));
}

export async function getAlertasAbertos(): Promise<number> {
  const resposta = await apiFetch<{ abertos?: unknown }>("/alertas/abertos");
  return contagem(resposta?.abertos) ?? 0;
}

export function marcarAlertaVisto(id: Id, comentario: string): Promise<Alerta | undefined> {
  return apiFetch<Alerta>(`/alertas/${id}/visto`, "POST", comentario.trim() ? { comentario } : {});
}

export interface Contagem {
  esperadas: number;
  feitas: number;
  atrasadas: number;
  incompletas: number;
  falhadas: number;
  pendentes: number;
  a_horas_pct: number | null;
}

export interface Cumprimento {
  de: string;
  ate: string;
  total: Contagem;
  por_ronda: (Contagem & { ronda_id: number; ronda_nome: string })[];
  por_vigilante: (Contagem & { vigilante_id: number; vigilante_nome: string })[];
}

/** Filters: `de` and `ate` (days of the site's calendar, YYYY-MM-DD), `ronda_id`; without them, today. */
export function getCumprimento(filtros?: Filtros): Promise<Cumprimento | undefined> {
  return apiFetch<Cumprimento>(comQuery("/cumprimento", filtros, definido));
}

export interface SessaoAoVivo {
  id: number;
  ronda_id: number;
  ronda_nome: string;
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

export async function getAoVivo(): Promise<SessaoAoVivo[]> {
  const resposta = await apiFetch<{ sessoes?: unknown }>("/ao-vivo");
  return Array.isArray(resposta?.sessoes) ? (resposta.sessoes as SessaoAoVivo[]) : [];
}

/**
 * Opens the live view's event stream (read by the caller as it comes). It goes through fetch, so the
 * token travels in its header as on every call and never in an address. After the 401 rule: undefined.
 */
export async function abrirEventosAoVivo(
  sinal: AbortSignal,
): Promise<ReadableStream<BufferSource> | undefined> {
  let resposta: Response;
  try {
    resposta = await fetch(`${API_URL}/ao-vivo/eventos`, {
      headers: { Accept: "text/event-stream", ...autorizacao() },
      signal: sinal,
    });
  } catch (erro) {
    throw new NetworkError({ cause: erro });
  }
  if (resposta.status === 401) {
    sessaoTerminada();
    return undefined;
  }
  if (!resposta.ok || !resposta.body) {
    const dados = await resposta.json().catch(() => undefined);
    throw new ApiError(textoErro(dados) ?? `Erro ${resposta.status}`, resposta.status, dados);
  }
  return resposta.body as ReadableStream<BufferSource>;
}
