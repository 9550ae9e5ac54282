/*
 * Shows the phones page by page with filters and lets an administrator block or unblock one. The
 * list object gets the reader and the row builder; each row's button calls `mudarBloqueio`, which
 * asks, sends the change and then reads the current page again. The list is set up while the
 * module loads, but its filters and first read wait for the entry check at the end.
 */
import {
  bloquearDispositivo,
  type Dispositivo,
  getDispositivosPagina,
  mensagemDe,
} from "../../shared/api.ts";
import { el, porId } from "../../shared/dom.ts";
import "../../shared/select-fix.ts";
import "../../painel/ecras.css";
import "../administracao.css";
import { entrarNaAdministracao } from "../../painel/administracao.ts";
import { listaNoEndereco } from "../../painel/lista-endereco.ts";
import { type Campos, texto } from "../../painel/lista-regras.ts";
import { formatarDataHora } from "../../shared/time.ts";

const CAMPOS: Campos = { q: "texto", estado: ["ativo", "bloqueado"] };

/** The first block of the phone's id: enough to tell phones apart on the screen. */
export function idCurto(deviceId: string): string {
  // An id such as `a1b2c3d4-e5f6` gives `a1b2c3d4`. When the id starts with a hyphen the first
  // part is empty, so the first eight characters of the whole id are used; an empty id stays empty
  // and the row shows a dash.
  return deviceId.split("-")[0]?.slice(0, 8) || deviceId.slice(0, 8);
}

function descricao(d: Dispositivo): string {
  const modelo = texto(d.modelo) || "Modelo desconhecido";
  return `${modelo} (${idCurto(texto(d.device_id))})`;
}

function linha(d: Dispositivo): HTMLElement {
  const deviceId = texto(d.device_id);
  // A missing or non-boolean value counts as not blocked. Badge, button label and the direction of
  // the change all follow from this one constant, so they can't disagree.
  const bloqueado = d.bloqueado === true;
  const nome = descricao(d);
  return el(
    "tr",
    { attrs: { "data-id": d.id } },
    el("td", {}, el("span", { classe: "id-curto", attrs: { title: deviceId } }, idCurto(deviceId) || "—")),
    el("td", {}, texto(d.modelo) || "—"),
    el("td", {}, texto(d.versao_os) || "—"),
    el("td", {}, texto(d.versao_app) || "—"),
    el("td", {}, texto(d.user_nome) || "—"),
    el("td", {}, d.ultimo_ping ? formatarDataHora(d.ultimo_ping) : "Nunca"),
    el(
      "td",
      {},
      bloqueado
        ? el("span", { classe: "badge badge-cancelada" }, "Bloqueado")
        : el("span", { classe: "badge badge-ativo" }, "Ativo"),
    ),
    el(
      "td",
      { classe: "celula-acoes" },
      el(
        "button",
        {
          classe: ["btn", "btn-sm", "btn-secundario", !bloqueado && "btn-perigo-suave"],
          attrs: { type: "button", "aria-label": `${bloqueado ? "Desbloquear" : "Bloquear"} ${nome}` },
          on: { click: () => void mudarBloqueio(d, !bloqueado) },
        },
        bloqueado ? "Desbloquear" : "Bloquear",
      ),
    ),
  );
}

const lista = listaNoEndereco<Dispositivo>({
  form: porId("filtros", HTMLFormElement),
  campos: CAMPOS,
  ignorarIguais: true,
  corpo: porId("corpoDispositivos"),
  quadro: porId("tabelaDispositivos"),
  estado: porId("estadoLista"),
  paginador: porId("paginador"),
  vazio: "Nenhum telemóvel encontrado com estes filtros.",
  ler: getDispositivosPagina,
  linha,
});

/** Blocks or unblocks a phone after a confirmation; a blocked phone's session ends at its next contact. */
export async function mudarBloqueio(d: Dispositivo, bloquear: boolean): Promise<void> {
  // The dialogs load only for those who use them.
  const { zrAlert, zrConfirm } = await import("../../shared/dialogs.ts");
  const quem = texto(d.user_nome) ? `, último utilizador ${texto(d.user_nome)}` : "";
  const pergunta = bloquear
    ? `Bloquear o telemóvel ${descricao(d)}${quem}?\nA sessão aberta nele termina no próximo contacto com o servidor e ninguém volta a entrar nele até ser desbloqueado.`
    : `Desbloquear o telemóvel ${descricao(d)}${quem}?\nVolta a ser possível iniciar sessão nele.`;
  // Declining ends here, before anything is sent.
  if (!(await zrConfirm(pergunta))) return;
  let resposta: unknown;
  try {
    resposta = await bloquearDispositivo(d.id, bloquear);
  } catch (erro) {
    await zrAlert(
      `Não foi possível ${bloquear ? "bloquear" : "desbloquear"} o telemóvel.\n${mensagemDe(erro, "Erro desconhecido")}`,
    );
    return;
  }
  // An undefined answer brings neither the success notice nor a reload.
  if (resposta === undefined) return;
  porId("avisoAcao").textContent = `Telemóvel ${descricao(d)} ${bloquear ? "bloqueado" : "desbloqueado"}.`;
  // `d` is not changed locally: the new badge and button come from reading the page again, on the
  // page number the user is at.
  void lista.carregar(lista.pagina);
}

if (entrarNaAdministracao("Telemóveis")) {
  lista.ligarFiltros();
  void lista.carregar();
}
