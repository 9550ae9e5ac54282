/*
 * Times the places list, the saving of a round and the drawing of the places screen on an enlarged
 * demo site, then turns the figures into a printed table and budget lines. The backend part works
 * on an in-memory database, while the browser part starts a second server and grows that server's
 * database file with the same `siteGrande`. The list answer captured in the first part serves
 * twice more: as the body of the bare route and as the text parsed in the page.
 * `AdministracaoFigures` carries the results to the table and the budget, which measure nothing
 * themselves.
 */
import { chromium } from "@playwright/test";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { buildApp } from "../server/app.ts";
import type { DB } from "../server/db.ts";
import { openDatabase } from "../server/db.ts";
import { seedDemo } from "../server/seed.ts";
import { loadSettings } from "../server/settings.ts";
import { CHROMIUM_ARGS, chromiumPath } from "../tests/support/chromium.ts";
import { apiLogin, startServer } from "../tests/support/server.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { bytes, percentil, printTable } from "./table.ts";

/**
 * Times are medians in milliseconds and sizes are bytes of UTF-8 JSON. The `Base` fields and
 * `paginaParseMs` are the yardsticks that the matching times are divided by when printed.
 */
export interface AdministracaoFigures {
  lugares: number;
  rondas: number;
  registos: number;
  listaBytes: number;
  listaMs: number;
  listaBaseMs: number;
  gravarBytes: number;
  gravarMs: number;
  gravarBaseMs: number;
  paginaParseMs: number;
  paginaMs: number;
}

const PONTOS_POR_RONDA = 300;

/**
 * Grows the demo site to `lugares` places and `rondas` rounds: the new rounds visit 300 places each,
 * spread over the whole numbering, so a place is visited by about a dozen rounds.
 */
export function siteGrande(db: DB | Database.Database, lugares: number, rondas: number): void {
  // A place has one record per round that visits it, so places are counted by distinct name. The
  // result is also the first index to add, which makes `lugares` a total and not an increment.
  const ja = db.prepare("SELECT COUNT(DISTINCT nome) FROM pontos").pluck().get() as number;
  const jaRondas = db.prepare("SELECT COUNT(*) FROM rondas").pluck().get() as number;
  const inserirLugar = db.prepare(
    `INSERT INTO pontos (ronda_id, nome, numero, ordem, nfc_tag, validar_gps, lat, lng, gps_raio)
     VALUES (NULL, ?, ?, 0, ?, ?, ?, ?, ?)`,
  );
  const inserirRonda = db.prepare(
    "INSERT INTO rondas (nome, tipo, hora_inicio, hora_fim, frequencia) VALUES (?, 'interior', '22:00', '06:00', '')",
  );
  // The parameters are round id, position and place number. Once a place is on several rounds its
  // number matches several records, and LIMIT 1 keeps the copy to a single one.
  const copiar = db.prepare(
    `INSERT INTO pontos (ronda_id, nome, numero, ordem, nfc_tag, validar_gps, lat, lng, gps_raio)
     SELECT ?, nome, numero, ?, nfc_tag, validar_gps, lat, lng, gps_raio FROM pontos WHERE numero = ? LIMIT 1`,
  );
  // One transaction for all the inserts avoids a commit per row and leaves the site as it was if
  // any of them throws.
  db.transaction(() => {
    for (let i = ja; i < lugares; i++) {
      const n = 1000 + i;
      // Places cycle through three kinds by `i % 3`: 0 has an NFC tag, 1 has coordinates with a
      // radius of 40, 2 has neither. For i = 300, n is 1300, hex 514, and the tag is
      // `04000000000514`.
      const comGps = i % 3 === 1;
      inserirLugar.run(
        `Lugar ${n} — Zona ${i % 40}`,
        n,
        i % 3 === 0 ? `04${n.toString(16).toUpperCase().padStart(12, "0")}` : "",
        comGps ? 1 : 0,
        comGps ? 38.7436 + i * 1e-6 : null,
        comGps ? -9.1952 - i * 1e-6 : null,
        comGps ? 40 : null,
      );
    }
    const novos = lugares - ja;
    // The records without a round stay in place until this loop ends, because a place's first copy
    // is taken from its own.
    for (let r = jaRondas; r < rondas; r++) {
      const id = Number(inserirRonda.run(`Ronda de ensaio ${r + 1}`).lastInsertRowid);
      for (let k = 0; k < PONTOS_POR_RONDA; k++) {
        // Picks among the new places alone, so `novos` must be above zero when rounds are added.
        // For r = 10 and k = 2 the offset is 370 + 14 = 384. Within a round the offsets span 299 ×
        // 7 = 2,093, so with more new places than that no place repeats.
        copiar.run(id, k + 1, 1000 + ja + ((r * 37 + k * 7) % novos));
      }
    }
    // The places the new rounds took are no longer without a round.
    db.exec(
      `DELETE FROM pontos WHERE ronda_id IS NULL AND nome IN (SELECT nome FROM pontos WHERE ronda_id IS NOT NULL)`,
    );
  })();
}

/** Median time of `pedir`, each run with what `preparar` made for it beforehand (not timed). */
async function medirInject<T>(
  preparar: (i: number) => T,
  pedir: (t: T) => Promise<unknown>,
  vezes: number,
): Promise<number> {
  const tempos: number[] = [];
  // The first three runs warm the code up and are dropped: with `vezes` = 15 there are 18 runs,
  // and those numbered 3 to 17 count.
  for (let i = 0; i < vezes + 3; i++) {
    const t = preparar(i);
    const inicio = performance.now();
    await pedir(t);
    if (i >= 3) tempos.push(performance.now() - inicio);
  }
  return percentil(tempos, 50, 2);
}

/**
 * The backend, in process: the places list of a large site and the save of a round of 300 points,
 * each beside a bare Fastify route that reads and answers a body of the same size. Then the places
 * screen in headless Chromium: from the list's answer to the frame with its first rows drawn, beside
 * parsing the same JSON in the page.
 */
export async function measureAdministracao(
  lugares = 5000,
  rondas = 200,
  vezes = 15,
): Promise<AdministracaoFigures> {
  const settings = loadSettings({});
  const db = openDatabase(":memory:");
  seedDemo(db, settings);
  // Must follow the seeding, since it counts the places and rounds already there to know how many
  // to add.
  siteGrande(db, lugares, rondas);
  const registos = db.prepare("SELECT COUNT(*) FROM pontos").pluck().get() as number;
  const app = buildApp({ db, settings });
  await app.ready();
  const base = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  try {
    const login = await app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { username: "admin.demo", password: settings.demoPassword, source: "web" },
    });
    const authorization = `Bearer ${login.json().token as string}`;
    const lista = await app.inject({ method: "GET", url: "/api/lugares", headers: { authorization } });
    const corpoLista = lista.body;
    // Sends the captured text as it is, with no query and no serialising, which leaves the cost of
    // the request itself.
    base.get("/lista", async (_request, reply) => reply.type("application/json").send(corpoLista));

    // A round of 300 points, saved alternately in an order turned round and with a third of its
    // places changed for others: each save moves every point, adds and takes out a hundred.
    const rondaId = db.prepare("SELECT MAX(id) FROM rondas").pluck().get() as number;
    const daRonda = db
      .prepare("SELECT id FROM pontos WHERE ronda_id = ? AND arquivado = 0 ORDER BY ordem")
      .pluck();
    // One record per place that is not on the round, at most 100 of them, enough to replace every
    // third of 300 points.
    const outros = db
      .prepare(
        `SELECT MIN(id) FROM pontos WHERE arquivado = 0
            AND nome NOT IN (SELECT nome FROM pontos WHERE ronda_id = ? AND arquivado = 0)
          GROUP BY nome LIMIT 100`,
      )
      .pluck();
    // Reads the round afresh at each call, because the previous save changed its order or its
    // points. On odd turns positions 0, 3, 6… take `novos[0]`, `novos[1]`, `novos[2]`…, and a
    // position with no replacement left keeps its own point.
    const guardar = (i: number) => {
      const atuais = daRonda.all(rondaId) as number[];
      const novos = outros.all(rondaId) as number[];
      const pontos =
        i % 2 === 0
          ? [...atuais].reverse()
          : atuais.map((id, k) => (k % 3 === 0 ? (novos[k / 3] ?? id) : id));
      return JSON.stringify({
        nome: `Ronda gravada ${i}`,
        tipo: "interior",
        hora_inicio: "22:00",
        hora_fim: "06:00",
        agenda: { dias: [1, 2, 3, 4, 5, 6, 7], cada_horas: 2 },
        pontos,
      });
    };
    const corpoGravar = guardar(0);
    const respostaGravar = await app.inject({
      method: "PUT",
      url: `/api/rondas/${rondaId}`,
      headers: { authorization, "content-type": "application/json" },
      payload: corpoGravar,
    });
    // Stops before any timing, as a refused save would otherwise lend its error body to the bare
    // route and its speed to the figures.
    if (respostaGravar.statusCode !== 200) throw new Error(`PUT /rondas: ${respostaGravar.body}`);
    const respostaBase = respostaGravar.body;
    base.put("/gravar", async (request, reply) => {
      // Fastify has already parsed the body; writing it out again adds the serialising half of the
      // JSON work to the yardstick.
      JSON.stringify(request.body);
      return reply.type("application/json").send(respostaBase);
    });
    await base.ready();

    const nada = () => null;
    const listaMs = await medirInject(
      nada,
      () => app.inject({ method: "GET", url: "/api/lugares", headers: { authorization } }),
      vezes,
    );
    const listaBaseMs = await medirInject(nada, () => base.inject({ method: "GET", url: "/lista" }), vezes);
    const gravarMs = await medirInject(
      (i) => guardar(i + 1),
      (payload) =>
        app.inject({
          method: "PUT",
          url: `/api/rondas/${rondaId}`,
          headers: { authorization, "content-type": "application/json" },
          payload,
        }),
      vezes,
    );
    const gravarBaseMs = await medirInject(
      nada,
      () =>
        base.inject({
          method: "PUT",
          url: "/gravar",
          headers: { "content-type": "application/json" },
          payload: corpoGravar,
        }),
      vezes,
    );
    const pagina = await medirPagina(corpoLista, lugares, rondas);
    return {
      lugares,
      rondas,
      registos,
      listaBytes: Buffer.byteLength(corpoLista),
      listaMs,
      listaBaseMs,
      gravarBytes: Buffer.byteLength(corpoGravar),
      gravarMs,
      gravarBaseMs,
      ...pagina,
    };
  } finally {
    // The database closes last because the app answers from it.
    await base.close();
    await app.close();
    db.close();
  }
}

/**
 * Both marks are readings of the page's own `performance.now()`, so their difference needs no
 * clock from outside the browser.
 */
type JanelaDeBench = Window & { __zrBench?: { resposta?: number; completa?: number } };

async function medirPagina(
  corpoLista: string,
  lugares: number,
  rondas: number,
): Promise<{ paginaMs: number; paginaParseMs: number }> {
  // Loaded here, so importing this module for its other functions does not load the build code.
  const { ensureBuilt } = await import("../server/build.ts");
  await ensureBuilt();
  const server = await startServer({ seed: "demo" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    // A second connection to the server's own file, closed before the browser asks for anything.
    const db = new Database(server.dbPath);
    try {
      siteGrande(db, lugares, rondas);
    } finally {
      db.close();
    }
    const { token, user } = await apiLogin(server.browserURL, "admin.demo");
    const context = await browser.newContext({
      baseURL: server.browserURL,
      viewport: { width: 1280, height: 800 },
    });
    // Runs again at each navigation, giving every load an empty `marcas` and a newly wrapped
    // `fetch`.
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem("zr_token", t);
        localStorage.setItem("zr_user", u);
        const marcas: { resposta?: number; completa?: number } = {};
        (window as JanelaDeBench).__zrBench = marcas;
        // Browsers reject a `fetch` called with the wrong `this`, hence the bind.
        const original = window.fetch.bind(window);
        window.fetch = async (...args) => {
          const resposta = await original(...args);
          // `fetch` resolves once the headers are in, so the measured span still includes reading
          // the body and parsing it.
          if (String(args[0]).endsWith("/api/lugares")) marcas.resposta = performance.now();
          return resposta;
        };
        // The script runs before the document is parsed, when the table body cannot be found yet.
        document.addEventListener("DOMContentLoaded", () => {
          const corpo = document.getElementById("corpoPontos");
          if (!corpo) return;
          const observador = new MutationObserver(() => {
            // Emptying the element also triggers the observer; only a change that leaves children
            // in it ends the wait.
            if (corpo.childElementCount === 0) return;
            observador.disconnect();
            // A frame callback runs before its frame is painted. The zero timeout inside it puts
            // the mark after that work, so drawing the rows is counted.
            requestAnimationFrame(() =>
              setTimeout(() => {
                marcas.completa = performance.now();
              }, 0),
            );
          });
          observador.observe(corpo, { childList: true });
        });
      },
      [token, JSON.stringify(user)] as const,
    );
    const page = await context.newPage();
    const tempos: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.goto("/administracao/pontos/");
      // Returning null keeps the wait going until both marks are set, after which the handle
      // points at the finished pair.
      const marcas = await page.waitForFunction(() => {
        const m = (window as JanelaDeBench).__zrBench;
        return m?.completa !== undefined && m.resposta !== undefined ? m : null;
      });
      const m = (await marcas.jsonValue()) as { resposta: number; completa: number };
      tempos.push(m.completa - m.resposta);
    }
    // Parsed inside the page, so the yardstick comes from the same JavaScript engine as the screen
    // it is compared with.
    const parse = await page.evaluate((texto) => {
      const t: number[] = [];
      for (let i = 0; i < 15; i++) {
        const inicio = performance.now();
        JSON.parse(texto);
        t.push(performance.now() - inicio);
      }
      return t;
    }, corpoLista);
    return { paginaMs: percentil(tempos, 50, 2), paginaParseMs: percentil(parse, 50, 2) };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export function printAdministracao(r: AdministracaoFigures): void {
  // A base of zero prints "-" in place of a division by zero; 12 ms over 4 ms prints `3.0x`.
  const razao = (ms: number, baseMs: number) => (baseMs > 0 ? `${(ms / baseMs).toFixed(1)}x` : "-");
  printTable(
    `Administration over ${r.lugares} places and ${r.rondas} rounds (${r.registos} point records), medians`,
    ["step", "bytes", "ms", "bare ms", "ratio"],
    [
      [
        "GET /lugares, the places list",
        bytes(r.listaBytes),
        r.listaMs,
        r.listaBaseMs,
        razao(r.listaMs, r.listaBaseMs),
      ],
      [
        `PUT /rondas/:id, a round of ${PONTOS_POR_RONDA} points`,
        bytes(r.gravarBytes),
        r.gravarMs,
        r.gravarBaseMs,
        razao(r.gravarMs, r.gravarBaseMs),
      ],
      [
        "places screen: answer to first rows drawn (bare: parse the JSON)",
        bytes(r.listaBytes),
        r.paginaMs,
        r.paginaParseMs,
        razao(r.paginaMs, r.paginaParseMs),
      ],
    ],
  );
}

export function orcamentoAdministracao(r: AdministracaoFigures): LinhaOrcamento[] {
  // `menor: true` passes a figure at or under its limit: a list at 30 ms against a bare 2 ms gives
  // 15, within 20. The screen is held to plain milliseconds, and its parse time appears only in
  // the printed table.
  return [
    linha(
      "administracao",
      `places list of ${r.lugares}, ratio to a bare request`,
      r.listaMs / r.listaBaseMs,
      "x",
      {
        limite: 20,
        menor: true,
      },
    ),
    // The bare request writes nothing; the save writes 300 rows and checks the places it drops for a
    // history, in one transaction.
    linha(
      "administracao",
      `save of a ${PONTOS_POR_RONDA}-point round, ratio to a bare request`,
      r.gravarMs / r.gravarBaseMs,
      "x",
      { limite: 50, menor: true },
    ),
    linha("administracao", "places screen, answer to first rows drawn", r.paginaMs, "ms", {
      limite: 100,
      menor: true,
    }),
  ];
}
