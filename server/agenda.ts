import { falha } from "./http.ts";

/**
 * When a round is due: the ISO weekdays on which its series of windows starts (1 = segunda-feira …
 * 7 = domingo; sorted, unique, not empty), and within its hours either one window (`cada_horas` null)
 * or one every N hours. Stored as JSON text in `rondas.agenda`.
 */
export interface Agenda {
  dias: number[];
  cada_horas: number | null;
}

const TODOS = [1, 2, 3, 4, 5, 6, 7] as const;
const NOMES_DIAS = ["segunda", "terça", "quarta", "quinta", "sexta", "sábado", "domingo"] as const;

/** A posted schedule, or null for none; anything else is a 400 saying what is wrong. */
export function lerAgenda(valor: unknown): Agenda | null {
  if (valor === null || valor === undefined) return null;
  if (typeof valor !== "object" || Array.isArray(valor)) {
    throw falha(400, 'O campo "agenda" tem de ser um objeto com "dias" e "cada_horas", ou null.');
  }
  const { dias, cada_horas } = valor as Record<string, unknown>;
  if (!Array.isArray(dias) || dias.length === 0) {
    throw falha(400, "A agenda precisa de pelo menos um dia da semana.");
  }
  for (const d of dias) {
    if (typeof d !== "number" || !Number.isInteger(d) || d < 1 || d > 7) {
      throw falha(400, "Os dias da agenda são números de 1 (segunda-feira) a 7 (domingo).");
    }
  }
  if (
    cada_horas !== null &&
    cada_horas !== undefined &&
    (typeof cada_horas !== "number" || !Number.isInteger(cada_horas) || cada_horas < 1 || cada_horas > 23)
  ) {
    throw falha(400, 'O campo "cada_horas" tem de ser um número inteiro de 1 a 23, ou null.');
  }
  return {
    dias: [...new Set(dias as number[])].sort((a, b) => a - b),
    cada_horas: typeof cada_horas === "number" ? cada_horas : null,
  };
}

/** The stored text of a schedule, or null; a stored value that cannot be read counts as none. */
export function agendaGuardada(texto: unknown): Agenda | null {
  if (typeof texto !== "string" || texto === "") return null;
  try {
    return lerAgenda(JSON.parse(texto));
  } catch {
    return null;
  }
}

const mesmos = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

function textoDias(dias: readonly number[]): string {
  if (mesmos(dias, TODOS)) return "diária";
  if (mesmos(dias, [6, 7])) return "fins de semana";
  const nomes = dias.map((d) => NOMES_DIAS[d - 1] as string);
  const seguidos = dias.every((d, i) => i === 0 || d === (dias[i - 1] as number) + 1);
  if (seguidos && dias.length >= 3) return `${nomes[0]} a ${nomes[nomes.length - 1]}`;
  if (nomes.length === 1) return `${(dias[0] as number) >= 6 ? "ao" : "à"} ${nomes[0]}`;
  return `${nomes.slice(0, -1).join(", ")} e ${nomes[nomes.length - 1]}`;
}

function textoHoras(n: number): string {
  return n === 1 ? "de hora a hora" : `de ${n} em ${n} horas`;
}

/** The `frequencia` shown to guards, in Portuguese: "diária", "fins de semana", "de 2 em 2 horas"… */
export function frequenciaDe(agenda: Agenda): string {
  const dias = textoDias(agenda.dias);
  if (agenda.cada_horas === null) return dias;
  const horas = textoHoras(agenda.cada_horas);
  return dias === "diária" ? horas : `${dias}, ${horas}`;
}

function diasDeTexto(texto: string): number[] | null {
  if (texto === "diária" || texto === "diaria" || texto === "todos os dias") return [...TODOS];
  if (texto === "fins de semana" || texto === "fim de semana") return [6, 7];
  const intervalo = /^(\S+) a (\S+)$/.exec(texto);
  if (intervalo) {
    const de = NOMES_DIAS.indexOf(intervalo[1] as (typeof NOMES_DIAS)[number]);
    const ate = NOMES_DIAS.indexOf(intervalo[2] as (typeof NOMES_DIAS)[number]);
    if (de < 0 || ate <= de) return null;
    return TODOS.slice(de, ate + 1);
  }
  const um = /^(?:à|ao) (\S+)$/.exec(texto);
  const partes = um ? [um[1] as string] : texto.split(/, | e /);
  const dias = partes.map((p) => NOMES_DIAS.indexOf(p as (typeof NOMES_DIAS)[number]) + 1);
  if (dias.some((d) => d === 0)) return null;
  const agenda = [...new Set(dias)].sort((a, b) => a - b);
  return agenda.length === dias.length ? agenda : null;
}

/**
 * A schedule read from a `frequencia` text where the text is clear ("diária", "fins de semana", and
 * every text `frequenciaDe` writes); null for the others ("2x por semana", empty), which stay as text.
 */
export function agendaDeFrequencia(frequencia: string): Agenda | null {
  const texto = frequencia.trim().toLowerCase().replace(/\s+/g, " ");
  if (texto === "") return null;
  const horas = /^(?:(.+), )?de (?:hora a hora|(\d{1,2}) em (\d{1,2}) horas)$/.exec(texto);
  if (horas) {
    const [, diasTexto, n, m] = horas;
    const cada = n === undefined ? 1 : Number(n);
    if (n !== m || cada < 1 || cada > 23) return null;
    const dias = diasTexto === undefined ? [...TODOS] : diasDeTexto(diasTexto);
    return dias ? { dias, cada_horas: cada } : null;
  }
  const dias = diasDeTexto(texto);
  return dias ? { dias, cada_horas: null } : null;
}
