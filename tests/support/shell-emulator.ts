import type { BrowserContext, Page } from "@playwright/test";

/** The bridge object that the phone app injects as `window.zrShell`. */
export type { ZrShell as Shell } from "../../public/shared/shell.ts";

/** What a test or the desktop demo can set when the emulator is installed. */
export interface ShellEmulatorOptions {
  /** `zrShell.ready` at page start; when false, events wait for `setReady()` (default true). */
  ready?: boolean;
  /** With `ready: false`: flip to ready by itself after this many milliseconds. */
  readyAfterMs?: number;
  /** Base64 JPEG returned by `camera.getPhoto` when nothing else is scripted. */
  photoBase64?: string;
  /** `canGoBack` of a back press that does not say (default: whether the tab has history behind it). */
  canGoBack?: boolean;
  /** Draws a small control panel on the page (tag, back button, photo): for people, not tests. */
  panel?: boolean;
}

/** One entry of the page's log, in the order the page made them. */
export type ShellLogEntry =
  | { kind: "call"; plugin: string; method: string; options?: unknown }
  | { kind: "addListener"; plugin: string; event: string }
  | { kind: "removeListener"; plugin: string; event: string };

/** The next answer of `camera.getPhoto`. */
export type PhotoScript = "photo" | "cancel" | { base64: string } | { error: string };

export interface ShellEmulatorState {
  ready: boolean;
  scanning: boolean;
  exited: boolean;
  listeners: { plugin: string; event: string }[];
}

/** The page-side controller, `window.__zrShellEmu`. */
export interface ShellEmulatorController {
  /** Presents a tag to the reader; `null` delivers a read without identifier. Answers how many listeners got it. */
  presentTag(bytes: number[] | null): number;
  /** Answers how many listeners got the press; with none, steps back in history or closes the app. */
  pressBack(canGoBack?: boolean): number;
  nextPhoto(result: PhotoScript): void;
  /** The next call of that plugin method rejects with this message. */
  failNext(plugin: string, method: string, message: string): void;
  /** Marks the runtime ready and dispatches `zrshell:ready`; subscriptions made before are dropped. */
  setReady(): void;
  calls(): ShellLogEntry[];
  clearCalls(): void;
  state(): ShellEmulatorState;
}

/**
 * Defines `window.zrShell` as the phone app's native wrapper would. Runs in the page, serialised by
 * `addInitScript`: it must not use imports or anything outside its own body.
 */
export function installShellEmulator(options?: ShellEmulatorOptions): void {
  const opts = options ?? {};
  const w = window as unknown as Record<string, unknown>;
  if (w.zrShell) return;

  // 16×16 orange JPEG: small enough to inline, real enough for <img> and for re-encoding.
  const DEFAULT_PHOTO =
    "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hn" +
    "Pk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2Nj" +
    "Y2P/wAARCAAQABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAbEAACAgMBAAAAAAAAAAAAAAAREwVhABUjQv/EABQB" +
    "AQAAAAAAAAAAAAAAAAAAAAX/xAAcEQABAwUAAAAAAAAAAAAAAAAAEyMxUWFigZH/2gAMAwEAAhEDEQA/AL4qL2Tey1jySTdYlYvWq7MY" +
    "fIAF3iKlNa3ixg9AA1eJWU2SuK1n0SRVYc2ncceWx1Tsn//Z";

  const PLUGINS: Record<string, { methods: string[]; events: string[] }> = {
    nfc: { methods: ["startScan", "stopScan"], events: ["tagRead"] },
    camera: { methods: ["getPhoto"], events: [] },
    haptics: { methods: ["vibrate"], events: [] },
    app: { methods: ["exitApp"], events: ["backButton"] },
  };

  type Handler = (data: unknown) => void;
  interface Subscription {
    plugin: string;
    event: string;
    handler: Handler;
    active: boolean;
  }

  const log: ShellLogEntry[] = [];
  let subscriptions: Subscription[] = [];
  const photos: PhotoScript[] = [];
  let photoWhenUnscripted: PhotoScript = "photo";
  const failures: { plugin: string; method: string; message: string }[] = [];
  let ready = opts.ready !== false;
  let scanning = false;
  let exited = false;

  const copy = (value: unknown): unknown => {
    if (value === undefined) return undefined;
    try {
      return JSON.parse(JSON.stringify(value));
    } catch {
      return String(value);
    }
  };

  const emit = (plugin: string, event: string, data: unknown): number => {
    if (!ready) return 0;
    let reached = 0;
    for (const sub of subscriptions.slice()) {
      if (!sub.active || sub.plugin !== plugin || sub.event !== event) continue;
      reached++;
      try {
        sub.handler(data);
      } catch (err) {
        // A faulty page handler must surface as a page error, not break the other listeners.
        setTimeout(() => {
          throw err;
        });
      }
    }
    return reached;
  };

  const takePhoto = (): Promise<{ base64: string }> => {
    const next = photos.shift() ?? photoWhenUnscripted;
    if (next === "photo") return Promise.resolve({ base64: opts.photoBase64 ?? DEFAULT_PHOTO });
    if (next === "cancel") return Promise.reject(new Error("Captura cancelada pelo utilizador"));
    if ("error" in next) return Promise.reject(new Error(next.error));
    return Promise.resolve({ base64: next.base64 });
  };

  const call = (plugin: string, method: string, callOptions?: unknown): Promise<unknown> => {
    const entry: ShellLogEntry = { kind: "call", plugin, method };
    if (callOptions !== undefined) entry.options = copy(callOptions);
    log.push(entry);
    const known = PLUGINS[plugin];
    if (!known) return Promise.reject(new Error(`Plugin "${plugin}" não está disponível`));
    if (!known.methods.includes(method)) {
      return Promise.reject(new Error(`O plugin "${plugin}" não tem o método "${method}"`));
    }
    const failure = failures.findIndex((f) => f.plugin === plugin && f.method === method);
    if (failure >= 0) {
      const [f] = failures.splice(failure, 1);
      return Promise.reject(new Error(f?.message));
    }
    switch (`${plugin}.${method}`) {
      case "nfc.startScan":
        scanning = true;
        return Promise.resolve({});
      case "nfc.stopScan":
        scanning = false;
        return Promise.resolve({});
      case "camera.getPhoto":
        return takePhoto();
      case "app.exitApp":
        exited = true;
        return Promise.resolve({});
      default:
        return Promise.resolve({});
    }
  };

  const addListener = (
    plugin: string,
    event: string,
    handler: Handler,
  ): Promise<{ remove(): Promise<void> }> => {
    log.push({ kind: "addListener", plugin, event });
    const known = PLUGINS[plugin];
    if (!known) return Promise.reject(new Error(`Plugin "${plugin}" não está disponível`));
    if (!known.events.includes(event)) {
      return Promise.reject(new Error(`O plugin "${plugin}" não tem o evento "${event}"`));
    }
    if (typeof handler !== "function") return Promise.reject(new Error("O handler tem de ser uma função"));
    const sub: Subscription = { plugin, event, handler, active: true };
    subscriptions.push(sub);
    return Promise.resolve({
      remove(): Promise<void> {
        log.push({ kind: "removeListener", plugin, event });
        sub.active = false;
        subscriptions = subscriptions.filter((s) => s !== sub);
        return Promise.resolve();
      },
    });
  };

  const setReady = (): void => {
    // A (re)install of the runtime's callback machinery forgets every earlier subscription.
    for (const sub of subscriptions) sub.active = false;
    subscriptions = [];
    ready = true;
    window.dispatchEvent(new Event("zrshell:ready"));
  };

  const presentTag = (bytes: number[] | null): number => {
    if (!scanning) return 0;
    return emit("nfc", "tagRead", bytes === null ? {} : { id: bytes.slice() });
  };

  const pressBack = (canGoBack?: boolean): number => {
    const can = canGoBack ?? opts.canGoBack ?? history.length > 1;
    const reached = emit("app", "backButton", { canGoBack: can });
    // Nobody listening: the app's own behaviour, a step back while there is one, else closing.
    if (reached === 0) {
      if (can) history.back();
      else exited = true;
    }
    return reached;
  };

  const controller: ShellEmulatorController = {
    presentTag,
    pressBack,
    nextPhoto: (result) => {
      photos.push(result);
    },
    failNext: (plugin, method, message) => {
      failures.push({ plugin, method, message });
    },
    setReady,
    calls: () => copy(log) as ShellLogEntry[],
    clearCalls: () => {
      log.length = 0;
    },
    state: () => ({
      ready,
      scanning,
      exited,
      listeners: subscriptions.map((s) => ({ plugin: s.plugin, event: s.event })),
    }),
  };

  const shell = {
    call,
    addListener,
    get ready(): boolean {
      return ready;
    },
  };
  Object.defineProperty(window, "zrShell", { value: shell, configurable: true, enumerable: false });
  Object.defineProperty(window, "__zrShellEmu", { value: controller, configurable: true, enumerable: false });

  if (!ready && typeof opts.readyAfterMs === "number") setTimeout(setReady, opts.readyAfterMs);

  if (opts.panel) {
    // Docked at the top edge, where the screens keep no buttons of their own at the bottom; beside the
    // phone column when the window has room for it. Collapsed, it is one small handle.
    // The site's Content-Security-Policy refuses <style> elements and style attributes that it has no hash
    // for; a constructed style sheet adopted by the panel's shadow root is outside its reach.
    const PANEL_CSS = `
      :host { all: initial; position: fixed; z-index: 2147483647; top: 0; left: 50%; transform: translateX(-50%); }
      :host(.beside) { top: auto; left: auto; right: 8px; bottom: 8px; transform: none; }
      .box { font: 12px system-ui, sans-serif; color: #fff; background: #1f2933; border-radius: 0 0 10px 10px;
        box-shadow: 0 2px 8px rgba(0,0,0,.3); width: min(374px, calc(100vw - 16px)); box-sizing: border-box; }
      .box.beside { border-radius: 10px; width: 210px; }
      .top { display: flex; align-items: center; justify-content: space-between; gap: 6px; padding: 0 8px; }
      .handle { min-height: 24px; padding: 3px 4px; border: 0; background: none; color: inherit;
        font: 600 12px system-ui, sans-serif; cursor: pointer; }
      .box.collapsed { width: auto; border-radius: 0 0 12px 12px; opacity: .85; }
      .box.beside.collapsed { border-radius: 12px; }
      .box.collapsed .status { display: none; }
      .controls { display: grid; grid-template-columns: repeat(3, 1fr); gap: 6px; padding: 2px 8px 8px; }
      .box.beside .controls { grid-template-columns: 1fr; }
      .controls[hidden] { display: none; }
      .two { grid-column: span 2; }
      .box.beside .two { grid-column: auto; }
      button.action, input, select { font: 12px system-ui, sans-serif; height: 26px; box-sizing: border-box;
        width: 100%; min-width: 0; padding: 0 4px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
      .status { opacity: .8; white-space: nowrap; }
    `;
    const STATE_KEY = "zrEmuPanelCollapsed";
    const drawPanel = (): void => {
      const host = document.createElement("div");
      host.setAttribute("data-zr-emulator-panel", "");
      const root = host.attachShadow({ mode: "open" });
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(PANEL_CSS);
      root.adoptedStyleSheets = [sheet];
      const box = document.createElement("div");
      box.className = "box";
      const handle = document.createElement("button");
      handle.type = "button";
      handle.className = "handle";
      handle.title = "Recolher/mostrar o emulador";
      const controls = document.createElement("div");
      controls.className = "controls";
      let collapsed = false;
      try {
        collapsed = sessionStorage.getItem(STATE_KEY) === "1";
      } catch {
        // A page without storage starts with the panel open.
      }
      const applyCollapsed = (): void => {
        controls.hidden = collapsed;
        box.classList.toggle("collapsed", collapsed);
        handle.textContent = collapsed ? "Emulador ▾" : "Emulador da app ▴";
        handle.setAttribute("aria-expanded", String(!collapsed));
      };
      handle.addEventListener("click", () => {
        collapsed = !collapsed;
        try {
          sessionStorage.setItem(STATE_KEY, collapsed ? "1" : "0");
        } catch {
          // Remembered for this page only.
        }
        applyCollapsed();
      });
      const place = (): void => {
        // The phone column is at most 430 px wide and centred: beside it when the window has room.
        const beside = window.innerWidth >= 430 + 2 * 216;
        box.classList.toggle("beside", beside);
        host.classList.toggle("beside", beside);
      };
      const status = document.createElement("span");
      status.className = "status";
      const top = document.createElement("div");
      top.className = "top";
      top.append(handle, status);
      const refresh = (): void => {
        status.textContent = `${ready ? "pronto" : "a iniciar"} · NFC ${scanning ? "a ler" : "parado"}`;
      };
      const button = (text: string, action: () => void, label?: string): HTMLButtonElement => {
        const b = document.createElement("button");
        b.type = "button";
        b.className = "action";
        b.textContent = text;
        if (label) {
          b.setAttribute("aria-label", label);
          b.title = label;
        }
        b.addEventListener("click", () => {
          action();
          refresh();
        });
        return b;
      };
      const tag = document.createElement("input");
      tag.placeholder = "Etiqueta (hex), ex. 04A1B2C3";
      tag.setAttribute("aria-label", "Etiqueta (hex)");
      tag.value = "04A1B2C3";
      tag.className = "two";
      const photo = document.createElement("select");
      photo.setAttribute("aria-label", "O que a câmara faz");
      for (const [value, text] of [
        ["photo", "Câmara: foto"],
        ["cancel", "Câmara: cancela"],
        ["error", "Câmara: erro"],
      ]) {
        const o = document.createElement("option");
        o.value = value ?? "";
        o.textContent = text ?? "";
        photo.append(o);
      }
      photo.addEventListener("change", () => {
        photoWhenUnscripted =
          photo.value === "cancel"
            ? "cancel"
            : photo.value === "error"
              ? { error: "Câmara indisponível" }
              : "photo";
      });
      controls.append(
        tag,
        button(
          "Aproximar",
          () => {
            const hex = tag.value.replace(/[^0-9a-f]/gi, "");
            const bytes: number[] = [];
            for (let i = 0; i + 1 < hex.length; i += 2) bytes.push(Number.parseInt(hex.slice(i, i + 2), 16));
            presentTag(bytes);
          },
          "Aproximar etiqueta",
        ),
        button("Tag sem ID", () => presentTag(null), "Leitura sem identificador"),
        button("Botão voltar", () => pressBack()),
        photo,
      );
      if (!ready) controls.append(button("Runtime pronto", setReady));
      box.append(top, controls);
      root.append(box);
      document.documentElement.append(host);
      applyCollapsed();
      place();
      window.addEventListener("resize", place);
      refresh();
      setInterval(refresh, 500);
    };
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", drawPanel);
    else drawPanel();
  }
}

/**
 * The emulator as one script text, for injection into pages that Playwright does not drive (the desktop
 * demo, a backend setting). `__name` covers the helper that tsx adds to functions it compiles.
 */
export function shellEmulatorScript(options: ShellEmulatorOptions = {}): string {
  return `(function(){var __name=function(f){return f};(${installShellEmulator.toString()})(${JSON.stringify(options)});})();`;
}

/** Installs the emulator in every page of a context, before any page script runs. */
export async function installShellEmulatorIn(
  target: BrowserContext | Page,
  options: ShellEmulatorOptions = {},
): Promise<void> {
  await target.addInitScript({ content: shellEmulatorScript(options) });
}

/** Parses "04:A1:B2", "04a1b2" or "04 A1 B2" into bytes. */
export function tagBytes(tag: number[] | string): number[] {
  if (Array.isArray(tag)) return tag.slice();
  const hex = tag.replace(/[\s:-]/g, "");
  if (!/^([0-9a-f]{2})*$/i.test(hex)) throw new Error(`Not a hex tag id: ${tag}`);
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 2) bytes.push(Number.parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

type EmuWindow = Window & { __zrShellEmu?: ShellEmulatorController };

/** Node-side handle over the controller of the page currently loaded (a navigation installs a fresh one). */
export class ShellEmulator {
  constructor(readonly page: Page) {}

  /** Installs the emulator in every later page of this page's context. */
  static async install(target: BrowserContext | Page, options: ShellEmulatorOptions = {}): Promise<void> {
    await installShellEmulatorIn(target, options);
  }

  /** Presents a tag (bytes or hex text); `null` reads a tag without identifier. Answers listeners reached. */
  presentTag(tag: number[] | string | null): Promise<number> {
    return this.run((c, bytes) => c.presentTag(bytes), tag === null ? null : tagBytes(tag));
  }

  /** Presses the hardware back button. Answers listeners reached; with none, the app's own behaviour. */
  pressBack(canGoBack?: boolean): Promise<number> {
    return this.run((c, can) => c.pressBack(can ?? undefined), canGoBack ?? null);
  }

  /** Scripts the next photo: the default JPEG, a cancel, an error message or given base64. */
  nextPhoto(result: PhotoScript = "photo"): Promise<void> {
    return this.run((c, r) => c.nextPhoto(r), result);
  }

  /** The next call of that plugin method rejects with this message. */
  failNext(plugin: string, method: string, message: string): Promise<void> {
    return this.run((c, [p, m, msg]) => c.failNext(p, m, msg), [plugin, method, message] as const);
  }

  calls(): Promise<ShellLogEntry[]> {
    return this.run((c) => c.calls(), null);
  }

  /** Only the native calls, as "plugin.method", in order. */
  async callNames(): Promise<string[]> {
    return (await this.calls()).flatMap((c) => (c.kind === "call" ? [`${c.plugin}.${c.method}`] : []));
  }

  clearCalls(): Promise<void> {
    return this.run((c) => c.clearCalls(), null);
  }

  /** Marks the runtime ready (again): dispatches `zrshell:ready` and drops earlier subscriptions. */
  setReady(): Promise<void> {
    return this.run((c) => c.setReady(), null);
  }

  state(): Promise<ShellEmulatorState> {
    return this.run((c) => c.state(), null);
  }

  private async run<A, R>(fn: (c: ShellEmulatorController, arg: A) => R, arg: A): Promise<R> {
    const handle = await this.page.evaluateHandle(() => {
      const c = (window as EmuWindow).__zrShellEmu;
      if (!c) throw new Error("The shell emulator is not installed in this page");
      return c;
    });
    try {
      return (await handle.evaluate(fn as never, arg as never)) as R;
    } finally {
      await handle.dispose();
    }
  }
}
