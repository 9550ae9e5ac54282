/*
 * Tests the e-mailed reports, first through the pure rules for recipients, summary times, retry
 * waits and time zones, then end to end. For the latter, `comCorreio` starts an app whose mail
 * goes to a local port and whose clock the test sets, and `ronda` plays a whole round over the
 * API. Outcomes are read from the messages the SMTP server received and from the `email_envios`
 * rows. The helpers share `h` and `smtp`, so `comCorreio` has to run before the others.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  localEm,
  momentoLocal,
  PASSOS_MS,
  proximaEspera,
  recebeRonda,
  resumoDevido,
} from "../../../server/correio.ts";
import { criarHarness, type Harness } from "./app-harness.ts";
import { anexos, assunto, type ServidorSmtp, servidorSmtp } from "./smtp-teste.ts";

let h: Harness;
let smtp: ServidorSmtp | null = null;
afterEach(async () => {
  // The tests of the pure rules run with no harness, hence the `?.`. The app closes before the
  // SMTP server it may still be talking to.
  await h?.fechar();
  await smtp?.fechar();
  // Cleared because a test that passes its own port starts no SMTP server, and the hook would then
  // close the previous one again.
  smtp = null;
});

describe("who gets a concluded round's report", () => {
  it.each([
    { name: "every round, round without incidents", d: { ativo: 1, relatorio: "todas" }, n: 0, recebe: true },
    { name: "every round, round with incidents", d: { ativo: 1, relatorio: "todas" }, n: 2, recebe: true },
    { name: "incidents only, none", d: { ativo: 1, relatorio: "incidencias" }, n: 0, recebe: false },
    { name: "incidents only, one", d: { ativo: 1, relatorio: "incidencias" }, n: 1, recebe: true },
    { name: "daily summary", d: { ativo: 1, relatorio: "resumo" }, n: 3, recebe: false },
    { name: "inactive", d: { ativo: 0, relatorio: "todas" }, n: 1, recebe: false },
  ] as const)("$name", ({ d, n, recebe }) => {
    expect(recebeRonda(d, n)).toBe(recebe);
  });
});

describe("when a daily summary is due", () => {
  const d = { ativo: 1, relatorio: "resumo", hora_resumo: "08:00", ultimo_resumo: "2026-03-01" } as const;
  // The base recipient last got a summary on 1 March. On 2 March it is due from 08:00 on, so 17:00
  // still counts and a missed hour is made up later that day. On 1 March at 09:00 the hour has
  // passed, but the date equals `ultimo_resumo`, so nothing is due.
  it.each([
    { name: "before its hour", local: { data: "2026-03-02", hora: "07:59" }, devido: false },
    { name: "at its hour", local: { data: "2026-03-02", hora: "08:00" }, devido: true },
    { name: "later the same day", local: { data: "2026-03-02", hora: "17:00" }, devido: true },
    { name: "already sent today", local: { data: "2026-03-01", hora: "09:00" }, devido: false },
  ])("$name", ({ local, devido }) => {
    expect(resumoDevido(d, local)).toBe(devido);
  });
  // The unchanged recipient would be due at this time, so each `false` comes from the one field
  // replaced.
  it("never for another kind of recipient or an inactive one", () => {
    const local = { data: "2026-03-02", hora: "09:00" };
    expect(resumoDevido({ ...d, relatorio: "todas" }, local)).toBe(false);
    expect(resumoDevido({ ...d, ativo: 0 }, local)).toBe(false);
  });
});

describe("backoff", () => {
  // Four waits, of 1, 5, 15 and 60 minutes, allow five attempts; `null` means there is no further
  // one.
  it.each([
    { name: "after the 1st failure", tentativas: 1, espera: 60_000 },
    { name: "after the 2nd", tentativas: 2, espera: 300_000 },
    { name: "after the 3rd", tentativas: 3, espera: 900_000 },
    { name: "after the 4th", tentativas: 4, espera: 3_600_000 },
    { name: "after the 5th: none, it failed", tentativas: 5, espera: null },
  ])("$name", ({ tentativas, espera }) => {
    expect(proximaEspera(tentativas, PASSOS_MS)).toBe(espera);
  });
});

describe("local time", () => {
  // On 29 March 2026 Lisbon moves its clocks forward at 01:00 UTC, so 07:00 UTC is already 08:00
  // there.
  it.each([
    { name: "winter (UTC+0)", utc: "2026-01-15T08:00:00Z", data: "2026-01-15", hora: "08:00" },
    { name: "summer (UTC+1)", utc: "2026-07-15T07:00:00Z", data: "2026-07-15", hora: "08:00" },
    { name: "after the spring change", utc: "2026-03-29T07:00:00Z", data: "2026-03-29", hora: "08:00" },
  ])("$name, both ways", ({ utc, data, hora }) => {
    expect(localEm(new Date(utc), "Europe/Lisbon")).toEqual({ data, hora });
    // The expected value also goes through `toISOString`, which adds the milliseconds that the
    // table's strings lack.
    expect(momentoLocal(data, hora, "Europe/Lisbon").toISOString()).toBe(new Date(utc).toISOString());
  });
});

/** A harness whose mail goes to an SMTP server in this process, with a clock the test moves. */
async function comCorreio(opcoes: { recusar?: boolean; porta?: number } = {}) {
  let porta = opcoes.porta;
  // With a port given, `smtp` stays null and the test has to supply whatever listens there.
  if (porta === undefined) {
    smtp = await servidorSmtp({ recusar: opcoes.recusar ?? false });
    porta = smtp.porta;
  }
  const relogio = { agora: new Date("2026-03-02T07:30:00Z") };
  // The clock is passed as a function that reads `relogio`, so assigning a new `agora` takes
  // effect in the running app.
  h = await criarHarness(
    { ZR_SMTP_HOST: "127.0.0.1", ZR_SMTP_PORT: String(porta), ZR_SMTP_FROM: "Rovadu <rondas@exemplo.pt>" },
    { agora: () => relogio.agora },
  );
  const admin = await h.entrar("admin.demo");
  // `extra` is spread last, so it can add fields or override the basic ones. Checking for 201
  // makes a bad set-up fail here and not later as a missing message.
  const adicionar = async (email: string, relatorio: string, extra: Record<string, unknown> = {}) => {
    const res = await h.pedido("POST", "/api/emails/destinatarios", {
      token: admin,
      body: { email, nome: email.split("@")[0], relatorio, ...extra },
    });
    expect(res.status).toBe(201);
  };
  return { relogio, adicionar, admin };
}

async function ronda(comIncidencia: boolean): Promise<{ status: number; sessao: number }> {
  const token = await h.entrar("vigilante.demo");
  const sessao = (await h.pedido("POST", "/api/sessoes", { token, body: { ronda_id: 1 } })).body.id;
  await h.pedido("POST", "/api/checkpoints", {
    token,
    body: { sessao_id: String(sessao), ponto_id: 101, tipo: "nfc" },
  });
  if (comIncidencia) {
    await h.pedido("POST", "/api/incidencias", {
      token,
      body: { sessao_id: String(sessao), tipo: "Porta aberta", observacao: "Cave", foto_base64: null },
    });
  }
  // Ending the round is what queues its report: the row is already in `email_envios` when this
  // call answers.
  const fim = await h.pedido("POST", `/api/sessoes/${sessao}/finalizar`, {
    token,
    body: { observacoes: "", nfc_falhas: [] },
  });
  return { status: fim.status, sessao: Number(sessao) };
}

const envios = () =>
  h.db.prepare("SELECT tipo, destinatario, estado, tentativas, erro FROM email_envios ORDER BY id").all() as {
    tipo: string;
    destinatario: string;
    estado: string;
    tentativas: number;
    erro: string | null;
  }[];

describe("a concluded round's report", () => {
  it("goes to each matching recipient with the round's PDF attached", async () => {
    const { adicionar } = await comCorreio();
    await adicionar("todas@exemplo.pt", "todas");
    await adicionar("incid@exemplo.pt", "incidencias");
    await adicionar("resumo@exemplo.pt", "resumo");
    await adicionar("inativo@exemplo.pt", "todas", { ativo: false });

    await ronda(false);
    // Waiting here ensures that the first message belongs to the round without incidents.
    const [primeira] = await (smtp as ServidorSmtp).esperar(1);
    await ronda(true);
    // Three in total: one from the first round and two from the second. The recipients are sorted
    // below because the order of arrival is not what is being tested.
    const todas = await (smtp as ServidorSmtp).esperar(3);

    expect(primeira?.para).toEqual(["todas@exemplo.pt"]);
    expect(todas.map((m) => m.para.join()).sort()).toEqual([
      "incid@exemplo.pt",
      "todas@exemplo.pt",
      "todas@exemplo.pt",
    ]);
    const comIncidencia = todas.find((m) => m.para[0] === "incid@exemplo.pt");
    expect(assunto(comIncidencia?.bruta ?? "")).toMatch(
      /^Relatório de ronda — .+ \(.+\) · 1 incidência\(s\)$/,
    );
    // The envelope carries the bare address, without the display name set in `ZR_SMTP_FROM`.
    expect(comIncidencia?.de).toBe("rondas@exemplo.pt");
    const [pdf] = anexos(comIncidencia?.bruta ?? "");
    expect(pdf?.tipo).toBe("application/pdf");
    expect(pdf?.bytes.subarray(0, 5).toString()).toBe("%PDF-");
    // A PDF ends with `%%EOF`, perhaps followed by a line break, so six bytes are searched.
    // Together with the header check, this shows that the attachment was not cut short.
    expect(pdf?.bytes.subarray(-6).toString()).toContain("%%EOF");
    // The server has the message before the client hears its answer.
    await vi.waitFor(() => expect(envios().map((e) => e.estado)).toEqual(["enviado", "enviado", "enviado"]));
  });

  it("does not hold up the round's end while the SMTP server does not answer", async () => {
    // A server that takes the connection and never says a word.
    const sockets: Socket[] = [];
    const mudo: Server = createServer((s) => sockets.push(s));
    await new Promise<void>((done) => mudo.listen(0, "127.0.0.1", done));
    const porta = (mudo.address() as { port: number }).port;
    try {
      const { adicionar } = await comCorreio({ porta });
      await adicionar("todas@exemplo.pt", "todas");
      const fim = await ronda(false);
      expect(fim.status).toBe(200);
      // Still pending with 0 attempts: the request answered without waiting for the delivery to
      // succeed or fail.
      expect(envios()).toEqual([
        { tipo: "ronda", destinatario: "todas@exemplo.pt", estado: "pendente", tentativas: 0, erro: null },
      ]);
    } finally {
      // `close` calls back only when every connection has ended, so the accepted sockets are
      // destroyed first; otherwise this would hang.
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => mudo.close(() => done()));
    }
  });

  it("is tried again with backoff on a failing server and ends as falhou, in the log too", async () => {
    const { relogio, adicionar } = await comCorreio({ recusar: true });
    await adicionar("todas@exemplo.pt", "todas");
    await ronda(false);
    const ctx = correioDe();
    await ctx.processar();
    expect(envios()[0]).toMatchObject({ estado: "pendente", tentativas: 1 });
    // Not due yet: nothing is tried.
    await ctx.processar();
    // The clock has not moved since the failure, and the first wait is 60 000 ms.
    expect(envios()[0]).toMatchObject({ tentativas: 1 });
    // Each turn moves the clock by exactly one wait and expects one more attempt. At `i` = 0 one
    // minute passes and the count becomes 2; at `i` = 3 an hour passes and it becomes 5, the last.
    for (const [i, passo] of PASSOS_MS.entries()) {
      relogio.agora = new Date(relogio.agora.getTime() + passo);
      await ctx.processar();
      expect(envios()[0]?.tentativas).toBe(i + 2);
    }
    expect(envios()[0]).toMatchObject({ estado: "falhou", tentativas: 5 });
    expect(envios()[0]?.erro).toContain("451");
    const log = h.db
      .prepare("SELECT detalhe FROM logs WHERE acao = 'email_falhou'")
      .pluck()
      .all() as string[];
    // One row for five attempts: only the final failure is logged, not each retry.
    expect(log).toHaveLength(1);
    expect(log[0]).toContain("todas@exemplo.pt: 5 tentativas");
  });
});

/** The app's mail service, as the schedule calls it. */
const correioDe = () => h.app.contexto.correio;
const servicoResumos = () => h.app.contexto.correio.resumosDevidos();

describe("the daily summary", () => {
  it("goes out at its hour (site time), once a day, with the PDF", async () => {
    const { relogio, adicionar } = await comCorreio();
    await adicionar("resumo@exemplo.pt", "resumo", { hora_resumo: "08:00" });
    // This recipient takes only summaries, so the round itself queues no mail and `envios` stays
    // empty until the summary.
    await ronda(true);
    // 07:59 in Lisbon (winter, UTC+0).
    relogio.agora = new Date("2026-03-02T07:59:00Z");
    servicoResumos();
    expect(envios()).toEqual([]);
    relogio.agora = new Date("2026-03-02T08:00:00Z");
    servicoResumos();
    const [m] = await (smtp as ServidorSmtp).esperar(1);
    expect(m?.para).toEqual(["resumo@exemplo.pt"]);
    expect(assunto(m?.bruta ?? "")).toBe("Resumo diário — Vestra Valdrena — 2026-03-02");
    const [pdf] = anexos(m?.bruta ?? "");
    expect(pdf?.bytes.subarray(0, 5).toString()).toBe("%PDF-");
    // Noon is past the hour too, so only the record of today's summary prevents a second one.
    relogio.agora = new Date("2026-03-02T12:00:00Z");
    servicoResumos();
    expect(envios()).toHaveLength(1);
  });
});
