// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installShellEmulator,
  type PhotoScript,
  type Shell,
  type ShellEmulatorController,
  type ShellEmulatorOptions,
  shellEmulatorScript,
  tagBytes,
} from "../../support/shell-emulator.ts";

/**
 * The emulator lives in two globals: zrShell is what a page talks to, __zrShellEmu is the test's
 * remote control. Both are optional here because uninstall deletes them.
 */
const w = window as unknown as { zrShell?: Shell; __zrShellEmu?: ShellEmulatorController };

/**
 * Installs the emulator and returns both sides of it. The check narrows the optional globals for
 * the compiler and stops a test at once if the installation did nothing.
 */
function install(options?: ShellEmulatorOptions): { shell: Shell; emu: ShellEmulatorController } {
  installShellEmulator(options);
  if (!w.zrShell || !w.__zrShellEmu) throw new Error("not installed");
  return { shell: w.zrShell, emu: w.__zrShellEmu };
}

/**
 * Removes both globals, so no test sees the listeners, recorded calls or state of the one before.
 */
function uninstall(): void {
  delete w.zrShell;
  delete w.__zrShellEmu;
}

beforeEach(uninstall);
afterEach(() => {
  // Restored here rather than in the test that fakes them, so a failed assertion cannot leave
  // later tests with frozen timers.
  vi.useRealTimers();
  uninstall();
});

describe("calls", () => {
  it.each([
    { name: "unknown plugin", plugin: "bluetooth", method: "scan", message: /bluetooth/ },
    { name: "unknown method", plugin: "nfc", method: "write", message: /write/ },
  ])("rejects an $name with a message that says so", async ({ plugin, method, message }) => {
    const { shell, emu } = install();
    await expect(shell.call(plugin, method)).rejects.toThrow(message);
    // A refused call is recorded too, so a test can see what a page tried.
    expect(emu.calls()).toEqual([{ kind: "call", plugin, method }]);
  });

  it("records calls and subscriptions in order, options copied", async () => {
    const { shell, emu } = install();
    const sub = await shell.addListener("nfc", "tagRead", () => {});
    await shell.call("nfc", "startScan");
    await shell.call("haptics", "vibrate", { duration: 200 });
    await sub.remove();
    await shell.call("app", "exitApp");
    // Subscribing and unsubscribing share one log with the calls, which lets a test check their
    // relative order.
    expect(emu.calls()).toEqual([
      { kind: "addListener", plugin: "nfc", event: "tagRead" },
      { kind: "call", plugin: "nfc", method: "startScan" },
      { kind: "call", plugin: "haptics", method: "vibrate", options: { duration: 200 } },
      { kind: "removeListener", plugin: "nfc", event: "tagRead" },
      { kind: "call", plugin: "app", method: "exitApp" },
    ]);
    // exitApp only sets a flag in the state; the emulator stays usable afterwards.
    expect(emu.state().exited).toBe(true);
    emu.clearCalls();
    expect(emu.calls()).toEqual([]);
  });

  it("fails the next call of a method once when told to", async () => {
    const { shell, emu } = install();
    // The failure is used up by the first matching call; the second one succeeds again.
    emu.failNext("nfc", "startScan", "NFC desativado");
    await expect(shell.call("nfc", "startScan")).rejects.toThrow("NFC desativado");
    await expect(shell.call("nfc", "startScan")).resolves.toEqual({});
  });
});

describe("nfc", () => {
  it("delivers tags only while scanning and only to listeners still subscribed", async () => {
    const { shell, emu } = install();
    const got: unknown[] = [];
    const sub = await shell.addListener("nfc", "tagRead", (e) => got.push(e));
    // presentTag returns how many listeners it reached. A listener alone is not enough: the count
    // is 0 before startScan, 1 during the scan and 0 again after stopScan.
    expect(emu.presentTag([1])).toBe(0);
    await shell.call("nfc", "startScan");
    expect(emu.presentTag([4, 161])).toBe(1);
    // null stands for a tag without an id: the event still arrives, as an empty object.
    expect(emu.presentTag(null)).toBe(1);
    await shell.call("nfc", "stopScan");
    expect(emu.presentTag([2])).toBe(0);
    await shell.call("nfc", "startScan");
    await sub.remove();
    expect(emu.presentTag([3])).toBe(0);
    expect(got).toEqual([{ id: [4, 161] }, {}]);
  });

  it("keeps delivering to the other listeners when one throws, and surfaces the error", async () => {
    // The listener's error is thrown again from a timer, so the timers must be faked before the
    // tag is presented; otherwise it would surface outside the test.
    vi.useFakeTimers();
    const { shell, emu } = install();
    const got: unknown[] = [];
    await shell.addListener("nfc", "tagRead", () => {
      throw new Error("faulty page handler");
    });
    await shell.addListener("nfc", "tagRead", (e) => got.push(e));
    await shell.call("nfc", "startScan");
    // The count includes the listener that threw.
    expect(emu.presentTag([9])).toBe(2);
    expect(got).toEqual([{ id: [9] }]);
    expect(() => vi.runOnlyPendingTimers()).toThrow("faulty page handler");
  });

  // Hex is read two digits at a time, in either case: 04, a1 and B2 become 4, 161 and 178.
  it.each([
    { name: "plain hex", tag: "04a1B2", bytes: [4, 161, 178] },
    { name: "colon separated", tag: "04:A1:B2", bytes: [4, 161, 178] },
    { name: "bytes", tag: [1, 2], bytes: [1, 2] },
    { name: "empty", tag: "", bytes: [] },
  ])("reads a tag given as $name", ({ tag, bytes }) => {
    expect(tagBytes(tag)).toEqual(bytes);
  });

  it("refuses a tag that is not whole hex bytes", () => {
    // Three digits leave half a byte over, which is refused rather than padded.
    expect(() => tagBytes("ABC")).toThrow(/hex/);
  });
});

describe("readiness", () => {
  it("holds events until ready, then drops the subscriptions made before", async () => {
    const { shell, emu } = install({ ready: false });
    let readyEvents = 0;
    window.addEventListener("zrshell:ready", () => readyEvents++);
    const early: unknown[] = [];
    await shell.addListener("app", "backButton", (e) => early.push(e));
    expect(shell.ready).toBe(false);
    // Before readiness the press is lost, not queued: early is still empty at the end.
    expect(emu.pressBack(true)).toBe(0);

    // Becoming ready sets the flag, fires zrshell:ready once and discards earlier subscriptions. A
    // page therefore has to subscribe after the event, as late does below.
    emu.setReady();
    expect(shell.ready).toBe(true);
    expect(readyEvents).toBe(1);
    expect(emu.pressBack(true)).toBe(0);

    const late: unknown[] = [];
    await shell.addListener("app", "backButton", (e) => late.push(e));
    expect(emu.pressBack(false)).toBe(1);
    expect(early).toEqual([]);
    expect(late).toEqual([{ canGoBack: false }]);
  });
});

describe("back button without a listener", () => {
  it.each([
    { name: "steps back while there is history", canGoBack: true, backs: 1, exited: false },
    { name: "closes the app at the first screen", canGoBack: false, backs: 0, exited: true },
  ])("$name", ({ canGoBack, backs, exited }) => {
    const { emu } = install();
    // Replaced so that the press is only counted and the test window does not navigate.
    const back = vi.spyOn(history, "back").mockImplementation(() => {});
    // 0 means that no listener took the press, so the emulator applied its own rule: go back if
    // there is history, otherwise exit.
    expect(emu.pressBack(canGoBack)).toBe(0);
    expect(back).toHaveBeenCalledTimes(backs);
    expect(emu.state().exited).toBe(exited);
    back.mockRestore();
  });

  it("leaves the press to a listener when there is one", async () => {
    const { shell, emu } = install();
    const back = vi.spyOn(history, "back").mockImplementation(() => {});
    await shell.addListener("app", "backButton", () => {});
    expect(emu.pressBack(true)).toBe(1);
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });
});

describe("camera", () => {
  // An answer of "default" stands for the photoBase64 passed to install; the scripted cases
  // replace it for the next photo.
  it.each<{ name: string; script: PhotoScript | undefined; answer: unknown; error?: RegExp }>([
    { name: "nothing scripted", script: undefined, answer: "default" },
    { name: "a given photo", script: { base64: "QUJD" }, answer: { base64: "QUJD" } },
    { name: "a cancel", script: "cancel", answer: undefined, error: /cancel/i },
    { name: "an error", script: { error: "Câmara ocupada" }, answer: undefined, error: /Câmara ocupada/ },
  ])("answers getPhoto after $name", async ({ script, answer, error }) => {
    const { shell, emu } = install({ photoBase64: "default" });
    if (script) emu.nextPhoto(script);
    const photo = shell.call("camera", "getPhoto", { source: "camera", quality: 80 });
    if (error) await expect(photo).rejects.toThrow(error);
    else await expect(photo).resolves.toEqual(answer === "default" ? { base64: "default" } : answer);
  });

  it("returns a real JPEG by default", async () => {
    const { shell } = install();
    const { base64 } = (await shell.call("camera", "getPhoto")) as { base64: string };
    const jpeg = Buffer.from(base64, "base64");
    // A JPEG begins with the bytes FF D8 and ends with FF D9, so this catches a truncated image as
    // well as wrong data.
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
  });
});

describe("script text", () => {
  it("installs the same emulator with its options when evaluated", async () => {
    // Code made with new Function sees globals but none of this module's imports, so the script
    // text must carry everything it needs.
    new Function(shellEmulatorScript({ ready: false }))();
    expect(w.zrShell?.ready).toBe(false);
    w.__zrShellEmu?.setReady();
    expect(w.zrShell?.ready).toBe(true);
  });
});
