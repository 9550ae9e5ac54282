/** The summary of a finished round: how long it took and which tags failed on the way. */
import type { FalhaNFC } from "./api.ts";
import type { EtiquetaProblema, LeituraErrada } from "./ronda.ts";

/** "Duração: 1h 5min" from the start to `agora`, in whole minutes; null when the start cannot be read. */
export function linhaDuracao(inicio: string | null, agora: Date = new Date()): string | null {
  if (inicio === null) return null;
  const decorrido = agora.getTime() - new Date(inicio).getTime();
  if (Number.isNaN(decorrido)) return null;
  // A start ahead of this clock (set by another device's time) counts as just begun.
  const minutos = Math.max(0, Math.floor(decorrido / 60000));
  const horas = Math.floor(minutos / 60);
  const resto = minutos % 60;
  return horas > 0 ? `Duração: ${horas}h ${resto}min` : `Duração: ${resto}min`;
}

/** The failures the backend keeps with the round: the tags never read, then the wrong tags read. */
export function falhasNFC(
  etiquetas: readonly EtiquetaProblema[],
  erradas: readonly LeituraErrada[],
): FalhaNFC[] {
  return [
    ...etiquetas.map((e): FalhaNFC => ({ ponto: e.nome, tipo: "sem_leitura", hora: e.hora })),
    ...erradas.map(
      (l): FalhaNFC => ({ ponto: l.ponto, tipo: "tag_incorrecta", tag_lida: l.tag_lida, hora: l.hora }),
    ),
  ];
}
