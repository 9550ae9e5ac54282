const SEPARADOR = " / ";

/**
 * The types held by an incident's `tipo`, the chosen names joined by " / ". A known name may
 * itself contain " / " ("INOP / OPER"), so adjacent parts are joined again whenever the joined
 * text is a known name, longest match first. Unknown parts stand as types of their own.
 */
export function separarTipos(tipo: string, conhecidos: ReadonlySet<string>): string[] {
  const partes = tipo.split(SEPARADOR);
  const tipos: string[] = [];
  let i = 0;
  while (i < partes.length) {
    let fim = i + 1;
    for (let j = partes.length; j > i + 1; j--) {
      if (conhecidos.has(partes.slice(i, j).join(SEPARADOR))) {
        fim = j;
        break;
      }
    }
    const nome = partes.slice(i, fim).join(SEPARADOR).trim();
    if (nome !== "" && !tipos.includes(nome)) tipos.push(nome);
    i = fim;
  }
  return tipos;
}

const collator = new Intl.Collator("pt");

/** Counts per type, each incident once for each type it holds; largest first, ties by name. */
export function contarPorTipo(
  tipos: Iterable<string>,
  conhecidos: ReadonlySet<string>,
): { tipo: string; total: number }[] {
  const totais = new Map<string, number>();
  for (const t of tipos) {
    for (const nome of separarTipos(t, conhecidos)) totais.set(nome, (totais.get(nome) ?? 0) + 1);
  }
  return [...totais]
    .map(([tipo, total]) => ({ tipo, total }))
    .sort((a, b) => b.total - a.total || collator.compare(a.tipo, b.tipo));
}
