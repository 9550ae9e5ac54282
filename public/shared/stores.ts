/**
 * The two key-value stores: the device store lasts across restarts (localStorage), the run store while
 * the app or tab stays open (sessionStorage). A store that cannot be reached reads as empty.
 */
export interface Armazem {
  ler(chave: string): string | null;
  /** Throws when the store refuses the write (full, disabled): callers decide what that means. */
  gravar(chave: string, valor: string): void;
  remover(chave: string): void;
  /** The parsed JSON value, or undefined when absent or unreadable. */
  lerJSON(chave: string): unknown;
}

function armazem(obter: () => Storage): Armazem {
  const ler = (chave: string): string | null => {
    try {
      return obter().getItem(chave);
    } catch {
      return null;
    }
  };
  return {
    ler,
    gravar(chave, valor) {
      obter().setItem(chave, valor);
    },
    remover(chave) {
      try {
        obter().removeItem(chave);
      } catch {
        // Nothing can be stored there, so nothing is left to remove.
      }
    },
    lerJSON(chave) {
      const texto = ler(chave);
      if (texto === null || texto === "") return undefined;
      try {
        return JSON.parse(texto);
      } catch {
        return undefined;
      }
    },
  };
}

export const dispositivo: Armazem = armazem(() => localStorage);
export const execucao: Armazem = armazem(() => sessionStorage);

/** The dashboard's simulator shows the phone screens in a frame of its own page, at `/simular/`. */
export function noSimulador(): boolean {
  try {
    return window.parent !== window && /^\/simular(\/|$)/.test(window.parent.location.pathname);
  } catch {
    // A parent of another origin is no simulator of this site.
    return false;
  }
}

/**
 * Where the login session lives: the device store; inside the simulator's frame the run store, so that
 * logging in there leaves the supervisor's own session on the page around it as it was. Same keys.
 */
export const sessao: Armazem = armazem(() => (noSimulador() ? sessionStorage : localStorage));
