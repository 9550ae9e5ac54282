/*
 * Lays out a period's rounds, incidents and NFC failures as one A4 document held in memory. The
 * listeners that gather the output are attached first, the three sections are then written from
 * top to bottom, and ending the document settles the promise the caller waits on. All sections
 * share one text cursor and one font state, so a heading also sets the body style for the lines
 * after it. The rows are printed in the order given, without filtering or sorting.
 */
import PDFDocument from "pdfkit";
import { dataHoraNoFuso } from "./time.ts";

export interface DadosResumo {
  nomeSite: string;
  fuso: string;
  /** UTC instants, "YYYY-MM-DD HH:MM:SS": from (included) to (excluded). */
  de: string;
  ate: string;
  sessoes: { id: number; ronda_nome: string; vigilante_nome: string; inicio: string; estado: string }[];
  incidencias: {
    timestamp: string;
    tipo: string;
    observacao: string | null;
    ponto_nome: string | null;
    vigilante_nome: string;
  }[];
  /**
   * `hora` is printed as it comes, without the zone conversion that the other printed times go
   * through.
   */
  falhas: { criado_em: string; ponto: string; tipo: string; tag_lida: string | null; hora: string }[];
}

const LARANJA = "#ED5526";
const CINZA = "#666666";
const ESTADO: Record<string, string> = {
  concluida: "Concluída",
  em_curso: "Em curso",
  cancelada: "Cancelada",
};
const FALHA: Record<string, string> = { sem_leitura: "Sem leitura", tag_incorrecta: "Tag incorreta" };

/** The daily summary: the period's rounds, incidents and NFC failures, in the site's local time. */
export function resumoPdf(r: DadosResumo): Promise<Buffer> {
  const quando = (i: string) => dataHoraNoFuso(i, r.fuso);
  const doc = new PDFDocument({
    size: "A4",
    margin: 50,
    info: { Title: `Resumo diário — ${r.nomeSite}`, Author: "Rovadu ZR" },
  });
  const partes: Buffer[] = [];
  doc.on("data", (c: Buffer) => partes.push(c));
  const pronto = new Promise<Buffer>((done, fail) => {
    doc.on("end", () => done(Buffer.concat(partes)));
    doc.on("error", fail);
  });
  // The explicit 50 puts the heading at the left margin; the second line restores the 10-point
  // black body text.
  const titulo = (t: string) => {
    doc.moveDown(1).font("Helvetica-Bold").fontSize(13).fillColor(LARANJA).text(t, 50);
    doc.moveDown(0.3).font("Helvetica").fontSize(10).fillColor("black");
  };

  doc.font("Helvetica-Bold").fontSize(20).fillColor(LARANJA).text("Resumo diário");
  doc
    .font("Helvetica")
    .fontSize(10)
    .fillColor(CINZA)
    .text(`Rovadu ZR — ${r.nomeSite} — de ${quando(r.de)} a ${quando(r.ate)}`);
  doc.fillColor("black");

  titulo(`Rondas (${r.sessoes.length})`);
  if (r.sessoes.length === 0) doc.text("Nenhuma ronda neste período.");
  for (const s of r.sessoes) {
    doc.text(`${quando(s.inicio)} — ${s.ronda_nome} · ${s.vigilante_nome} · ${ESTADO[s.estado] ?? s.estado}`);
  }
  titulo(`Incidências (${r.incidencias.length})`);
  if (r.incidencias.length === 0) doc.text("Sem incidências.");
  for (const i of r.incidencias) {
    doc.font("Helvetica-Bold").text(`${quando(i.timestamp)} — ${i.tipo}`);
    doc.font("Helvetica").text(`Ponto: ${i.ponto_nome ?? "—"} · ${i.vigilante_nome}`);
    // A null or empty remark adds no line; black is set again so that the next incident isn't
    // grey.
    if (i.observacao) doc.fillColor(CINZA).text(i.observacao).fillColor("black");
  }
  titulo(`Falhas NFC (${r.falhas.length})`);
  if (r.falhas.length === 0) doc.text("Sem falhas NFC.");
  for (const f of r.falhas) {
    const tag = f.tag_lida ? ` (tag lida: ${f.tag_lida})` : "";
    doc.text(`${f.hora} — ${f.ponto}: ${FALHA[f.tipo] ?? f.tipo}${tag}`);
  }
  // Nothing may be drawn after this; `pronto` resolves once the last chunk has been read.
  doc.end();
  return pronto;
}
