import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Limites } from "./settings.ts";

/**
 * The rules that bound password and master-word guessing, on a clock of their own (tests move it).
 *
 * Logins: a try is counted as a failure before its password is hashed, and given back when the password
 * was right, so parallel guesses cannot slip past a count that is read first and written later.
 * - One account from one address: `loginFalhasUtilizador` failures lock that pair for the window. Only
 *   that pair: the owner elsewhere logs in at once.
 * - One address on any accounts: `loginFalhasEndereco` failures lock the address for the window, except
 *   for accounts that have logged in from it before (a shift behind one address keeps logging in).
 * - One account from many addresses: once it has `loginFalhasUtilizador` failures, each further try from
 *   an address that failed on it waits a growing delay after the account's last failure (1 s, 2 s, 4 s…
 *   up to `loginAtrasoMaxMs`); an address that has not failed on it is not slowed.
 * Master word: `mestreFalhasEndereco` wrong words per address (gate and recovery together) and, in the
 * recovery, `mestreFalhasUtilizador` per account; the right word clears both.
 */
export interface RegrasTentativas {
  /** Before the hash: a reservation of one failure, or the seconds to wait. */
  reservarLogin(conta: string, endereco: string): Reserva | Espera;
  /** The password was right: the reservation and this pair's failures are given back. */
  loginCerto(reserva: Reserva): void;
  /** The password was wrong: the reservation stays. Answers whether it has just locked the pair. */
  loginFalhado(reserva: Reserva): boolean;
  /** Before the master word is checked; `conta` for the recovery, which names an account too. */
  reservarPalavraMestre(endereco: string, conta: string | null): Espera | null;
  palavraMestreCerta(endereco: string, conta: string | null): void;
}

export interface Reserva {
  conta: string;
  endereco: string;
}

export interface Espera {
  esperaS: number;
}

export const eEspera = <T extends object>(r: T | Espera): r is Espera => "esperaS" in r;

/** At most this many keys per counter; the oldest go first. */
const MAX_CHAVES = 20_000;
/** An account that logged in from an address is known there this long. */
const CONHECIDO_MS = 7 * 24 * 3600_000;

interface Entrada {
  n: number;
  desde: number;
  ultima: number;
}

/** Counts per key within a window that starts at the key's first count (read at each use: it may change). */
function contador(janelaMs: () => number, agora: () => number) {
  const mapa = new Map<string, Entrada>();
  const viva = (chave: string): Entrada | undefined => {
    const e = mapa.get(chave);
    if (e && agora() - e.desde >= janelaMs()) {
      mapa.delete(chave);
      return undefined;
    }
    return e;
  };
  return {
    n: (chave: string) => viva(chave)?.n ?? 0,
    ultima: (chave: string) => viva(chave)?.ultima ?? 0,
    /** Seconds until the key's window ends, at least 1. */
    resta: (chave: string) => {
      const e = viva(chave);
      return e ? Math.max(1, Math.ceil((e.desde + janelaMs() - agora()) / 1000)) : 1;
    },
    somar(chave: string): number {
      const e = viva(chave);
      if (e) {
        e.n += 1;
        e.ultima = agora();
        return e.n;
      }
      if (mapa.size >= MAX_CHAVES) mapa.delete(mapa.keys().next().value as string);
      mapa.set(chave, { n: 1, desde: agora(), ultima: agora() });
      return 1;
    },
    tirar(chave: string, quantas = 1): void {
      const e = viva(chave);
      if (e) e.n = Math.max(0, e.n - quantas);
    },
    apagar: (chave: string) => mapa.delete(chave),
  };
}

export function criarRegras(limites: Limites, agora: () => number = () => Date.now()): RegrasTentativas {
  // Every figure is read at each try: the settings screen changes them in place.
  const janela = () => limites.janelaBloqueioMs;
  const pares = contador(janela, agora);
  const enderecos = contador(janela, agora);
  const contas = contador(janela, agora);
  const mestreEnderecos = contador(janela, agora);
  const mestreContas = contador(janela, agora);
  const conhecidos = new Map<string, number>();
  const par = (conta: string, endereco: string) => `${conta}\u0000${endereco}`;
  const conhecido = (chave: string) => {
    const ate = conhecidos.get(chave);
    if (ate !== undefined && ate <= agora()) conhecidos.delete(chave);
    return ate !== undefined && ate > agora();
  };

  return {
    reservarLogin(conta, endereco) {
      const chave = par(conta, endereco);
      const falhasPar = pares.n(chave);
      if (falhasPar >= limites.loginFalhasUtilizador) return { esperaS: pares.resta(chave) };
      if (!conhecido(chave) && enderecos.n(endereco) >= limites.loginFalhasEndereco) {
        return { esperaS: enderecos.resta(endereco) };
      }
      const excesso = contas.n(conta) - limites.loginFalhasUtilizador;
      if (falhasPar > 0 && excesso >= 0) {
        const atraso = Math.min(limites.loginAtrasoMaxMs, 1000 * 2 ** Math.min(excesso, 30));
        const falta = contas.ultima(conta) + atraso - agora();
        if (falta > 0) return { esperaS: Math.ceil(falta / 1000) };
      }
      pares.somar(chave);
      enderecos.somar(endereco);
      contas.somar(conta);
      return { conta, endereco };
    },
    loginCerto({ conta, endereco }) {
      const chave = par(conta, endereco);
      // Whoever gave the password made this pair's failures: they are given back, an attacker's elsewhere stay.
      contas.tirar(conta, pares.n(chave));
      enderecos.tirar(endereco);
      pares.apagar(chave);
      if (conhecidos.size >= MAX_CHAVES) conhecidos.delete(conhecidos.keys().next().value as string);
      conhecidos.delete(chave);
      conhecidos.set(chave, agora() + CONHECIDO_MS);
    },
    loginFalhado({ conta, endereco }) {
      return pares.n(par(conta, endereco)) === limites.loginFalhasUtilizador;
    },
    reservarPalavraMestre(endereco, conta) {
      if (mestreEnderecos.n(endereco) >= limites.mestreFalhasEndereco) {
        return { esperaS: mestreEnderecos.resta(endereco) };
      }
      if (conta !== null && mestreContas.n(conta) >= limites.mestreFalhasUtilizador) {
        return { esperaS: mestreContas.resta(conta) };
      }
      mestreEnderecos.somar(endereco);
      if (conta !== null) mestreContas.somar(conta);
      return null;
    },
    palavraMestreCerta(endereco, conta) {
      mestreEnderecos.apagar(endereco);
      if (conta !== null) mestreContas.apagar(conta);
    },
  };
}

/**
 * Runs login tries (each a password hash) at most `total` at a time, one address at most `porEndereco`
 * of them; the others wait, and a freed slot goes to the waiting address with the fewest in progress.
 * A shift behind one address uses the hashing threads freely, yet one address's guesses cannot keep
 * another address's login waiting for more than about one hash.
 */
export function filaDeHashes(porEndereco: number, total: number) {
  const ativos = new Map<string, number>();
  const espera = new Map<string, (() => void)[]>();
  let emCurso = 0;
  const entrar = (endereco: string) => {
    emCurso += 1;
    ativos.set(endereco, (ativos.get(endereco) ?? 0) + 1);
  };
  const seguinte = () => {
    if (emCurso >= total) return;
    let escolhido: string | undefined;
    let menos = Number.POSITIVE_INFINITY;
    // Map order is arrival order: among equals, the address that has waited longest.
    for (const endereco of espera.keys()) {
      const n = ativos.get(endereco) ?? 0;
      if (n < porEndereco && n < menos) {
        escolhido = endereco;
        menos = n;
      }
    }
    if (escolhido === undefined) return;
    const fila = espera.get(escolhido) as (() => void)[];
    const vez = fila.shift() as () => void;
    // Back of the line for its next turn.
    espera.delete(escolhido);
    if (fila.length > 0) espera.set(escolhido, fila);
    entrar(escolhido);
    vez();
  };
  return async function naVez<T>(endereco: string, trabalho: () => Promise<T>): Promise<T> {
    if (emCurso < total && (ativos.get(endereco) ?? 0) < porEndereco && !espera.has(endereco)) {
      entrar(endereco);
    } else {
      await new Promise<void>((vez) => {
        const fila = espera.get(endereco);
        if (fila) fila.push(vez);
        else espera.set(endereco, [vez]);
      });
    }
    try {
      return await trabalho();
    } finally {
      emCurso -= 1;
      const n = (ativos.get(endereco) ?? 1) - 1;
      if (n === 0) ativos.delete(endereco);
      else ativos.set(endereco, n);
      seguinte();
    }
  };
}

/** User names as counted: trimmed, any case. */
export function contaDe(request: FastifyRequest): string {
  const b = request.body as Record<string, unknown> | undefined;
  return typeof b?.username === "string" ? b.username.trim().toLowerCase() : "";
}

/** IPv4 as it is, an IPv4-mapped IPv6 address as IPv4, other IPv6 by its /64 network. */
export const enderecoDe = (request: FastifyRequest) => normalizeIP(request.ip);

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
