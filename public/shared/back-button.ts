/**
 * What the phone's back button does on a screen. Inside the phone app the module listens to the app's
 * back-button event; in a browser it holds the user on the screen with one extra history entry.
 */
import { assinarSempre, ponte, type ZrShell } from "./shell.ts";
import "./back-button.css";

export interface OpcoesVoltar {
  /** A root page: the first press shows the exit toast, a second within 2000 ms leaves. */
  isRootPage?: boolean;
  /** The screen's own action, run at every press; it wins over `isRootPage`. */
  onBack?: () => void;
}

/** A second press closer than this to the first leaves a root page. */
export const JANELA_SAIR_MS = 2000;
const TOAST_SAIR_MS = 1800;
const ESPERA_RUNTIME_MS = 100;
const ESPERA_RUNTIME_VEZES = 50;
/** Marks the extra entry of the history trap, so that a reload does not push a second one. */
const MARCA_ARMADILHA = "zr-voltar";

// Wall-clock time of the last press that armed a root page; 0 when idle.
let ultimoToque = 0;
// Set once an own action stepped back: the pops on the way out are not caught again.
let saindo = false;

// The fade timer of each toast, by id, so that a toast that restarts can cancel its earlier one.
const temporizadores = new Map<string, number>();

/**
 * Shows a short message at the bottom of the screen for `visivelMs`; one element per id, made once and
 * reused. A new showing restarts the time unless `reiniciar` is false.
 */
export function mostrarToast(id: string, texto: string, visivelMs: number, reiniciar = true): void {
  let toast = document.getElementById(id);
  if (!toast) {
    toast = document.createElement("div");
    toast.id = id;
    toast.className = "toast";
    toast.setAttribute("role", "status");
    document.body.append(toast);
  }
  toast.textContent = texto;
  toast.classList.add("toast-visivel");
  const alvo = toast;
  const anterior = temporizadores.get(id);
  if (reiniciar && anterior !== undefined) clearTimeout(anterior);
  temporizadores.set(
    id,
    window.setTimeout(() => alvo.classList.remove("toast-visivel"), visivelMs),
  );
}

/** "Prima novamente para sair". Each showing fades on its own timer, as a second press is quick. */
export function mostrarToastSair(): void {
  mostrarToast("toastSair", "Prima novamente para sair", TOAST_SAIR_MS, false);
}

/** True for the second press of a root page, which then returns to idle. */
function segundoToque(): boolean {
  const agora = Date.now();
  if (agora - ultimoToque < JANELA_SAIR_MS) {
    ultimoToque = 0;
    return true;
  }
  ultimoToque = agora;
  return false;
}

function temCanGoBack(dados: unknown): boolean {
  return typeof dados === "object" && dados !== null && "canGoBack" in dados;
}

/** Waits for the runtime (every 100 ms, 50 times), then subscribes; gives up silently. */
function quandoPronto(shell: ZrShell, subscrever: () => void): void {
  if (shell.ready) {
    subscrever();
    return;
  }
  let vezes = 0;
  let feito = false;
  const encontrar = (): void => {
    if (feito) return;
    feito = true;
    clearInterval(temporizador);
    window.removeEventListener("zrshell:ready", encontrar);
    subscrever();
  };
  const temporizador = window.setInterval(() => {
    if (shell.ready) encontrar();
    else if (++vezes >= ESPERA_RUNTIME_VEZES) {
      feito = true;
      clearInterval(temporizador);
      window.removeEventListener("zrshell:ready", encontrar);
    }
  }, ESPERA_RUNTIME_MS);
  window.addEventListener("zrshell:ready", encontrar);
}

function emMoldura(): boolean {
  try {
    return window.top !== window.self;
  } catch {
    return true;
  }
}

function naArmadilha(): boolean {
  return (history.state as { [MARCA_ARMADILHA]?: unknown } | null)?.[MARCA_ARMADILHA] === true;
}

function armarArmadilha(): void {
  history.pushState({ [MARCA_ARMADILHA]: true }, "", location.href);
}

/**
 * Runs an own action so that a step back it takes leaves the screen at once: the trap entry was just
 * pushed again, so a plain step back would only land on it and be caught once more.
 */
function correrAcao(acao: () => void): void {
  const back = history.back;
  const go = history.go;
  let saiu = false;
  history.back = () => {
    saiu = true;
    go.call(history, -2);
  };
  history.go = (passos?: number) => {
    if (passos !== undefined && passos < 0) saiu = true;
    go.call(history, passos !== undefined && passos < 0 ? passos - 1 : passos);
  };
  try {
    acao();
  } finally {
    history.back = back;
    history.go = go;
  }
  if (saiu) saindo = true;
}

function instalarArmadilha(opcoes: { onBack?: () => void }): void {
  if (!naArmadilha()) armarArmadilha();
  // A page brought back from the browser's cache is on the screen again: hold it as before.
  window.addEventListener("pageshow", (evento) => {
    if (evento.persisted) saindo = false;
  });
  window.addEventListener("popstate", () => {
    if (saindo) return;
    if (opcoes.onBack) {
      armarArmadilha();
      correrAcao(opcoes.onBack);
      return;
    }
    // A second quick press releases the trap: the screen stays, the next press leaves it.
    if (segundoToque()) return;
    armarArmadilha();
    mostrarToastSair();
  });
}

/** Sets what the back button does on this screen; call once, early in the screen's load. */
export function initBackButton(opcoes: OpcoesVoltar = {}): void {
  const { onBack, isRootPage = false } = opcoes;
  if (!onBack && !isRootPage) return;

  const shell = ponte();
  if (!shell) {
    // Framed (the dashboard's simulator), the history is the outer page's: holding it would keep the
    // supervisor from leaving that page.
    if (emMoldura()) return;
    instalarArmadilha({ onBack });
    return;
  }
  const aoPremir = (): void => {
    if (onBack) {
      onBack();
      return;
    }
    if (segundoToque()) {
      void Promise.resolve()
        .then(() => shell.call("app", "exitApp"))
        .catch(() => {});
      return;
    }
    mostrarToastSair();
  };
  quandoPronto(shell, () => {
    // A subscription that fails leaves the shell's own behaviour; the next restart tries again.
    void assinarSempre(shell, "app", "backButton", (dados) => {
      if (temCanGoBack(dados)) aoPremir();
    }).catch(() => {});
  });
}
