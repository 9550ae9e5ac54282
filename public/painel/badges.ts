/** The state and method badges of the supervisors' lists. */
import { el } from "../shared/dom.ts";
import { texto } from "./lista-regras.ts";

const ESTADOS: Record<string, { texto: string; classe: string }> = {
  concluida: { texto: "Concluída", classe: "badge-concluida" },
  em_curso: { texto: "Em curso", classe: "badge-em-curso" },
  cancelada: { texto: "Cancelada", classe: "badge-cancelada" },
};

/** A session's state as a badge. */
export function badgeEstado(estado: unknown): HTMLElement {
  const e = ESTADOS[texto(estado)] ?? { texto: texto(estado) || "—", classe: "badge-pendente" };
  return el("span", { classe: ["badge", e.classe] }, e.texto);
}

const METODOS: Record<string, { texto: string; classe: string }> = {
  nfc: { texto: "NFC", classe: "badge-nfc" },
  gps: { texto: "GPS", classe: "badge-gps" },
  manual: { texto: "Manual", classe: "badge-pendente" },
};

export function badgeMetodo(tipo: unknown): HTMLElement {
  const m = METODOS[texto(tipo)] ?? { texto: texto(tipo) || "—", classe: "badge-pendente" };
  return el("span", { classe: ["badge", m.classe] }, m.texto);
}

/** An incident's state as a badge. */
export function badgeIncidencia(resolvida: unknown): HTMLElement {
  return resolvida === true
    ? el("span", { classe: "badge badge-concluida" }, "Resolvida")
    : el("span", { classe: "badge badge-aberta" }, "Aberta");
}

/** The mark of an archived round or point: its history is still shown, marked. Nothing for a live one. */
export function badgeArquivo(arquivado: unknown, texto: "Arquivada" | "Arquivado"): HTMLElement | null {
  return arquivado === 1 || arquivado === true
    ? el("span", { classe: "badge badge-inativo marca-arquivo" }, texto)
    : null;
}
