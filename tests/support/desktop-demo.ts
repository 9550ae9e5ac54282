// Opens the phone screens in a desktop Chromium window, with the shell emulator and its control panel.
//   npx tsx tests/support/desktop-demo.ts [URL] [--position LAT,LNG]
// URL defaults to http://localhost:$PORT/ (8080): start the site first with `npm start`.
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium.ts";
import { installShellEmulatorIn } from "./shell-emulator.ts";

/** Why the demo cannot open a window here, or null when it can. */
export function missingDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  // These platforms open windows without either variable, so the check below would wrongly refuse
  // them.
  if (platform === "win32" || platform === "darwin") return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "npm run demo opens a browser window, and this machine has no display (DISPLAY and WAYLAND_DISPLAY are unset): run it on a desktop, or open the site there.";
}

async function reachable(url: string): Promise<boolean> {
  try {
    // Any HTTP answer counts, even a 404 or 500, because fetch rejects only when no response
    // arrives.
    await fetch(url, { method: "HEAD" });
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf("--position");
  // Cutting out the flag together with its value leaves the URL at args[0], whichever order they
  // were typed in.
  const position = at >= 0 ? args.splice(at, 2)[1] : undefined;
  const url = args[0] ?? `http://localhost:${process.env.PORT ?? 8080}/`;

  const noDisplay = missingDisplay();
  if (noDisplay) throw new Error(noDisplay);
  let geolocation: { latitude: number; longitude: number; accuracy: number } | undefined;
  if (position !== undefined) {
    // "38.7,-9.1" becomes 38.7 and -9.1; "38.7" alone leaves longitude undefined, which fails the
    // finite check below.
    const [latitude, longitude] = position.split(",").map(Number);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new Error(`--position wants LAT,LNG in decimal degrees (got "${position}").`);
    }
    geolocation = { latitude: latitude as number, longitude: longitude as number, accuracy: 5 };
  }
  if (!(await reachable(url)))
    throw new Error(`Nothing answers at ${url}: start the site first with npm start.`);
  if (new URL(url).hostname !== "localhost") {
    console.warn(`Note: ${url} is not at localhost, so the screens will not count as inside the phone app.`);
  }

  const browser = await chromium.launch({
    headless: false,
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--window-size=430,960"],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "pt-PT",
    timezoneId: "Europe/Lisbon",
  });
  if (geolocation) {
    // Without the permission, the page's position request would not receive the coordinates set
    // next.
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(geolocation);
  }
  // This has to come before the navigation: an init script does not run in a document that has
  // already loaded.
  await installShellEmulatorIn(context, { panel: true });
  const page = await context.newPage();
  // Closing the page closes the whole browser, whose "disconnected" event then settles the promise
  // that main waits on at its end.
  page.on("close", () => void browser.close());
  await page.goto(url);
  console.log(
    `Phone screens open at ${url}; the master word is the server's ZR_MASTER_WORD (valdrena2026 unless set). Close the window to end.`,
  );
  await new Promise<void>((done) => browser.on("disconnected", () => done()));
}

// True only when this module is the script being run, so importing missingDisplay opens no window.
// The real path is compared because import.meta.filename has symlinks resolved, while argv[1] may
// not.
if (process.argv[1] && import.meta.filename === (await import("node:fs")).realpathSync(process.argv[1])) {
  try {
    await main();
  } catch (err) {
    // One line, not a stack: these are things the user can fix.
    const message = err instanceof Error ? err.message : String(err);
    // Messages can span several lines, as Playwright's launch errors do; the first one is kept.
    console.error(message.split("\n")[0]);
    process.exit(1);
  }
}
