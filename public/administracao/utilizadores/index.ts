/*
 * Lists the accounts page by page and offers the actions the viewer may take on each. Every read
 * also refreshes the count of active superadmins, which `acoesDe` needs together with the viewer
 * to decide a row's buttons. Creating, editing and viewing go through a form module loaded on
 * first use, while activation is handled here with a confirmation. Both paths end by showing a
 * notice and reading the list again.
 */
import { type Conta, getUtilizadoresPagina, mensagemDe, toggleUtilizador } from "../../shared/api.ts";
import { nomeRole, ROLES, type Utilizador } from "../../shared/auth.ts";
import { el, porId } from "../../shared/dom.ts";
import "../../shared/select-fix.ts";
import "../../painel/ecras.css";
import "../administracao.css";
import { entrarNaAdministracao } from "../../painel/administracao.ts";
import { listaNoEndereco } from "../../painel/lista-endereco.ts";
import { type Campos, texto } from "../../painel/lista-regras.ts";
import { formatarDataHora } from "../../shared/time.ts";
import type { FormularioConta } from "./formulario-conta.ts";
import { acoesDe, type Modo } from "./regras.ts";

const CAMPOS: Campos = {
  q: "texto",
  role: Object.keys(ROLES),
  estado: ["ativo", "inativo"],
};

let eu: Utilizador = {};
let superadminsAtivos = 0;
const aviso = porId("avisoAcao");

function badgeRole(role: string): HTMLElement {
  return el("span", { classe: ["badge", `badge-${role}`] }, nomeRole(role));
}

function badgeAtivo(ativo: boolean): HTMLElement {
  return ativo
    ? el("span", { classe: "badge badge-ativo" }, "Ativo")
    : el("span", { classe: "badge badge-inativo" }, "Inativo");
}

/**
 * The row's name goes into the accessible label, since the visible text repeats from row to row.
 */
function botao(rotulo: string, nome: string, acao: () => void, classe = "btn-secundario"): HTMLButtonElement {
  return el(
    "button",
    {
      classe: ["btn", "btn-sm", classe],
      attrs: { type: "button", "aria-label": `${rotulo} ${nome}` },
      on: { click: acao },
    },
    rotulo,
  );
}

/** The backend's record as the screen reads it: texts as texts, whatever came. */
function lida(c: Conta): Conta {
  // Only a literal `true` counts as active, so a 1 or a text is shown as inactive. A last login
  // that isn't text becomes null and is shown as "Nunca".
  return {
    id: c.id,
    nome: texto(c.nome),
    username: texto(c.username),
    role: texto(c.role),
    ativo: c.ativo === true,
    ultimo_login: typeof c.ultimo_login === "string" ? c.ultimo_login : null,
  };
}

function linha(bruta: Conta): HTMLElement {
  const c = lida(bruta);
  // Reads the shared count, so `ler` has to have updated it before the rows are drawn.
  const a = acoesDe(eu, c, superadminsAtivos);
  const nome = c.nome || c.username;
  return el(
    "tr",
    { attrs: { "data-id": c.id } },
    el("td", {}, c.nome || "—"),
    el("td", {}, c.username || "—"),
    el("td", {}, badgeRole(c.role)),
    el("td", {}, badgeAtivo(c.ativo)),
    el("td", {}, c.ultimo_login ? formatarDataHora(c.ultimo_login) : "Nunca"),
    el(
      "td",
      { classe: "celula-acoes" },
      el(
        "div",
        { classe: "acoes-linha" },
        a.editar
          ? botao("Editar", nome, () => abrirFormulario("editar", c))
          : botao("Ver", nome, () => abrirVer(c)),
        a.password && botao("Password", nome, () => abrirFormulario("password", c)),
        a.desativar &&
          botao("Desativar", nome, () => void mudarEstado(c, false), "btn-secundario btn-perigo-suave"),
        a.reativar && botao("Reativar", nome, () => void mudarEstado(c, true)),
      ),
    ),
  );
}

const lista = listaNoEndereco<Conta>({
  form: porId("filtros", HTMLFormElement),
  campos: CAMPOS,
  ignorarIguais: true,
  corpo: porId("corpoUtilizadores"),
  quadro: porId("tabelaUtilizadores"),
  estado: porId("estadoLista"),
  paginador: porId("paginador"),
  vazio: "Nenhum utilizador encontrado com estes filtros.",
  async ler(pares) {
    // Whether a superadmin is the last active one decides what their row offers.
    const [contas, superadmins] = await Promise.all([
      getUtilizadoresPagina(pares),
      getUtilizadoresPagina([
        ["role", "superadmin"],
        ["estado", "ativo"],
        ["limit", 1],
      ]),
    ]);
    // Without a total, the number of rows returned stands in, which the limit keeps at 0 or 1. Set
    // before returning, since the rows are built from it.
    superadminsAtivos = superadmins.total ?? superadmins.itens.length;
    return contas;
  },
  linha,
});

function avisar(texto: string): void {
  aviso.textContent = texto;
}

// The account form loads when first asked for: most visits only read the list.
let formulario: Promise<FormularioConta> | null = null;

function comFormulario(usar: (f: FormularioConta) => void): void {
  // The promise is kept, not just the module: two quick clicks share one load, and the form's
  // listeners are added once.
  formulario ??= import("./formulario-conta.ts").then((m) =>
    m.formularioConta({
      // Passed as functions because `eu` and `superadminsAtivos` are reassigned; plain values
      // would freeze them at the first opening.
      eu: () => eu,
      mudouEu(novo) {
        eu = novo;
      },
      superadminsAtivos: () => superadminsAtivos,
      guardou(texto, modo) {
        avisar(texto);
        // A new account sends the list to page 1; other saves stay on the current page.
        void lista.carregar(modo === "novo" ? 1 : lista.pagina);
      },
    }),
  );
  formulario.then(usar, (erro: unknown) => {
    // Forgetting the failed promise lets the next click try the load again instead of meeting the
    // same failure.
    formulario = null;
    avisar(`Não foi possível abrir o formulário: ${mensagemDe(erro, "Erro desconhecido")}`);
  });
}

export function abrirFormulario(qual: Modo, conta: Conta | null): void {
  comFormulario((f) => f.abrirFormulario(qual, conta));
}

export function abrirVer(conta: Conta): void {
  comFormulario((f) => f.abrirVer(conta));
}

/** Deactivates or reactivates an account, after a confirmation that names the person. */
export async function mudarEstado(conta: Conta, ativo: boolean): Promise<void> {
  // The dialogs load only for those who use them.
  const { zrAlert, zrConfirm } = await import("../../shared/dialogs.ts");
  const quem = `${conta.nome || conta.username} (${conta.username})`;
  const pergunta = ativo
    ? `Reativar ${quem}?\nA conta volta a poder iniciar sessão.`
    : `Desativar ${quem}?\nA conta deixa de poder iniciar sessão e as sessões abertas terminam.`;
  // Nothing has been sent yet, so declining leaves the account and the list as they were.
  if (!(await zrConfirm(pergunta))) return;
  let resposta: unknown;
  try {
    resposta = await toggleUtilizador(conta.id, ativo);
  } catch (erro) {
    await zrAlert(
      `Não foi possível ${ativo ? "reativar" : "desativar"} a conta.\n${mensagemDe(erro, "Erro desconhecido")}`,
    );
    return;
  }
  // An undefined answer is not taken as success: no notice is shown and the list is not read
  // again.
  if (resposta === undefined) return;
  avisar(`Conta de ${conta.nome || conta.username} ${ativo ? "reativada" : "desativada"}.`);
  void lista.carregar(lista.pagina);
}

const user = entrarNaAdministracao("Utilizadores");
if (user) {
  // The viewer must be set before the first read, because the rows' actions are worked out from
  // it.
  eu = user;
  lista.ligarFiltros();
  porId("btnNovoUtilizador").addEventListener("click", () => abrirFormulario("novo", null));
  void lista.carregar();
}
