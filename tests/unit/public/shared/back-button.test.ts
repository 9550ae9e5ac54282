/*
 * Exercises the back button module in two settings: inside the phone app, where a fake bridge
 * delivers presses, and in a browser, where an extra history entry catches the step back. Each
 * test loads a fresh copy of the module through carregar, calls initBackButton, and then drives it
 * with presses or popstate events while a fake clock decides whether two of them are close enough.
 * The bridge has to be on window before initBackButton runs, and assentar has to follow any step
 * whose effect passes through a promise. Results are read from the bridge's counters, the toast
 * element and spies on history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ZrShell } from "../../../../public/shared/shell.ts";
import { seguirOuvintes } from "../ouvintes.ts";

type Modulo = typeof import("../../../../public/shared/back-button.ts");
type Handler = (dados: unknown) => void;

/** The phone bridge as the back button uses it: backButton subscriptions and exitApp. */
interface PonteFalsa extends ZrShell {
  ready: boolean;
  saidas: number;
  /**
   * Counts subscriptions ever made; neither remove() nor reiniciar() lowers it, so it shows
   * re-subscribing even when just one handler is live.
   */
  subscricoes: number;
  /** A press reaches every live handler. */
  premir(dados?: unknown): void;
  /** The runtime re-installs its callbacks: the live handlers are dropped, then `zrshell:ready`. */
  reiniciar(): void;
}

/**
 * Builds a bridge whose live handlers sit in a closure, so tests can change them only by
 * subscribing, removing or restarting. Passing false starts it not ready, for the tests that wait
 * for the runtime.
 */
function criarPonte(ready = true): PonteFalsa {
  let vivos: Handler[] = [];
  const ponte: PonteFalsa = {
    ready,
    saidas: 0,
    subscricoes: 0,
    call(plugin, method) {
      if (`${plugin}.${method}` === "app.exitApp") ponte.saidas++;
      return Promise.resolve({});
    },
    addListener(plugin, event, handler) {
      // A subscription to another event is answered in the same way but neither counted nor kept.
      if (`${plugin}.${event}` === "app.backButton") {
        ponte.subscricoes++;
        vivos.push(handler);
      }
      return Promise.resolve({
        remove: () => {
          // Removal goes by identity and builds a new array, so a press already being delivered
          // keeps its own list.
          vivos = vivos.filter((h) => h !== handler);
          return Promise.resolve();
        },
      });
    },
    // The default applies only when the argument is undefined; premir(null) really delivers null.
    premir(dados = { canGoBack: true }) {
      // The copy keeps a handler subscribed during a press from receiving that same press.
      for (const h of vivos.slice()) h(dados);
    },
    reiniciar() {
      // The handlers are dropped and ready is set before the event, because dispatchEvent runs its
      // listeners synchronously: clearing afterwards would lose a subscription made in response to
      // it.
      vivos = [];
      ponte.ready = true;
      window.dispatchEvent(new Event("zrshell:ready"));
    },
  };
  return ponte;
}

/**
 * Renewed before each test and ended after it, so it covers the module's whole life in that test.
 */
let ouvintes: ReturnType<typeof seguirOuvintes>;

/**
 * Puts the bridge on window first and then imports the module with an emptied module cache, so no
 * press time or subscription carries over from an earlier test. Without an argument the page
 * counts as a plain browser.
 */
async function carregar(ponte?: PonteFalsa): Promise<Modulo> {
  if (ponte) (window as { zrShell?: ZrShell }).zrShell = ponte;
  vi.resetModules();
  return import("../../../../public/shared/back-button.ts");
}

/** Lets the subscriptions' promises settle. */
async function assentar(): Promise<void> {
  // Promise callbacks are not held by the fake timers, so a few microtask turns are enough and the
  // clock does not move.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function toastSair(): HTMLElement | null {
  return document.getElementById("toastSair");
}

/**
 * A toast that was never created counts as not visible.
 */
const toastVisivel = () => toastSair()?.classList.contains("toast-visivel") ?? false;

beforeEach(() => {
  // Date is faked along with the timers, so advancing the timers also changes the time between two
  // presses, however that is measured.
  vi.useFakeTimers({ now: new Date("2026-05-04T10:00:00Z") });
  document.body.replaceChildren();
  // The null state also wipes the trap marker that another test may have left on the current
  // history entry.
  history.replaceState(null, "", "/app/login");
  ouvintes = seguirOuvintes();
});

afterEach(() => {
  ouvintes.largar();
  ouvintes.parar();
  // A bridge left behind would make the next browser test run as if inside the phone app.
  delete (window as { zrShell?: ZrShell }).zrShell;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("root page inside the phone app", () => {
  // The limit is exclusive: 1999 ms closes the app, 2000 ms does not. The rows on either side show
  // the same rule well away from the edge.
  it.each([
    { name: "a second press 1500 ms later closes the app", intervalo: 1500, fecha: true },
    { name: "a second press 2500 ms later shows the toast again", intervalo: 2500, fecha: false },
    { name: "presses exactly 2000 ms apart are too slow", intervalo: 2000, fecha: false },
    { name: "a second press 1999 ms later still closes", intervalo: 1999, fecha: true },
  ])("$name", async ({ intervalo, fecha }) => {
    const ponte = criarPonte();
    const { initBackButton } = await carregar(ponte);
    initBackButton({ isRootPage: true });
    await assentar();

    ponte.premir();
    expect(toastSair()?.textContent).toBe("Prima novamente para sair");
    expect(ponte.saidas).toBe(0);

    vi.advanceTimersByTime(intervalo);
    ponte.premir();
    await assentar();
    expect(ponte.saidas).toBe(fecha ? 1 : 0);
    // The toast lasts 1800 ms. After a closing press at 1500 ms the first showing is still up, at
    // 1999 ms it has already faded, and a press that is too slow shows it again.
    expect(toastVisivel()).toBe(!fecha || intervalo < 1800);
  });

  // Presses fall at 0, 2500 and 3500 ms. The first gap is too long, so the second press becomes
  // the new starting point and the third, 1000 ms later, closes the app.
  it("after a slow second press, a third within 2000 ms of it closes the app", async () => {
    const ponte = criarPonte();
    const { initBackButton } = await carregar(ponte);
    initBackButton({ isRootPage: true });
    await assentar();
    ponte.premir();
    vi.advanceTimersByTime(2500);
    ponte.premir();
    vi.advanceTimersByTime(1000);
    ponte.premir();
    await assentar();
    expect(ponte.saidas).toBe(1);
  });

  // Presses fall at 0, 500 and 1000 ms. The second one exits; the third is only 500 ms behind it,
  // yet the count stays at 1 because the closing press is not kept as a first press.
  it("after closing, the next press starts afresh with the toast", async () => {
    const ponte = criarPonte();
    const { initBackButton } = await carregar(ponte);
    initBackButton({ isRootPage: true });
    await assentar();
    ponte.premir();
    vi.advanceTimersByTime(500);
    ponte.premir();
    vi.advanceTimersByTime(500);
    ponte.premir();
    await assentar();
    expect(ponte.saidas).toBe(1);
  });

  it("ignores events that do not carry canGoBack", async () => {
    const ponte = criarPonte();
    const { initBackButton } = await carregar(ponte);
    initBackButton({ isRootPage: true });
    await assentar();
    // No time passes between these three, so had either of the first two counted, the last would
    // have been a quick second press and an exit. A canGoBack of false still counts: the field has
    // to be there, its value does not matter.
    ponte.premir({});
    ponte.premir(null);
    ponte.premir({ canGoBack: false });
    await assentar();
    // Only the last one counted: the toast, not an exit.
    expect(ponte.saidas).toBe(0);
    expect(toastVisivel()).toBe(true);
  });

  it("the toast fades 1800 ms after it shows, and a new showing keeps the earlier timer", async () => {
    const ponte = criarPonte();
    const { initBackButton } = await carregar(ponte);
    initBackButton({ isRootPage: true });
    await assentar();
    ponte.premir();
    vi.advanceTimersByTime(1799);
    expect(toastVisivel()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toastVisivel()).toBe(false);
    // By now 3800 ms separate the two presses, so the second shows the toast again instead of
    // closing the app, and it reuses the single element.
    vi.advanceTimersByTime(2000);
    ponte.premir();
    expect(toastVisivel()).toBe(true);
    expect(document.querySelectorAll(".toast")).toHaveLength(1);
  });
});

describe("own back action inside the phone app", () => {
  it("runs the action at every press, never the toast nor an exit; the action wins over isRootPage", async () => {
    const ponte = criarPonte();
    const { initBackButton } = await carregar(ponte);
    const acao = vi.fn();
    initBackButton({ isRootPage: true, onBack: acao });
    await assentar();
    ponte.premir();
    // Two presses 100 ms apart would close the app on a root page, so zero exits proves that the
    // action takes precedence.
    vi.advanceTimersByTime(100);
    ponte.premir();
    await assentar();
    expect(acao).toHaveBeenCalledTimes(2);
    expect(ponte.saidas).toBe(0);
    expect(toastSair()).toBeNull();
  });
});

describe("waiting for the runtime", () => {
  it.each([
    { name: "found at the 30th check", prontoAposMs: 3000, subscreve: true },
    { name: "found at the 50th check", prontoAposMs: 5000, subscreve: true },
    { name: "not found within 50 checks: gives up", prontoAposMs: 5100, subscreve: false },
  ])("$name", async ({ prontoAposMs, subscreve }) => {
    const ponte = criarPonte(false);
    const { initBackButton } = await carregar(ponte);
    initBackButton({ isRootPage: true });
    await assentar();
    expect(ponte.subscricoes).toBe(0);
    // The checks come every 100 ms. Readiness is set 50 ms before the named moment, between two
    // checks: 5000 gives 4950, just in time for the 50th check, while 5100 gives 5050, after the
    // last one.
    vi.advanceTimersByTime(prontoAposMs - 50);
    ponte.ready = true;
    vi.advanceTimersByTime(10_000);
    await assentar();
    expect(ponte.subscricoes).toBe(subscreve ? 1 : 0);
  });

  it("subscribes at once when the runtime announces itself while waiting", async () => {
    const ponte = criarPonte(false);
    const { initBackButton } = await carregar(ponte);
    initBackButton({ onBack: () => {} });
    ponte.reiniciar();
    await assentar();
    // Runs well past the waiting period, to show that the polling ended with the announcement and
    // does not subscribe a second time.
    vi.advanceTimersByTime(10_000);
    await assentar();
    expect(ponte.subscricoes).toBe(1);
  });

  it("subscribes again each time the runtime re-installs its callbacks, acting once per press", async () => {
    const ponte = criarPonte();
    const { initBackButton } = await carregar(ponte);
    const acao = vi.fn();
    initBackButton({ onBack: acao });
    await assentar();
    // Each restart empties the bridge's handlers, so the three subscriptions leave one live
    // handler and a press runs the action once.
    ponte.reiniciar();
    await assentar();
    ponte.reiniciar();
    await assentar();
    expect(ponte.subscricoes).toBe(3);
    ponte.premir();
    expect(acao).toHaveBeenCalledTimes(1);
  });
});

describe("no mode", () => {
  it.each([
    { name: "inside the phone app", dentro: true },
    { name: "in a browser", dentro: false },
  ])("installs nothing $name", async ({ dentro }) => {
    const ponte = criarPonte();
    // In the browser row the bridge exists but is not put on window, so the pushState spy is what
    // carries that case.
    const { initBackButton } = await carregar(dentro ? ponte : undefined);
    const empurrar = vi.spyOn(history, "pushState");
    initBackButton({});
    initBackButton({ isRootPage: false });
    await assentar();
    expect(empurrar).not.toHaveBeenCalled();
    expect(ponte.subscricoes).toBe(0);
  });
});

describe("history trap in a browser", () => {
  // Only the event is sent; the history position stays where it is, so the tests watch pushState
  // calls rather than the current entry.
  const recuar = () => window.dispatchEvent(new PopStateEvent("popstate", { state: null }));

  // Pushes go 1 on install, 2 after the first pop, still 2 after a pop 1000 ms later, and 3 after
  // another pop 2000 ms on, which is again too slow to count as a second.
  it("root page: the first pop shows the toast and re-arms, a quick second releases, a slow one re-arms", async () => {
    const { initBackButton } = await carregar();
    const empurrar = vi.spyOn(history, "pushState");
    initBackButton({ isRootPage: true });
    expect(empurrar).toHaveBeenCalledTimes(1);
    // Pushing the current address keeps the URL unchanged while adding the extra entry.
    expect(empurrar.mock.calls[0]?.[2]).toBe(location.href);

    recuar();
    expect(toastVisivel()).toBe(true);
    expect(empurrar).toHaveBeenCalledTimes(2);

    vi.advanceTimersByTime(1000);
    recuar();
    expect(empurrar).toHaveBeenCalledTimes(2);

    vi.advanceTimersByTime(2000);
    recuar();
    expect(empurrar).toHaveBeenCalledTimes(3);
  });

  it("own action: re-arms before running the action", async () => {
    const { initBackButton } = await carregar();
    const ordem: string[] = [];
    vi.spyOn(history, "pushState").mockImplementation(() => ordem.push("push"));
    initBackButton({ onBack: () => ordem.push("acao") });
    // Drops the push made on installation, so the list holds only what the two pops cause.
    ordem.length = 0;
    recuar();
    recuar();
    expect(ordem).toEqual(["push", "acao", "push", "acao"]);
  });

  it.each([
    { name: "history.back()", passo: () => history.back(), esperado: -2 },
    { name: "history.go(-1)", passo: () => history.go(-1), esperado: -2 },
  ])(
    "an action that steps back with $name steps over the trap and is not caught again",
    async ({ passo, esperado }) => {
      const { initBackButton } = await carregar();
      // Taken before installation, so the last check can tell that history.back is the same
      // function again once the action is over.
      const back = history.back;
      const go = vi.spyOn(history, "go").mockImplementation(() => {});
      const acao = vi.fn(passo);
      initBackButton({ onBack: acao });
      recuar();
      // After re-arming, the trap entry lies on top of the page's own entry. One step back would
      // only reach the page itself, so a step of -1 has to become -2.
      expect(go).toHaveBeenCalledWith(esperado);
      // The pops on the way out do not run the action again.
      recuar();
      expect(acao).toHaveBeenCalledTimes(1);
      expect(history.back).toBe(back);
    },
  );

  it("a reload on the trap entry does not push a second one", async () => {
    // Pushed before the spy is set, so it is not counted. The marker in the state is how the entry
    // is recognised as an existing trap.
    history.pushState({ "zr-voltar": true }, "", location.href);
    const { initBackButton } = await carregar();
    const empurrar = vi.spyOn(history, "pushState");
    initBackButton({ isRootPage: true });
    expect(empurrar).not.toHaveBeenCalled();
  });
});
