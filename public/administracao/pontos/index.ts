/*
 * Lists places with filters, and creates, edits, archives or deletes them. `carregarLugares`
 * replaces the held places and rounds, then `renderizarLugares` filters them in memory and hands
 * the result to the growing row list, so a filter change needs no request. The form works on
 * `emEdicao`, and a successful save or confirmed change reads everything again instead of patching
 * the held list. Nothing is wired or read until the signed-in user's role has been checked at the
 * end.
 */
import { Archive, Pencil, Trash2 } from "lucide";
import {
  criarLugar,
  type DadosLugar,
  editarLugar,
  eliminarLugar,
  getLugares,
  getTodasAsRondas,
  type Lugar,
  mensagemDe,
  type Ronda,
} from "../../shared/api.ts";
import { getUser, ROLES_ADMINISTRACAO, requireAuth } from "../../shared/auth.ts";
import { abrirCamada } from "../../shared/camada-modal.ts";
import { el, porId, preencher } from "../../shared/dom.ts";
import "../../shared/select-fix.ts";
import "../../painel/ecras.css";
import "../administracao.css";
import "../editores.css";
import { botaoAcao, confirmarEEnviar } from "../../painel/acoes.ts";
import { falhaComRetry } from "../../painel/lista-dom.ts";
import { montarMoldura } from "../../painel/moldura.ts";
import { mostrarSemPermissao } from "../../painel/sem-permissao.ts";
import { linhasCrescentes } from "../../shared/linhas-crescentes.ts";
import {
  FILTROS_INICIAIS,
  type FiltrosPontos,
  filtrarLugares,
  lerCamposPonto,
  temPosicao,
  temTag,
} from "./filtro-pontos.ts";

/**
 * The full list as last read, archived places included; filtering produces a new array and leaves
 * this one whole.
 */
let lugares: Lugar[] = [];
let rondas = new Map<number, Ronda>();
let filtros: FiltrosPontos = { ...FILTROS_INICIAIS };
/** Rows added each time a large site's list grows, as its end nears the screen or at "Mostrar mais". */
const POR_VEZ = 100;
/** The place being edited; null while creating one. */
let emEdicao: Lugar | null = null;
// Closes the form's modal layer, giving the page and its focus back.
let fecharCamada = () => {};

const form = porId("filtrosPontos", HTMLFormElement);
const modal = porId("modalPonto");
const formPonto = porId("formPonto", HTMLFormElement);
const campo = (id: string) => porId(id, HTMLInputElement);
/**
 * Six decimals is the shared precision of the table, the form and the comparison in `mudancas`;
 * changing it in one place alone would make untouched positions look edited.
 */
const coordenada = (v: number) => v.toFixed(6);

function linhaEstado(...filhos: (Node | string)[]): void {
  preencher(porId("estadoPontos"), ...filhos);
}

function celulaPosicao(l: Lugar): HTMLElement {
  if (!temPosicao(l)) return el("td", {}, "Sem posição");
  // The casts rely on the `temPosicao` check above, which ensures both values are numbers. A
  // radius of null or 0 is displayed as 50 m.
  return el(
    "td",
    {},
    el("span", { classe: "coordenadas" }, `${coordenada(l.lat as number)}, ${coordenada(l.lng as number)}`),
    el(
      "div",
      { classe: "linha-sub" },
      `raio ${l.gps_raio || 50} m · `,
      l.validar_gps === 1 ? el("span", { classe: "badge badge-gps" }, "Validação GPS") : "sem validação GPS",
    ),
  );
}

function linha(l: Lugar): HTMLTableRowElement {
  // A round missing from the map still shows up by its id, such as "Ronda 7", so the place doesn't
  // appear to belong to fewer rounds.
  const nomesRondas = l.rondas.map((id) => rondas.get(id)?.nome ?? `Ronda ${id}`);
  const acoes = el("td", { classe: "celula-acoes" });
  // Archived places get no buttons. For the others, `percorrido` picks the one removal offered:
  // archiving if the place has been walked, deleting if not.
  if (!l.arquivado) {
    acoes.append(botaoAcao(`Editar ${l.nome}`, Pencil, () => abrirPonto(l)));
    acoes.append(
      l.percorrido
        ? botaoAcao(`Arquivar ${l.nome}`, Archive, () => void arquivar(l), { perigo: true })
        : botaoAcao(`Eliminar ${l.nome}`, Trash2, () => void eliminar(l), { perigo: true }),
    );
  }
  return el(
    "tr",
    { classe: [l.arquivado && "arquivado"], attrs: { "data-id": l.id } },
    el("td", {}, String(l.numero)),
    el(
      "td",
      {},
      el("span", { classe: "nome-ponto" }, l.nome),
      l.arquivado && el("span", { classe: "badge badge-inativo marca-arquivo" }, "Arquivado"),
    ),
    el(
      "td",
      {},
      temTag(l)
        ? el("span", { classe: "badge badge-nfc", attrs: { title: l.nfc_tag } }, "Com tag")
        : el("span", { classe: "badge badge-inativo" }, "Sem tag"),
    ),
    celulaPosicao(l),
    el("td", { classe: "celula-rondas" }, nomesRondas.length ? nomesRondas.join(", ") : "—"),
    acoes,
  );
}

// The first rows show at once; thousands of places would keep the answer off the screen.
const linhas = linhasCrescentes<Lugar>({
  corpo: porId("corpoPontos"),
  linha,
  primeiras: 30,
  lote: POR_VEZ,
  cresceu(mostradas, total) {
    // With 250 places and 30 shown, 220 are left and the button reads "Mostrar mais 100 (faltam
    // 220)". At 230 shown it offers the last 20, and at 250 it hides.
    const mais = porId("mostrarMais", HTMLButtonElement);
    const faltam = total - mostradas;
    mais.hidden = faltam <= 0;
    mais.textContent = `Mostrar mais ${Math.min(POR_VEZ, faltam)} (faltam ${faltam})`;
  },
});

/**
 * Draws the list from the places held, the filters and the search; `manter`, after a change, keeps as
 * many rows as were shown.
 */
export function renderizarLugares(manter = false): void {
  const visiveis = filtrarLugares(lugares, filtros);
  const tabela = porId("tabelaPontos");
  linhas.mostrar(visiveis, manter);
  tabela.hidden = visiveis.length === 0;
  // The total counts all held places, so under the initial filter it can exceed the number of
  // active ones.
  linhaEstado(
    visiveis.length === 0
      ? "Nenhum ponto encontrado."
      : `${visiveis.length} ${visiveis.length === 1 ? "ponto" : "pontos"} de ${lugares.length}`,
  );
}

export async function carregarLugares(): Promise<void> {
  try {
    const [lidos, lidas] = await Promise.all([getLugares(), getTodasAsRondas()]);
    // An undefined answer carries no list: what is on screen stays as it was. An answer that isn't
    // an array is treated as an empty list instead.
    if (lidos === undefined) return;
    lugares = Array.isArray(lidos) ? lidos : [];
    // The map has to be in place before the two calls below: the filter's options and the names in
    // the rows both come from it.
    rondas = new Map((Array.isArray(lidas) ? lidas : []).map((r) => [r.id, r]));
    preencherRondas();
    renderizarLugares(true);
  } catch (erro) {
    // Only the table is hidden; the places already held are kept, and the retry link runs this
    // same function again.
    porId("tabelaPontos").hidden = true;
    console.error("Erro ao carregar dados:", erro);
    linhaEstado(...falhaComRetry("Não foi possível carregar os pontos", erro, () => void carregarLugares()));
  }
}

function preencherRondas(): void {
  const select = porId("filtroRonda", HTMLSelectElement);
  const escolhida = filtros.ronda;
  select.replaceChildren(
    el("option", { attrs: { value: "" } }, "Todas as rondas"),
    ...[...rondas.values()].map((r) =>
      el("option", { attrs: { value: String(r.id) } }, r.arquivada ? `${r.nome} (arquivada)` : r.nome),
    ),
  );
  select.value = rondas.has(Number(escolhida)) ? escolhida : "";
}

function lerFiltros(): void {
  const valor = (nome: string) =>
    (form.elements.namedItem(nome) as HTMLInputElement | HTMLSelectElement).value;
  // Keep the keys in the order of `FILTROS_INICIAIS`: the comparison below is between JSON texts,
  // so another order would make equal filters look different.
  const novos: FiltrosPontos = {
    texto: valor("texto"),
    tag: valor("tag") as FiltrosPontos["tag"],
    posicao: valor("posicao") as FiltrosPontos["posicao"],
    ronda: valor("ronda"),
    estado: valor("estado") as FiltrosPontos["estado"],
  };
  // The search's change on leaving the field repeats its last input: drawing again then would take
  // away the row whose button is being pressed.
  if (JSON.stringify(novos) === JSON.stringify(filtros)) return;
  filtros = novos;
  renderizarLugares();
}

// --- The place form

function mostrarErro(texto: string): void {
  porId("erroPonto").textContent = texto;
}

/** Opens the form, empty for a new place or filled with one to edit. */
export function abrirPonto(lugar: Lugar | null): void {
  emEdicao = lugar;
  porId("tituloModalPonto").textContent = lugar ? "Editar ponto" : "Novo ponto";
  campo("pontoNome").value = lugar?.nome ?? "";
  // One above the highest number held, archived places included: 3 and 8 give 9, and an empty list
  // gives 1. It is just a suggestion the user can overwrite.
  const proximo = lugares.reduce((m, l) => Math.max(m, l.numero), 0) + 1;
  campo("pontoNumero").value = String(lugar?.numero ?? proximo);
  // A place without a usable position opens with both fields blank, which `lerCamposPonto` reads
  // back as null rather than as an error.
  const comPosicao = lugar !== null && temPosicao(lugar);
  campo("pontoLat").value = comPosicao ? coordenada(lugar.lat as number) : "";
  campo("pontoLng").value = comPosicao ? coordenada(lugar.lng as number) : "";
  campo("pontoRaio").value = lugar?.gps_raio ? String(lugar.gps_raio) : "";
  campo("pontoValidarGps").checked = lugar?.validar_gps === 1;
  mostrarErro("");
  // The layer is opened only from the hidden state. Opening it twice would overwrite
  // `fecharCamada` and lose the first layer's closing function.
  if (modal.hidden) {
    fecharCamada = abrirCamada(modal);
    modal.hidden = false;
  }
  // Focus comes last because a field inside a hidden element cannot take it.
  campo("pontoNome").focus();
}

export function fecharPonto(): void {
  // Escape calls this whether or not the form is open, so a hidden form must be left alone.
  if (modal.hidden) return;
  modal.hidden = true;
  emEdicao = null;
  fecharCamada();
  // Back to a function that does nothing, so a closed layer cannot be closed a second time.
  fecharCamada = () => {};
}

/** Only what changed goes to the backend: a rename or a move applies to every record of the place. */
function mudancas(antes: Lugar, depois: DadosLugar): DadosLugar {
  const d: DadosLugar = {};
  if (depois.nome !== antes.nome) d.nome = depois.nome;
  if (depois.numero !== antes.numero) d.numero = depois.numero;
  // Positions are compared as six-decimal text because the form holds them rounded. A stored
  // 38.71234567 is shown as 38.712346 and read back as that; both sides format to the same text,
  // so an untouched position is not sent.
  const posAntes = temPosicao(antes)
    ? [coordenada(antes.lat as number), coordenada(antes.lng as number)]
    : null;
  // The reader sets both coordinates or neither, so checking the latitude is enough.
  const posDepois =
    depois.lat === null || depois.lat === undefined
      ? null
      : [coordenada(depois.lat), coordenada(depois.lng as number)];
  // Latitude and longitude travel together even if one alone moved; clearing the position sends
  // both as null.
  if (JSON.stringify(posAntes) !== JSON.stringify(posDepois)) {
    d.lat = depois.lat ?? null;
    d.lng = depois.lng ?? null;
  }
  // Undefined and null both mean no radius here, so going from one to the other is not a change.
  if ((depois.gps_raio ?? null) !== (antes.gps_raio ?? null)) d.gps_raio = depois.gps_raio ?? null;
  if (depois.validar_gps !== antes.validar_gps) d.validar_gps = depois.validar_gps;
  return d;
}

export async function guardarPonto(): Promise<void> {
  const lido = lerCamposPonto({
    nome: campo("pontoNome").value,
    numero: campo("pontoNumero").value,
    lat: campo("pontoLat").value,
    lng: campo("pontoLng").value,
    raio: campo("pontoRaio").value,
    validarGps: campo("pontoValidarGps").checked,
  });
  // The first invalid field stops the save before any request, and the form keeps what was typed.
  if ("erro" in lido) {
    mostrarErro(lido.erro);
    return;
  }
  const botao = porId("guardarPonto", HTMLButtonElement);
  botao.disabled = true;
  mostrarErro("");
  try {
    // An edit sends the differences from the place as it was when the form opened; a new place
    // sends all its fields.
    const resposta = emEdicao
      ? await editarLugar(emEdicao.id, mudancas(emEdicao, lido.dados))
      : await criarLugar(lido.dados);
    // Without a result the form stays open with its contents; the button is still enabled again by
    // `finally`.
    if (resposta === undefined) return;
    fecharPonto();
    // A failure of this read is caught inside `carregarLugares` and shown in the list, so it is
    // never reported as a failed save.
    await carregarLugares();
  } catch (erro) {
    mostrarErro(`Não foi possível guardar o ponto: ${mensagemDe(erro, "Erro desconhecido")}`);
  } finally {
    botao.disabled = false;
  }
}

/** The browser's position, where it gives one, into the form. */
export function usarMinhaPosicao(): void {
  const botao = porId("usarPosicao", HTMLButtonElement);
  botao.disabled = true;
  mostrarErro("");
  // The answer arrives later through one of the two callbacks, and both must enable the button
  // again. It waits up to 15 seconds and accepts a position up to 5 seconds old. Nothing is saved:
  // the coordinates are just written into the form.
  navigator.geolocation.getCurrentPosition(
    (p) => {
      botao.disabled = false;
      campo("pontoLat").value = coordenada(p.coords.latitude);
      campo("pontoLng").value = coordenada(p.coords.longitude);
    },
    (erro) => {
      botao.disabled = false;
      mostrarErro(`Não foi possível obter a posição: ${erro.message || "sem resposta"}`);
    },
    { enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 },
  );
}

// --- Archiving and deleting

/** A confirmed change, then the list read again. */
async function mudar(pergunta: string, falha: string, enviar: () => Promise<unknown>): Promise<void> {
  // The list is read again only if the helper reports success; a refusal or failure leaves it
  // untouched.
  if (await confirmarEEnviar(pergunta, falha, enviar)) await carregarLugares();
}

export function arquivar(l: Lugar): Promise<void> {
  // Archiving is an ordinary edit of one field, so the place is kept, unlike in `eliminar`.
  return mudar(
    `Arquivar «${l.nome}»?\nSai das rondas e do configurador; os registos e relatórios onde aparece ficam.`,
    "Não foi possível arquivar o ponto.",
    () => editarLugar(l.id, { arquivado: true }),
  );
}

export function eliminar(l: Lugar): Promise<void> {
  return mudar(
    `Eliminar «${l.nome}»?\nO ponto nunca foi percorrido e sai de todas as rondas.`,
    "Não foi possível eliminar o ponto.",
    () => eliminarLugar(l.id),
  );
}

// --- Load

const user = requireAuth() ? getUser() : null;
if (user) {
  montarMoldura(user, { titulo: "Editor de Pontos" });
  // The frame is drawn for any signed-in user, but without a suitable role no listener is added
  // and no places are requested.
  if (typeof user.role === "string" && ROLES_ADMINISTRACAO.includes(user.role)) {
    form.addEventListener("input", lerFiltros);
    form.addEventListener("change", lerFiltros);
    form.addEventListener("submit", (evento) => evento.preventDefault());
    porId("novoPonto").addEventListener("click", () => abrirPonto(null));
    porId("mostrarMais").addEventListener("click", () => linhas.juntar());
    porId("fecharPonto").addEventListener("click", fecharPonto);
    porId("cancelarPonto").addEventListener("click", fecharPonto);
    // Listening to the form's submit covers Enter in a field as well as the button; the default
    // would reload the page.
    formPonto.addEventListener("submit", (evento) => {
      evento.preventDefault();
      void guardarPonto();
    });
    document.addEventListener("keydown", (evento) => {
      // A dialog on top handles its own keys.
      if (evento.key === "Escape" && !document.querySelector(".zr-dialog-box")) fecharPonto();
    });
    // The button is revealed only where the browser offers geolocation, since `usarMinhaPosicao`
    // uses it unchecked.
    if ("geolocation" in navigator) {
      const botao = porId("usarPosicao");
      botao.hidden = false;
      botao.addEventListener("click", usarMinhaPosicao);
    }
    void carregarLugares();
  } else {
    mostrarSemPermissao();
  }
}
