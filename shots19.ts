/*
 * Logs in once over HTTP, then visits a list of paths in Chromium and saves a PNG for each path,
 * window size and theme, printing console errors, page errors and dialogs as they come.
 * Environment variables can replace the default user, paths, sizes and themes. The one token
 * serves all the contexts, so the server must be up before the run starts.
 */
import { chromium } from "@playwright/test";
import { chromiumPath, CHROMIUM_ARGS } from "./tests/support/chromium.ts";
const B = "http://127.0.0.1:8290";
const r = await fetch(`${B}/api/auth/login`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ username: process.env.U ?? "director.demo", password: "demo1234", source: "web" }) });
const { token, user } = await r.json();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const pages = (process.env.P ?? "/rondas/,/rondas/?sessao=59,/incidencias/,/incidencias/?incidencia=26,/relatorios/,/relatorio-detalhe/?id=59,/nfc-falhas/,/simular/").split(",");
const sizes = (process.env.S ?? "1280x800").split(",");
for (const dark of (process.env.D ?? "0").split(",")) for (const s of sizes) {
  const [w, h] = s.split("x").map(Number);
  const ctx = await browser.newContext({ viewport: { width: w!, height: h! }, locale: "pt-PT", timezoneId: "Europe/Lisbon" });
  // Init scripts run before the page's own scripts, so the first load already finds its session
  // and theme.
  await ctx.addInitScript(([t, u, d]) => { localStorage.setItem("zr_token", t); localStorage.setItem("zr_user", u); localStorage.setItem("zrDark", d); }, [token, JSON.stringify(user), dark]);
  const page = await ctx.newPage();
  page.on("console", (m) => { if (m.type() === "error") console.log("console:", m.text()); });
  page.on("pageerror", (e) => console.log("pageerror:", e.message));
  page.on("dialog", (d) => { console.log("DIALOG!", d.message()); d.dismiss(); });
  for (const p of pages) {
    await page.goto(B + p);
    await page.waitForTimeout(1200);
    // With the defaults, "/rondas/?sessao=59" gives "_rondas_sessao_59-1280x800-0.png".
    const name = `${p.replace(/[/?=&]+/g, "_")}-${s}-${dark}.png`;
    await page.screenshot({ path: `/tmp/shots-19/${name}`, fullPage: process.env.F === "1" });
    console.log(name);
  }
  await ctx.close();
}
await browser.close();
