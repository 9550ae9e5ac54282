import { normalizeIP, type RateLimitPluginOptions } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Limites } from "./settings.ts";

/**
 * Counters of failed logins and master-word tries, per client address and per user name, in the
 * rate limiter's memory store (an LRU of bounded size). Only failures count: a good login gives its
 * slot back, so a whole shift behind one address logs in freely. A right password clears its account's
 * failures, and a right master word its address's and account's: whoever gave it has nothing left to
 * guess there, and a guard's typing slips do not add up over a shift.
 */
export interface Tentativas {
  /** Before the password is checked: the seconds to wait when this try may not be made, else null. */
  antesDoLogin(request: FastifyRequest): Promise<number | null>;
  loginCerto(request: FastifyRequest): Promise<void>;
  /** Counts the failure; answers whether it has just locked the user name. */
  loginFalhado(request: FastifyRequest): Promise<boolean>;
  /** Before the master word is checked (`comUtilizador`: the recovery, which names an account too). */
  antesDaPalavraMestre(request: FastifyRequest, comUtilizador: boolean): Promise<number | null>;
  palavraMestreCerta(request: FastifyRequest, comUtilizador: boolean): Promise<void>;
}

/** Keys stay small: the user names are bounded by the routes' checks before any count is made. */
function nomeDe(request: FastifyRequest): string {
  const b = request.body as Record<string, unknown> | undefined;
  return typeof b?.username === "string" ? b.username.trim().toLowerCase() : "";
}

const enderecoDe = (request: FastifyRequest) => normalizeIP(request.ip);

/** Locally called limiters only; the store holds at most this many keys. */
export const OPCOES_LIMITADOR: RateLimitPluginOptions = { global: false, cache: 20_000 };

/** At most this many cleared keys are remembered, each with the generation its count now lives under. */
const LIMITE_GERACOES = 20_000;

export function criarTentativas(app: FastifyInstance, limites: Limites): Tentativas {
  const geracoes = new Map<string, number>();
  const comGeracao = (chave: string) => {
    const g = geracoes.get(chave);
    return g === undefined ? chave : `${chave}#${g}`;
  };
  const limpar = (chave: string) => {
    // Forgetting the generations brings back older counts at worst: never fewer failures than made.
    if (geracoes.size >= LIMITE_GERACOES) geracoes.clear();
    geracoes.set(chave, (geracoes.get(chave) ?? 0) + 1);
  };
  // The figures are read at each try: the settings screen changes them in place.
  const limitador = (max: () => number, chave: (request: FastifyRequest) => string) =>
    app.createRateLimit({
      max,
      timeWindow: () => limites.janelaBloqueioMs,
      keyGenerator: (r) => comGeracao(chave(r)),
    });

  const loginIp = (r: FastifyRequest) => `login-ip:${enderecoDe(r)}`;
  const loginUser = (r: FastifyRequest) => `login-user:${nomeDe(r)}`;
  const mestreIp = (r: FastifyRequest) => `mestre-ip:${enderecoDe(r)}`;
  const mestreUser = (r: FastifyRequest) => `mestre-user:${nomeDe(r)}`;
  const loginEndereco = limitador(() => limites.loginFalhasEndereco, loginIp);
  const loginUtilizador = limitador(() => limites.loginFalhasUtilizador, loginUser);
  const mestreEndereco = limitador(() => limites.mestreFalhasEndereco, mestreIp);
  const mestreUtilizador = limitador(() => limites.mestreFalhasUtilizador, mestreUser);

  const espera = (r: Awaited<ReturnType<typeof loginEndereco>>) =>
    !r.isAllowed && r.isExceeded ? Math.max(1, r.ttlInSeconds) : null;

  return {
    async antesDoLogin(request) {
      // The address is only looked at, so that logins in flight from one address (a shift starting)
      // never lock it; the user name takes a slot at once, so parallel guesses on one account cannot
      // slip past its limit.
      const endereco = espera(await loginEndereco(request, { increment: false }));
      if (endereco !== null) return endereco;
      const utilizador = espera(await loginUtilizador(request));
      return utilizador;
    },
    async loginCerto(request) {
      await loginUtilizador(request, { refund: true });
      limpar(loginUser(request));
    },
    async loginFalhado(request) {
      await loginEndereco(request);
      const r = await loginUtilizador(request, { increment: false });
      return !r.isAllowed && r.isExceeded;
    },
    async antesDaPalavraMestre(request, comUtilizador) {
      const endereco = espera(await mestreEndereco(request));
      if (endereco !== null || !comUtilizador) return endereco;
      const utilizador = espera(await mestreUtilizador(request));
      if (utilizador !== null) await mestreEndereco(request, { refund: true });
      return utilizador;
    },
    async palavraMestreCerta(request, comUtilizador) {
      await mestreEndereco(request, { refund: true });
      limpar(mestreIp(request));
      if (comUtilizador) {
        await mestreUtilizador(request, { refund: true });
        limpar(mestreUser(request));
      }
    },
  };
}

function quanto(segundos: number): string {
  if (segundos < 60) return segundos === 1 ? "1 segundo" : `${segundos} segundos`;
  const minutos = Math.ceil(segundos / 60);
  return minutos === 1 ? "1 minuto" : `${minutos} minutos`;
}

/** 429 with the wait in the header and in words. */
export function demasiadasTentativas(reply: FastifyReply, segundos: number): FastifyReply {
  return reply
    .code(429)
    .header("Retry-After", String(segundos))
    .send({ error: `Demasiadas tentativas falhadas. Tenta novamente daqui a ${quanto(segundos)}.` });
}
