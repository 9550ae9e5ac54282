import { getRelatoriosPagina, type Relatorio } from "../shared/api.ts";
import { getUser, requireAuth } from "../shared/auth.ts";
import { el, porId } from "../shared/dom.ts";
import { ECRAS } from "../shared/navegacao.ts";
import "../shared/select-fix.ts";
import "../painel/ecras.css";
import { badgeArquivo } from "../painel/badges.ts";
import { cartaoCumprimento, vePrevistas } from "../painel/cartao-cumprimento.ts";
import { opcoesDeRondas, opcoesDeVigilantes } from "../painel/lista-dom.ts";
import { listaNoEndereco } from "../painel/lista-endereco.ts";
import { type Campos, numero, texto } from "../painel/lista-regras.ts";
import { montarMoldura } from "../painel/moldura.ts";
import { formatarDataHora } from "../shared/time.ts";

const CAMPOS: Campos = { de: "data", ate: "data", ronda_id: "id", vigilante_id: "id" };

function linha(r: Relatorio): HTMLElement {
  return el(
    "tr",
    {},
    el(
      "td",
      {},
      el(
        "a",
        { attrs: { href: `/relatorio-detalhe/?id=${encodeURIComponent(String(r.id))}` } },
        texto(r.ronda_nome) || "—",
      ),
      badgeArquivo(r.ronda_arquivada, "Arquivada"),
    ),
    el("td", {}, texto(r.vigilante_nome) || "—"),
    el("td", {}, formatarDataHora(r.inicio)),
    el("td", {}, `${numero(r.pontos_verificados)} de ${numero(r.total_pontos)}`),
    el("td", {}, String(numero(r.incidencias))),
    el("td", {}, String(numero(r.nfc_falhas))),
  );
}

const cumprimento = cartaoCumprimento();

const lista = listaNoEndereco<Relatorio>({
  form: porId("filtros", HTMLFormElement),
  campos: CAMPOS,
  corpo: porId("corpoRelatorios"),
  quadro: porId("tabelaRelatorios"),
  estado: porId("estadoLista"),
  paginador: porId("paginador"),
  vazio: "Nenhum relatório encontrado com estes filtros.",
  ler: getRelatoriosPagina,
  linha,
  aoFiltrar(filtros) {
    if (vePrevistas()) void cumprimento(filtros);
  },
});

const user = requireAuth() ? getUser() : null;
if (user) {
  montarMoldura(user, { titulo: "Relatórios", ativo: ECRAS.relatorios });
  lista.ligarFiltros();
  void Promise.all([opcoesDeRondas(), opcoesDeVigilantes()]);
  void lista.carregar();
  if (vePrevistas()) void cumprimento(lista.estado.filtros);
}
