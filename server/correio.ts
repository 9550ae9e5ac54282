/*
 * Queues e-mails as rows of email_envios and sends them over SMTP from there. Concluded rounds and
 * daily summaries only insert pending rows and then wake a run; the run takes the due rows, builds
 * each message with its PDF, sends it, and records on the row that it was sent, when to try again,
 * or that it failed for good. Since the queue is in the database, pending messages outlive the
 * process. The test message is sent at once by its caller and uses the queue table only as a
 * record. Runs share three flags that keep them from overlapping and let them stop before the
 * database closes.
 */
import nodemailer from "nodemailer";
import type { DB } from "./db.ts";
import { relatorioPdf } from "./pdf.ts";
import { type DadosResumo, resumoPdf } from "./pdf-resumo.ts";
import { consultasSessao } from "./sessoes-dados.ts";
import type { Correio, Settings } from "./settings.ts";
import { instante, instanteDaParede, paredeEm } from "./time.ts";

export const RELATORIOS = ["todas", "incidencias", "resumo"] as const;
export type TipoRelatorio = (typeof RELATORIOS)[number];

export interface Destinatario {
  id: number;
  email: string;
  nome: string;
  ativo: number;
  relatorio: TipoRelatorio;
  hora_resumo: string;
  ultimo_resumo: string | null;
}

/** Whether a concluded round's report goes to this recipient. */
export function recebeRonda(d: Pick<Destinatario, "ativo" | "relatorio">, incidencias: number): boolean {
  if (!d.ativo) return false;
  // With "todas" each round goes out, with "incidencias" only one that has at least one, and
  // "resumo" falls through to false because those recipients get the daily summary instead.
  return d.relatorio === "todas" || (d.relatorio === "incidencias" && incidencias > 0);
}

/** Whether the daily summary is due now: its hour has come on a local day it was not yet sent. */
export function resumoDevido(
  d: Pick<Destinatario, "ativo" | "relatorio" | "hora_resumo" | "ultimo_resumo">,
  local: { data: string; hora: string },
): boolean {
  // The hours are compared as text, which is right only while both are zero-padded "HH:MM". With
  // hora_resumo "08:00" and a local time of "08:05" the summary is due; a server that was down at
  // 08:00 still sends it later that day. Once ultimo_resumo holds today's date it is not due again
  // until the local date changes.
  return (
    d.ativo === 1 && d.relatorio === "resumo" && local.hora >= d.hora_resumo && d.ultimo_resumo !== local.data
  );
}

/** Waits after the 1st, 2nd… failed try; once they are used up the send is "falhou". */
export const PASSOS_MS: readonly number[] = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000];

/** The wait before the next try after `tentativas` failed ones, or null when there is none left. */
export function proximaEspera(tentativas: number, passos: readonly number[] = PASSOS_MS): number | null {
  if (tentativas < 1) return 0;
  // With the default steps, 1 failure gives 60 000 ms, 4 give 3 600 000 ms, and 5 run past the end
  // and give null, so a message gets five tries in all.
  return passos[tentativas - 1] ?? null;
}

/** A moment's local date and time of day in a time zone: { data: "2026-03-29", hora: "08:05" }. */
export function localEm(agora: Date, fuso: string): { data: string; hora: string } {
  // The wall-clock reading is held as if it were UTC, so toISOString prints the local digits;
  // "08:05:00.000Z" is then cut to "08:05".
  const [data = "", hora = ""] = new Date(paredeEm(agora.getTime(), fuso)).toISOString().split("T");
  return { data, hora: hora.slice(0, 5) };
}

/** The UTC moment of a local date and time of day in a time zone (the first, on a repeated hour). */
export function momentoLocal(data: string, hora: string, fuso: string): Date {
  return new Date(instanteDaParede(Date.parse(`${data}T${hora}:00Z`), fuso));
}

export interface Mensagem {
  para: string;
  assunto: string;
  texto: string;
  anexos?: { filename: string; content: Buffer; contentType: string }[];
}

export interface ServicoCorreio {
  /** Queues the report of a concluded round for each recipient it goes to; sends later, never waits. */
  rondaConcluida(sessaoId: number): void;
  /** Queues the daily summaries whose hour has come. */
  resumosDevidos(): void;
  /** Sends the queued messages that are due; one run at a time. */
  processar(): Promise<void>;
  /** One try, answered: the screen's test button. */
  enviarTeste(para: string, quem: { id: number; username: string }): Promise<void>;
  configurado(): boolean;
  /** Sends nothing more and waits for the send in flight: the database is about to close. */
  parar(): Promise<void>;
}

export interface OpcoesCorreio {
  db: DB;
  settings: Settings;
  log(acao: string, detalhe: string, quem?: { id: number; username: string } | null): void;
  agora?: () => Date;
  passosMs?: readonly number[];
}

/**
 * Credentials are left out when no user is set, for servers that take mail without a login. The
 * timeouts are in milliseconds and matter because messages go out one after another: a server that
 * stops answering would otherwise hold up the whole queue.
 */
function transporte(c: Correio) {
  return nodemailer.createTransport({
    host: c.host,
    port: c.porta,
    secure: c.tls,
    ...(c.utilizador ? { auth: { user: c.utilizador, pass: c.password } } : {}),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
}

function motivo(erro: unknown): string {
  // Line breaks and runs of spaces become one space and the text is cut at 300 characters, so a
  // long SMTP answer stays a short single line in the row and the log.
  const m = erro instanceof Error ? erro.message : String(erro);
  return m.replace(/\s+/g, " ").slice(0, 300);
}

export function criarCorreio(o: OpcoesCorreio): ServicoCorreio {
  const { db, settings } = o;
  const agora = o.agora ?? (() => new Date());
  const passos = o.passosMs ?? PASSOS_MS;
  const dados = consultasSessao(db, settings);
  const destinatarios = db.prepare("SELECT * FROM email_destinatarios WHERE ativo = 1 ORDER BY id");
  const contarIncidencias = db.prepare("SELECT COUNT(*) FROM incidencias WHERE sessao_id = ?").pluck();
  const enfileirar = db.prepare(
    `INSERT INTO email_envios (tipo, destinatario, referencia, assunto, estado, proxima_em, criado_em)
     VALUES (?, ?, ?, ?, 'pendente', ?, ?)`,
  );
  const marcarResumo = db.prepare("UPDATE email_destinatarios SET ultimo_resumo = ? WHERE id = ?");
  // A row whose proxima_em is NULL never matches this comparison. A pass takes at most 20 rows,
  // lowest id first; the others stay pending for a later pass.
  const devidos = db.prepare(
    "SELECT * FROM email_envios WHERE estado = 'pendente' AND proxima_em <= ? ORDER BY id LIMIT 20",
  );
  const enviado = db.prepare(
    "UPDATE email_envios SET estado = 'enviado', tentativas = tentativas + 1, enviado_em = ?, erro = NULL, proxima_em = NULL WHERE id = ?",
  );
  // The state stays 'pendente', so the row comes up again once the new proxima_em has passed.
  const adiar = db.prepare("UPDATE email_envios SET tentativas = ?, proxima_em = ?, erro = ? WHERE id = ?");
  const falhou = db.prepare(
    "UPDATE email_envios SET estado = 'falhou', tentativas = ?, proxima_em = NULL, erro = ? WHERE id = ?",
  );
  // The start is included and the end is not: a round that starts exactly at 08:00 belongs to the
  // period beginning then, not to the one ending then.
  const sessoesDoPeriodo = db.prepare(
    `SELECT s.id, r.nome AS ronda_nome, u.nome AS vigilante_nome, s.inicio, s.estado
       FROM sessoes s JOIN rondas r ON r.id = s.ronda_id JOIN users u ON u.id = s.vigilante_id
      WHERE s.inicio >= ? AND s.inicio < ? ORDER BY s.inicio, s.id`,
  );
  // An incident may have no point, hence the LEFT JOIN; an inner join would drop it from the
  // summary.
  const incidenciasDoPeriodo = db.prepare(
    `SELECT i.timestamp, i.tipo, i.observacao, p.nome AS ponto_nome, u.nome AS vigilante_nome
       FROM incidencias i LEFT JOIN pontos p ON p.id = i.ponto_id JOIN users u ON u.id = i.vigilante_id
      WHERE i.timestamp >= ? AND i.timestamp < ? ORDER BY i.timestamp, i.id`,
  );
  const falhasDoPeriodo = db.prepare(
    `SELECT f.criado_em, f.ponto, f.tipo, f.tag_lida, f.hora FROM nfc_falhas f
      WHERE f.criado_em >= ? AND f.criado_em < ? ORDER BY f.criado_em, f.id`,
  );

  const configurado = () => settings.correio.host !== "";
  let emCurso: Promise<void> | null = null;
  let outraVez = false;
  let parado = false;

  function acordar(): void {
    // After the answer is on its way: the request that queued the mail never waits for it.
    setImmediate(() => {
      // servico is declared further down, but this callback runs only after it has been assigned.
      // The catch keeps a failed run from becoming an unhandled rejection.
      servico.processar().catch((erro: unknown) => console.error("Envio de e-mails falhou:", erro));
    });
  }

  // The content is read when the message is sent, not when it is queued, so each retry builds the
  // PDF again from the data of that moment. Only the subject is fixed at queueing. An error thrown
  // here counts as a failed try, like one from the SMTP server.
  async function montar(linha: {
    tipo: string;
    destinatario: string;
    referencia: string | null;
    assunto: string;
  }): Promise<Mensagem> {
    if (linha.tipo === "ronda") {
      const d = dados.detalhe(Number(linha.referencia));
      if (!d) throw new Error("A ronda já não existe.");
      const pdf = await relatorioPdf(d, settings.fusoHorario);
      return {
        para: linha.destinatario,
        assunto: linha.assunto,
        texto: [
          `Ronda: ${d.ronda_nome}`,
          `Vigilante: ${d.vigilante_nome}`,
          `Pontos verificados: ${d.pontos_verificados} de ${d.total_pontos}`,
          `Incidências: ${d.incidencias.length}`,
          `Falhas NFC: ${d.nfc_falhas.length}`,
          "",
          "O relatório completo segue em anexo (PDF).",
          `— Rovadu ZR · ${settings.nomeSite}`,
        ].join("\n"),
        anexos: [{ filename: `relatorio-ronda-${d.id}.pdf`, content: pdf, contentType: "application/pdf" }],
      };
    }
    if (linha.tipo === "resumo") {
      // The reference is the pair of instants that resumosDevidos joined with "|", so a late retry
      // still covers the same period.
      const [de, ate] = String(linha.referencia).split("|") as [string, string];
      const resumo: DadosResumo = {
        nomeSite: settings.nomeSite,
        fuso: settings.fusoHorario,
        de,
        ate,
        sessoes: sessoesDoPeriodo.all(de, ate) as DadosResumo["sessoes"],
        incidencias: incidenciasDoPeriodo.all(de, ate) as DadosResumo["incidencias"],
        falhas: falhasDoPeriodo.all(de, ate) as DadosResumo["falhas"],
      };
      const pdf = await resumoPdf(resumo);
      // The file name takes the last ten characters of the subject, which ends in the local date:
      // "… — 2026-03-29" gives resumo-2026-03-29.pdf. Changing how that subject ends changes the
      // file name.
      return {
        para: linha.destinatario,
        assunto: linha.assunto,
        texto: [
          `Rondas: ${resumo.sessoes.length}`,
          `Incidências: ${resumo.incidencias.length}`,
          `Falhas NFC: ${resumo.falhas.length}`,
          "",
          "O resumo completo segue em anexo (PDF).",
          `— Rovadu ZR · ${settings.nomeSite}`,
        ].join("\n"),
        anexos: [
          {
            filename: `resumo-${linha.assunto.slice(-10)}.pdf`,
            content: pdf,
            contentType: "application/pdf",
          },
        ],
      };
    }
    return {
      para: linha.destinatario,
      assunto: linha.assunto,
      texto: `Este é um e-mail de teste do Rovadu ZR (${settings.nomeSite}). Se o recebeu, o envio de relatórios funciona.`,
    };
  }

  async function enviar(m: Mensagem): Promise<void> {
    const t = transporte(settings.correio);
    try {
      await t.sendMail({
        from: settings.correio.remetente,
        to: m.para,
        subject: m.assunto,
        text: m.texto,
        ...(m.anexos ? { attachments: m.anexos } : {}),
      });
    } finally {
      t.close();
    }
  }

  async function umaPassagem(): Promise<void> {
    const linhas = devidos.all(instante(agora())) as {
      id: number;
      tipo: string;
      destinatario: string;
      referencia: string | null;
      assunto: string;
      tentativas: number;
    }[];
    for (const linha of linhas) {
      // Rows not reached when the service stops stay pending.
      if (parado) return;
      try {
        if (!configurado()) throw new Error("Servidor SMTP por configurar.");
        await enviar(await montar(linha));
        if (parado) return;
        enviado.run(instante(agora()), linha.id);
      } catch (erro) {
        if (parado) return;
        const tentativas = linha.tentativas + 1;
        const espera = proximaEspera(tentativas, passos);
        if (espera === null) {
          falhou.run(tentativas, motivo(erro), linha.id);
          o.log(
            "email_falhou",
            `"${linha.assunto}" para ${linha.destinatario}: ${tentativas} tentativas; ${motivo(erro)}`,
          );
        } else {
          // With the default steps, a first failure at 10:00 sets the next try for 10:01.
          adiar.run(tentativas, instante(new Date(agora().getTime() + espera)), motivo(erro), linha.id);
        }
      }
    }
  }

  const servico: ServicoCorreio = {
    configurado,
    rondaConcluida(sessaoId) {
      // Without an SMTP host nothing is queued, so setting one later does not send the reports of
      // earlier rounds.
      if (!configurado()) return;
      const s = dados.sessao(sessaoId);
      if (!s) return;
      const n = contarIncidencias.get(sessaoId) as number;
      const quando = instante(agora());
      const assunto = `Relatório de ronda — ${s.ronda_nome} (${s.vigilante_nome})${n > 0 ? ` · ${n} incidência(s)` : ""}`;
      let algum = false;
      for (const d of destinatarios.all() as Destinatario[]) {
        if (!recebeRonda(d, n)) continue;
        enfileirar.run("ronda", d.email, String(sessaoId), assunto, quando, quando);
        algum = true;
      }
      if (algum) acordar();
    },
    resumosDevidos() {
      if (!configurado()) return;
      const momento = agora();
      const local = localEm(momento, settings.fusoHorario);
      let algum = false;
      // The queued row and the ultimo_resumo mark are committed together; a failure between them
      // could otherwise repeat a summary or lose it.
      db.transaction(() => {
        for (const d of destinatarios.all() as Destinatario[]) {
          if (!resumoDevido(d, local)) continue;
          // The 24 hours that end at the recipient's hour today.
          const ate = momentoLocal(local.data, d.hora_resumo, settings.fusoHorario);
          const de = new Date(ate.getTime() - 24 * 3600_000);
          const quando = instante(momento);
          enfileirar.run(
            "resumo",
            d.email,
            `${instante(de)}|${instante(ate)}`,
            `Resumo diário — ${settings.nomeSite} — ${local.data}`,
            quando,
            quando,
          );
          marcarResumo.run(local.data, d.id);
          algum = true;
        }
      })();
      if (algum) acordar();
    },
    async parar() {
      parado = true;
      await emCurso?.catch(() => {});
    },
    processar() {
      if (parado) return Promise.resolve();
      if (emCurso) {
        // A run under way may already have read its rows, so it is asked for one more pass, which
        // finds those queued since. Both callers share the same promise.
        outraVez = true;
        return emCurso;
      }
      emCurso = (async () => {
        try {
          do {
            outraVez = false;
            await umaPassagem();
          } while (outraVez);
        } finally {
          // The await above always yields first, so emCurso has been assigned by the time it is
          // cleared here.
          emCurso = null;
        }
      })();
      return emCurso;
    },
    async enviarTeste(para, quem) {
      const quando = instante(agora());
      const assunto = "Rovadu ZR — e-mail de teste";
      // A null proxima_em keeps the queue from picking this row up, so the test is not sent a
      // second time by a run.
      const id = Number(enfileirar.run("teste", para, null, assunto, null, quando).lastInsertRowid);
      try {
        if (!configurado()) throw new Error("Servidor SMTP por configurar.");
        await enviar(await montar({ tipo: "teste", destinatario: para, referencia: null, assunto }));
        enviado.run(instante(agora()), id);
        o.log("email_teste", `E-mail de teste enviado para ${para}`, quem);
      } catch (erro) {
        falhou.run(1, motivo(erro), id);
        o.log("email_falhou", `E-mail de teste para ${para}: ${motivo(erro)}`, quem);
        // The failure is recorded and also passed on, so the caller learns the reason at once.
        throw erro;
      }
    },
  };
  return servico;
}
