/*
 * Checks missingDisplay, which returns null when a window can open and otherwise the reason as
 * text. Linux needs a non-empty DISPLAY or WAYLAND_DISPLAY; macOS and Windows need neither.
 */
import { describe, expect, it } from "vitest";
import { missingDisplay } from "../../support/desktop-demo.ts";

describe("the desktop demo on a machine without a display", () => {
  it.each([
    { name: "Linux with X", env: { DISPLAY: ":0" }, platform: "linux", opens: true },
    { name: "Linux with Wayland", env: { WAYLAND_DISPLAY: "wayland-0" }, platform: "linux", opens: true },
    { name: "Linux without either", env: {}, platform: "linux", opens: false },
    { name: "Linux with an empty DISPLAY", env: { DISPLAY: "" }, platform: "linux", opens: false },
    { name: "macOS", env: {}, platform: "darwin", opens: true },
    { name: "Windows", env: {}, platform: "win32", opens: true },
  ] as const)("$name", ({ env, platform, opens }) => {
    const why = missingDisplay(env, platform);
    // The message has to begin with the command that was run, so it makes sense alone in a
    // terminal.
    if (opens) expect(why).toBeNull();
    else expect(why).toMatch(/^npm run demo .*no display/);
    // One line: it is printed as it is.
    if (why) expect(why).not.toContain("\n");
  });
});
