/*
 * Lets administrators list, create, edit, archive and delete rounds, and set the walking order of
 * their points. Module variables hold the lists last read, the round being edited and its points;
 * the other fields live in the form until `lerEditor` collects them. Each change of order replaces
 * `pontos` and draws its rows again. Opening a round sets `editando`, which later decides between
 * creating and updating; a successful save closes the editor and reads the lists again. The wiring
 * at the end runs only for a user with an administration role.
 */
import { Archive, ArchiveRestore, ArrowDown, ArrowUp, GripVertical, Pencil, Trash2, X } from "lucide";
import {
  arquivarRonda,
  criarRonda,
  type DadosRonda,
  eliminarRonda,
  getLugares,
  getRonda,
  getTodasAsRondas,
  guardarRonda,
  type Lugar,
  mensagemDe,
  type Ronda,
} from "../../shared/api.ts";
import { getUser, ROLES_ADMINISTRACAO, requireAuth } from "../../shared/auth.ts";
import { el, icone, porId, preencher } from "../../shared/dom.ts";
import "../../shared/select-fix.ts";
import "../../painel/ecras.css";
import "../administracao.css";
import "../editores.css";
import { botaoAcao, confirmarEEnviar } from "../../painel/acoes.ts";
import { falhaComRetry } from "../../painel/lista-dom.ts";
import { montarMoldura } from "../../painel/moldura.ts";
import { mostrarSemPermissao } from "../../painel/sem-permissao.ts";
import { acrescentar, descer, mover, retirar, subir } from "./ordem-pontos.ts";

/** A point of the round being edited: the record that names its place. */
interface PontoEditado {
  /**
   * This id is what gets saved, in array order. For a point added in the editor it is the id of
   * the chosen place.
   */
  id: number;
  numero: number;
  nome: string;
}

/**
 * The order matters: index plus one is the day number used in the checkbox ids and in the saved
 * schedule, so Segunda is 1 and Domingo is 7.
 */
const DIAS = ["Segunda", "Terça", "Quarta", "Quinta", "Sexta", "Sábado", "Domingo"] as const;

let rondas: Ronda[] = [];
/**
 * Archived places are left out, so they can't be added. A round that already has one keeps it,
 * because its points come from the round and not from this list.
 */
let lugares: Lugar[] = [];
/** The round being edited (its id), "nova" while creating one, null with the editor closed. */
let editando: number | "nova" | null = null;
/**
 * Array order is walking order. The rows' handlers hold indexes into this array, so every change
 * must be followed by `renderizarPontos`, or the buttons would act on the wrong point.
 */
let pontos: PontoEditado[] = [];
/**
 * Index in `pontos` of the row being dragged. While it is null, the rows ignore whatever is
 * dragged over them.
 */
let arrastado: number | null = null;

const editor = porId("editorRonda", HTMLFormElement);
const campo = (id: string) => porId(id, HTMLInputElement);

// --- The rounds list

function linhaRonda(r: Ronda): HTMLTableRowElement {
  const exterior = r.tipo === "exterior";
  return el(
    "tr",
    { classe: [r.arquivada && "arquivado"], attrs: { "data-id": r.id } },
    el("td", {}, el("span", { classe: "nome-ponto" }, r.nome)),
    el(
      "td",
      {},
      el(
        "span",
        { classe: ["badge", exterior ? "badge-exterior" : "badge-interior"] },
        exterior ? "Exterior" : "Interior",
      ),
    ),
    el("td", {}, `${r.hora_inicio} — ${r.hora_fim}`),
    el("td", {}, r.frequencia || "—", !r.agenda && el("div", { classe: "linha-sub" }, "sem agenda")),
    el("td", {}, `${r.total_pontos} pts`),
    el(
      "td",
      {},
      r.arquivada
        ? el("span", { classe: "badge badge-inativo" }, "Arquivada")
        : el("span", { classe: "badge badge-ativo" }, "Ativa"),
    ),
    el(
      "td",
      { classe: "celula-acoes" },
      botaoAcao(`Editar ${r.nome}`, Pencil, () => void abrirRonda(r.id)),
      r.arquivada
        ? botaoAcao(`Reativar ${r.nome}`, ArchiveRestore, () => void mudarArquivo(r, false))
        : botaoAcao(`Arquivar ${r.nome}`, Archive, () => void mudarArquivo(r, true)),
      botaoAcao(`Eliminar ${r.nome}`, Trash2, () => void eliminar(r), { perigo: true }),
    ),
  );
}

function renderizarRondas(): void {
  preencher(porId("corpoRondas"), ...rondas.map(linhaRonda));
  porId("tabelaRondas").hidden = rondas.length === 0;
  porId("estadoRondas").textContent = rondas.length === 0 ? "Ainda não há rondas." : "";
}

export async function carregarRondas(): Promise<void> {
  try {
    // Both reads must succeed: if either fails, the previous `rondas` and `lugares` stay as they
    // were and the table gives way to the retry message.
    const [lidas, lidos] = await Promise.all([getTodasAsRondas(), getLugares()]);
    if (lidas === undefined || lidos === undefined) return;
    rondas = Array.isArray(lidas) ? lidas : [];
    lugares = (Array.isArray(lidos) ? lidos : []).filter((l) => !l.arquivado);
    renderizarRondas();
    // With the editor open, the choice of places is brought up to date; the points and fields
    // under edit are left alone.
    if (editando !== null) preencherAdicionar();
  } catch (erro) {
    console.error("Erro ao carregar dados:", erro);
    porId("tabelaRondas").hidden = true;
    preencher(
      porId("estadoRondas"),
      ...falhaComRetry("Não foi possível carregar as rondas", erro, () => void carregarRondas()),
    );
  }
}

/** A confirmed change, then the list read again. */
async function mudar(pergunta: string, falha: string, enviar: () => Promise<unknown>): Promise<void> {
  if (await confirmarEEnviar(pergunta, falha, enviar)) await carregarRondas();
}

export function mudarArquivo(r: Ronda, arquivada: boolean): Promise<void> {
  return mudar(
    arquivada
      ? `Arquivar «${r.nome}»?\nSai da seleção de rondas; as rondas feitas e os relatórios ficam.`
      : `Reativar «${r.nome}»?\nVolta à seleção de rondas.`,
    arquivada ? "Não foi possível arquivar a ronda." : "Não foi possível reativar a ronda.",
    () => arquivarRonda(r.id, arquivada),
  );
}

export function eliminar(r: Ronda): Promise<void> {
  return mudar(
    `Eliminar «${r.nome}»?\nSó uma ronda nunca percorrida pode ser eliminada; os seus pontos ficam no site.`,
    "Não foi possível eliminar a ronda.",
    () => eliminarRonda(r.id),
  );
}

// --- The editor

function mostrarErro(texto: string): void {
  porId("erroRonda").textContent = texto;
}

function diasMarcados(): number[] {
  // With Segunda and Quarta marked, the result is [1, 3]. An empty result is what the editor takes
  // as a round without schedule.
  return DIAS.map((_, i) => i + 1).filter((d) => campo(`dia${d}`).checked);
}

/** The free text counts only for a round without schedule; the hours only for a repeated one. */
function atualizarAgenda(): void {
  const semAgenda = diasMarcados().length === 0;
  campo("rondaFrequencia").disabled = !semAgenda;
  for (const id of ["repeticaoUma", "repeticaoHoras"]) campo(id).disabled = semAgenda;
  // The hours need both a marked day and the hours option; either one missing disables the field.
  campo("rondaCadaHoras").disabled = semAgenda || !campo("repeticaoHoras").checked;
}

function preencherAdicionar(): void {
  const select = porId("adicionarPonto", HTMLSelectElement);
  // Matching goes by name: a place leaves the choice once a point with the same name is in the
  // round.
  const naRonda = new Set(pontos.map((p) => p.nome));
  const livres = lugares.filter((l) => !naRonda.has(l.nome));
  select.replaceChildren(
    el(
      "option",
      { attrs: { value: "" } },
      livres.length ? "Escolhe um ponto…" : "Todos os pontos estão na ronda",
    ),
    ...livres.map((l) => el("option", { attrs: { value: String(l.id) } }, `${l.numero} — ${l.nome}`)),
  );
  select.value = "";
}

function itemPonto(p: PontoEditado, i: number): HTMLLIElement {
  const li = el(
    "li",
    { attrs: { draggable: "true", "data-id": p.id } },
    el("span", { classe: "pega", attrs: { "aria-hidden": "true" } }, icone(GripVertical, { tamanho: 16 })),
    el("span", { classe: "ordem-ponto" }, `${i + 1}.`),
    el("span", { classe: "nome-ponto" }, `${p.numero} — ${p.nome}`),
    botaoAcao(`Subir ${p.nome}`, ArrowUp, () => passo(i, "subir"), { desligado: i === 0, papel: "subir" }),
    botaoAcao(`Descer ${p.nome}`, ArrowDown, () => passo(i, "descer"), {
      desligado: i === pontos.length - 1,
      papel: "descer",
    }),
    botaoAcao(`Retirar ${p.nome}`, X, () => passo(i, "retirar"), { perigo: true, papel: "retirar" }),
  );
  li.addEventListener("dragstart", (evento) => {
    arrastado = i;
    li.classList.add("a-arrastar");
    // Some browsers start no drag unless it carries data. The drop below doesn't read it and goes
    // by `arrastado`.
    evento.dataTransfer?.setData("text/plain", String(p.id));
    if (evento.dataTransfer) evento.dataTransfer.effectAllowed = "move";
  });
  li.addEventListener("dragend", () => {
    arrastado = null;
    li.classList.remove("a-arrastar");
  });
  li.addEventListener("dragover", (evento) => {
    if (arrastado === null) return;
    // The browser refuses drops by default; cancelling this event is what makes the row a target.
    evento.preventDefault();
    li.classList.add("alvo-largar");
  });
  li.addEventListener("dragleave", () => li.classList.remove("alvo-largar"));
  li.addEventListener("drop", (evento) => {
    evento.preventDefault();
    li.classList.remove("alvo-largar");
    if (arrastado === null || arrastado === i) return;
    const de = arrastado;
    // Cleared here because the drawing below builds new rows, and `dragend` on the old one can't
    // be counted on.
    arrastado = null;
    // The point takes the target's index. In A, B, C, D, dragging A onto C gives B, C, A, D, after
    // the target; dragging D onto B gives A, D, B, C, before it.
    pontos = mover(pontos, de, i);
    renderizarPontos();
    anunciar(pontos[i]);
  });
  return li;
}

function renderizarPontos(): void {
  preencher(porId("pontosRonda"), ...pontos.map(itemPonto));
  porId("semPontos").hidden = pontos.length > 0;
}

function anunciar(p: PontoEditado | undefined): void {
  if (!p) return;
  // The position is found by object identity, which works because the order steps move the same
  // objects into a new array.
  porId("avisoOrdem").textContent = `«${p.nome}» na posição ${pontos.indexOf(p) + 1} de ${pontos.length}.`;
}

/** One step of the walking order; the keyboard's focus follows the moved point. */
export function passo(i: number, qual: "subir" | "descer" | "retirar"): void {
  const p = pontos[i];
  if (!p) return;
  if (qual === "retirar") {
    pontos = retirar(pontos, i);
    renderizarPontos();
    preencherAdicionar();
    // Focus goes to the point that moved up into the gap, or to the new last one: removing index 2
    // of three gives min(2, 1) = 1. With no points left the index is -1, no row is found and the
    // place selector gets the focus.
    const vizinho = porId("pontosRonda").children[Math.min(i, pontos.length - 1)];
    (vizinho?.querySelector<HTMLElement>('[data-acao="retirar"]') ?? porId("adicionarPonto")).focus();
    porId("avisoOrdem").textContent = `«${p.nome}» retirado da ronda.`;
    return;
  }
  pontos = qual === "subir" ? subir(pontos, i) : descer(pontos, i);
  renderizarPontos();
  // The rows were just rebuilt, so the button that had the focus is gone; the point's new index
  // leads to its replacement.
  const novo = pontos.indexOf(p);
  const item = porId("pontosRonda").children[novo];
  const botao = item?.querySelector<HTMLButtonElement>(`[data-acao="${qual}"]`);
  const outro = item?.querySelector<HTMLButtonElement>(
    `[data-acao="${qual === "subir" ? "descer" : "subir"}"]`,
  );
  // A disabled button can't take focus. Moving the second point up makes it first, where `subir`
  // is disabled, so the focus goes to `descer`.
  (botao && !botao.disabled ? botao : outro)?.focus();
  anunciar(p);
}

export function adicionarPonto(): void {
  const select = porId("adicionarPonto", HTMLSelectElement);
  // The first option has an empty value, which matches no place, so adding with nothing chosen
  // does nothing.
  const lugar = lugares.find((l) => String(l.id) === select.value);
  if (!lugar) return;
  pontos = acrescentar(pontos, { id: lugar.id, numero: lugar.numero, nome: lugar.nome });
  renderizarPontos();
  // Rebuilding the choice takes out the place just added, which is what keeps it from being chosen
  // twice.
  preencherAdicionar();
  anunciar(pontos[pontos.length - 1]);
}

function preencherEditor(r: Ronda | null): void {
  porId("tituloEditor").textContent = r ? `Editar ${r.nome}` : "Nova ronda";
  campo("rondaNome").value = r?.nome ?? "";
  porId("rondaTipo", HTMLSelectElement).value = r?.tipo === "exterior" ? "exterior" : "interior";
  // Setting a value from code fires no change event, so listeners on the select are told by hand.
  // This event doesn't bubble and so doesn't reach the form's own listener.
  porId("rondaTipo").dispatchEvent(new Event("change"));
  campo("rondaInicio").value = r?.hora_inicio ?? "";
  campo("rondaFim").value = r?.hora_fim ?? "";
  // A new round starts with all seven days marked and no hours. An existing round without schedule
  // gives null, which unmarks every day and brings in its free text.
  const agenda = r ? (r.agenda ?? null) : { dias: [1, 2, 3, 4, 5, 6, 7], cada_horas: null };
  for (let d = 1; d <= 7; d++) campo(`dia${d}`).checked = agenda?.dias.includes(d) ?? false;
  campo("rondaFrequencia").value = agenda ? "" : (r?.frequencia ?? "");
  campo(agenda?.cada_horas ? "repeticaoHoras" : "repeticaoUma").checked = true;
  // Without saved hours the field gets 2, a value that passes the check if the user then picks the
  // hours option.
  campo("rondaCadaHoras").value = String(agenda?.cada_horas ?? 2);
  // Checking boxes from code fires no change event either, so this must run after they are set.
  atualizarAgenda();
  mostrarErro("");
  renderizarPontos();
  preencherAdicionar();
  editor.hidden = false;
  porId("vistaRondas").hidden = true;
  campo("rondaNome").focus();
}

/** Opens the editor: empty for a new round, or with the round's points as they are now. */
export async function abrirRonda(id: number | null): Promise<void> {
  if (id === null) {
    editando = "nova";
    pontos = [];
    preencherEditor(null);
    return;
  }
  try {
    const r = await getRonda(id);
    if (!r) return;
    // Set only once the round has been read, so a failed read leaves the editor's state as it was.
    editando = id;
    pontos = (Array.isArray(r.pontos) ? r.pontos : []).map((p) => ({
      id: p.id,
      numero: Number(p.numero),
      nome: p.nome,
    }));
    preencherEditor(r);
  } catch (erro) {
    const { zrAlert } = await import("../../shared/dialogs.ts");
    await zrAlert(`Não foi possível abrir a ronda.\n${mensagemDe(erro, "Erro desconhecido")}`);
  }
}

export function fecharEditor(): void {
  // The points and fields keep their last values; the next `abrirRonda` overwrites them.
  editando = null;
  editor.hidden = true;
  porId("vistaRondas").hidden = false;
}

/** The editor's fields as a round to save, or the first thing to correct. */
function lerEditor(): DadosRonda | string {
  const nome = campo("rondaNome").value.trim();
  if (nome === "") return "Indica o nome da ronda.";
  const hora_inicio = campo("rondaInicio").value;
  const hora_fim = campo("rondaFim").value;
  if (!hora_inicio || !hora_fim) return "Indica a hora de início e a hora de fim.";
  // Only equal times are refused. An end earlier than the start, such as 22:00 to 06:00, is
  // accepted.
  if (hora_inicio === hora_fim) return "A hora de fim tem de ser diferente da hora de início.";
  const dias = diasMarcados();
  let cada_horas: number | null = null;
  if (dias.length > 0 && campo("repeticaoHoras").checked) {
    cada_horas = Number(campo("rondaCadaHoras").value);
    // An empty field becomes 0 and falls below the range; 1.5 fails the integer test.
    if (!Number.isInteger(cada_horas) || cada_horas < 1 || cada_horas > 23) {
      return "As horas entre passagens são um número inteiro de 1 a 23.";
    }
  }
  if (pontos.length === 0) return "Adiciona pelo menos um ponto à ronda.";
  // Schedule and free text exclude each other: with days marked the text goes empty, without them
  // `agenda` is null and the text is sent.
  return {
    nome,
    tipo: porId("rondaTipo", HTMLSelectElement).value === "exterior" ? "exterior" : "interior",
    hora_inicio,
    hora_fim,
    agenda: dias.length > 0 ? { dias, cada_horas } : null,
    frequencia: dias.length > 0 ? "" : campo("rondaFrequencia").value.trim(),
    pontos: pontos.map((p) => p.id),
  };
}

export async function gravarRonda(): Promise<void> {
  const dados = lerEditor();
  if (typeof dados === "string") {
    mostrarErro(dados);
    return;
  }
  const botao = porId("guardarRonda", HTMLButtonElement);
  // Disabled while the request runs, so that a second click can't save the round twice; the
  // `finally` enables it on every way out.
  botao.disabled = true;
  mostrarErro("");
  try {
    const resposta =
      editando === "nova" || editando === null
        ? await criarRonda(dados)
        : await guardarRonda(editando, dados);
    // An undefined answer keeps the editor open with what was typed.
    if (resposta === undefined) return;
    fecharEditor();
    // `carregarRondas` handles its own failures, so a list that can't be read isn't reported as a
    // failed save.
    await carregarRondas();
  } catch (erro) {
    mostrarErro(`Não foi possível guardar a ronda: ${mensagemDe(erro, "Erro desconhecido")}`);
  } finally {
    botao.disabled = false;
  }
}

function montarDias(): void {
  preencher(
    porId("diasSemana"),
    ...DIAS.map((nome, i) =>
      el(
        "label",
        { classe: "caixa", attrs: { for: `dia${i + 1}` } },
        el("input", { attrs: { type: "checkbox", id: `dia${i + 1}`, name: "dias", value: i + 1 } }),
        nome,
      ),
    ),
  );
}

// --- Load

const user = requireAuth() ? getUser() : null;
if (user) {
  montarMoldura(user, { titulo: "Editor de Rovadu" });
  if (typeof user.role === "string" && ROLES_ADMINISTRACAO.includes(user.role)) {
    // The day boxes must exist before the editor opens, because `preencherEditor` and
    // `diasMarcados` look them up by id.
    montarDias();
    // One listener on the form is enough, as change events from the day and repetition fields
    // bubble up to it.
    editor.addEventListener("change", atualizarAgenda);
    editor.addEventListener("submit", (evento) => {
      evento.preventDefault();
      void gravarRonda();
    });
    porId("novaRonda").addEventListener("click", () => void abrirRonda(null));
    porId("cancelarRonda").addEventListener("click", fecharEditor);
    porId("botaoAdicionar").addEventListener("click", adicionarPonto);
    void carregarRondas();
  } else {
    mostrarSemPermissao();
  }
}
