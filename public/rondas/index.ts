import { getPontosDaRonda, getSessao, getSessoes, listaDePontos, type Sessao } from "../shared/api.ts";
import { getUser, requireAuth } from "../shared/auth.ts";
import { el, porId, preencher } from "../shared/dom.ts";
import { ECRAS } from "../shared/navegacao.ts";
import "../shared/select-fix.ts";
import "../painel/ecras.css";
import { badgeArquivo, badgeEstado } from "../painel/badges.ts";
import { cartaoCumprimento, vePrevistas } from "../painel/cartao-cumprimento.ts";
import {
  criarLista,
  falhaComRetry,
  guardarNoEndereco,
  ligarFiltros,
  opcoesDeRondas,
  opcoesDeVigilantes,
} from "../painel/lista-dom.ts";
import {
  type Campos,
  consulta,
  type Estado,
  escreverEstado,
  lerEstado,
  texto,
} from "../painel/lista-regras.ts";
import { montarMoldura } from "../painel/moldura.ts";
import { formatarDataHora, formatarDuracao } from "../shared/time.ts";

const CAMPOS: Campos = {
  de: "data",
  ate: "data",
  ronda_id: "id",
  vigilante_id: "id",
  estado: ["concluida", "em_curso", "cancelada"],
};

let estado: Estado = lerEstado(location.search, CAMPOS);
const form = porId("filtros", HTMLFormElement);

function linha(s: Sessao): HTMLElement {
  const endereco = `${location.pathname}${escreverEstado(estado, CAMPOS, { sessao: String(s.id) })}`;
  return el(
    "tr",
    {},
    el(
      "td",
      {},
      el("a", { attrs: { href: endereco } }, texto(s.ronda_nome) || "—"),
      badgeArquivo(s.ronda_arquivada, "Arquivada"),
    ),
    el("td", {}, texto(s.vigilante_nome) || "—"),
    el("td", {}, formatarDataHora(s.inicio)),
    el("td", {}, formatarDuracao(s.inicio, s.fim)),
    el("td", {}, String(typeof s.total_checkpoints === "number" ? s.total_checkpoints : 0)),
    el("td", {}, badgeEstado(s.estado)),
  );
}

const lista = criarLista<Sessao>({
  corpo: porId("corpoSessoes"),
  quadro: porId("tabelaSessoes"),
  estado: porId("estadoLista"),
  paginador: porId("paginador"),
  vazio: "Nenhuma ronda encontrada com estes filtros.",
  ler: (pagina) => getSessoes(consulta({ ...estado, pagina }, CAMPOS)),
  linha,
  mostrouPagina(pagina) {
    estado = { ...estado, pagina };
    guardarNoEndereco(estado, CAMPOS);
  },
});

const cumprimento = cartaoCumprimento();

function aplicarFiltros(filtros: Record<string, string>): void {
  estado = { filtros, pagina: 1 };
  guardarNoEndereco(estado, CAMPOS);
  void lista.carregar(1);
  if (vePrevistas()) void cumprimento(estado.filtros);
}

/** A session's detail in place of the list; the link back keeps the list's filters and page. */
async function mostrarSessao(id: string): Promise<void> {
  porId("vistaLista").hidden = true;
  porId("vistaDetalhe").hidden = false;
  porId("voltarLista", HTMLAnchorElement).href = `${location.pathname}${escreverEstado(estado, CAMPOS)}`;
  const linhaEstado = porId("estadoDetalhe");
  const alvo = porId("detalheSessao");
  linhaEstado.textContent = "A carregar…";
  try {
    // The detail's drawing loads only when a session is opened.
    const [sessao, { desenharDetalhe }] = await Promise.all([
      getSessao(id),
      import("../painel/detalhe-sessao.ts"),
    ]);
    if (!sessao) return;
    const pontos = await getPontosDaRonda(Number(sessao.ronda_id) || null).catch(() => undefined);
    const lidos = listaDePontos(pontos);
    linhaEstado.textContent = "";
    preencher(alvo, ...desenharDetalhe(sessao, lidos));
  } catch (erro) {
    linhaEstado.textContent = "";
    preencher(
      alvo,
      ...falhaComRetry("Não foi possível carregar a ronda", erro, () => void mostrarSessao(id)),
    );
  }
}

const user = requireAuth() ? getUser() : null;
if (user) {
  montarMoldura(user, { titulo: "Rovadu", ativo: ECRAS.rondas });
  ligarFiltros(form, CAMPOS, estado.filtros, aplicarFiltros);
  const sessao = new URLSearchParams(location.search).get("sessao");
  if (sessao && /^[1-9]\d{0,14}$/.test(sessao)) {
    void mostrarSessao(sessao);
  } else {
    void Promise.all([opcoesDeRondas(), opcoesDeVigilantes()]);
    void lista.carregar(estado.pagina);
    if (vePrevistas()) void cumprimento(estado.filtros);
  }
}
