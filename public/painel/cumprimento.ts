/** The expected walks as the dashboard shows them: windows, compliance figures and tables. */
import type { Contagem, Cumprimento } from "../shared/api-supervisao.ts";
import { lerInstante } from "../shared/auth.ts";
import { el } from "../shared/dom.ts";
import { texto } from "./lista-regras.ts";

const DIA = new Intl.DateTimeFormat("pt-PT", { day: "2-digit", month: "2-digit", year: "numeric" });
const HORA = new Intl.DateTimeFormat("pt-PT", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
/**
 * At most one decimal, and none for whole numbers: 85.71 gives "85,7" and 100 gives "100".
 */
const PERCENTAGEM = new Intl.NumberFormat("pt-PT", { maximumFractionDigits: 1 });

/** 06/01/2031, 06:00–07:00; across midnight 06/01/2031, 23:00 – 07/01/2031, 02:00; unreadable "—". */
export function formatarJanela(inicio: unknown, fim: unknown): string {
  const a = typeof inicio === "string" ? lerInstante(inicio) : null;
  const b = typeof fim === "string" ? lerInstante(fim) : null;
  // One unreadable end is enough to drop the whole window, so half a range is never shown.
  if (!a || !b) return "—";
  const diaA = DIA.format(a);
  const diaB = DIA.format(b);
  // The formatted days are compared, not the instants, so "same day" means the same calendar day
  // in the browser's time zone, matching the dates printed.
  return diaA === diaB
    ? `${diaA}, ${HORA.format(a)}–${HORA.format(b)}`
    : `${diaA}, ${HORA.format(a)} – ${diaB}, ${HORA.format(b)}`;
}

/**
 * Anything but a finite number from zero up counts as 0, even a numeric string such as "3", so NaN
 * or a negative count never reaches the page.
 */
const numero = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0);

/** The share done on time, "85,7 %"; with no walk decided yet, "—". */
export function percentagem(c: Partial<Contagem> | undefined): string {
  // The figure is taken as given, already on a scale of 100, and is not worked out from the
  // counts. A true zero prints "0 %"; only a missing or non-finite value gives "—".
  const p = c?.a_horas_pct;
  return typeof p === "number" && Number.isFinite(p) ? `${PERCENTAGEM.format(p)} %` : "—";
}

/** "3 feitas · 1 atrasada · 0 incompletas · 2 falhadas", and the ones still to come. */
export function resumoContagem(c: Partial<Contagem> | undefined): string {
  const partes = [
    [numero(c?.feitas), "feita", "feitas"],
    [numero(c?.atrasadas), "atrasada", "atrasadas"],
    [numero(c?.incompletas), "incompleta", "incompletas"],
    [numero(c?.falhadas), "falhada", "falhadas"],
  ] as const;
  // Only exactly 1 takes the singular, so zero reads "0 feitas". This local `texto` hides the
  // imported function of the same name within the method.
  const texto = partes.map(([n, um, varios]) => `${n} ${n === 1 ? um : varios}`).join(" · ");
  const pendentes = numero(c?.pendentes);
  return pendentes > 0 ? `${texto} · ${pendentes} por decorrer` : texto;
}

const COLUNAS = ["Esperadas", "Feitas", "Atrasadas", "Incompletas", "Falhadas", "A horas"] as const;

/**
 * The cells follow the order of COLUNAS one for one; a column added, removed or moved there needs
 * the same change here, or figures end up under the wrong heading.
 */
function celulas(c: Partial<Contagem>): HTMLElement[] {
  return [
    el("td", {}, String(numero(c.esperadas))),
    el("td", {}, String(numero(c.feitas))),
    el("td", {}, String(numero(c.atrasadas))),
    el("td", {}, String(numero(c.incompletas))),
    el("td", { classe: [numero(c.falhadas) > 0 && "texto-falha"] }, String(numero(c.falhadas))),
    el("td", {}, percentagem(c)),
  ];
}

/** A table of counts, one row per round or guard, the whole period in the last row. */
export function tabelaCumprimento(
  cabeca: string,
  linhas: readonly { nome: string; contagem: Partial<Contagem> }[],
  total: Partial<Contagem> | null,
  id: string,
): HTMLTableElement {
  // The body rows and the total row share celulas, so both line up with the same headings. A null
  // total leaves out the footer.
  return el(
    "table",
    { classe: "tabela tabela-cumprimento", attrs: { id } },
    el(
      "thead",
      {},
      el(
        "tr",
        {},
        el("th", { attrs: { scope: "col" } }, cabeca),
        ...COLUNAS.map((c) => el("th", { attrs: { scope: "col" } }, c)),
      ),
    ),
    el(
      "tbody",
      {},
      ...linhas.map((l) =>
        el("tr", {}, el("th", { attrs: { scope: "row" } }, l.nome || "—"), ...celulas(l.contagem)),
      ),
    ),
    total
      ? el("tfoot", {}, el("tr", {}, el("th", { attrs: { scope: "row" } }, "Total"), ...celulas(total)))
      : null,
  );
}

/** The tables of a period's compliance: per round (with the total) and per guard. */
export function tabelasCumprimento(c: Cumprimento): HTMLElement[] {
  // A field that is not an array is treated as an empty list, so a malformed answer leads to the
  // empty message instead of an exception.
  const porRonda = Array.isArray(c.por_ronda) ? c.por_ronda : [];
  const porVigilante = Array.isArray(c.por_vigilante) ? c.por_vigilante : [];
  // The rounds decide whether there is anything to show: without them the message stands alone,
  // even if the guards' list has rows.
  if (porRonda.length === 0) {
    return [el("p", { classe: "lista-vazia" }, "Nenhuma ronda com horário esperado neste período.")];
  }
  // The period's total goes only under the rounds' table. The guards' table gets null for it and
  // is left out entirely when no guard has rows; the filter then removes that null.
  return [
    tabelaCumprimento(
      "Ronda",
      porRonda.map((r) => ({ nome: texto(r.ronda_nome), contagem: r })),
      c.total,
      "tabelaCumprimentoRondas",
    ),
    porVigilante.length > 0
      ? tabelaCumprimento(
          "Vigilante",
          porVigilante.map((v) => ({ nome: texto(v.vigilante_nome), contagem: v })),
          null,
          "tabelaCumprimentoVigilantes",
        )
      : null,
  ].filter((e): e is HTMLTableElement => e !== null);
}
