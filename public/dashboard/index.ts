/*
 * Draws the dashboard home from one clock reading and several backend reads. Once a user is logged
 * in, carregarDados asks for five lists at once, hands four of them to calcularFiguras, and fills
 * the cards and both short lists from the results. The bars by type come next, and then the
 * compliance card for supervision roles; each of these handles its own failure, so a failed main
 * read does not stop them. The last by-type list is kept in the module, because the card shows ten
 * types and the modal shows them all.
 */
import { TriangleAlert } from "lucide";
import { percentagem, resumoContagem } from "../painel/cumprimento.ts";
import { texto } from "../painel/lista-regras.ts";
import { montarMoldura, ROLES_SUPERVISAO } from "../painel/moldura.ts";
import { apiFetch } from "../shared/api.ts";
import { getCumprimento } from "../shared/api-supervisao.ts";
import { formatarHora, getUser, requireAuth } from "../shared/auth.ts";
import { abrirCamada } from "../shared/camada-modal.ts";
import { el, icone, porId, preencher } from "../shared/dom.ts";
import { ECRAS } from "../shared/navegacao.ts";
import {
  calcularFiguras,
  corDaBarra,
  type Figuras,
  type ItemTipo,
  larguraBarra,
  lerRelogio,
  resultados,
  type SessaoLida,
  topoDaEscala,
} from "./estatisticas.ts";
import "./index.css";

const SEM_TIPOS = "Sem incidências este mês";
/** Bars start at width 0 and grow to theirs this long after drawing. */
const ATRASO_BARRAS_MS = 50;

/**
 * Every field is unknown because the reply is cast without checks; texto and horaTS turn the
 * values into text when they are drawn.
 */
interface IncidenciaLida {
  ponto_nome?: unknown;
  vigilante_nome?: unknown;
  tipo?: unknown;
  timestamp?: unknown;
}

/** The last by-type list, for the modal. */
let listaTipos: ItemTipo[] = [];

/** A backend time text as local HH:MM. */
function horaTS(valor: unknown): string {
  return formatarHora(texto(valor));
}

/** Draws the items as bars into the container: name, track and count; widths grow 50 ms later. */
export function renderBarras(itens: readonly ItemTipo[], alvo: HTMLElement): void {
  if (itens.length === 0) {
    preencher(alvo, el("p", { classe: "barras-vazio" }, SEM_TIPOS));
    return;
  }
  // Widths are relative to the first item or to 10, whichever is larger: totals 4 and 2 give 40%
  // and 20%, while 25 and 5 give 100% and 20%. A later total above the first is capped at 100%.
  const topo = topoDaEscala(itens);
  const barras: [HTMLElement, number][] = [];
  preencher(
    alvo,
    ...itens.map((item, i) => {
      const barra = el("div", { classe: "barra" });
      barra.style.width = "0%";
      barra.style.background = corDaBarra(i);
      barras.push([barra, larguraBarra(item.total, topo)]);
      const nome = texto(item.tipo);
      return el(
        "div",
        { classe: "barra-linha" },
        el("span", { classe: "barra-nome", attrs: { title: nome } }, nome),
        el("div", { classe: "barra-pista" }, barra),
        el("span", { classe: "barra-total" }, String(Number(item.total) || 0)),
      );
    }),
  );
  // The timer works on the bars of this call alone, so drawing the card and then the modal never
  // mixes their widths.
  setTimeout(() => {
    for (const [barra, largura] of barras) barra.style.width = `${largura}%`;
  }, ATRASO_BARRAS_MS);
}

const modalTipos = porId("modalTipos");

// Closes the modal layer: the page behind gets its focus and clicks back.
let fecharCamada = () => {};

export function abrirModalTipos(): void {
  renderBarras(listaTipos, porId("barrasTodosTipos"));
  // A new layer opens only from the hidden state. Calling again while the modal is visible would
  // otherwise overwrite fecharCamada and lose the closer of the first layer.
  if (modalTipos.hidden) fecharCamada = abrirCamada(modalTipos);
  modalTipos.hidden = false;
  porId("fecharTipos").focus();
}

export function fecharModalTipos(): void {
  // Escape calls this even with the modal closed; returning here keeps fecharCamada to one run per
  // opening.
  if (modalTipos.hidden) return;
  modalTipos.hidden = true;
  fecharCamada();
}

function preencherCards(f: Figuras): void {
  const n = f.rondasHoje.length;
  porId("statRondasHoje").textContent = String(n);
  porId("subRondasHoje").textContent = n > 0 ? `✓ ${n} concluída${n === 1 ? "" : "s"}` : "nenhuma concluída";

  porId("statIncidenciasHoje").textContent = String(f.incidenciasHoje);
  const sub = porId("subIncidenciasHoje");
  sub.textContent = f.porResolver > 0 ? `${f.porResolver} por resolver` : "todas resolvidas";
  sub.className = `stat-sub ${f.porResolver > 0 ? "text-laranja" : "text-verde"}`;

  // The planned number is non-test rounds times days of the month: 2 rounds in a 31-day month give
  // 62, so 40 done leaves 22. Doing more than planned shows 0 left, not a negative number.
  porId("statRondasMes").textContent = `${f.feitas} de ${f.planeadas}`;
  porId("subRondasMes").textContent = `faltam ${f.faltam} este mês`;

  porId("statTagsFalhadas").textContent = String(f.tagsSemLeitura);
  porId("subTagsFalhadas").textContent = f.tagsSemLeitura === 0 ? "este mês ✓" : "este mês — ver detalhes";
}

function preencherRondasHoje(rondas: readonly SessaoLida[]): void {
  const alvo = porId("listaRondasHoje");
  if (rondas.length === 0) {
    preencher(alvo, el("li", { classe: "lista-vazia" }, "Sem rondas hoje"));
    return;
  }
  // Shows the first five in the order received; the card's count still covers the whole day.
  preencher(
    alvo,
    ...rondas
      .slice(0, 5)
      .map((s) =>
        el(
          "li",
          { classe: "lista-item" },
          el(
            "div",
            { classe: "lista-corpo" },
            el("div", { classe: "lista-titulo" }, texto(s.ronda_nome)),
            el("div", { classe: "lista-sub" }, `${horaTS(s.inicio)} · ${texto(s.vigilante_nome) || "—"}`),
          ),
          el("span", { classe: "badge badge-concluida" }, "Concluída"),
        ),
      ),
  );
}

function preencherIncidencias(itens: readonly IncidenciaLida[]): void {
  const alvo = porId("listaIncidencias");
  if (itens.length === 0) {
    preencher(alvo, el("li", { classe: "lista-vazia" }, "Sem incidências recentes"));
    return;
  }
  preencher(
    alvo,
    ...itens
      .slice(0, 5)
      .map((i) =>
        el(
          "li",
          { classe: "lista-item lista-incidencia" },
          icone(TriangleAlert, { classe: "text-laranja", tamanho: 18 }),
          el(
            "div",
            { classe: "lista-corpo" },
            el("div", { classe: "lista-titulo" }, texto(i.ponto_nome) || texto(i.vigilante_nome) || "—"),
            el("div", { classe: "lista-sub" }, `${texto(i.tipo)} · ${horaTS(i.timestamp)}`),
          ),
        ),
      ),
  );
}

/** Stands for a read that ended in the login's 401 rule: the page stops without a console line. */
const SEM_SESSAO = Symbol("sem sessão");

/**
 * Turns the undefined reply of an ended session into a throw, so that Promise.all rejects and
 * carregarDados can tell this case from a real failure by the symbol.
 */
async function ler(caminho: string): Promise<unknown> {
  const resposta = await apiFetch(caminho);
  if (resposta === undefined) throw SEM_SESSAO;
  return resposta;
}

async function carregarTipos(mes: string): Promise<void> {
  let itens: ItemTipo[] = [];
  try {
    itens = resultados<ItemTipo>(await apiFetch(`/incidencias/stats/por-tipo?mes=${mes}`));
  } catch {
    // A failed read empties the list, so the card and the modal both show the no-incidents text.
    itens = [];
  }
  listaTipos = itens;
  // The card takes ten items, as many as there are bar colours; in the modal, items from the
  // eleventh on share the grey one.
  renderBarras(itens.slice(0, 10), porId("barrasTipos"));
}

/** Today's expected walks: the share done on time and the counts; a failed read leaves the placeholder. */
async function carregarCumprimento(): Promise<void> {
  const cartao = porId("cartaoCumprimento");
  // Shown before the read, so the failure text below has a visible place.
  cartao.hidden = false;
  try {
    const c = await getCumprimento();
    if (!c) return;
    porId("statCumprimento").textContent = percentagem(c.total);
    porId("subCumprimento").textContent =
      (c.total?.esperadas ?? 0) === 0 ? "nenhuma ronda com horário hoje" : resumoContagem(c.total);
  } catch {
    porId("subCumprimento").textContent = "não foi possível ler o cumprimento";
  }
}

export async function carregarDados(): Promise<void> {
  // One reading serves all the requests and figures, so a load that crosses midnight cannot mix
  // two days.
  const relogio = lerRelogio();
  try {
    // One rejected read discards the other four, and the figures are computed before anything is
    // drawn: on failure the cards keep what they had.
    const [sessoes, rondas, incidenciasHoje, recentes, nfcFalhas] = await Promise.all([
      // The whole list, as the backend keeps it: the month and the day are picked here.
      ler("/sessoes"),
      ler("/rondas"),
      ler(`/incidencias?de=${relogio.hoje}&ate=${relogio.hoje}`),
      ler("/incidencias"),
      ler(`/relatorios/nfc-falhas?de=${relogio.primeiroDia}`),
    ]);
    const figuras = calcularFiguras({ sessoes, rondas, incidenciasHoje, nfcFalhas }, relogio);
    preencherCards(figuras);
    preencherRondasHoje(figuras.rondasHoje);
    preencherIncidencias(resultados<IncidenciaLida>(recentes));
  } catch (erro) {
    // After a 401 the page is on its way to the login: nothing more to read.
    if (erro === SEM_SESSAO) return;
    console.error("Erro ao carregar dashboard:", erro);
  }
  await carregarTipos(relogio.mes);
  // Other roles never trigger the compliance read, and their card is not revealed here.
  const user = getUser();
  if (user && ROLES_SUPERVISAO.includes(String(user.role))) await carregarCumprimento();
}

porId("verTodosTipos").addEventListener("click", (evento) => {
  evento.preventDefault();
  abrirModalTipos();
});
porId("fecharTipos").addEventListener("click", fecharModalTipos);
modalTipos.addEventListener("click", (evento) => {
  if (evento.target === modalTipos) fecharModalTipos();
});
document.addEventListener("keydown", (evento) => {
  if (evento.key === "Escape") fecharModalTipos();
});

declare global {
  interface Window {
    abrirModalTipos?: () => void;
    fecharModalTipos?: () => void;
  }
}
// Module exports are not globals; this makes both functions callable by name on window.
Object.assign(window, { abrirModalTipos, fecharModalTipos });

const user = requireAuth() ? getUser() : null;
if (user) {
  montarMoldura(user, { titulo: "Dashboard", ativo: ECRAS.dashboard });
  void carregarDados();
}
