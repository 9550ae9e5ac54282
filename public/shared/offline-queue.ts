/**
 * Checkpoint registrations that could not reach the backend wait here, in the device store, and are sent
 * in order when the network returns. An item leaves the queue only once the backend has answered for it.
 */

import * as api from "./api.ts";
import {
  ApiError,
  type CheckpointRegistado,
  type Id,
  NetworkError,
  ParseError,
  type Posicao,
  type Reenvio,
} from "./api.ts";
import { emExclusivo } from "./exclusivo-abas.ts";
import { dispositivo } from "./stores.ts";

export const QUEUE_KEY = "zr_checkpoint_queue";
export const EVENTO_FILA = "zr-queue-update";

export interface ItemFila {
  /** "local_{ms}_{five of 0-9a-z}": the checkpoint id the round goes on with. */
  id: string;
  sessaoId: Id;
  pontoId: number;
  metodo: string;
  gps: Posicao | null;
  /** When the guard was there: sent with the item, so the backend keeps the time of the read. */
  timestamp: string;
}

export interface DetalheFila {
  count: number;
  online: boolean;
}

/** What a queued registration answers in place of the backend. */
export interface CheckpointLocal {
  checkpoint_id: string;
}

/** The registration was not delivered and the device would not keep it either. */
export class FilaIndisponivel extends Error {
  override readonly name = "FilaIndisponivel";

  constructor(options?: ErrorOptions) {
    super("Sem rede e sem espaço para guardar o registo.", options);
  }
}

declare global {
  interface WindowEventMap {
    "zr-queue-update": CustomEvent<DetalheFila>;
  }
}

const ALFABETO = "0123456789abcdefghijklmnopqrstuvwxyz";

function novoId(agora: number): string {
  const aleatorio = Array.from(crypto.getRandomValues(new Uint8Array(5)), (b) => ALFABETO[b % 36]).join("");
  return `local_${agora}_${aleatorio}`;
}

function comRede(): boolean {
  return navigator.onLine;
}

/** The stored queue, oldest first; anything unreadable counts as empty, foreign entries are skipped. */
export function carregarFila(): ItemFila[] {
  return filaDe(dispositivo.ler(QUEUE_KEY));
}

function filaDe(texto: string | null): ItemFila[] {
  let valor: unknown;
  try {
    valor = texto ? JSON.parse(texto) : undefined;
  } catch {
    return [];
  }
  if (!Array.isArray(valor)) return [];
  return valor.filter(
    (item): item is ItemFila =>
      typeof item === "object" && item !== null && typeof (item as ItemFila).id === "string",
  );
}

/** Throws when the device store refuses the write. */
export function guardarFila(fila: readonly ItemFila[]): void {
  dispositivo.gravar(QUEUE_KEY, JSON.stringify(fila));
}

export function contarFila(): number {
  return carregarFila().length;
}

/** Items of one round still waiting: its end must not be sent before them. */
export function contarFilaDaSessao(sessaoId: Id): number {
  const alvo = String(sessaoId);
  return carregarFila().filter((item) => String(item.sessaoId) === alvo).length;
}

/** `count` is given by callers that have just written the queue, to spare reading it again. */
export function notificar(count = contarFila()): void {
  const detail: DetalheFila = { count, online: comRede() };
  window.dispatchEvent(new CustomEvent(EVENTO_FILA, { detail }));
}

/** The registration never reached the backend: no network, no answer, or a login that has just expired. */
export function isSemRede(erro: unknown): boolean {
  return (
    !comRede() ||
    erro instanceof NetworkError ||
    (erro instanceof Error && erro.message === "Failed to fetch")
  );
}

/**
 * An answer that says nothing about the checkpoint itself: the server or a proxy failed, or something
 * that is not the backend (a captive portal's page) answered.
 */
function falhaDoServidor(erro: unknown): boolean {
  if (erro instanceof ParseError) return true;
  if (!(erro instanceof ApiError) || erro.status === undefined) return false;
  return (erro.status >= 500 && erro.status <= 599) || erro.status === 408 || erro.status === 429;
}

function guardarNaFila(sessaoId: Id, pontoId: number, metodo: string, gps: Posicao | null): CheckpointLocal {
  const agora = new Date();
  const item: ItemFila = {
    id: novoId(agora.getTime()),
    sessaoId,
    pontoId,
    metodo,
    gps,
    timestamp: agora.toISOString(),
  };
  const fila = [...carregarFila(), item];
  try {
    guardarFila(fila);
  } catch (erro) {
    throw new FilaIndisponivel({ cause: erro });
  }
  notificar(fila.length);
  return { checkpoint_id: item.id };
}

/**
 * Registers a checkpoint with the backend, or keeps it for later when it cannot get there. Fails when
 * the backend refused it, or when it could neither be delivered nor kept.
 */
export async function registarCheckpoint(
  sessaoId: Id,
  pontoId: number,
  metodo = "nfc",
  gps: Posicao | null = null,
): Promise<CheckpointRegistado | CheckpointLocal> {
  let resultado: CheckpointRegistado | undefined;
  try {
    resultado = await api.registarCheckpoint(sessaoId, pontoId, metodo, gps);
  } catch (erro) {
    if (!isSemRede(erro)) throw erro;
    return guardarNaFila(sessaoId, pontoId, metodo, gps);
  }
  // No result: the login expired on the way and the login screen is opening.
  return resultado ?? guardarNaFila(sessaoId, pontoId, metodo, gps);
}

type Desfecho = "entregue" | "recusado" | "fica" | "sessao-expirada";

const CHAVE_VALIDA = /^[\x21-\x7e]{1,128}$/;

/**
 * The local id as the key, so that a resend after a lost answer is stored once, and the read time in
 * the backend's form. An item whose id or time cannot travel so (written by hand, or by another
 * program) goes without them rather than be refused and lost.
 */
function reenvioDe(item: ItemFila): Reenvio | undefined {
  const lido = typeof item.timestamp === "string" ? new Date(item.timestamp) : null;
  if (!CHAVE_VALIDA.test(item.id) || !lido || Number.isNaN(lido.getTime())) return undefined;
  return { chave: item.id, registadoEm: lido.toISOString() };
}

async function enviarItem(item: ItemFila): Promise<Desfecho> {
  try {
    const resultado = await api.registarCheckpoint(
      item.sessaoId,
      item.pontoId,
      item.metodo,
      item.gps,
      reenvioDe(item),
    );
    return resultado === undefined ? "sessao-expirada" : "entregue";
  } catch (erro) {
    return isSemRede(erro) || falhaDoServidor(erro) ? "fica" : "recusado";
  }
}

/** The queue text a pass last wrote, with its items: while nobody else wrote, it is not parsed again. */
let ultimaEscrita: { texto: string; itens: ItemFila[] } | null = null;

/**
 * Takes the decided items out of the stored queue. Read again each time: registrations queued during the
 * pass (or by another tab) are in the store, not in the pass's copy. The items' JSON texts are made once
 * per pass, so each write-back only joins them.
 */
function tirarDaFila(saem: ReadonlySet<string>, textos: ReadonlyMap<string, string>): void {
  const texto = dispositivo.ler(QUEUE_KEY);
  const guardada = ultimaEscrita?.texto === texto ? ultimaEscrita.itens : filaDe(texto);
  const resto = guardada.filter((item) => !saem.has(item.id));
  if (resto.length === guardada.length) return;
  const novo = `[${resto.map((item) => textos.get(item.id) ?? JSON.stringify(item)).join(",")}]`;
  try {
    dispositivo.gravar(QUEUE_KEY, novo);
    ultimaEscrita = { texto: novo, itens: resto };
  } catch {
    // The sent items stay and go again: the backend answers a repeated key without storing it twice.
  }
}

async function passarFila(): Promise<void> {
  const fila = carregarFila();
  if (fila.length === 0) return;
  const textos = new Map(fila.map((item) => [item.id, JSON.stringify(item)]));
  const saem = new Set<string>();
  for (const item of fila) {
    const desfecho = await enviarItem(item);
    // Written back at once: a page left in the middle of a pass does not send the delivered items again.
    if (desfecho === "entregue" || desfecho === "recusado") {
      saem.add(item.id);
      tirarDaFila(saem, textos);
    }
    // Every further item would meet the same expired login, while the page is leaving for the login.
    if (desfecho === "sessao-expirada") break;
  }
  tirarDaFila(saem, textos);
  ultimaEscrita = null;
  notificar();
}

let emCurso: Promise<void> | null = null;
let pedidaOutra = false;

/** The lock that keeps the passes of every tab of the device apart, and its lease where Web Locks are missing. */
const TRINCO = "zr_checkpoint_queue";
const CHAVE_ARRENDAMENTO = "zr_checkpoint_queue_lock";

/**
 * Sends the queue, oldest first. One pass at a time, across the tabs of the device too: a call during a
 * pass asks for one more pass after it, over what is left then, so no item is ever in flight twice.
 */
export function sincronizarFila(): Promise<void> {
  if (emCurso) {
    pedidaOutra = true;
    return emCurso;
  }
  emCurso = (async () => {
    try {
      await emExclusivo(TRINCO, CHAVE_ARRENDAMENTO, async () => {
        do {
          pedidaOutra = false;
          await passarFila();
        } while (pedidaOutra);
      });
    } finally {
      emCurso = null;
    }
  })();
  return emCurso;
}

window.addEventListener("online", () => {
  void sincronizarFila();
});
window.addEventListener("offline", () => {
  notificar();
});
if (comRede()) void sincronizarFila();
