import { assinarSempre, ponte, removerSemFalhar, type Subscricao, type ZrShell } from "./shell.ts";

/** A tag identifier as text: two upper-case hex digits per byte, no separators. */
export function tagIdHex(bytes: readonly number[]): string {
  return bytes
    .map((byte) => byte.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();
}

const DURACAO_VIBRACAO_MS = 500;

/** Rising three-note chime: start (s, from now) and pitch (Hz). */
const TONS = [
  { inicio: 0, frequencia: 750 },
  { inicio: 0.28, frequencia: 1000 },
  { inicio: 0.56, frequencia: 1250 },
] as const;

/** One output for every read: browsers limit how many contexts a page may open. */
let audio: AudioContext | null = null;

/** Tells the guard that a tag was read: vibration and a chime. Never waits, never fails. */
export function feedbackNFC(): void {
  vibrar();
  tocarTons();
}

function vibrar(): void {
  // Only the app shell reads tags; a plain browser page has nothing to buzz for.
  const bridge = ponte();
  if (!bridge) return;
  const recorrer = (): void => {
    try {
      if (typeof navigator.vibrate === "function") navigator.vibrate(DURACAO_VIBRACAO_MS);
    } catch {
      // The platform refused; the chime still tells the guard.
    }
  };
  try {
    Promise.resolve(bridge.call("haptics", "vibrate", { duration: DURACAO_VIBRACAO_MS })).catch(recorrer);
  } catch {
    recorrer();
  }
}

function tocarTons(): void {
  try {
    if (!audio || audio.state === "closed") audio = new AudioContext();
    // A context created outside a user gesture starts suspended on phones.
    if (audio.state === "suspended") audio.resume().catch(() => {});
    const origem = audio.currentTime;
    for (const { inicio, frequencia } of TONS) {
      const t = origem + inicio;
      const oscilador = audio.createOscillator();
      oscilador.type = "sine";
      oscilador.frequency.value = frequencia;
      const ganho = audio.createGain();
      // Short attack, short hold, exponential tail: a clear beep without clicks.
      ganho.gain.setValueAtTime(0, t);
      ganho.gain.linearRampToValueAtTime(0.85, t + 0.015);
      ganho.gain.setValueAtTime(0.85, t + 0.06);
      ganho.gain.exponentialRampToValueAtTime(0.001, t + 0.28);
      oscilador.connect(ganho);
      ganho.connect(audio.destination);
      oscilador.start(t);
      oscilador.stop(t + 0.3);
    }
  } catch {
    // No audio output: the read itself goes on.
  }
}

/** The bridge, for a screen about to read tags. */
export function getCapNfc(): ZrShell {
  const bridge = ponte();
  if (!bridge || typeof bridge.call !== "function") throw new Error("Bridge NFC não disponível");
  return bridge;
}

/** What stands in place of the native call entry ("undefined", "null", "object"...); null if it is there. */
export function entradaNativaEmFalta(): string | null {
  const entrada: unknown = ponte()?.call;
  if (typeof entrada === "function") return null;
  return entrada === null ? "null" : typeof entrada;
}

/** The identifier bytes of a tagRead payload, or null when it carries none worth reading. */
function idDaEtiqueta(dados: unknown): number[] | null {
  if (typeof dados !== "object" || dados === null) return null;
  const id: unknown = (dados as { id?: unknown }).id;
  if (!Array.isArray(id) || id.length === 0) return null;
  // for...of, not every(): a hole in the array is no byte.
  for (const byte of id) if (!Number.isInteger(byte) || byte < 0 || byte > 255) return null;
  return id.slice();
}

/** Tag reads, renewed at every restart of the runtime; only reads that carry an identifier come through. */
function assinarEtiquetas(bridge: ZrShell, aoLerId: (id: number[]) => void): Promise<Subscricao> {
  return assinarSempre(bridge, "nfc", "tagRead", (dados) => {
    const id = idDaEtiqueta(dados);
    if (id) aoLerId(id);
  });
}

/** The tag-read subscription of the single read in progress, if any. */
let nfcListener: Subscricao | null = null;
/** Advanced by every stop and every single read: a read that sees it moved was ended meanwhile. */
let leituraAtual = 0;

/** Ends the single read in progress and stops the reader. Never fails. */
export async function pararNFC(): Promise<void> {
  leituraAtual++;
  const bridge = ponte();
  if (!bridge) return;
  const subscricao = nfcListener;
  nfcListener = null;
  if (subscricao) await removerSemFalhar(subscricao);
  try {
    await bridge.call("nfc", "stopScan");
  } catch {
    // A reader that will not stop stays harmless: nobody listens to it any more.
  }
}

/**
 * Reads one tag: `aoLer` gets its identifier after the reader stopped. Resolves once the reader is
 * scanning; rejects when it cannot start.
 */
export async function lerTagUmaVez(aoLer: (tagId: string) => void): Promise<void> {
  const bridge = getCapNfc();
  await pararNFC();
  const esta = ++leituraAtual;

  const entregar = async (id: number[]): Promise<void> => {
    feedbackNFC();
    const texto = tagIdHex(id);
    await pararNFC();
    aoLer(texto);
  };
  const subscricao = await assinarEtiquetas(bridge, (id) => {
    // The stop in `entregar` ends this read at once: a second tag before it completes goes nowhere.
    if (esta !== leituraAtual) return;
    void entregar(id);
  });
  if (esta !== leituraAtual) {
    // Stopped, or replaced by a newer read, while subscribing.
    await removerSemFalhar(subscricao);
    return;
  }
  nfcListener = subscricao;
  try {
    await bridge.call("nfc", "startScan");
  } catch (erro) {
    if (nfcListener === subscricao) nfcListener = null;
    await removerSemFalhar(subscricao);
    throw erro;
  }
}

/**
 * Reads tags until the page goes: every tag is signalled to the guard, then handed to `aoLer`. The
 * caller checks the bridge first.
 */
export async function lerContinuamente(aoLer: (tagId: string) => void): Promise<void> {
  const bridge = getCapNfc();
  const subscricao = await assinarEtiquetas(bridge, (id) => {
    feedbackNFC();
    aoLer(tagIdHex(id));
  });
  try {
    await bridge.call("nfc", "startScan");
  } catch (erro) {
    await removerSemFalhar(subscricao);
    throw erro;
  }
}
