/*
 * Takes full-page screenshots of five routes at a desktop and a phone size, against a test server
 * started for the run. Before the browser opens, three rounds are scheduled around the current
 * time, two guards record checkpoints through the API, and the first alert found is marked as
 * seen. The page loop then reuses the superadmin's token and the id of the second guard's session,
 * so the API steps have to come first.
 */
import { chromium } from "@playwright/test";
import { chromiumPath } from "/work/wt-31/tests/support/chromium.ts";
import { agendarRonda, horaUTC } from "/work/wt-31/tests/support/dados-esperados.ts";
import { apiLogin, startServer } from "/work/wt-31/tests/support/server.ts";

const server = await startServer();
const agora = Date.now();
/**
 * Offsets are minutes from `agora`: h(-40) and h(80) give a pair with the present moment between
 * them.
 */
const h = (min: number) => horaUTC(new Date(agora + min * 60_000));
const TODOS = [1, 2, 3, 4, 5, 6, 7];
agendarRonda(server.dbPath, 1, { dias: TODOS, cada_horas: null }, [h(-120), h(-60)]);
agendarRonda(server.dbPath, 2, { dias: TODOS, cada_horas: null }, [h(-40), h(80)]);
agendarRonda(server.dbPath, 5, { dias: TODOS, cada_horas: 2 }, [h(-300), h(-10)]);
const guarda = await apiLogin(server.browserURL, "vigilante.demo");
const sessao = await guarda.client.post<{ id: number }>("/sessoes", { ronda_id: 2 });
const pontos =
  await guarda.client.get<{ id: number; validar_gps: number; lat: number; lng: number }[]>(
    "/pontos?ronda_id=2",
  );
for (const p of pontos.slice(0, 12))
  await guarda.client.post("/checkpoints", {
    sessao_id: sessao.id,
    ponto_id: p.id,
    tipo: "manual",
    ...(p.validar_gps ? { lat: p.lat, lng: p.lng } : {}),
  });
const g2 = await apiLogin(server.browserURL, "vigilante2.demo");
const s2 = await g2.client.post<{ id: number }>("/sessoes", { ronda_id: 3 });
const p3 =
  await g2.client.get<{ id: number; validar_gps: number; lat: number; lng: number }[]>("/pontos?ronda_id=3");
for (const p of p3.slice(0, 30))
  await g2.client.post("/checkpoints", {
    sessao_id: s2.id,
    ponto_id: p.id,
    tipo: "manual",
    ...(p.validar_gps ? { lat: p.lat, lng: p.lng } : {}),
  });
const sup = await apiLogin(server.browserURL, "superadmin.demo");
await new Promise((r) => setTimeout(r, 600));
const alertas = await sup.client.get<{ results: { id: number }[] }>("/alertas");
if (alertas.results[0])
  await sup.client.post(`/alertas/${alertas.results[0].id}/visto`, {
    comentario: "Confirmado com a central.",
  });

const browser = await chromium.launch({ executablePath: chromiumPath() });
for (const [w, hh, nome] of [
  [1280, 800, "desktop"],
  [390, 844, "telemovel"],
] as const) {
  const ctx = await browser.newContext({
    viewport: { width: w, height: hh },
    locale: "pt-PT",
    timezoneId: "Europe/Lisbon",
    baseURL: server.browserURL,
  });
  // Runs in the browser ahead of the page's own scripts, so the login is in localStorage before
  // they can read it. The function cannot see this script's variables, hence the argument array.
  await ctx.addInitScript(
    ([t, u]) => {
      localStorage.setItem("zr_token", t);
      localStorage.setItem("zr_user", u);
      localStorage.setItem("zr_master_ok", "1");
    },
    [sup.token, JSON.stringify(sup.user)],
  );
  const page = await ctx.newPage();
  for (const rota of ["/alertas/", "/ao-vivo/", "/dashboard/", "/rondas/", `/rondas/?sessao=${s2.id}`]) {
    await page.goto(rota);
    await page.waitForTimeout(1200);
    // `/rondas/?sessao=7` at the first size becomes `rondas-sessao-7-desktop.png`; a path with no
    // letters or digits falls back to `raiz`.
    await page.screenshot({
      path: `/work/shots/31/${rota.replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "") || "raiz"}-${nome}.png`,
      fullPage: true,
    });
  }
  await ctx.close();
}
await browser.close();
await server.stop();
