import { beforeEach } from "vitest";

/**
 * Web Locks as one browser gives them to its tabs: exclusive, granted in the order asked. Each test starts
 * with a fresh browser, and `largarDetidos` is the browser releasing the locks of pages that went away.
 */
interface Pedido {
  nome: string;
  correr: () => void;
}

const detidos = new Set<string>();
const espera: Pedido[] = [];

function conceder(): void {
  for (const pedido of [...espera]) {
    if (detidos.has(pedido.nome)) continue;
    espera.splice(espera.indexOf(pedido), 1);
    pedido.correr();
  }
}

function pedir<T>(nome: string, tarefa: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((feito, falhou) => {
    const correr = () => {
      detidos.add(nome);
      let acabou = false;
      const largar = () => {
        if (acabou) return;
        acabou = true;
        if (largarDe.get(nome) === largar) largarDe.delete(nome);
        detidos.delete(nome);
        conceder();
      };
      largarDe.set(nome, largar);
      let resultado: T | Promise<T>;
      try {
        resultado = tarefa();
      } catch (erro) {
        largar();
        falhou(erro);
        return;
      }
      Promise.resolve(resultado).then(
        (valor) => {
          largar();
          feito(valor);
        },
        (erro: unknown) => {
          largar();
          falhou(erro);
        },
      );
    };
    espera.push({ nome, correr });
    conceder();
  });
}

const largarDe = new Map<string, () => void>();

/** The pages that held locks went away: the browser releases them. */
export function largarDetidos(): void {
  for (const largar of [...largarDe.values()]) largar();
}

export function instalarTrincos(): void {
  Object.defineProperty(navigator, "locks", {
    configurable: true,
    value: { request: pedir },
  });
}

/** A browser without Web Locks. */
export function semTrincos(): void {
  Object.defineProperty(navigator, "locks", { configurable: true, value: undefined });
}

beforeEach(() => {
  espera.length = 0;
  largarDetidos();
  instalarTrincos();
});
