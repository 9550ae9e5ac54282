import { statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fusoConhecido } from "./time.ts";

/** Settings of the reference backend, read from the environment once at start. */
export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  masterWord: string;
  demoPassword: string;
  seed: "demo" | "none";
  appVersion: string;
  appUrl?: string;
  /** The phone app's package file, served at APP_PACKAGE_PATH; without it the site offers no download. */
  appPackage?: string;
  tokenTtlHours: number;
  siteDir: string;
  /** Origins whose pages may call the API from elsewhere (the phone app's own pages). */
  corsOrigins: string[];
  /** The first administrator's setup page may be used from any address, not only from this machine. */
  instalacaoDeQualquerEndereco: boolean;
  limites: Limites;
  /** The site's IANA time zone: the days of the date filters, the summaries and the reports. */
  fusoHorario: string;
  nomeSite: string;
  /** Set from the settings screen: the master word is then checked against this hash alone. */
  masterWordHash?: string;
  /** Days that incident photos and log lines are kept; 0 keeps them for ever. */
  retencaoFotosDias: number;
  retencaoLogsDias: number;
  correio: Correio;
  copias: Copias;
  /** Minutes before and after a window's start within which a walk counts as on time. */
  toleranciaMin: number;
  /** Walking speed that two registered points' distance is judged by. */
  velocidadeMarchaKmh: number;
  /** The environment variables that were set at start: they win over values stored in the database. */
  doAmbiente: readonly string[];
}

/** The SMTP server that report e-mails go through; no host, no e-mail. */
export interface Correio {
  host: string;
  porta: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  tls: boolean;
  utilizador: string;
  password: string;
  remetente: string;
}

export interface Copias {
  /** Folder of the database copies; set in the environment only, as it names a place on this machine. */
  pasta: string;
  manter: number;
  /** Hours between automatic copies; 0 turns them off. */
  intervaloHoras: number;
}

/** Where the site offers the phone app's package (install and update pages, install QR code). */
export const APP_PACKAGE_PATH = "/zr-rondas.apk";
export const DEFAULT_DEMO_PASSWORD = "demo1234";
export const DEFAULT_MASTER_WORD = "valdrena2026";

/** What bounds guessing and load; every figure has a setting so tests and sites can change it. */
export interface Limites {
  /** Failed logins of one account from one address, and from one address on any accounts, per window. */
  loginFalhasUtilizador: number;
  loginFalhasEndereco: number;
  /** Longest wait between tries on an account that fails from many addresses. */
  loginAtrasoMaxMs: number;
  /** Password hashes in progress at once, in all and for one address. */
  loginHashes: number;
  loginHashesEndereco: number;
  /** Failed master-word tries per client address (gate and recovery together), and per user name. */
  mestreFalhasEndereco: number;
  mestreFalhasUtilizador: number;
  janelaBloqueioMs: number;
  checkpointsPorSessao: number;
  /** Time to receive a whole request, headers and body. */
  pedidoTimeoutMs: number;
  /** Time to receive a request's headers (at most `pedidoTimeoutMs`). */
  cabecalhosTimeoutMs: number;
  /** Bytes of large request bodies being received at once: over all, per user, per address. */
  corposEmCursoBytes: number;
  corposPorUtilizadorBytes: number;
  corposPorEnderecoBytes: number;
  maxLigacoes: number;
  maxLigacoesEndereco: number;
}

export const DEFAULT_TIMEZONE = "Europe/Lisbon";
export const DEFAULT_SITE_NAME = "Vestra Valdrena";

/** A zone name this runtime knows ("Europe/Lisbon"); anything else would break every date. */
export function eFusoValido(nome: string): boolean {
  return nome.trim() !== "" && nome === nome.trim() && fusoConhecido(nome) !== null;
}

export class SettingsError extends Error {
  override name = "SettingsError" as const;
}

type Env = Record<string, string | undefined>;

const MB = 1024 * 1024;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  return value;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  if (!/^\d+$/.test(raw.trim())) {
    throw new SettingsError(
      `${name} tem de ser um número inteiro entre ${min} e ${max} (recebido "${raw}").`,
    );
  }
  const value = Number(raw.trim());
  if (value < min || value > max) {
    throw new SettingsError(`${name} tem de estar entre ${min} e ${max} (recebido ${value}).`);
  }
  return value;
}

/** Hours may be fractional; 0 gives tokens that are dead on arrival (useful to test expiry). */
function hours(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw.trim());
  if (!/^\d+(\.\d+)?$/.test(raw.trim()) || !Number.isFinite(value) || value > 24 * 365 * 10) {
    throw new SettingsError(`${name} tem de ser um número de horas entre 0 e 87600 (recebido "${raw}").`);
  }
  return value;
}

export function loadSettings(env: Env = process.env): Settings {
  const seed = text(env, "ZR_SEED", "demo");
  if (seed !== "demo" && seed !== "none") {
    throw new SettingsError(`ZR_SEED tem de ser "demo" ou "none" (recebido "${seed}").`);
  }
  const host = text(env, "HOST", "127.0.0.1").trim();
  if (host === "" || /\s/.test(host)) throw new SettingsError("HOST não pode ter espaços.");

  const masterWord = text(env, "ZR_MASTER_WORD", DEFAULT_MASTER_WORD);
  const demoPassword = text(env, "ZR_DEMO_PASSWORD", DEFAULT_DEMO_PASSWORD);
  if ([...demoPassword].length < 4 || [...demoPassword].length > 12) {
    // The same rule as a password reset, so the demo users can always set it back.
    throw new SettingsError("ZR_DEMO_PASSWORD tem de ter entre 4 e 12 caracteres.");
  }

  const appUrl = env.ZR_APP_URL?.trim() || undefined;
  if (appUrl !== undefined && !/^https?:\/\/\S+$/i.test(appUrl)) {
    throw new SettingsError(`ZR_APP_URL tem de ser um endereço http(s) (recebido "${appUrl}").`);
  }

  const appPackage = env.ZR_APP_PACKAGE?.trim() ? resolve(env.ZR_APP_PACKAGE.trim()) : undefined;
  if (appPackage !== undefined) {
    let ficheiro = false;
    try {
      ficheiro = statSync(appPackage).isFile();
    } catch {
      // Reported below.
    }
    if (!ficheiro) throw new SettingsError(`ZR_APP_PACKAGE não é um ficheiro: ${appPackage}`);
  }

  const corsOrigins = (env.ZR_CORS_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  for (const origin of corsOrigins) {
    // Exact origins only: a wildcard would let any site use a guard's token.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s*]+$/i.test(origin)) {
      throw new SettingsError(`ZR_CORS_ORIGINS: "${origin}" não é uma origem (esquema://anfitrião[:porto]).`);
    }
  }

  const fusoPedido = text(env, "ZR_TIMEZONE", DEFAULT_TIMEZONE).trim();
  const fusoHorario = fusoConhecido(fusoPedido);
  if (fusoHorario === null) {
    throw new SettingsError(
      `ZR_TIMEZONE tem de ser um fuso horário IANA, como "Europe/Lisbon" (recebido "${fusoPedido}").`,
    );
  }

  const qualquer = text(env, "ZR_SETUP_FROM_ANY_ADDRESS", "0").trim();
  if (qualquer !== "0" && qualquer !== "1") {
    throw new SettingsError(`ZR_SETUP_FROM_ANY_ADDRESS tem de ser 0 ou 1 (recebido "${qualquer}").`);
  }

  const smtpTls = text(env, "ZR_SMTP_TLS", "0");
  if (smtpTls !== "0" && smtpTls !== "1") throw new SettingsError('ZR_SMTP_TLS tem de ser "0" ou "1".');

  const dbPath = text(env, "ZR_DB", "data/rovadu.db");
  const settings: Settings = {
    port: whole(env, "PORT", 8080, 0, 65535),
    host,
    dbPath,
    masterWord,
    demoPassword,
    seed,
    appVersion: text(env, "ZR_APP_VERSION", "1.009"),
    tokenTtlHours: hours(env, "ZR_TOKEN_TTL_HOURS", 720),
    siteDir: text(env, "ZR_SITE_DIR", "dist"),
    corsOrigins,
    instalacaoDeQualquerEndereco: qualquer === "1",
    limites: {
      loginFalhasUtilizador: whole(env, "ZR_LOGIN_FAILS_PER_USER", 5, 1, 1_000_000),
      loginFalhasEndereco: whole(env, "ZR_LOGIN_FAILS_PER_ADDRESS", 20, 1, 1_000_000),
      loginAtrasoMaxMs: whole(env, "ZR_LOGIN_DELAY_MAX_SECONDS", 60, 1, 86_400) * 1000,
      // As many as the hashing threads (libuv's pool), so that a hash never queues behind another there.
      loginHashes: whole(env, "ZR_LOGIN_HASHES", Number(env.UV_THREADPOOL_SIZE) || 4, 1, 1024),
      loginHashesEndereco: whole(env, "ZR_LOGIN_HASHES_PER_ADDRESS", 3, 1, 1024),
      mestreFalhasEndereco: whole(env, "ZR_MASTER_FAILS_PER_ADDRESS", 10, 1, 1_000_000),
      mestreFalhasUtilizador: whole(env, "ZR_MASTER_FAILS_PER_USER", 5, 1, 1_000_000),
      janelaBloqueioMs: whole(env, "ZR_LOCK_SECONDS", 900, 1, 86_400) * 1000,
      checkpointsPorSessao: whole(env, "ZR_MAX_CHECKPOINTS_PER_SESSION", 5000, 1, 100_000_000),
      pedidoTimeoutMs: whole(env, "ZR_REQUEST_TIMEOUT_MS", 30_000, 100, 600_000),
      cabecalhosTimeoutMs: whole(env, "ZR_HEADERS_TIMEOUT_MS", 5000, 100, 600_000),
      corposEmCursoBytes: whole(env, "ZR_BODY_BUDGET_MB", 64, 16, 4096) * MB,
      corposPorUtilizadorBytes: whole(env, "ZR_BODY_BUDGET_PER_USER_MB", 16, 1, 4096) * MB,
      corposPorEnderecoBytes: whole(env, "ZR_BODY_BUDGET_PER_ADDRESS_MB", 32, 1, 4096) * MB,
      maxLigacoes: whole(env, "ZR_MAX_CONNECTIONS", 1000, 10, 100_000),
      maxLigacoesEndereco: whole(env, "ZR_MAX_CONNECTIONS_PER_ADDRESS", 500, 1, 100_000),
    },
    fusoHorario,
    nomeSite: text(env, "ZR_SITE_NAME", DEFAULT_SITE_NAME).trim().slice(0, 100) || DEFAULT_SITE_NAME,
    retencaoFotosDias: whole(env, "ZR_PHOTO_RETENTION_DAYS", 0, 0, 36_500),
    retencaoLogsDias: whole(env, "ZR_LOG_RETENTION_DAYS", 0, 0, 36_500),
    correio: {
      host: text(env, "ZR_SMTP_HOST", "").trim(),
      porta: whole(env, "ZR_SMTP_PORT", 587, 1, 65535),
      tls: smtpTls === "1",
      utilizador: text(env, "ZR_SMTP_USER", ""),
      password: text(env, "ZR_SMTP_PASSWORD", ""),
      remetente: text(env, "ZR_SMTP_FROM", "Rovadu ZR <rovadu@localhost>"),
    },
    copias: {
      pasta: resolve(text(env, "ZR_BACKUP_DIR", join(dirname(resolve(dbPath)), "copias"))),
      manter: whole(env, "ZR_BACKUP_KEEP", 7, 1, 1000),
      intervaloHoras: whole(env, "ZR_BACKUP_INTERVAL_HOURS", 24, 0, 24 * 365),
    },
    toleranciaMin: whole(env, "ZR_TOLERANCIA_MIN", 15, 0, 720),
    velocidadeMarchaKmh: whole(env, "ZR_VELOCIDADE_MARCHA_KMH", 6, 1, 100),
    doAmbiente: Object.keys(env).filter((nome) => /^(ZR_|PORT$|HOST$)/.test(nome) && env[nome]?.trim()),
  };
  const l = settings.limites;
  // Each narrower bound stays inside the wider one it shares.
  l.cabecalhosTimeoutMs = Math.min(l.cabecalhosTimeoutMs, l.pedidoTimeoutMs);
  l.corposPorEnderecoBytes = Math.min(l.corposPorEnderecoBytes, l.corposEmCursoBytes);
  l.corposPorUtilizadorBytes = Math.min(l.corposPorUtilizadorBytes, l.corposPorEnderecoBytes);
  l.maxLigacoesEndereco = Math.min(l.maxLigacoesEndereco, l.maxLigacoes);
  l.loginHashesEndereco = Math.min(l.loginHashesEndereco, l.loginHashes);
  if (appUrl !== undefined) settings.appUrl = appUrl;
  if (appPackage !== undefined) settings.appPackage = appPackage;
  return settings;
}
