import { getRelatoriosPagina, type Relatorio } from "../shared/api.ts";
import { getUser, requireAuth } from "../shared/auth.ts";
import { el, porId } from "../shared/dom.ts";
import { ECRAS } from "../shared/navegacao.ts";
import "../shared/select-fix.ts";
import "../painel/ecras.css";
import { badgeArquivo } from "../painel/badges.ts";
import { cartaoCumprimento, vePrevistas } from "../painel/cartao-cumprimento.ts";
import {
  criarLista,
  guardarNoEndereco,
  ligarFiltros,
  opcoesDeRondas,
  opcoesDeVigilantes,
} from "../painel/lista-dom.ts";
import { type Campos, consulta, type Estado, lerEstado, numero, texto } from "../painel/lista-regras.ts";
import { montarMoldura } from "../painel/moldura.ts";
import { formatarDataHora } from "../shared/time.ts";

const CAMPOS: Campos = { de: "data", ate: "data", ronda_id: "id", vigilante_id: "id" };

let estado: Estado = lerEstado(location.search, CAMPOS);
const form = porId("filtros", HTMLFormElement);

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

const lista = criarLista<Relatorio>({
  corpo: porId("corpoRelatorios"),
  quadro: porId("tabelaRelatorios"),
  estado: porId("estadoLista"),
  paginador: porId("paginador"),
  vazio: "Nenhum relatório encontrado com estes filtros.",
  ler: (pagina) => getRelatoriosPagina(consulta({ ...estado, pagina }, CAMPOS)),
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

const user = requireAuth() ? getUser() : null;
if (user) {
  montarMoldura(user, { titulo: "Relatórios", ativo: ECRAS.relatorios });
  ligarFiltros(form, CAMPOS, estado.filtros, aplicarFiltros);
  void Promise.all([opcoesDeRondas(), opcoesDeVigilantes()]);
  void lista.carregar(estado.pagina);
  if (vePrevistas()) void cumprimento(estado.filtros);
}
