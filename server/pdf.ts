/*
 * Draws one round's report in memory: its main fields, a table of the registered points, then
 * incidents, NFC failures and remarks. Everything is written through the one document's cursor,
 * font and colour, so the order of the calls is the layout and each helper must leave that state
 * fit for what follows. Output chunks are gathered from the start and joined when the document
 * ends.
 */
import PDFDocument from "pdfkit";
import type { DetalheSessao } from "./sessoes-dados.ts";
import { dataHoraNoFuso } from "./time.ts";

const LARANJA = "#ED5526";
const CINZA = "#666666";

const METODO: Record<string, string> = { nfc: "NFC", gps: "GPS", manual: "Manual" };
const FALHA: Record<string, string> = { sem_leitura: "Sem leitura", tag_incorrecta: "Tag incorreta" };

/** The report of one finished round as a PDF document, its times on the wall clock of the site's zone. */
export function relatorioPdf(r: DetalheSessao, fuso: string): Promise<Buffer> {
  // A null time, such as the end of a round that has none, prints as a dash.
  const quando = (instante: string | null) => (instante ? dataHoraNoFuso(instante, fuso) : "—");
  const doc = new PDFDocument({
    size: "A4",
    margin: 50,
    info: { Title: `Relatório da ronda ${r.id}`, Author: "Rovadu ZR", Subject: r.ronda_nome },
  });
  const partes: Buffer[] = [];
  doc.on("data", (chunk: Buffer) => partes.push(chunk));
  const pronto = new Promise<Buffer>((done, fail) => {
    doc.on("end", () => done(Buffer.concat(partes)));
    doc.on("error", fail);
  });

  // The page width less the two 50-point margins: on A4, about 595 - 100 = 495 points.
  const largura = doc.page.width - 100;
  const titulo = (texto: string) => {
    doc.moveDown(1).font("Helvetica-Bold").fontSize(13).fillColor(LARANJA).text(texto, 50);
    doc.moveDown(0.3).font("Helvetica").fontSize(10).fillColor("black");
  };
  // `continued` keeps the value on the label's line although the font changes between them.
  const campo = (nome: string, valor: string) => {
    doc.font("Helvetica-Bold").text(`${nome}: `, { continued: true }).font("Helvetica").text(valor);
  };

  doc.font("Helvetica-Bold").fontSize(20).fillColor(LARANJA).text("Relatório de ronda");
  doc.font("Helvetica").fontSize(10).fillColor(CINZA).text(`Rovadu ZR — relatório nº ${r.id}`);
  doc.moveDown(1).fillColor("black").fontSize(11);
  campo("Ronda", r.ronda_nome);
  campo("Vigilante", r.vigilante_nome);
  campo("Início", quando(r.inicio));
  campo("Fim", quando(r.fim));
  campo("Pontos verificados", `${r.pontos_verificados} de ${r.total_pontos}`);

  titulo("Pontos registados");
  if (r.checkpoints.length === 0) {
    doc.text("Nenhum ponto registado.");
  } else {
    // The name column takes what the fixed ones leave, about 495 - 285 = 210 points, so the widths
    // add up to `largura`.
    const colunas = [
      { nome: "Nº", largura: 35 },
      { nome: "Ponto", largura: largura - 35 - 70 - 110 - 70 },
      { nome: "Método", largura: 70 },
      { nome: "Hora", largura: 110 },
      { nome: "Distância", largura: 70 },
    ];
    const linha = (valores: string[], negrito: boolean) => {
      // Breaks before `y` is read, so that a row's cells all start on the same page; on A4 this
      // happens past about 762 points.
      if (doc.y > doc.page.height - 80) doc.addPage();
      const y = doc.y;
      let x = 50;
      let altura = 0;
      doc.font(negrito ? "Helvetica-Bold" : "Helvetica").fontSize(9);
      valores.forEach((v, i) => {
        const w = colunas[i]?.largura ?? 50;
        doc.text(v, x, y, { width: w - 6 });
        // Each cell starts at the same `y` and may wrap, so the tallest one sets the row's height.
        altura = Math.max(altura, doc.y - y);
        x += w;
      });
      // Drawing the cells leaves the cursor at the last column; without this reset, later text
      // would start there.
      doc.x = 50;
      doc.y = y + altura + 3;
    };
    linha(
      colunas.map((c) => c.nome),
      true,
    );
    for (const c of r.checkpoints) {
      linha(
        [
          String(c.numero),
          c.ponto_nome,
          METODO[c.tipo] ?? c.tipo,
          quando(c.timestamp),
          c.distancia === null ? "—" : `${c.distancia} m`,
        ],
        false,
      );
    }
    // The rows were set in 9 points; the space above the next heading is measured in the current
    // size.
    doc.fontSize(10);
  }

  titulo("Incidências");
  if (r.incidencias.length === 0) doc.text("Sem incidências.");
  for (const i of r.incidencias) {
    doc.font("Helvetica-Bold").text(`${quando(i.timestamp)} — ${i.tipo}`);
    doc
      .font("Helvetica")
      .text(
        `Ponto: ${i.ponto_nome ?? "—"}${i.resolvida ? " · resolvida" : " · por resolver"}${i.tem_foto ? " · com foto" : ""}`,
      );
    if (i.observacao) doc.fillColor(CINZA).text(i.observacao).fillColor("black");
    doc.moveDown(0.3);
  }

  titulo("Falhas NFC");
  if (r.nfc_falhas.length === 0) doc.text("Sem falhas NFC.");
  for (const f of r.nfc_falhas) {
    const tag = f.tag_lida ? ` (tag lida: ${f.tag_lida})` : "";
    doc.text(`${f.hora} — ${f.ponto}: ${FALHA[f.tipo] ?? f.tipo}${tag}`);
  }

  titulo("Observações");
  // Remarks made only of whitespace count as none; others are printed untrimmed.
  doc.text(r.observacoes.trim() === "" ? "Sem observações." : r.observacoes);

  doc.end();
  return pronto;
}
