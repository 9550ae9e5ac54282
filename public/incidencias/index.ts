/*
 * Lists incidents with filters and pages, and shows one in a modal over the list, with its photo
 * and, for some roles, a button to resolve it. The list helper reads pages and builds each row
 * through linha, which records the row by incident id so that resolver can later change its badge
 * in place. The id in aberta ties the parts together: it goes into the address with the filters,
 * and a reply for an incident no longer open is dropped by comparing against it. At startup an id
 * in the address opens its modal directly.
 */
import {
  getIncidencia,
  getIncidenciasPagina,
  type Incidencia,
  mensagemDe,
  resolverIncidencia,
} from "../shared/api.ts";
import { getUser, requireAuth } from "../shared/auth.ts";
import { abrirCamada } from "../shared/camada-modal.ts";
import { el, porId, preencher } from "../shared/dom.ts";
import { ECRAS } from "../shared/navegacao.ts";
import "../shared/select-fix.ts";
import "../painel/ecras.css";
import { badgeIncidencia } from "../painel/badges.ts";
import { falhaComRetry, opcoesDeRondas, opcoesDeTipos } from "../painel/lista-dom.ts";
import { listaNoEndereco } from "../painel/lista-endereco.ts";
import { type Campos, texto } from "../painel/lista-regras.ts";
import { montarMoldura } from "../painel/moldura.ts";
import { formatarDataHora } from "../shared/time.ts";

const CAMPOS: Campos = {
  resolvida: ["0", "1"],
  tipo: "texto",
  de: "data",
  ate: "data",
  ronda_id: "id",
};

/** The roles that may resolve an incident; a guard only reads. */
export const QUEM_RESOLVE: readonly string[] = ["superadmin", "admin", "director", "central"];
const PREFIXO_FOTO = "data:image/jpeg;base64,";

const modal = porId("modalIncidencia");
const fotoInteira = porId("fotoInteira");
/**
 * Stays false until startup has checked the user's role; it decides only whether the button is
 * drawn.
 */
let podeResolver = false;
/** The row of each incident shown, to update its badge once resolved. */
const linhas = new Map<string, HTMLTableRowElement>();
/**
 * Id of the incident in the modal, null while closed. Set it before calling lista.guardar, since
 * the list's extra callback reads it.
 */
let aberta: string | null = null;
// Close the modal layers of the detail and of the photo over it: the page behind gets its focus back.
let fecharCamada = () => {};
let fecharCamadaFoto = () => {};

function linha(i: Incidencia): HTMLElement {
  const id = String(i.id);
  const vigilante = texto(i.vigilante_nome);
  const tr = el(
    "tr",
    { attrs: { "data-id": id } },
    el(
      "td",
      {},
      el(
        "a",
        {
          attrs: { href: `?incidencia=${encodeURIComponent(id)}` },
          on: {
            // A plain click opens the modal without loading the page; the href still works as an
            // address of its own, since startup reads the same parameter.
            click: (evento) => {
              evento.preventDefault();
              void abrirIncidencia(id);
            },
          },
        },
        texto(i.tipo) || "Incidência",
      ),
    ),
    el(
      "td",
      {},
      el("div", {}, texto(i.ponto_nome) || "—"),
      vigilante && el("div", { classe: "celula-sub" }, vigilante),
    ),
    el("td", {}, formatarDataHora(i.timestamp)),
    el("td", { classe: "celula-estado" }, badgeIncidencia(i.resolvida)),
  );
  linhas.set(id, tr);
  return tr;
}

const lista = listaNoEndereco<Incidencia>({
  form: porId("filtros", HTMLFormElement),
  campos: CAMPOS,
  // The incident open over the list stays in the address with it.
  extra: (): Record<string, string> => (aberta ? { incidencia: aberta } : {}),
  corpo: porId("corpoIncidencias"),
  quadro: porId("tabelaIncidencias"),
  estado: porId("estadoLista"),
  paginador: porId("paginador"),
  vazio: "Nenhuma incidência encontrada com estes filtros.",
  ler: (pares) => {
    // Ids from the previous page are forgotten before each read, so resolver cannot find a row
    // that has left the table.
    linhas.clear();
    return getIncidenciasPagina(pares);
  },
  linha,
});

function campo(rotulo: string, valor: Node | string): HTMLElement[] {
  return [el("dt", {}, rotulo), el("dd", {}, valor)];
}

function abrirFoto(src: string): void {
  porId("imagemInteira", HTMLImageElement).src = src;
  if (fotoInteira.hidden) fecharCamadaFoto = abrirCamada(fotoInteira);
  fotoInteira.hidden = false;
  porId("fecharFoto").focus();
}

function fecharFoto(): void {
  if (fotoInteira.hidden) return;
  fotoInteira.hidden = true;
  // Drops the photo's data text from the element, so no old picture remains when the next one
  // opens.
  porId("imagemInteira", HTMLImageElement).removeAttribute("src");
  fecharCamadaFoto();
}

/**
 * Rebuilds the whole body each time, both on opening and after resolving, so the button disappears
 * once the incident is marked resolved.
 */
function desenharIncidencia(i: Incidencia): void {
  const id = String(i.id);
  // Anything but a number counts as no session, and then "Sem ronda" is shown without a link.
  const sessao = typeof i.sessao_id === "number" ? i.sessao_id : null;
  const foto = texto(i.foto_base64);
  porId("tituloIncidencia").textContent = texto(i.tipo) || "Incidência";
  const detalhes = el(
    "dl",
    { classe: "detalhe-campos" },
    ...campo("Estado", badgeIncidencia(i.resolvida)),
    ...campo("Ponto", texto(i.ponto_nome) || "—"),
    ...campo("Vigilante", texto(i.vigilante_nome) || "—"),
    ...campo("Hora", formatarDataHora(i.timestamp)),
    ...campo(
      "Ronda",
      sessao === null
        ? "Sem ronda"
        : el(
            "a",
            { classe: "voltar-lista", attrs: { href: `/rondas/?sessao=${sessao}` } },
            texto(i.ronda_nome) || `Sessão ${sessao}`,
          ),
    ),
    ...campo("Observação", texto(i.observacao).trim() || "Sem observação"),
  );
  const partes: HTMLElement[] = [detalhes];
  // Only a JPEG from the backend is shown; anything else in the field is not an image of ours.
  if (foto.startsWith(PREFIXO_FOTO)) {
    partes.push(
      el(
        "button",
        {
          classe: "incidencia-foto mt-12",
          attrs: { type: "button", "aria-label": "Ver a foto inteira" },
          on: { click: () => abrirFoto(foto) },
        },
        el("img", { attrs: { src: foto, alt: "Foto da incidência" } }),
      ),
    );
  }
  // Only a strict true hides the button; a missing or different value is treated as still to
  // resolve.
  if (podeResolver && i.resolvida !== true) {
    partes.push(
      el(
        "div",
        { classe: "incidencia-acoes" },
        el(
          "button",
          {
            classe: "btn btn-primario btn-sm",
            attrs: { type: "button", id: "btnResolver" },
            on: { click: () => void resolver(id) },
          },
          "Resolver",
        ),
      ),
    );
  }
  preencher(porId("corpoIncidencia"), ...partes);
}

export async function abrirIncidencia(id: string): Promise<void> {
  // Retrying, or opening another incident over this one, keeps the layer already open instead of
  // stacking a second.
  if (modal.hidden) fecharCamada = abrirCamada(modal);
  aberta = id;
  lista.guardar();
  modal.hidden = false;
  porId("fecharIncidencia").focus();
  const linhaEstado = porId("estadoIncidencia");
  porId("tituloIncidencia").textContent = "Incidência";
  preencher(porId("corpoIncidencia"));
  linhaEstado.textContent = "A carregar…";
  try {
    const i = await getIncidencia(id);
    // Opening 12 and then 15 before 12 has answered leaves aberta at "15", so the late reply for
    // 12 is ignored. The catch below applies the same test to late failures.
    if (aberta !== id || !i) return;
    linhaEstado.textContent = "";
    desenharIncidencia(i);
  } catch (erro) {
    if (aberta !== id) return;
    linhaEstado.textContent = "";
    preencher(
      porId("corpoIncidencia"),
      ...falhaComRetry("Não foi possível carregar a incidência", erro, () => void abrirIncidencia(id)),
    );
  }
}

export function fecharIncidencia(): void {
  if (modal.hidden) return;
  // The photo lies over the detail, so its layer closes first and the detail's after it.
  fecharFoto();
  modal.hidden = true;
  // Cleared before guardar, so the address is written without the incident.
  aberta = null;
  lista.guardar();
  fecharCamada();
}

/** Asks first; then the backend marks it resolved and the row's badge follows. */
export async function resolver(id: string): Promise<void> {
  // The dialogs load only for those who resolve.
  const { zrAlert, zrConfirm } = await import("../shared/dialogs.ts");
  if (!(await zrConfirm("Resolver esta incidência?\nFica marcada como resolvida."))) return;
  let resposta: unknown;
  try {
    resposta = await resolverIncidencia(id);
  } catch (erro) {
    // After a refusal the row and the detail stay as they were, and the button remains for another
    // try.
    await zrAlert(`Não foi possível resolver a incidência.\n${mensagemDe(erro, "Erro desconhecido")}`);
    return;
  }
  if (resposta === undefined) return;
  // The row is missing when the list has since moved to another page; the badge step is then
  // skipped.
  const celula = linhas.get(id)?.querySelector(".celula-estado");
  if (celula) preencher(celula, badgeIncidencia(true));
  // The fresh read is spread last, so its fields win over the reply's. When it fails it adds
  // nothing, and the detail is drawn from the reply alone.
  if (aberta === id) desenharIncidencia({ ...(resposta as Incidencia), ...(await lerOuNada(id)) });
}

/** The incident read again, with its photo; nothing when the read fails. */
async function lerOuNada(id: string): Promise<Partial<Incidencia>> {
  try {
    // An empty reply becomes an empty object, so the caller can spread the result without a check.
    return (await getIncidencia(id)) ?? {};
  } catch {
    return {};
  }
}

const user = requireAuth() ? getUser() : null;
if (user) {
  podeResolver = typeof user.role === "string" && QUEM_RESOLVE.includes(user.role);
  montarMoldura(user, { titulo: "Incidências", ativo: ECRAS.incidencias });
  lista.ligarFiltros();
  porId("fecharIncidencia").addEventListener("click", fecharIncidencia);
  porId("fecharFoto").addEventListener("click", fecharFoto);
  fotoInteira.addEventListener("click", (evento) => {
    // Clicks on the picture or the buttons bubble up here with another target; only the area
    // around them closes the layer.
    if (evento.target === fotoInteira) fecharFoto();
  });
  modal.addEventListener("click", (evento) => {
    if (evento.target === modal) fecharIncidencia();
  });
  document.addEventListener("keydown", (evento) => {
    // A dialog on top handles its own keys.
    if (evento.key !== "Escape" || document.querySelector(".zr-dialog-box")) return;
    // Escape closes one layer per press: first the photo, then the incident.
    if (!fotoInteira.hidden) fecharFoto();
    else fecharIncidencia();
  });
  void Promise.all([opcoesDeTipos(), opcoesDeRondas()]);
  void lista.carregar();
  const pedida = new URLSearchParams(location.search).get("incidencia");
  // Accepts 1 to 15 digits with no leading zero: "42" opens, while "0", "042" and "4a" are ignored
  // and only the list is shown.
  if (pedida && /^[1-9]\d{0,14}$/.test(pedida)) void abrirIncidencia(pedida);
}
