/**
 * One task at a time across the tabs of a device: Web Locks where the browser gives them, otherwise a
 * lease in the device store that the running tab renews and the others wait out.
 */
import { dispositivo } from "./stores.ts";

const ARRENDAMENTO_MS = 10_000;
const RENOVAR_MS = 3_000;
/** Long enough for a write of another tab, made at the same moment, to reach this one. */
const CONFIRMAR_MS = 120;
// This tab, as a lease's owner.
const EU = `aba_${Date.now()}_${Array.from(crypto.getRandomValues(new Uint8Array(5)), (n) => (n % 36).toString(36)).join("")}`;

interface Arrendamento {
  dono: string;
  ate: number;
}

const esperar = (ms: number) => new Promise<void>((pronto) => setTimeout(pronto, ms));

function lerArrendamento(chave: string): Arrendamento | null {
  const valor = dispositivo.lerJSON(chave) as Partial<Arrendamento> | null | undefined;
  if (typeof valor?.dono !== "string" || typeof valor.ate !== "number") return null;
  return { dono: valor.dono, ate: valor.ate };
}

/** False while another tab's lease runs; true once this tab's own write has stood. */
async function tomarArrendamento(chave: string): Promise<boolean> {
  const atual = lerArrendamento(chave);
  if (atual && atual.dono !== EU && atual.ate > Date.now()) return false;
  try {
    dispositivo.gravar(chave, JSON.stringify({ dono: EU, ate: Date.now() + ARRENDAMENTO_MS }));
  } catch {
    // A store that takes no lease takes no queue either: no other tab can be sending from it.
    return true;
  }
  await esperar(CONFIRMAR_MS);
  return lerArrendamento(chave)?.dono === EU;
}

async function comArrendamento(chave: string, tarefa: () => Promise<void>): Promise<void> {
  while (!(await tomarArrendamento(chave))) await esperar(150 + Math.random() * 150);
  const renovar = setInterval(() => {
    try {
      dispositivo.gravar(chave, JSON.stringify({ dono: EU, ate: Date.now() + ARRENDAMENTO_MS }));
    } catch {
      // The lease runs out by itself; the backend stores a repeated key once.
    }
  }, RENOVAR_MS);
  try {
    await tarefa();
  } finally {
    clearInterval(renovar);
    if (lerArrendamento(chave)?.dono === EU) dispositivo.remover(chave);
  }
}

/**
 * Runs the task while no other tab of the device runs one under the same lock `trinco`; where Web Locks
 * are missing or refused, a lease under the device-store key `chave` does the same job.
 */
export async function emExclusivo(trinco: string, chave: string, tarefa: () => Promise<void>): Promise<void> {
  const trincos = (navigator as Partial<Navigator>).locks;
  if (typeof trincos?.request === "function") {
    let correu = false;
    try {
      await trincos.request(trinco, () => {
        correu = true;
        return tarefa();
      });
      return;
    } catch (erro) {
      if (correu) throw erro;
      // Web Locks refused here (an opaque origin, a sandbox): the lease does the same job.
    }
  }
  await comArrendamento(chave, tarefa);
}
