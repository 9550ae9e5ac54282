import {
  downloadPDF,
  getPontosDaRonda,
  getRelatorio,
  listaDePontos,
  mensagemDe,
  openPDF,
} from "../shared/api.ts";
import { getUser, requireAuth } from "../shared/auth.ts";
import { zrAlert } from "../shared/dialogs.ts";
import { el, porId, preencher } from "../shared/dom.ts";
import { ECRAS } from "../shared/navegacao.ts";
import "../painel/ecras.css";
import { desenharDetalhe } from "../painel/detalhe-sessao.ts";
import { falhaComRetry } from "../painel/lista-dom.ts";
import { montarMoldura } from "../painel/moldura.ts";

const descarregar = porId("btnDescarregar", HTMLButtonElement);
const abrir = porId("btnAbrir", HTMLButtonElement);
const linhaEstado = porId("estadoDetalhe");
const alvo = porId("detalheRelatorio");

/** The report's id from the address: digits only, else none. */
function idPedido(): string | null {
  const id = new URLSearchParams(location.search).get("id");
  return id && /^[1-9]\d{0,14}$/.test(id) ? id : null;
}

async function carregar(id: string): Promise<void> {
  linhaEstado.textContent = "A carregar…";
  preencher(alvo);
  try {
    const relatorio = await getRelatorio(id);
    if (!relatorio) return;
    const pontos = await getPontosDaRonda(Number(relatorio.ronda_id) || null).catch(() => undefined);
    const lidos = listaDePontos(pontos);
    linhaEstado.textContent = "";
    preencher(alvo, ...desenharDetalhe(relatorio, lidos));
    descarregar.disabled = false;
    abrir.disabled = false;
  } catch (erro) {
    linhaEstado.textContent = "";
    preencher(alvo, ...falhaComRetry("Não foi possível carregar o relatório", erro, () => void carregar(id)));
  }
}

/** One document action at a time; a failure is said in a dialog. */
async function comPDF(botao: HTMLButtonElement, acao: () => Promise<void>): Promise<void> {
  descarregar.disabled = true;
  abrir.disabled = true;
  botao.setAttribute("aria-busy", "true");
  try {
    await acao();
  } catch (erro) {
    await zrAlert(`Não foi possível obter o PDF.\n${mensagemDe(erro, "Erro desconhecido")}`);
  } finally {
    botao.removeAttribute("aria-busy");
    descarregar.disabled = false;
    abrir.disabled = false;
  }
}

const user = requireAuth() ? getUser() : null;
if (user) {
  montarMoldura(user, { titulo: "Relatório", ativo: ECRAS.relatorios });
  const id = idPedido();
  if (id === null) {
    linhaEstado.textContent = "";
    preencher(
      alvo,
      el("p", { classe: "lista-vazia" }, "Relatório não indicado. Escolha um na lista de relatórios."),
    );
  } else {
    descarregar.addEventListener("click", () => void comPDF(descarregar, () => downloadPDF(id)));
    abrir.addEventListener("click", () => void comPDF(abrir, () => openPDF(id)));
    void carregar(id);
  }
}
