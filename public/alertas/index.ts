/*
 * Draws the supervision's alerts as a filtered, paged list and lets an open alert be marked seen.
 * The list object reads alerts through `getAlertas` and draws them with `linha`; an open row
 * carries a button that swaps itself for a small form. Sending or cancelling that form ends in a
 * new load of the current page, so rows are never patched by hand. Only an account with a
 * supervision role gets as far as loading anything.
 */
import { mensagemDe } from "../shared/api.ts";
import { type Alerta, getAlertas, marcarAlertaVisto } from "../shared/api-supervisao.ts";
import { getUser, requireAuth } from "../shared/auth.ts";
import { el, porId, preencher } from "../shared/dom.ts";
import { ECRAS } from "../shared/navegacao.ts";
import "../shared/select-fix.ts";
import "../painel/ecras.css";
import { formatarJanela } from "../painel/cumprimento.ts";
import { opcoesDeRondas } from "../painel/lista-dom.ts";
import { listaNoEndereco } from "../painel/lista-endereco.ts";
import { type Campos, texto } from "../painel/lista-regras.ts";
import { atualizarAlertasAbertos, montarMoldura, ROLES_SUPERVISAO } from "../painel/moldura.ts";
import { formatarDataHora } from "../shared/time.ts";

const CAMPOS: Campos = { estado: ["aberto", "visto"], ronda_id: "id" };

/**
 * A kind that is missing here is still shown, as its raw text.
 */
const TIPOS: Record<string, string> = {
  nao_iniciada: "Ronda não iniciada",
  nao_terminada: "Ronda por terminar",
};

const form = porId("filtros", HTMLFormElement);

/** The form that marks one alert seen, with its optional comment, in place of the button. */
function formularioVisto(a: Alerta, acoes: HTMLElement): void {
  // The alert's id keeps each label tied to its own field when several rows have their form open
  // at once.
  const id = `comentario-${a.id}`;
  const comentario = el("textarea", {
    classe: "input",
    attrs: { id, name: "comentario", rows: 2, maxlength: 1000, placeholder: "Ex.: confirmado com a central" },
  });
  // With the alert role, text set here later is announced by screen readers.
  const mensagem = el("p", { classe: "lista-falha", attrs: { role: "alert" } });
  const confirmar = el(
    "button",
    { classe: "btn btn-primario btn-sm", attrs: { type: "submit" } },
    "Marcar como visto",
  );
  // Cancel has the type `button` because a plain button inside a form would submit it.
  const formulario = el(
    "form",
    { classe: "alerta-visto-form" },
    el("label", { attrs: { for: id } }, "Comentário (opcional)"),
    comentario,
    mensagem,
    el(
      "div",
      { classe: "detalhe-botoes" },
      confirmar,
      el(
        "button",
        {
          classe: "btn btn-secundario btn-sm",
          attrs: { type: "button" },
          on: { click: () => void lista.carregar(lista.pagina) },
        },
        "Cancelar",
      ),
    ),
  );
  formulario.addEventListener("submit", async (evento) => {
    // Without this the browser would submit the form itself and leave the page.
    evento.preventDefault();
    // Disabled before the wait, so a second press cannot send the mark twice. Only a failure
    // enables it again; after a success the list is reloaded instead.
    confirmar.disabled = true;
    mensagem.textContent = "";
    try {
      await marcarAlertaVisto(a.id, comentario.value);
    } catch (erro) {
      confirmar.disabled = false;
      mensagem.textContent = `Não foi possível marcar o alerta: ${mensagemDe(erro, "Erro desconhecido")}`;
      return;
    }
    // Outside the `try`, so trouble in these refreshes is not reported as a failed mark. Neither
    // is awaited: the open count and the list update independently.
    void atualizarAlertasAbertos();
    void lista.carregar(lista.pagina);
  });
  preencher(acoes, formulario);
  // Focus comes after the form is placed, since an element outside the document cannot take it.
  comentario.focus();
}

function linha(a: Alerta): HTMLElement {
  // The date alone decides the state: null, missing or empty means open, even if a name or comment
  // is present.
  const visto = typeof a.visto_em === "string" && a.visto_em !== "";
  const acoes = el("div", { classe: "alerta-acoes" });
  if (visto) {
    preencher(
      acoes,
      el(
        "p",
        { classe: "alerta-visto" },
        `Visto por ${texto(a.visto_por_nome) || "—"} em ${formatarDataHora(a.visto_em)}`,
      ),
      a.comentario ? el("p", { classe: "alerta-comentario" }, texto(a.comentario)) : null,
    );
  } else {
    // Every open row's button reads "Visto", so the accessible name adds the round and its window
    // to tell them apart.
    const botao = el(
      "button",
      {
        classe: "btn btn-secundario btn-sm",
        attrs: {
          type: "button",
          "aria-label": `Visto: ${texto(a.ronda_nome)}, ${formatarJanela(a.janela_inicio, a.janela_fim)}`,
        },
        on: { click: () => formularioVisto(a, acoes) },
      },
      "Visto",
    );
    preencher(acoes, botao);
  }
  return el(
    "li",
    { classe: ["alerta-item", visto ? "alerta-fechado" : "alerta-aberto"], attrs: { "data-id": a.id } },
    el(
      "div",
      { classe: "alerta-cabeca" },
      el("span", { classe: "alerta-ronda" }, texto(a.ronda_nome) || "—"),
      el(
        "span",
        { classe: ["badge", visto ? "badge-concluida" : "badge-aberta"] },
        visto ? "Visto" : "Aberto",
      ),
    ),
    el("div", { classe: "alerta-tipo" }, TIPOS[a.tipo] ?? texto(a.tipo)),
    el(
      "div",
      { classe: "alerta-dados" },
      el("span", {}, `Janela: ${formatarJanela(a.janela_inicio, a.janela_fim)}`),
      el("span", {}, `Alerta: ${formatarDataHora(a.criado_em)}`),
      a.vigilante_nome ? el("span", {}, `Vigilante: ${texto(a.vigilante_nome)}`) : null,
    ),
    acoes,
  );
}

/**
 * The handlers above use `lista` before this line defines it; that works because they run only on
 * a click, after the module has loaded.
 */
const lista = listaNoEndereco<Alerta>({
  form,
  campos: CAMPOS,
  corpo: porId("listaAlertas"),
  quadro: porId("listaAlertas"),
  estado: porId("estadoLista"),
  paginador: porId("paginador"),
  vazio: "Nenhum alerta com estes filtros.",
  ler: getAlertas,
  linha,
});

const user = requireAuth() ? getUser() : null;
if (user) {
  montarMoldura(user, { titulo: "Alertas", ativo: ECRAS.alertas });
  // A missing role becomes the text "undefined", which is refused unless the list holds it.
  if (!ROLES_SUPERVISAO.includes(String(user.role))) {
    preencher(porId("estadoLista"), "Os alertas são para a supervisão: esta conta não os vê.");
    form.hidden = true;
  } else {
    lista.ligarFiltros();
    // Not awaited, so the first load of alerts does not wait for the round options.
    void opcoesDeRondas();
    void lista.carregar();
  }
}
