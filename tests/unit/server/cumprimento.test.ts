/*
 * Drives the compliance report and the live event stream through a running app. The first suite
 * writes a month of sessions straight into an in-memory database, hands it to the harness together
 * with a fixed clock, and compares the report with counts worked out by hand. Its tests share that
 * database, so those that change a schedule or the time zone put it back. The second suite listens
 * on a real port, because a stream that stays open has to be read piece by piece while other
 * requests cause its events.
 */
import { request as pedirHttp } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DB, openDatabase } from "../../../server/db.ts";
import { seedDemo } from "../../../server/seed.ts";
import { loadSettings } from "../../../server/settings.ts";
import { criarHarness, type Harness } from "./app-harness.ts";
import { agendar, garantirColunas, relogioFalso } from "./relogio-falso.ts";

/**
 * February 2031, round 1 (06:00–07:00, 13 points) every day. Day d of the month: d % 4 = 0 no session
 * (missed), 1 on time with every point (done), 2 started at 06:30 (late), 3 one point left
 * (incomplete). Guards alternate by day. Round 4 has no schedule: its session counts nowhere.
 */
describe("compliance over a month", () => {
  let h: Harness;
  let db: DB;
  let token: string;
  const guardas: number[] = [];

  beforeAll(async () => {
    db = openDatabase(":memory:");
    seedDemo(db, loadSettings({}));
    garantirColunas(db);
    // Seven weekdays with cada_horas null give one expected window a day, hence the 28 expected
    // rounds of the month.
    agendar(db, 1, { dias: [1, 2, 3, 4, 5, 6, 7], cada_horas: null });
    for (const u of ["vigilante.demo", "vigilante2.demo"]) {
      // The order of the names fixes the indexes used below: guardas[0] is vigilante.demo and
      // takes the even days through d % 2, guardas[1] is vigilante2.demo and takes the odd ones.
      guardas.push(db.prepare("SELECT id FROM users WHERE username = ?").pluck().get(u) as number);
    }
    const pontos = db
      .prepare("SELECT id FROM pontos WHERE ronda_id = 1 ORDER BY ordem")
      .pluck()
      .all() as number[];
    const sessao = db.prepare(
      "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, fim, estado) VALUES (?, ?, ?, ?, 'concluida')",
    );
    const cp = db.prepare(
      "INSERT INTO checkpoints (sessao_id, ponto_id, tipo, timestamp) VALUES (?, ?, 'nfc', ?)",
    );
    // One transaction around all the inserts saves a commit per row. The call at its end is what
    // runs it.
    db.transaction(() => {
      for (let d = 1; d <= 28; d++) {
        const tipo = d % 4;
        if (tipo === 0) continue;
        const dia = `2031-02-${String(d).padStart(2, "0")}`;
        // Every session ends at 06:55, inside the window, so the start alone makes a round late.
        // Day 6, for example, has remainder 2: it starts at 06:30 and belongs to guardas[0].
        const inicio = `${dia} ${tipo === 2 ? "06:30" : "06:02"}:00`;
        const id = Number(sessao.run(1, guardas[d % 2], inicio, `${dia} 06:55:00`).lastInsertRowid);
        // An incomplete day lacks the first point by ordem. With the repeated reading below it
        // still has 13 rows but only 12 distinct points, so counting rows instead of points would
        // wrongly pass it as done.
        const feitos = tipo === 3 ? pontos.slice(1) : pontos;
        // One point read twice counts once.
        for (const p of [...feitos, feitos[0]]) cp.run(id, p, `${dia} 06:40:00`);
      }
      sessao.run(4, guardas[0], "2031-02-10 08:05:00", "2031-02-10 09:00:00");
    })();
    // The clock stands in March, after the whole of February, so no window of the month can still
    // be pending.
    h = await criarHarness({}, undefined, {
      db,
      relogio: relogioFalso("2031-03-10 12:00:00"),
      vigiarAlertas: false,
    });
    token = await h.entrar("director.demo");
  });

  afterAll(async () => {
    await h.fechar();
  });

  it("counts done, late, incomplete and missed, with the share on time", async () => {
    const res = await h.pedido("GET", "/api/cumprimento?de=2031-02-01&ate=2031-02-28", { token });
    expect(res.status).toBe(200);
    // The 28 days split evenly over the four remainders, 7 each. Late rounds do not count towards
    // the share on time: 7 done of 28 expected is 25 per cent.
    const contagem = {
      esperadas: 28,
      feitas: 7,
      atrasadas: 7,
      incompletas: 7,
      falhadas: 7,
      pendentes: 0,
      a_horas_pct: 25,
    };
    expect(res.body.total).toEqual(contagem);
    expect(res.body.por_ronda).toEqual([{ ronda_id: 1, ronda_nome: "Ronda Interior nº 1", ...contagem }]);
    // Odd days go to the first guard: 1, 5, … (done), 3, 7, … (incomplete); even days to the second.
    const porGuarda = Object.fromEntries(
      (
        res.body.por_vigilante as {
          vigilante_id: number;
          feitas: number;
          atrasadas: number;
          incompletas: number;
          falhadas: number;
        }[]
      ).map((g) => [g.vigilante_id, [g.feitas, g.atrasadas, g.incompletas, g.falhadas]]),
    );
    // A missed window has no session and so no guard to charge, which leaves the last figure at 0
    // in both rows. Odd days have remainder 1 or 3, giving 7 done and 7 incomplete; the even days
    // with a session have remainder 2, giving 7 late.
    expect(porGuarda).toEqual({ [guardas[1] as number]: [7, 0, 7, 0], [guardas[0] as number]: [0, 7, 0, 0] });
  });

  // The expected figures stand in the order done, late, incomplete, missed. In the week, days 1
  // and 5 are done, 2 and 6 late, 3 and 7 incomplete, and 4 missed. The missed case leaves out the
  // end date and still gets a single day, so a lone start is its own end.
  it.each([
    { name: "one day, done", query: "?de=2031-02-01&ate=2031-02-01", esperado: [1, 0, 0, 0] },
    { name: "one day, missed", query: "?de=2031-02-04", esperado: [0, 0, 0, 1] },
    { name: "a week", query: "?de=2031-02-01&ate=2031-02-07", esperado: [2, 2, 2, 1] },
  ])("$name", async ({ query, esperado }) => {
    const { body } = await h.pedido("GET", `/api/cumprimento${query}`, { token });
    expect([body.total.feitas, body.total.atrasadas, body.total.incompletas, body.total.falhadas]).toEqual(
      esperado,
    );
  });

  it("today, by the clock: the window still to come is pending", async () => {
    agendar(db, 2, { dias: [1, 2, 3, 4, 5, 6, 7], cada_horas: null }); // 16:00–18:00
    // Without dates the report covers the clock's own day. At 12:00 the 16:00 window has not
    // opened, and with nothing yet to judge the share is null instead of 0.
    const { body } = await h.pedido("GET", "/api/cumprimento?ronda_id=2", { token });
    expect(body.de).toBe("2031-03-10");
    expect(body.total).toMatchObject({ esperadas: 1, pendentes: 1, a_horas_pct: null });
    // Takes the schedule away again, as the tests that follow use the same database.
    agendar(db, 2, null);
  });

  // 30 February has the right shape, so a check of the pattern alone would let it through. The
  // last range spans two full years, 730 days.
  it.each([
    { name: "an end before the start", query: "?de=2031-02-10&ate=2031-02-01", status: 400 },
    { name: "a date that is not one", query: "?de=2031-02-30", status: 400 },
    { name: "more than 400 days", query: "?de=2030-01-01&ate=2031-12-31", status: 400 },
  ])("refuses $name", async ({ query, status }) => {
    expect((await h.pedido("GET", `/api/cumprimento${query}`, { token })).status).toBe(status);
  });

  it("takes the zone as the settings screen last set it", async () => {
    const admin = await h.entrar("superadmin.demo");
    await h.pedido("PATCH", "/api/definicoes/fusoHorario", {
      token: admin,
      body: { valor: "Atlantic/Azores" },
    });
    try {
      const { body } = await h.pedido("GET", "/api/cumprimento?de=2031-02-01&ate=2031-02-07", { token });
      expect(body.fuso).toBe("Atlantic/Azores");
    } finally {
      // Clearing the stored zone in finally keeps it out of later tests even when the check above
      // fails.
      await h.pedido("PATCH", "/api/definicoes/fusoHorario", { token: admin, body: { valor: null } });
    }
  });

  it("a guard may not read it", async () => {
    const res = await h.pedido("GET", "/api/cumprimento", { token: await h.entrar("vigilante.demo") });
    expect(res.status).toBe(403);
  });
});

describe("live view events", () => {
  let h: Harness;
  let porta: number;

  beforeAll(async () => {
    // Timeouts far below the keep-alive: the stream must outlive both.
    h = await criarHarness({ ZR_REQUEST_TIMEOUT_MS: "100" }, undefined, {
      vigiarAlertas: false,
      aoVivo: { batimentoMs: 400 },
    });
    // Port 0 lets the system pick a free port, read back just below. address() can also give a
    // string or null, hence the type check.
    await h.app.listen({ host: "127.0.0.1", port: 0 });
    const endereco = h.app.server.address();
    porta = typeof endereco === "object" && endereco ? endereco.port : 0;
  });

  afterAll(async () => {
    await h.fechar();
  });

  /** Opens the stream; `recebido` grows as messages come, `esperar` waits until a text shows. */
  function abrir(token: string) {
    let recebido = "";
    let status = 0;
    const ouvintes: (() => void)[] = [];
    const req = pedirHttp(
      {
        host: "127.0.0.1",
        port: porta,
        path: "/api/ao-vivo/eventos",
        headers: { authorization: `Bearer ${token}` },
      },
      (res) => {
        status = res.statusCode ?? 0;
        res.setEncoding("utf8");
        // A message can arrive split over several chunks, so the waiters are shown the whole text
        // so far and not just the new part.
        res.on("data", (parte: string) => {
          recebido += parte;
          for (const o of ouvintes) o();
        });
        // The end of the stream is written into the text as a marker, so the same kind of
        // condition can wait for a message or for a close. A refused request ends this way too,
        // with its status already set.
        res.on("close", () => {
          recebido += "\n[fim]";
          for (const o of ouvintes) o();
        });
      },
    );
    req.end();
    return {
      recebido: () => recebido,
      status: () => status,
      esperar: (condicao: (texto: string) => boolean) =>
        new Promise<void>((feito) => {
          const ver = () => {
            if (condicao(recebido)) feito();
          };
          // Registering comes with an immediate check, because text that arrived before the call
          // would otherwise wake nobody. The listener stays in the list after it is met, where
          // further calls to feito have no effect. A condition that is not met ends only with the
          // test's own timeout.
          ouvintes.push(ver);
          ver();
        }),
      fechar: () => req.destroy(),
    };
  }

  it("stays open past the request and idle timeouts, and sends a registered checkpoint", async () => {
    const supervisor = await h.entrar("central.demo");
    const fluxo = abrir(supervisor);
    // An event comes on opening, before anything has changed. Waiting for it also makes sure the
    // status has been received before it is read.
    await fluxo.esperar((t) => t.includes("event: sessoes"));
    expect(fluxo.status()).toBe(200);
    // Three keep-alives at 400 ms: well past 100 ms to receive a request and 200 ms idle.
    await fluxo.esperar((t) => (t.match(/: ping/g) ?? []).length >= 3 || t.includes("[fim]"));
    // The wait above also ends when the stream closes, so this check tells three keep-alives from
    // an early end.
    expect(fluxo.recebido()).not.toContain("[fim]");

    const guarda = await h.entrar("vigilante.demo");
    const sessao = await h.pedido("POST", "/api/sessoes", { token: guarda, body: { ronda_id: 1 } });
    const ponto = h.db
      .prepare("SELECT id, nome FROM pontos WHERE ronda_id = 1 ORDER BY ordem LIMIT 1")
      .get() as {
      id: number;
      nome: string;
    };
    const cp = await h.pedido("POST", "/api/checkpoints", {
      token: guarda,
      body: { sessao_id: sessao.body.id, ponto_id: ponto.id, tipo: "manual" },
    });
    expect(cp.status).toBe(201);
    await fluxo.esperar((t) => t.includes(`"ultimo_ponto":${JSON.stringify(ponto.nome)}`));
    // Takes the newest event: the last piece after an event header, cut at its first line break,
    // is the JSON alone, without any keep-alive that followed it.
    const ultima = fluxo.recebido().split("event: sessoes\ndata: ").pop()?.split("\n")[0] ?? "";
    expect(JSON.parse(ultima).sessoes).toEqual([
      expect.objectContaining({
        id: sessao.body.id,
        pontos_feitos: 1,
        total_pontos: 13,
        ultimo_ponto: ponto.nome,
      }),
    ]);
    fluxo.fechar();
  });

  it("refuses a guard, and a fifth stream of one user", async () => {
    const guarda = abrir(await h.entrar("vigilante2.demo"));
    await guarda.esperar((t) => t.includes("[fim]"));
    expect(guarda.status()).toBe(403);

    const token = await h.entrar("admin.demo");
    const quatro = [abrir(token), abrir(token), abrir(token), abrir(token)];
    // Each of the four must have had its first event before the fifth is opened. Otherwise the
    // requests could arrive in another order and a different one be refused.
    for (const f of quatro) await f.esperar((t) => t.includes("event: sessoes"));
    const quinto = abrir(token);
    await quinto.esperar((t) => t.includes("[fim]"));
    expect(quinto.status()).toBe(429);
    for (const f of quatro) f.fechar();
  });
});
