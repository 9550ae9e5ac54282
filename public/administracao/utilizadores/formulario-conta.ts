/**
 * The account form: a new account, an account's details, or a new password for it; an account the
 * viewer may not change, shown as it is. Loaded when first asked for: most visits only read the list.
 */

import { camadaModal, esconderPassword, ligarOlho } from "../../painel/camada-formulario.ts";
import { texto } from "../../painel/lista-regras.ts";
import {
  ApiError,
  type Conta,
  criarUtilizador,
  editarUtilizador,
  getUtilizadoresPagina,
  mensagemDe,
} from "../../shared/api.ts";
import { getToken, nomeRole, setSession, type Utilizador } from "../../shared/auth.ts";
import { el, porId, preencher } from "../../shared/dom.ts";
import { formatarDataHora } from "../../shared/time.ts";
import {
  acoesDe,
  CAMPOS_DO_MODO,
  type Campo,
  type DadosFormulario,
  type Erros,
  MENSAGENS,
  type Modo,
  papeisParaNovo,
  usernameValido,
  validarUtilizador,
} from "./regras.ts";

/** What the form asks of the list's screen. */
export interface EcraDasContas {
  /** Who is viewing. */
  eu(): Utilizador;
  /** One's own account changed: its rows are drawn for the new name or role. */
  mudouEu(eu: Utilizador): void;
  /** How many superadmins are active, as the list read it last. */
  superadminsAtivos(): number;
  /** Saved: the notice to show, and the list read again. */
  guardou(aviso: string, modo: Modo): void;
}

/**
 * The two ways into the same modal: one to fill in and save, the other to read only. Each sets up
 * the groups and buttons again, since the other may have been used before it.
 */
export interface FormularioConta {
  abrirFormulario(qual: Modo, conta: Conta | null): void;
  abrirVer(conta: Conta): void;
}

/**
 * Set by `formularioConta`, which must run before either opener: the roles on offer and the notice
 * after saving come through it.
 */
let p: EcraDasContas;

// The account form: what it asks for, and for whom.
let modo: Modo = "novo";
/**
 * The account being changed; null for a new one and for the read-only view. The layer's callback
 * clears it, so whatever needs it after a save must run before the layer closes.
 */
let alvo: Conta | null = null;
/**
 * The roles offered when the form opened. Submitting validates against this same list, so the
 * check matches what the user could choose.
 */
let papeis: string[] = [];
let aEnviar = false;
const formConta = porId("formUtilizador", HTMLFormElement);
const camada = camadaModal(porId("modalUtilizador"), () => {
  alvo = null;
});

/**
 * Looked up at each use and not when the module loads. The `Record` type makes a new `Campo` a
 * compile error until it has an entry here and in the two tables below.
 */
const CAMPO_ELEMENTO: Record<Campo, () => HTMLInputElement | HTMLSelectElement> = {
  nome: () => porId("campoNome", HTMLInputElement),
  username: () => porId("campoUsername", HTMLInputElement),
  role: () => porId("campoRole", HTMLSelectElement),
  password: () => porId("campoPassword", HTMLInputElement),
  confirmar: () => porId("campoConfirmar", HTMLInputElement),
};
const GRUPO: Record<Campo, string> = {
  nome: "grupoNome",
  username: "grupoUsername",
  role: "grupoRole",
  password: "grupoPassword",
  confirmar: "grupoConfirmar",
};
const ERRO: Record<Campo, string> = {
  nome: "erroNome",
  username: "erroUsername",
  role: "erroRole",
  password: "erroPassword",
  confirmar: "erroConfirmar",
};

function mostrarErros(erros: Erros): void {
  // Goes through all the fields, not just those with errors, so a corrected field loses its old
  // message and mark. An empty object therefore clears the lot.
  for (const campo of Object.keys(ERRO) as Campo[]) {
    const mensagem = erros[campo] ?? "";
    porId(ERRO[campo]).textContent = mensagem;
    const elemento = CAMPO_ELEMENTO[campo]();
    if (mensagem) elemento.setAttribute("aria-invalid", "true");
    else elemento.removeAttribute("aria-invalid");
  }
}

function preencherPapeis(oferecidos: readonly string[], escolhido: string): void {
  const campo = CAMPO_ELEMENTO.role() as HTMLSelectElement;
  campo.replaceChildren(
    ...oferecidos.map((r) => el("option", { attrs: { value: r, selected: r === escolhido } }, nomeRole(r))),
  );
  // If the wanted role is not on offer, the first one offered is selected; with none offered the
  // value is empty.
  campo.value = oferecidos.includes(escolhido) ? escolhido : (oferecidos[0] ?? "");
}

function mostrarGrupos(campos: readonly Campo[]): void {
  // Fields not named are hidden, so an empty list hides them all, as `abrirVer` needs.
  for (const campo of Object.keys(GRUPO) as Campo[]) porId(GRUPO[campo]).hidden = !campos.includes(campo);
}

function prepararCamada(titulo: string, nota: string): void {
  porId("tituloUtilizador").textContent = titulo;
  // This `p` is the note's element and hides the module's `p` inside this function; the screen
  // cannot be reached here.
  const p = porId("notaUtilizador");
  p.textContent = nota;
  p.hidden = nota === "";
  porId("erroFormulario").textContent = "";
  mostrarErros({});
  // The two password fields are masked again at each opening, in case they were left visible the
  // last time.
  esconderPassword(porId("verPassword", HTMLButtonElement), porId("campoPassword", HTMLInputElement));
  esconderPassword(porId("verConfirmar", HTMLButtonElement), porId("campoConfirmar", HTMLInputElement));
}

/** Opens the form for a new account, an account's details, or a new password for it. */
function abrirFormulario(qual: Modo, conta: Conta | null): void {
  modo = qual;
  alvo = conta;
  const nome = conta ? conta.nome || conta.username : "";
  const titulos: Record<Modo, string> = {
    novo: "Novo utilizador",
    editar: `Editar ${nome}`,
    password: `Nova password para ${nome}`,
  };
  prepararCamada(
    titulos[qual],
    qual === "password" ? `As sessões abertas de ${nome} terminam quando a nova password for guardada.` : "",
  );
  // For an existing account the choice depends on who is viewing and on how many superadmins are
  // active, so it is worked out anew at each opening.
  papeis =
    qual === "novo" || !conta ? papeisParaNovo(p.eu()) : acoesDe(p.eu(), conta, p.superadminsAtivos()).papeis;
  preencherPapeis(papeis, conta?.role ?? "vigilante");
  CAMPO_ELEMENTO.nome().value = conta?.nome ?? "";
  CAMPO_ELEMENTO.username().value = conta?.username ?? "";
  // The same elements serve all openings: without this, a password typed for one account would
  // still be there for the next.
  CAMPO_ELEMENTO.password().value = "";
  CAMPO_ELEMENTO.confirmar().value = "";
  porId("rotuloPassword").textContent = qual === "novo" ? "Password inicial" : "Nova password";
  mostrarGrupos(CAMPOS_DO_MODO[qual]);
  // Undoes what `abrirVer` may have left: its details showing, the save button hidden and the
  // other button labelled "Fechar".
  porId("verUtilizador").hidden = true;
  porId("guardarUtilizador").hidden = false;
  porId("cancelarUtilizador").textContent = "Cancelar";
  // Focus goes to the first field of the mode, which is why the groups are shown beforehand.
  camada.abrir(CAMPO_ELEMENTO[CAMPOS_DO_MODO[qual][0] as Campo]());
}

/** An account the viewer may not change, shown as it is. */
function abrirVer(conta: Conta): void {
  modo = "editar";
  alvo = null;
  prepararCamada(conta.nome || conta.username, "Só um superadmin pode alterar esta conta.");
  mostrarGrupos([]);
  const campos: [string, string][] = [
    ["Nome", conta.nome || "—"],
    ["Nome de utilizador", conta.username || "—"],
    ["Perfil", nomeRole(conta.role)],
    ["Estado", conta.ativo ? "Ativo" : "Inativo"],
    ["Último login", conta.ultimo_login ? formatarDataHora(conta.ultimo_login) : "Nunca"],
  ];
  const dl = porId("verUtilizador");
  // Each pair becomes a `dt` followed by its `dd`, flattened into one run of children.
  preencher(dl, ...campos.flatMap(([dt, dd]) => [el("dt", {}, dt), el("dd", {}, dd)]));
  dl.hidden = false;
  porId("guardarUtilizador").hidden = true;
  const fechar = porId("cancelarUtilizador");
  fechar.textContent = "Fechar";
  // With no field to fill in, the close button takes the focus.
  camada.abrir(fechar);
}

function dadosDoFormulario(): DadosFormulario {
  return {
    nome: CAMPO_ELEMENTO.nome().value,
    username: CAMPO_ELEMENTO.username().value,
    role: CAMPO_ELEMENTO.role().value,
    password: CAMPO_ELEMENTO.password().value,
    confirmar: CAMPO_ELEMENTO.confirmar().value,
  };
}

/** Whether another account already holds the user name; unknown (no answer) counts as free. */
async function usernameEmUso(username: string, proprio: number | null): Promise<boolean> {
  try {
    const r = await getUtilizadoresPagina([
      ["username", username],
      ["limit", 1],
    ]);
    // The account being edited doesn't clash with itself. For a new account `proprio` is null, so
    // any account returned counts as a clash.
    return r.itens.some((c) => c.id !== proprio);
  } catch {
    return false;
  }
}

/** What goes to the backend: for an edit, only what changed. */
function corpoDoPedido(d: DadosFormulario): Record<string, string> {
  // Passwords go exactly as typed, while names are trimmed: spaces around a password are part of
  // it.
  if (modo === "password") return { password: d.password };
  const novo = { nome: d.nome.trim(), username: d.username.trim(), role: d.role };
  if (modo === "novo" || !alvo) return { ...novo, password: d.password };
  // If just the role differs, the body is `{ role }`. With no difference it is empty, and
  // `guardarUtilizador` then closes the form without a request.
  const corpo: Record<string, string> = {};
  if (novo.nome !== alvo.nome) corpo.nome = novo.nome;
  if (novo.username !== alvo.username) corpo.username = novo.username;
  if (novo.role !== alvo.role) corpo.role = novo.role;
  return corpo;
}

/** One's own new name or role shows in the frame from the next page on. */
function atualizarProprio(resposta: unknown): void {
  const token = getToken();
  const eu = p.eu();
  // Goes on only when the saved account is the viewer's own, a token exists and the backend
  // returned an object.
  if (!alvo || alvo.id !== eu.id || !token || typeof resposta !== "object" || resposta === null) return;
  const r = resposta as Partial<Conta>;
  // A text missing from the answer, or empty, keeps its present value, so the session never loses
  // a name or role this way.
  const novo = {
    ...eu,
    nome: texto(r.nome) || eu.nome,
    username: texto(r.username) || eu.username,
    role: texto(r.role) || eu.role,
  };
  // The screen is told before the session is written, so a refusal by the store does not hold back
  // the new name or role.
  p.mudouEu(novo);
  try {
    setSession(token, novo);
  } catch {
    // The store refused: the next login writes it.
  }
}

async function guardarUtilizador(): Promise<void> {
  // The flag is raised before the first `await`, so a second submit arriving during the user name
  // check or the save is dropped.
  if (aEnviar) return;
  const d = dadosDoFormulario();
  const erros = validarUtilizador(d, modo, papeis);
  // Editing without touching the user name skips the lookup, as does setting a password.
  const usernameMudou =
    modo === "novo" || (modo === "editar" && alvo !== null && d.username.trim() !== alvo.username);
  const proprio = alvo?.id ?? null;
  aEnviar = true;
  const guardar = porId("guardarUtilizador", HTMLButtonElement);
  guardar.disabled = true;
  try {
    // The backend is asked only about a changed name that passed the local rules. Its verdict
    // joins the other errors, so the user sees them all at once.
    if (!erros.username && usernameMudou && usernameValido(d.username)) {
      if (await usernameEmUso(d.username.trim(), proprio)) erros.username = MENSAGENS.usernameEmUso;
    }
    mostrarErros(erros);
    // Follows the mode's own field order, so focus lands on the first field to correct.
    const primeiro = CAMPOS_DO_MODO[modo].find((c) => erros[c]);
    if (primeiro) {
      CAMPO_ELEMENTO[primeiro]().focus();
      return;
    }
    const corpo = corpoDoPedido(d);
    if (Object.keys(corpo).length === 0) {
      camada.fechar();
      return;
    }
    porId("erroFormulario").textContent = "";
    let resposta: unknown;
    try {
      resposta =
        modo === "novo" || !alvo ? await criarUtilizador(corpo) : await editarUtilizador(alvo.id, corpo);
    } catch (erro) {
      // The name can be taken between the lookup and the save, or the lookup may have failed and
      // counted as free. That conflict is shown at its field; other failures, including a
      // different 409, go to the form's general message.
      if (erro instanceof ApiError && erro.status === 409 && erro.message === MENSAGENS.usernameEmUso) {
        mostrarErros({ username: erro.message });
        CAMPO_ELEMENTO.username().focus();
      } else {
        porId("erroFormulario").textContent =
          `Não foi possível guardar: ${mensagemDe(erro, "Erro desconhecido")}`;
      }
      return;
    }
    // No result means no notice and no closing; `finally` still lets the user try again.
    if (resposta === undefined) return;
    // In password mode the name comes from the account; if it has none, the user name field
    // serves, which was filled on opening though hidden.
    const nome = (modo === "password" ? alvo?.nome : d.nome.trim()) || d.username.trim();
    const avisos: Record<Modo, string> = {
      novo: `Utilizador ${nome} criado.`,
      editar: `Dados de ${nome} guardados.`,
      password: `Nova password de ${nome} guardada; as sessões abertas terminaram.`,
    };
    // Must come before the layer closes, because it compares `alvo` with the viewer and closing
    // clears `alvo`.
    atualizarProprio(resposta);
    camada.fechar();
    p.guardou(avisos[modo], modo);
  } finally {
    aEnviar = false;
    guardar.disabled = false;
  }
}

/** Wires the form once; the screen then opens it through what this returns. */
export function formularioConta(ecra: EcraDasContas): FormularioConta {
  // Calling this again would add a second set of listeners; the list's screen keeps the returned
  // object and reuses it.
  p = ecra;
  porId("fecharUtilizador").addEventListener("click", () => camada.fechar());
  porId("cancelarUtilizador").addEventListener("click", () => camada.fechar());
  formConta.addEventListener("submit", (evento) => {
    evento.preventDefault();
    void guardarUtilizador();
  });
  ligarOlho(porId("verPassword", HTMLButtonElement), porId("campoPassword", HTMLInputElement));
  ligarOlho(porId("verConfirmar", HTMLButtonElement), porId("campoConfirmar", HTMLInputElement));
  return { abrirFormulario, abrirVer };
}
