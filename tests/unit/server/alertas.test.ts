/*
 * Runs the alert timer on a fake clock and reads what it writes to the `alertas` table. A test
 * takes its own copy of the seeded database, gives a round a schedule with agendar, starts the app
 * with arrancar and then moves the clock. The schedule normally goes in before the app starts; the
 * tests about waking after a write add it later on purpose. The last group uses the real alert
 * routes on an alert raised in this way.
 */
import Database from "better-sqlite3";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DB, openDatabase } from "../../../server/db.ts";
import { seedDemo } from "../../../server/seed.ts";
import { loadSettings } from "../../../server/settings.ts";
import { criarHarness, type Harness } from "./app-harness.ts";
import { agendar, garantirColunas, type RelogioFalso, relogioFalso } from "./relogio-falso.ts";

// 6 January 2031 is a Monday; in January Lisbon's clock is UTC.
const SEGUNDA = [1];
/**
 * Harnesses started by the current test; afterEach closes them and empties the list.
 */
const abertos: Harness[] = [];

// Seeded once (the demo passwords take a while to hash); each test works on its own copy.
let semente: Buffer;

beforeAll(() => {
  const db = openDatabase(":memory:");
  seedDemo(db, loadSettings({}));
  // Done before the snapshot, so that each copy taken from it has the result.
  garantirColunas(db);
  // The bytes hold the whole database, so the connection can be closed right after.
  semente = db.serialize();
  db.close();
});

function baseDeDados(): DB {
  const db = new Database(semente);
  // Foreign key enforcement belongs to the connection and is not part of the serialized bytes, so
  // it is set again for each copy.
  db.pragma("foreign_keys = ON");
  return db;
}

/**
 * Because a database is handed over, criarHarness skips its own seeding and the app runs on the
 * rows the test prepared.
 */
async function arrancar(db: DB, relogio: RelogioFalso): Promise<Harness> {
  const h = await criarHarness({}, undefined, { db, relogio });
  abertos.push(h);
  return h;
}

afterEach(async () => {
  // `splice(0)` returns the harnesses and empties the list in one step. Only the apps are closed,
  // as two harnesses can share one database in the restart test.
  for (const h of abertos.splice(0)) await h.app.close();
});

const alertas = (db: DB) =>
  db.prepare("SELECT ronda_id, tipo, janela_inicio, sessao_id, criado_em FROM alertas ORDER BY id").all();

describe("alert timer", () => {
  it("raises a missed start once, at start + tolerance, and not again later or after a restart", async () => {
    const db = baseDeDados();
    agendar(db, 1, { dias: SEGUNDA, cada_horas: null }); // 06:00–07:00
    const relogio = relogioFalso("2031-01-06 05:00:00");
    const h = await arrancar(db, relogio);
    // The tolerance is 15 minutes: a start due at 06:00 is still not late at 06:14:59 and is late
    // at 06:15:00.
    relogio.ate("2031-01-06 06:14:59");
    expect(alertas(db)).toEqual([]);
    relogio.ate("2031-01-06 06:15:00");
    expect(alertas(db)).toEqual([
      {
        ronda_id: 1,
        tipo: "nao_iniciada",
        janela_inicio: "2031-01-06 06:00:00",
        sessao_id: null,
        criado_em: "2031-01-06 06:15:00",
      },
    ]);
    relogio.ate("2031-01-06 09:00:00");
    expect(alertas(db)).toHaveLength(1);

    // A restart is played by closing the first app and starting another on the same database with
    // a new clock. The row already stored for that window must keep the new timer from raising it
    // again.
    await h.app.close();
    const depois = relogioFalso("2031-01-06 10:00:00");
    await arrancar(db, depois);
    depois.ate("2031-01-06 12:00:00");
    expect(alertas(db)).toHaveLength(1);
  });

  it("raises nothing for an archived round or a round without a schedule", async () => {
    const db = baseDeDados();
    agendar(db, 2, { dias: SEGUNDA, cada_horas: null }); // 16:00–18:00
    db.prepare("UPDATE rondas SET arquivada = 1 WHERE id = 2").run();
    const relogio = relogioFalso("2031-01-06 15:00:00");
    await arrancar(db, relogio);
    // Goes well past the end of the 16:00–18:00 window, so both a missed start and a missed end
    // would have shown.
    relogio.ate("2031-01-07 12:00:00");
    expect(alertas(db)).toEqual([]);
  });

  it("a session started in time raises none; one still open at the window's end raises one of its own", async () => {
    const db = baseDeDados();
    agendar(db, 1, { dias: SEGUNDA, cada_horas: null });
    const relogio = relogioFalso("2031-01-06 05:00:00");
    await arrancar(db, relogio);
    const vigilante = db.prepare("SELECT id FROM users WHERE username = 'vigilante.demo'").pluck().get();
    relogio.ate("2031-01-06 06:05:00");
    // Written straight to the table, so the start time is exactly the one the test gives. `Number`
    // is there because the driver types the row id as number or bigint, and the comparison below
    // needs a number.
    const sessao = Number(
      db
        .prepare("INSERT INTO sessoes (ronda_id, vigilante_id, inicio, estado) VALUES (1, ?, ?, 'em_curso')")
        .run(vigilante, "2031-01-06 06:05:00").lastInsertRowid,
    );
    relogio.ate("2031-01-06 06:59:59");
    expect(alertas(db)).toEqual([]);
    // The end has no tolerance: the alert is raised at 07:00:00 itself and carries the session's
    // id, unlike a missed start, where it is null.
    relogio.ate("2031-01-06 07:00:00");
    expect(alertas(db)).toEqual([
      {
        ronda_id: 1,
        tipo: "nao_terminada",
        janela_inicio: "2031-01-06 06:00:00",
        sessao_id: sessao,
        criado_em: "2031-01-06 07:00:00",
      },
    ]);
  });

  it("every 2 hours: each window raises at its own moment", async () => {
    const db = baseDeDados();
    // The two-hour windows start at 22:00 and 00:00, so their alerts fall due at 22:15 and 00:15.
    // The second falls on Tuesday but still belongs to Monday's schedule.
    agendar(db, 3, { dias: SEGUNDA, cada_horas: 2 }, ["22:00", "02:00"]);
    const relogio = relogioFalso("2031-01-06 21:00:00");
    await arrancar(db, relogio);
    relogio.ate("2031-01-06 22:15:00");
    expect(alertas(db)).toHaveLength(1);
    relogio.ate("2031-01-07 00:14:00");
    expect(alertas(db)).toHaveLength(1);
    relogio.ate("2031-01-07 00:15:00");
    expect((alertas(db) as { criado_em: string }[]).map((a) => a.criado_em)).toEqual([
      "2031-01-06 22:15:00",
      "2031-01-07 00:15:00",
    ]);
  });
});

describe("alert timer after a write", () => {
  it("a schedule given after the start is looked at right after the next write, not a minute later", async () => {
    const db = baseDeDados();
    const relogio = relogioFalso("2031-01-06 06:30:00");
    const h = await arrancar(db, relogio);
    expect(alertas(db)).toEqual([]);
    // Written directly to the database, which the running app does not notice by itself. The login
    // that follows is the write that wakes the timer.
    agendar(db, 1, { dias: SEGUNDA, cada_horas: null });
    await h.entrar("admin.demo");
    // The timer looks again 200 ms after the write: nothing after 199, the alert one millisecond
    // later.
    relogio.avancar(199);
    expect(alertas(db)).toEqual([]);
    relogio.avancar(1);
    // The alert is stamped with the moment it was raised, 06:30:00, not the 06:15:00 at which it
    // fell due.
    expect(alertas(db)).toEqual([
      expect.objectContaining({ tipo: "nao_iniciada", criado_em: "2031-01-06 06:30:00" }),
    ]);
  });

  it("a passage alone does not wake it: the next other write does", async () => {
    const db = baseDeDados();
    const relogio = relogioFalso("2031-01-06 06:30:00");
    const h = await arrancar(db, relogio);
    const vigilante = await h.entrar("vigilante.demo");
    const sessao = await h.pedido("POST", "/api/sessoes", { token: vigilante, body: { ronda_id: 2 } });
    expect(sessao.status).toBe(201);
    // Lets the wake-ups from the login and the new session run out, so they cannot be the ones
    // that find the schedule added below.
    relogio.avancar(1000);
    // Picks a point that does not check GPS, since the passage below sends no coordinates.
    const ponto = db
      .prepare("SELECT id FROM pontos WHERE ronda_id = 2 AND validar_gps = 0 ORDER BY ordem LIMIT 1")
      .pluck()
      .get();
    agendar(db, 1, { dias: SEGUNDA, cada_horas: null });
    const passagem = await h.pedido("POST", "/api/checkpoints", {
      token: vigilante,
      body: { sessao_id: sessao.body.id, ponto_id: ponto, tipo: "manual" },
    });
    expect(passagem.status).toBe(201);
    // Five times the 200 ms delay, so a wake-up caused by the passage would have happened by now.
    relogio.avancar(1000);
    expect(alertas(db)).toEqual([]);
    // The first login of this user in this harness, so it is a real request and not a cached
    // token.
    await h.entrar("admin.demo");
    relogio.avancar(200);
    expect(alertas(db)).toEqual([expect.objectContaining({ ronda_id: 1, tipo: "nao_iniciada" })]);
  });
});

describe("marking an alert seen", () => {
  // Brings the clock to 06:20, five minutes after the missed start fell due, so the table holds
  // exactly one alert and its id can be read without a filter.
  async function comAlerta() {
    const db = baseDeDados();
    agendar(db, 1, { dias: SEGUNDA, cada_horas: null });
    const relogio = relogioFalso("2031-01-06 05:00:00");
    const h = await arrancar(db, relogio);
    relogio.ate("2031-01-06 06:20:00");
    const id = db.prepare("SELECT id FROM alertas").pluck().get() as number;
    return { h, db, id };
  }

  it("keeps who marked it, when, and the comment, and logs it; a second mark changes nothing", async () => {
    const { h, db, id } = await comAlerta();
    const token = await h.entrar("central.demo");
    const antes = await h.pedido("GET", "/api/alertas?estado=aberto", { token });
    expect([antes.body.total, antes.body.abertos]).toEqual([1, 1]);

    const res = await h.pedido("POST", `/api/alertas/${id}/visto`, {
      token,
      body: { comentario: "  Vigilante de baixa; ronda feita pela central.  " },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id,
      ronda_nome: "Ronda Interior nº 1",
      visto_por_nome: "Inês Araújo",
      comentario: "Vigilante de baixa; ronda feita pela central.",
    });
    // Checks only the shape of the timestamp, not its value.
    expect(res.body.visto_em).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const log = db.prepare("SELECT username, acao, detalhe FROM logs WHERE acao = 'alerta_visto'").all();
    expect(log).toEqual([
      {
        username: "central.demo",
        acao: "alerta_visto",
        detalhe: `Alerta ${id} — Ronda Interior nº 1, janela de 2031-01-06 06:00:00: Vigilante de baixa; ronda feita pela central.`,
      },
    ]);

    // Another user marks the same alert with another comment; the answer must still show the first
    // person and the first comment.
    const outro = await h.pedido("POST", `/api/alertas/${id}/visto`, {
      token: await h.entrar("admin.demo"),
      body: { comentario: "outra" },
    });
    expect(outro.body).toMatchObject({ visto_por_nome: "Inês Araújo", comentario: res.body.comentario });
    expect((await h.pedido("GET", "/api/alertas/abertos", { token })).body).toEqual({ abertos: 0 });
    expect((await h.pedido("GET", "/api/alertas?estado=visto", { token })).body.total).toBe(1);
  });

  it.each([
    { name: "a guard may not list them", metodo: "GET", url: () => "/api/alertas", status: 403 },
    {
      name: "a guard may not mark one",
      metodo: "POST",
      // A function, because the alert's id is known only once the test has raised it.
      url: (id: number) => `/api/alertas/${id}/visto`,
      status: 403,
    },
  ])("$name", async ({ metodo, url, status }) => {
    const { h, id } = await comAlerta();
    const res = await h.pedido(metodo, url(id), { token: await h.entrar("vigilante.demo"), body: {} });
    expect(res.status).toBe(status);
  });

  it.each([
    { name: "an unknown alert", url: "/api/alertas/999/visto", body: {}, status: 404 },
    {
      name: "a comment that is not text",
      url: "/api/alertas/ID/visto",
      body: { comentario: 5 },
      status: 400,
    },
    { name: "a bad state filter", url: "/api/alertas?estado=todos", body: undefined, status: 400 },
  ])("refuses $name", async ({ url, body, status }) => {
    const { h, id } = await comAlerta();
    // A row without a body is sent as GET, the others as POST. "ID" in the address is replaced by
    // the real alert id; addresses without it pass through unchanged.
    const res = await h.pedido(body === undefined ? "GET" : "POST", url.replace("ID", String(id)), {
      token: await h.entrar("admin.demo"),
      ...(body === undefined ? {} : { body }),
    });
    expect(res.status).toBe(status);
  });
});
