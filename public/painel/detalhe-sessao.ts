/** One walked round in full: its figures, its checkpoints in order, the points left, its incidents and NFC failures. */
import { formatarHora } from "../shared/auth.ts";
import { el } from "../shared/dom.ts";
import { formatarDataHora, formatarDuracao } from "../shared/time.ts";
import { badgeArquivo, badgeEstado, badgeIncidencia, badgeMetodo } from "./badges.ts";
import { formatarDistancia, numero, type PontoDaRonda, pontosPorRegistar, texto } from "./lista-regras.ts";

/**
 * Turns an unchecked field into a list that is fit to read: anything but an array becomes empty,
 * and null or primitive entries are dropped, so reading a property of an entry cannot throw.
 */
const lista = (valor: unknown): Record<string, unknown>[] =>
  Array.isArray(valor) ? valor.filter((v) => typeof v === "object" && v !== null) : [];

/**
 * Types without an entry here are shown below by their raw text, so a new one still appears in the
 * table.
 */
export const TIPOS_FALHA: Record<string, string> = {
  sem_leitura: "Sem leitura",
  tag_incorrecta: "Tag incorrecta",
};

function figura(rotulo: string, valor: string): HTMLElement {
  return el(
    "div",
    { classe: "stat-card" },
    el("div", { classe: "stat-label" }, rotulo),
    el("div", { classe: "stat-valor" }, valor),
  );
}

/**
 * The `id` goes on the heading and is what aria-labelledby points to, so it has to be unique in
 * the page; a repeated one would give a section another card's name.
 */
function cartao(titulo: string, id: string, ...filhos: (Node | null)[]): HTMLElement {
  return el(
    "section",
    { classe: "card", attrs: { "aria-labelledby": id } },
    el("div", { classe: "card-titulo" }, el("h2", { attrs: { id } }, titulo)),
    ...filhos,
  );
}

/**
 * Headings and rows are not checked against each other: each caller must build its rows with as
 * many cells as headings, in the same order.
 */
function tabela(cabecalhos: readonly string[], linhas: HTMLElement[]): HTMLElement {
  return el(
    "table",
    { classe: "tabela" },
    el("thead", {}, el("tr", {}, ...cabecalhos.map((c) => el("th", { attrs: { scope: "col" } }, c)))),
    el("tbody", {}, ...linhas),
  );
}

const vazio = (frase: string) => el("p", { classe: "lista-vazia" }, frase);

/** The whole detail of a session (as the backend's session or report read gives it) and its round's points. */
export function desenharDetalhe(
  sessao: Record<string, unknown>,
  pontos: readonly PontoDaRonda[],
): HTMLElement[] {
  // The session's lists are cleaned once here, and the figures, tables and cards all work from
  // these results. The incident and NFC counts therefore agree with the rows drawn further down.
  const checkpoints = lista(sessao.checkpoints);
  const incidencias = lista(sessao.incidencias);
  const falhas = lista(sessao.nfc_falhas);
  const porRegistar = pontosPorRegistar(pontos, checkpoints);
  // A fallback for checkpoints that carry no point name of their own. Map keys compare strictly,
  // so an id held as the number 7 is not found by the string "7".
  const nomes = new Map(pontos.map((p) => [p.id, texto(p.nome)]));

  // Title, badges and main fields of the session. A missing end shows "—", while the duration is
  // still asked for with that missing end and its text is left to formatarDuracao.
  const resumo = el(
    "section",
    { classe: "card", attrs: { "aria-labelledby": "tituloResumo" } },
    el(
      "div",
      { classe: "card-titulo" },
      el("h2", { attrs: { id: "tituloResumo" } }, texto(sessao.ronda_nome) || "Ronda"),
      badgeArquivo(sessao.ronda_arquivada, "Arquivada"),
      badgeEstado(sessao.estado),
    ),
    el(
      "dl",
      { classe: "detalhe-campos" },
      ...(
        [
          ["Vigilante", texto(sessao.vigilante_nome) || "—"],
          ["Início", formatarDataHora(sessao.inicio)],
          ["Fim", sessao.fim ? formatarDataHora(sessao.fim) : "—"],
          ["Duração", formatarDuracao(sessao.inicio, sessao.fim)],
          ["Observações", texto(sessao.observacoes).trim() || "Sem observações"],
        ] as const
      ).flatMap(([rotulo, valor]) => [el("dt", {}, rotulo), el("dd", {}, valor)]),
    ),
  );

  // The points figure comes from the session's own two fields, not from the length of the
  // checkpoint list, while incidents and NFC failures are counted from the cleaned lists.
  const figuras = el(
    "section",
    { classe: "stats-grid", attrs: { "aria-label": "Números da ronda" } },
    figura("Pontos verificados", `${numero(sessao.pontos_verificados)} de ${numero(sessao.total_pontos)}`),
    figura("Duração", formatarDuracao(sessao.inicio, sessao.fim)),
    figura("Incidências", String(incidencias.length)),
    figura("Falhas NFC", String(falhas.length)),
  );

  // Rows keep the order in which the checkpoints arrived, and nothing is sorted here. The "#"
  // column is the position plus one, so the first passage is 1. A name comes from the checkpoint
  // itself, then from the round's points, then falls back to "—".
  const passagens = cartao(
    "Pontos registados",
    "tituloCheckpoints",
    checkpoints.length === 0
      ? vazio("Nenhum ponto registado.")
      : tabela(
          ["#", "Ponto", "Hora", "Método", "Distância"],
          checkpoints.map((c, i) =>
            el(
              "tr",
              {},
              el("td", {}, String(i + 1)),
              el(
                "td",
                {},
                texto(c.ponto_nome) || nomes.get(c.ponto_id) || "—",
                badgeArquivo(c.ponto_arquivado, "Arquivado"),
              ),
              el("td", {}, formatarHora(texto(c.timestamp)) || "—"),
              el("td", {}, badgeMetodo(c.tipo)),
              el("td", {}, formatarDistancia(c.distancia)),
            ),
          ),
        ),
  );

  // Passages that deserve a look, as the backend marks them; none, no card.
  const marcas = lista(sessao.marcas);
  // Gives each checkpoint id the number it has in the "#" column above, so a mark on the third
  // checkpoint reads "Registo #3" and can be found in the table. Both must keep numbering the same
  // list in the same order.
  const ordem = new Map(checkpoints.map((c, i) => [c.id, i + 1]));
  const verificar =
    marcas.length === 0
      ? null
      : cartao(
          "Passagens a verificar",
          "tituloMarcas",
          el(
            "ul",
            { classe: "lista-dash lista-marcas" },
            ...marcas.map((m) => {
              // A mark whose checkpoint_id matches no listed checkpoint gets no number and is
              // titled "Ronda", as a remark on the round rather than on one passage.
              const n = ordem.get(m.checkpoint_id);
              return el(
                "li",
                { classe: "lista-item marca" },
                el(
                  "div",
                  { classe: "lista-corpo" },
                  el("div", { classe: "lista-titulo" }, n === undefined ? "Ronda" : `Registo #${n}`),
                  el("div", { classe: "lista-sub" }, texto(m.texto)),
                ),
                el("span", { classe: "badge badge-em-curso" }, "A verificar"),
              );
            }),
          ),
        );

  // Lists what pontosPorRegistar returned for the round's points and this session's checkpoints,
  // with names taken from the round, since these points have no checkpoint to read one from.
  const faltas = cartao(
    "Pontos por registar",
    "tituloPorRegistar",
    porRegistar.length === 0
      ? vazio("Todos os pontos da ronda foram registados.")
      : el(
          "ul",
          { classe: "lista-dash lista-por-registar" },
          ...porRegistar.map((p) =>
            el(
              "li",
              { classe: "lista-item por-registar" },
              el(
                "div",
                { classe: "lista-corpo" },
                el("div", { classe: "lista-titulo" }, texto(p.nome) || "—"),
              ),
              el("span", { classe: "badge badge-aberta" }, "Não registado"),
            ),
          ),
        ),
  );

  // Each title links to the incidents page with the id in the query, encoded so that characters
  // such as `&` or `#` stay inside the value. An incident without a type still gets link text,
  // "Incidência", so there is something to click.
  const ocorrencias = cartao(
    "Incidências",
    "tituloIncidenciasSessao",
    incidencias.length === 0
      ? vazio("Sem incidências nesta ronda.")
      : el(
          "ul",
          { classe: "lista-dash" },
          ...incidencias.map((i) =>
            el(
              "li",
              { classe: "lista-item" },
              el(
                "div",
                { classe: "lista-corpo" },
                el(
                  "a",
                  {
                    classe: "lista-titulo",
                    attrs: { href: `/incidencias/?incidencia=${encodeURIComponent(String(i.id))}` },
                  },
                  texto(i.tipo) || "Incidência",
                ),
                el(
                  "div",
                  { classe: "lista-sub" },
                  `${texto(i.ponto_nome) || "—"} · ${formatarDataHora(i.timestamp)}`,
                ),
              ),
              badgeIncidencia(i.resolvida),
            ),
          ),
        ),
  );

  // The time here is printed as the failure's own `hora` text, without the formatting the other
  // cards apply. The type goes through TIPOS_FALHA, so "sem_leitura" reads "Sem leitura".
  const nfc = cartao(
    "Falhas NFC",
    "tituloFalhasSessao",
    falhas.length === 0
      ? vazio("Sem falhas NFC nesta ronda.")
      : tabela(
          ["Ponto", "Tipo", "Tag lida", "Hora"],
          falhas.map((f) =>
            el(
              "tr",
              {},
              el("td", {}, texto(f.ponto) || "—"),
              el("td", {}, TIPOS_FALHA[texto(f.tipo)] ?? texto(f.tipo)),
              el("td", {}, texto(f.tag_lida) || "—"),
              el("td", {}, texto(f.hora) || "—"),
            ),
          ),
        ),
  );

  // This is the order on the page, with the figures ahead of the summary although they are built
  // after it. The card of passages to check is spread in only when it exists, so the caller
  // receives elements and no null.
  return [figuras, resumo, passagens, ...(verificar ? [verificar] : []), faltas, ocorrencias, nfc];
}
