/*
 * Shows log records in a filtered, paged table and exports the same selection as CSV. The list
 * object keeps the filters and the page, calls `linha` for the rows, and hands its state to the
 * export. The first page is read before the filter options. Those options also fill `nomesTipos`,
 * which `linha` consults when a record carries no name for its kind.
 */
import {
  exportarLogs,
  getLogsPagina,
  getTiposLog,
  getUtilizadores,
  mensagemDe,
  type RegistoLog,
} from "../../shared/api.ts";
import { el, porId } from "../../shared/dom.ts";
import "../../shared/select-fix.ts";
import "../../painel/ecras.css";
import "../administracao.css";
import { entrarNaAdministracao } from "../../painel/administracao.ts";
import { preencherOpcoes } from "../../painel/lista-dom.ts";
import { listaNoEndereco } from "../../painel/lista-endereco.ts";
import { type Campos, consulta, texto } from "../../painel/lista-regras.ts";
import { formatarDataHora } from "../../shared/time.ts";

const CAMPOS: Campos = { de: "data", ate: "data", user_id: "id", acao: "texto" };

/** The kinds' names, by code, as the backend gives them. */
const nomesTipos = new Map<string, string>();

function linha(l: RegistoLog): HTMLElement {
  // The label falls back from the record's own name to the map, then to the bare code, then to a
  // dash. The map starts empty and is filled after the first page is read, so that page cannot
  // count on it.
  const acao = texto(l.acao);
  return el(
    "tr",
    {},
    el("td", { classe: "celula-data" }, formatarDataHora(l.timestamp)),
    el("td", {}, texto(l.username) || el("span", { classe: "texto-claro-celula" }, "—")),
    el("td", {}, texto(l.acao_nome) || nomesTipos.get(acao) || acao || "—"),
    el("td", { classe: "celula-detalhe" }, texto(l.detalhe)),
  );
}

const lista = listaNoEndereco<RegistoLog>({
  form: porId("filtros", HTMLFormElement),
  campos: CAMPOS,
  ignorarIguais: true,
  corpo: porId("corpoLogs"),
  quadro: porId("tabelaLogs"),
  estado: porId("estadoLista"),
  paginador: porId("paginador"),
  vazio: "Nenhum registo encontrado com estes filtros.",
  ler: getLogsPagina,
  linha,
});

/** The filters' options: every account, by name, and every kind of event. */
async function carregarOpcoes(): Promise<void> {
  // Each read catches its own failure, so a failed one leaves its filter with no fetched options
  // while the other is still filled.
  const [contas, tipos] = await Promise.all([
    getUtilizadores().catch(() => undefined),
    getTiposLog().catch(() => undefined),
  ]);
  preencherOpcoes(
    porId("filtroPessoa", HTMLSelectElement),
    "Todas as pessoas",
    (Array.isArray(contas) ? contas : []).map((c) => ({
      valor: String(c.id),
      texto: `${texto(c.nome)} (${texto(c.username)})`,
    })),
  );
  // Keyed by code: a repeated code gives a single option, carrying the last name read.
  for (const t of Array.isArray(tipos) ? tipos : []) nomesTipos.set(texto(t.acao), texto(t.nome));
  preencherOpcoes(
    porId("filtroTipo", HTMLSelectElement),
    "Todos os tipos",
    [...nomesTipos].map(([valor, nome]) => ({ valor, texto: nome })),
  );
}

/** Downloads the log under the filters shown, as CSV. */
export async function exportarCSV(): Promise<void> {
  const botao = porId("btnExportar", HTMLButtonElement);
  const aviso = porId("avisoAcao");
  // Stays disabled until `finally`, so a second click cannot start another export meanwhile.
  botao.disabled = true;
  aviso.textContent = "A preparar o ficheiro…";
  try {
    // The page and its size are dropped from the query: the export follows the filters, not the
    // page on screen.
    await exportarLogs(
      consulta(lista.estado, CAMPOS).filter(([nome]) => nome !== "limit" && nome !== "page"),
    );
    aviso.textContent = "Ficheiro CSV descarregado.";
  } catch (erro) {
    aviso.textContent = "";
    const { zrAlert } = await import("../../shared/dialogs.ts");
    await zrAlert(`Não foi possível exportar o registo.\n${mensagemDe(erro, "Erro desconhecido")}`);
  } finally {
    botao.disabled = false;
  }
}

if (entrarNaAdministracao("Registos")) {
  lista.ligarFiltros();
  porId("btnExportar").addEventListener("click", () => void exportarCSV());
  // Every account for the person filter is a long read on a large site: it waits for the first page.
  void lista.carregar().finally(() => void carregarOpcoes());
}
