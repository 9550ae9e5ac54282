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

export interface Tempos {
  repeticoes: number;
  /** Median ms from the start of navigation. */
  paginaNua: number;
  loginPintura: number;
  rondaPrimeiroPonto: number;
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

async function medirTempos(browser: Browser, server: RunningServer, s: Sessao, n: number): Promise<Tempos> {
  const nua: number[] = [];
  const login: number[] = [];
  const ronda: number[] = [];
  for (let i = 0; i < n; i++) {
    // A bare page of the same server: one small answer shown as text, nothing else to fetch.
    {
      const context = await browser.newContext({ baseURL: server.browserURL });
      const page = await context.newPage();
      await limitar(page);
      await page.goto("/api/version", { waitUntil: "load" });
      nua.push(await primeiraPintura(page));
      await context.close();
    }
    {
      const context = await browser.newContext({ baseURL: server.browserURL });
      const page = await context.newPage();
      await limitar(page);
      await page.goto("/app/login", { waitUntil: "load" });
      login.push(await primeiraPintura(page));
      await context.close();
    }
    {
      const context = await contextoApp(browser, server, s);
      await context.addInitScript((nome) => {
        const w = window as Window & { zrPrimeiroPonto?: Promise<number> };
        w.zrPrimeiroPonto = new Promise<number>((done) => {
          new MutationObserver((_r, observador) => {
            if (document.getElementById("pontoNome")?.textContent === nome) {
              observador.disconnect();
              // Shown means painted: the frame after the change.
              requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
            }
          }).observe(document, { childList: true, subtree: true, characterData: true });
        });
      }, s.primeiroPonto);
      const page = await context.newPage();
      await limitar(page);
      await page.goto("/app/ronda-em-curso", { waitUntil: "commit" });
      ronda.push(
        await page.evaluate(
          () => (window as Window & { zrPrimeiroPonto?: Promise<number> }).zrPrimeiroPonto ?? Number.NaN,
        ),
      );
      await context.close();
    }
  }
  return {
    repeticoes: n,
    paginaNua: percentil(nua, 50, 0),
    loginPintura: percentil(login, 50, 0),
    rondaPrimeiroPonto: percentil(ronda, 50, 0),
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

export function printRedeLenta(r: RedeLenta): void {
  const t = r.tempos;
  const razao = (ms: number) => (ms / t.paginaNua).toFixed(2);
  printTable(
    `Slow network (${PERFIL.rttMs} ms round trip, ${PERFIL.kbitPorS} kbit/s, Chromium emulation), cold cache, ` +
      `median of ${t.repeticoes}; ratio to a bare page of the same server (goal for the round screen <= 3 x)`,
    ["measure", "ms", "x bare page"],
    [
      ["bare page (/api/version as text), first paint", t.paginaNua, "1.00"],
      ["login, first paint", t.loginPintura, razao(t.loginPintura)],
      ["round screen, first point's name shown", t.rondaPrimeiroPonto, razao(t.rondaPrimeiroPonto)],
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
    linha(
      "rede-lenta",
      `round screen's first point on ${PERFIL.rttMs} ms / ${PERFIL.kbitPorS} kbit/s, × bare page (${t.rondaPrimeiroPonto} ms against ${t.paginaNua})`,
      t.rondaPrimeiroPonto / t.paginaNua,
      "×",
      { limite: 3, menor: true },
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
