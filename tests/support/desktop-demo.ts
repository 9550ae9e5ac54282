// Opens the phone screens in a desktop Chromium window, with the shell emulator and its control panel.
//   npx tsx tests/support/desktop-demo.ts [URL] [--position LAT,LNG]
// URL defaults to http://localhost:$PORT/ (8080): start the site first with `npm start`.
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium.ts";
import { installShellEmulatorIn } from "./shell-emulator.ts";

const args = process.argv.slice(2);
const at = args.indexOf("--position");
const position = at >= 0 ? args.splice(at, 2)[1] : undefined;
const url = args[0] ?? `http://localhost:${process.env.PORT ?? 8080}/`;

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
if (position) {
  const [latitude, longitude] = position.split(",").map(Number);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
    throw new Error(`Bad --position: ${position}`);
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: latitude as number, longitude: longitude as number, accuracy: 5 });
}
await installShellEmulatorIn(context, { panel: true });
const page = await context.newPage();
page.on("close", () => void browser.close());
await page.goto(url);
console.log(`Phone screens open at ${url}; close the window to end.`);
await new Promise<void>((done) => browser.on("disconnected", () => done()));
