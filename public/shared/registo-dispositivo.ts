/**
 * The phone's registration with the backend at each login inside the app: a device id made once and
 * kept, the model and system version as the phone tells them, and the backend's word on a blocked phone.
 */
import { ApiError, pingDispositivo } from "./api.ts";
import { APP_VERSION } from "./config.ts";
import { dispositivo } from "./stores.ts";

const CHAVE_DEVICE_ID = "zr_device_id";
const BLOQUEADO = "Dispositivo bloqueado. Contacta o administrador.";

/** What the login does next: go on, stop with the message (the session must go), or nothing (401). */
export type ResultadoRegisto =
  { estado: "seguir" } | { estado: "bloqueado"; mensagem: string } | { estado: "sessao-terminada" };

export interface DadosAparelho {
  modelo: string | null;
  versao_os: string | null;
}

interface DicasAgente {
  getHighEntropyValues(dicas: string[]): Promise<{ model?: unknown; platformVersion?: unknown }>;
}

/** The platform's random UUID where it has one, else the version-4 template filled by hand. */
export function novoDeviceId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const aleatorio = (): number => {
    if (typeof crypto !== "undefined" && typeof crypto.getRandomValues === "function") {
      return (crypto.getRandomValues(new Uint8Array(1))[0] ?? 0) & 15;
    }
    return Math.floor(Math.random() * 16);
  };
  return "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx".replace(/[xy]/g, (c) =>
    (c === "x" ? aleatorio() : 8 + (aleatorio() & 3)).toString(16),
  );
}

/** The stored device id, made and stored on first use. */
export function obterDeviceId(): string {
  const guardado = dispositivo.ler(CHAVE_DEVICE_ID);
  if (guardado) return guardado;
  const novo = novoDeviceId();
  dispositivo.gravar(CHAVE_DEVICE_ID, novo);
  return novo;
}

// Case-sensitive, one space after "Android"; the leftmost match wins.
const VERSAO_UA = /Android (\d+(?:\.\d+)*)/;
const MODELO_ANTES_DE_BUILD = /Android [\d.]+;\s*([\s\S]+?)\s+Build\//;
const MODELO_ATE_SEPARADOR = /Android [\d.]+;\s*([^;)]+)/;

function aparado(texto: string | undefined): string | null {
  const t = texto?.trim();
  return t ? t : null;
}

/** Model and system version read from a user-agent text; what is not found is null. */
export function lerAgente(agente: string, ja: Partial<DadosAparelho> = {}): DadosAparelho {
  const versao_os = ja.versao_os ?? VERSAO_UA.exec(agente)?.[1] ?? null;
  let modelo = ja.modelo ?? null;
  if (!modelo) {
    const antes = MODELO_ANTES_DE_BUILD.exec(agente)?.[1];
    if (antes !== undefined && !antes.includes(";")) modelo = aparado(antes);
  }
  if (!modelo) modelo = aparado(MODELO_ATE_SEPARADOR.exec(agente)?.[1]);
  return { modelo, versao_os };
}

/** Client hints first (model as given, major version only), then the user-agent text for what is missing. */
export async function lerAparelho(
  agente: string = navigator.userAgent,
  dicas: DicasAgente | undefined = (navigator as Navigator & { userAgentData?: DicasAgente }).userAgentData,
): Promise<DadosAparelho> {
  const ja: Partial<DadosAparelho> = {};
  try {
    const valores = await dicas?.getHighEntropyValues(["model", "platformVersion"]);
    if (typeof valores?.model === "string" && valores.model !== "") ja.modelo = valores.model;
    if (typeof valores?.platformVersion === "string" && valores.platformVersion !== "") {
      ja.versao_os = valores.platformVersion.split(".")[0] ?? null;
    }
  } catch {
    // No hints then: the user-agent text is read instead.
  }
  return lerAgente(agente, ja);
}

function campo(dados: unknown, nome: string): unknown {
  return typeof dados === "object" && dados !== null ? (dados as Record<string, unknown>)[nome] : undefined;
}

function bloqueio(dados: unknown): ResultadoRegisto | null {
  if (campo(dados, "bloqueado") !== true) return null;
  const erro = campo(dados, "error");
  return { estado: "bloqueado", mensagem: typeof erro === "string" && erro !== "" ? erro : BLOQUEADO };
}

/**
 * Sends the ping with the session just stored. Only a block stops the login, and a 401 ends it; every
 * other failure, in gathering the fields or in the request, lets it go on.
 */
export async function registarDispositivo(): Promise<ResultadoRegisto> {
  let resposta: unknown;
  try {
    const device_id = obterDeviceId();
    const { modelo, versao_os } = await lerAparelho();
    resposta = await pingDispositivo({ device_id, modelo, versao_os, versao_app: APP_VERSION });
  } catch (erro) {
    if (erro instanceof ApiError && erro.status === 403) return bloqueio(erro.data) ?? { estado: "seguir" };
    return { estado: "seguir" };
  }
  if (resposta === undefined) return { estado: "sessao-terminada" };
  return bloqueio(resposta) ?? { estado: "seguir" };
}
