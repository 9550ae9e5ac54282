import { getPontosDaRonda, getSessao, getSessoes, listaDePontos, type Sessao } from "../shared/api.ts";
import { getUser, requireAuth } from "../shared/auth.ts";
import { el, porId, preencher } from "../shared/dom.ts";
import { ECRAS } from "../shared/navegacao.ts";
import "../shared/select-fix.ts";
import "../painel/ecras.css";
import { badgeArquivo, badgeEstado } from "../painel/badges.ts";
import { cartaoCumprimento, vePrevistas } from "../painel/cartao-cumprimento.ts";
import { falhaComRetry, opcoesDeRondas, opcoesDeVigilantes } from "../painel/lista-dom.ts";
import { listaNoEndereco } from "../painel/lista-endereco.ts";
import { type Campos, texto } from "../painel/lista-regras.ts";
import { montarMoldura } from "../painel/moldura.ts";
import { formatarDataHora, formatarDuracao } from "../shared/time.ts";

const CAMPOS: Campos = {
  de: "data",
  ate: "data",
  ronda_id: "id",
  vigilante_id: "id",
  estado: ["concluida", "em_curso", "cancelada"],
};

function linha(s: Sessao): HTMLElement {
  const endereco = lista.endereco({ sessao: String(s.id) });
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

const cumprimento = cartaoCumprimento();

const lista = listaNoEndereco<Sessao>({
  form: porId("filtros", HTMLFormElement),
  campos: CAMPOS,
  corpo: porId("corpoSessoes"),
  quadro: porId("tabelaSessoes"),
  estado: porId("estadoLista"),
  paginador: porId("paginador"),
  vazio: "Nenhuma ronda encontrada com estes filtros.",
  ler: getSessoes,
  linha,
  aoFiltrar(filtros) {
    if (vePrevistas()) void cumprimento(filtros);
  },
});

/** A session's detail in place of the list; the link back keeps the list's filters and page. */
async function mostrarSessao(id: string): Promise<void> {
  porId("vistaLista").hidden = true;
  porId("vistaDetalhe").hidden = false;
  porId("voltarLista", HTMLAnchorElement).href = lista.endereco();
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
  lista.ligarFiltros();
  const sessao = new URLSearchParams(location.search).get("sessao");
  if (sessao && /^[1-9]\d{0,14}$/.test(sessao)) {
    void mostrarSessao(sessao);
  } else {
    void Promise.all([opcoesDeRondas(), opcoesDeVigilantes()]);
    void lista.carregar();
    if (vePrevistas()) void cumprimento(lista.estado.filtros);
  }
}
