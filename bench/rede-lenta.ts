import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../tests/support/chromium.ts";
import {
  abrirSessao,
  apiLogin,
  pontosDaRonda,
  type RunningServer,
  startServer,
} from "../tests/support/server.ts";
import { installShellEmulatorIn } from "../tests/support/shell-emulator.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { BUDGETS } from "./page-sizes.ts";
import { bytes, percentil, printTable } from "./table.ts";

/** The phone on a poor mobile network: round trip and bandwidth both ways. */
export const PERFIL = { rttMs: 400, kbitPorS: 400 } as const;

/** What each timed screen waits for: the moment the guard can use it. */
export type Ecra = "login" | "selecao" | "ronda";

export const PRONTO: Record<Ecra, { caminho: string; app: boolean; texto: string }> = {
  login: { caminho: "/app/login", app: false, texto: "login, usable form (its script bound it)" },
  selecao: { caminho: "/app/selecao-ronda", app: true, texto: "round selection, first round card" },
  ronda: { caminho: "/app/ronda-em-curso", app: true, texto: "round screen, first point's name" },
};

export interface Tempos {
  repeticoes: number;
  /** Median ms from the start of navigation: one bare GET of /api/version, shown. */
  paginaNua: number;
  /** Median ms from the start of navigation to each screen usable, and drawn. */
  ecras: Record<Ecra, number>;
}

export interface Peso {
  ecra: string;
  pagina: string;
  pedidos: number;
  /** Bytes on the wire: headers and bodies as sent (compressed where the server compresses). */
  noFio: number;
  /** The same bodies as they are once decoded. */
  descodificado: number;
}

export interface RedeLenta {
  tempos: Tempos;
  pesos: Peso[];
}

interface Sessao {
  token: string;
  user: string;
  sessaoId: number;
  rondaId: number;
  primeiroPonto: string;
}

async function sessaoDeRonda(server: RunningServer): Promise<Sessao> {
  const { token, user, client } = await apiLogin(server.browserURL, "vigilante.demo", { source: "app" });
  const rondas = await client.get<{ id: number }[]>("/rondas");
  const ronda = rondas[0] as { id: number };
  const pontos = await pontosDaRonda(client, ronda.id);
  return {
    token,
    user: JSON.stringify(user),
    sessaoId: await abrirSessao(client, ronda.id),
    rondaId: ronda.id,
    primeiroPonto: String(pontos[0]?.nome),
  };
}

/** A cold context (no cache) in the phone-app setting, logged in, with the round keys of `s`. */
async function contextoApp(browser: Browser, server: RunningServer, s: Sessao): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: server.appURL, viewport: { width: 390, height: 844 } });
  await installShellEmulatorIn(context, {});
  await context.addInitScript(
    ([t, u, sessao, ronda]) => {
      localStorage.setItem("zr_token", t);
      localStorage.setItem("zr_user", u);
      localStorage.setItem("zr_master_ok", "1");
      if (!sessionStorage.getItem("zr_sessao_id")) {
        sessionStorage.setItem("zr_sessao_id", sessao);
        sessionStorage.setItem("zr_ronda_id", ronda);
      }
    },
    [s.token, s.user, String(s.sessaoId), String(s.rondaId)] as const,
  );
  return context;
}

async function limitar(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const bytesPorS = (PERFIL.kbitPorS * 1000) / 8;
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: PERFIL.rttMs,
    downloadThroughput: bytesPorS,
    uploadThroughput: bytesPorS,
  });
}

/** First contentful paint, ms from the start of navigation. */
async function primeiraPintura(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const visto = performance.getEntriesByName("first-contentful-paint")[0];
        if (visto) return done(visto.startTime);
        new PerformanceObserver((lista) => {
          const e = lista.getEntriesByName("first-contentful-paint")[0];
          if (e) done(e.startTime);
        }).observe({ type: "paint", buffered: true });
      }),
  );
}

type JanelaPronta = Window & { zrPronto?: Promise<number> };

/**
 * Watches, from before the page's first script, for the moment `ecra` is usable; then the frame that
 * shows it. No inner named functions: the bench's loader would wrap them in a helper the page lacks.
 */
function vigiarPronto([ecra, primeiroPonto]: readonly [Ecra, string]): void {
  (window as JanelaPronta).zrPronto = new Promise<number>((done) => {
    new MutationObserver((_r, observador) => {
      const pronto =
        ecra === "login"
          ? (document.getElementById("versao")?.textContent ?? "") !== ""
          : ecra === "selecao"
            ? document.querySelector("#listaRondas .ronda-card") !== null
            : document.getElementById("pontoNome")?.textContent === primeiroPonto;
      if (!pronto) return;
      observador.disconnect();
      // Shown means painted: the frame after the change.
      requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

async function medirTempos(browser: Browser, server: RunningServer, s: Sessao, n: number): Promise<Tempos> {
  const nua: number[] = [];
  const porEcra: Record<Ecra, number[]> = { login: [], selecao: [], ronda: [] };
  for (let i = 0; i < n; i++) {
    // The floor: one bare GET of a small answer, shown as text, nothing else to fetch.
    {
      const context = await browser.newContext({ baseURL: server.browserURL });
      const page = await context.newPage();
      await limitar(page);
      await page.goto("/api/version", { waitUntil: "load" });
      nua.push(await primeiraPintura(page));
      await context.close();
    }
    for (const ecra of Object.keys(PRONTO) as Ecra[]) {
      const { caminho, app } = PRONTO[ecra];
      const context = app
        ? await contextoApp(browser, server, s)
        : await browser.newContext({ baseURL: server.browserURL });
      await context.addInitScript(vigiarPronto, [ecra, s.primeiroPonto] as const);
      const page = await context.newPage();
      await limitar(page);
      await page.goto(caminho, { waitUntil: "commit" });
      porEcra[ecra].push(await page.evaluate(() => (window as JanelaPronta).zrPronto ?? Number.NaN));
      await context.close();
    }
  }
  return {
    repeticoes: n,
    paginaNua: percentil(nua, 50, 0),
    ecras: {
      login: percentil(porEcra.login, 50, 0),
      selecao: percentil(porEcra.selecao, 50, 0),
      ronda: percentil(porEcra.ronda, 50, 0),
    },
  };
}

const ECRAS: { ecra: string; caminho: string; pagina: string; app: boolean }[] = [
  { ecra: "login", caminho: "/app/login", pagina: "app/login.html", app: false },
  { ecra: "round selection", caminho: "/app/selecao-ronda", pagina: "app/selecao-ronda.html", app: true },
  { ecra: "round in progress", caminho: "/app/ronda-em-curso", pagina: "app/ronda-em-curso.html", app: true },
  {
    ecra: "incident report",
    caminho: "/app/registo-incidencia",
    pagina: "app/registo-incidencia.html",
    app: true,
  },
  { ecra: "end of round", caminho: "/app/finalizar-ronda", pagina: "app/finalizar-ronda.html", app: true },
  { ecra: "dashboard home", caminho: "/dashboard/", pagina: "dashboard/index.html", app: false },
];

/** Everything a cold load of each screen takes from the network, until the network is idle. */
async function medirPesos(browser: Browser, server: RunningServer, s: Sessao): Promise<Peso[]> {
  const pesos: Peso[] = [];
  for (const e of ECRAS) {
    const context = e.app
      ? await contextoApp(browser, server, s)
      : await browser.newContext({ baseURL: server.browserURL });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const noFio = new Map<string, number>();
    const descodificado = new Map<string, number>();
    cdp.on("Network.dataReceived", (ev) => {
      descodificado.set(ev.requestId, (descodificado.get(ev.requestId) ?? 0) + ev.dataLength);
    });
    cdp.on("Network.loadingFinished", (ev) => noFio.set(ev.requestId, ev.encodedDataLength));
    await page.goto(e.caminho, { waitUntil: "networkidle" });
    pesos.push({
      ecra: e.ecra,
      pagina: e.pagina,
      pedidos: noFio.size,
      noFio: [...noFio.values()].reduce((a, b) => a + b, 0),
      descodificado: [...descodificado.values()].reduce((a, b) => a + b, 0),
    });
    await context.close();
  }
  return pesos;
}

/**
 * Headless Chromium against the reference backend on loopback, under network emulation: the login's
 * first paint and the round screen's first point name, each beside a bare page of the same server;
 * and the bytes each screen takes from the network on a cold load.
 */
export async function measureRedeLenta(repeticoes = 3): Promise<RedeLenta> {
  const { ensureBuilt } = await import("../server/build.ts");
  await ensureBuilt();
  const server = await startServer({ seed: "demo" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const s = await sessaoDeRonda(server);
    return {
      tempos: await medirTempos(browser, server, s, repeticoes),
      pesos: await medirPesos(browser, server, s),
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Each screen may take this many bare GETs of the same network. */
export const META_REDE_LENTA = 3;

export function printRedeLenta(r: RedeLenta): void {
  const t = r.tempos;
  const razao = (ms: number) => (ms / t.paginaNua).toFixed(2);
  printTable(
    `Slow network (${PERFIL.rttMs} ms round trip, ${PERFIL.kbitPorS} kbit/s, Chromium emulation), cold cache, ` +
      `median of ${t.repeticoes}, in the same run as the floor (goal: each screen <= ${META_REDE_LENTA} x the floor)`,
    ["measure", "ms", "x floor", "goal", "result"],
    [
      ["floor: one bare GET of /api/version, shown", t.paginaNua, "1.00", "-", "-"],
      ...(Object.keys(PRONTO) as Ecra[]).map((e) => {
        const x = t.ecras[e] / t.paginaNua;
        return [
          PRONTO[e].texto,
          t.ecras[e],
          razao(t.ecras[e]),
          `<= ${META_REDE_LENTA} x`,
          x <= META_REDE_LENTA ? "pass" : "FAIL",
        ];
      }),
    ],
  );
  printTable(
    "Bytes on the wire per screen, cold load until the network is idle (all requests: page, scripts, styles, " +
      "fonts, images, API), beside the gzip budget of its scripts and styles",
    ["screen", "requests", "on the wire", "decoded", "js+css gzip budget"],
    r.pesos.map((p) => [
      p.ecra,
      p.pedidos,
      bytes(p.noFio),
      bytes(p.descodificado),
      BUDGETS[p.pagina] === undefined ? "-" : bytes(BUDGETS[p.pagina] as number),
    ]),
  );
}

export function orcamentoRedeLenta(r: RedeLenta): LinhaOrcamento[] {
  const t = r.tempos;
  return [
    ...(Object.keys(PRONTO) as Ecra[]).map((e) =>
      linha(
        "rede-lenta",
        `${PRONTO[e].texto} on ${PERFIL.rttMs} ms / ${PERFIL.kbitPorS} kbit/s, × one bare GET (${t.ecras[e]} ms against ${t.paginaNua})`,
        t.ecras[e] / t.paginaNua,
        "×",
        { limite: META_REDE_LENTA, menor: true },
      ),
    ),
    ...r.pesos.map(
      (p): LinhaOrcamento => ({
        bench: "rede-lenta",
        medida: `${p.ecra}, bytes on the wire, cold load (${p.pedidos} requests)`,
        valor: `${bytes(p.noFio)} B`,
        meta: "-",
        passa: null,
      }),
    ),
  ];
}
