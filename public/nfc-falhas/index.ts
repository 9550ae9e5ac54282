/*
 * Shows the NFC failures of a chosen period, grouped into one table row per point to check. For a
 * logged-in user the frame is drawn first, then the filters are connected and the first load
 * starts. Each load reads the period from the filter state shared with the address, fetches the
 * failures, groups them and redraws the table body. Applying the filters or pressing retry runs
 * the same load again, and a shared counter lets only the newest one draw.
 */
import { getFalhasNFC } from "../shared/api.ts";
import { getUser, requireAuth } from "../shared/auth.ts";
import { el, porId, preencher } from "../shared/dom.ts";
import { ECRAS } from "../shared/navegacao.ts";
import { primeiroDiaDoMes } from "../shared/time.ts";
import "../painel/ecras.css";
import { falhaComRetry, rotularColunas } from "../painel/lista-dom.ts";
import { filtrosNoEndereco } from "../painel/lista-endereco.ts";
import { agruparFalhas, type Campos, type TagAVerificar } from "../painel/lista-regras.ts";
import { montarMoldura } from "../painel/moldura.ts";

const CAMPOS: Campos = { de: "data", ate: "data" };

const linhaEstado = porId("estadoLista");
const tabela = porId("tabelaFalhas", HTMLTableElement);
const corpo = porId("corpoFalhas");

const periodo = filtrosNoEndereco({
  form: porId("filtros", HTMLFormElement),
  campos: CAMPOS,
  // Without a period in the address: from the local month's first day, as the home's card counts them,
  // so that the card's link shows what it counted.
  inicial: (lido) =>
    lido.filtros.de || lido.filtros.ate ? lido : { filtros: { de: primeiroDiaDoMes() }, pagina: 1 },
  aplicar: () => void carregar(),
});
let leitura = 0;

/**
 * Reorders the text without building a Date, so no time zone shifts it: "2031-01-06 07:05" becomes
 * "06/01/2031, 07:05", and a date alone drops the comma. Text without three date parts is shown as
 * it came, and an empty one as "—".
 */
function ultima(quando: string): string {
  const [data = "", hora = ""] = quando.split(" ");
  const [a, m, d] = data.split("-");
  return a && m && d ? `${d}/${m}/${a}${hora ? `, ${hora}` : ""}` : quando || "—";
}

function linha(t: TagAVerificar): HTMLElement {
  return el(
    "tr",
    {},
    el(
      "td",
      {},
      el("div", {}, t.ponto),
      t.tagsLidas.length > 0 && el("div", { classe: "celula-sub" }, `Tags lidas: ${t.tagsLidas.join(", ")}`),
    ),
    el("td", {}, String(t.total)),
    el("td", {}, String(t.semLeitura)),
    el("td", {}, String(t.tagIncorrecta)),
    el("td", {}, ultima(t.ultima)),
    el("td", {}, t.vigilantes.join(", ") || "—"),
  );
}

async function carregar(): Promise<void> {
  // Each load takes the next number. If load 1 answers after load 2 has started, it finds
  // `leitura` at 2 and leaves the page alone, whether it succeeded or failed.
  const minha = ++leitura;
  linhaEstado.hidden = false;
  linhaEstado.textContent = "A carregar…";
  try {
    const falhas = await getFalhasNFC(Object.entries(periodo.estado.filtros));
    if (minha !== leitura) return;
    const grupos = agruparFalhas(falhas);
    preencher(corpo, ...grupos.map(linha));
    rotularColunas(tabela);
    tabela.hidden = grupos.length === 0;
    linhaEstado.textContent = grupos.length === 0 ? "Sem falhas NFC neste período." : "";
  } catch (erro) {
    if (minha !== leitura) return;
    tabela.hidden = true;
    preencher(
      linhaEstado,
      ...falhaComRetry("Não foi possível carregar as falhas", erro, () => void carregar()),
    );
  }
}

/**
 * getUser is asked only after the login guard passes; without a user, no frame is drawn and
 * nothing is fetched.
 */
const user = requireAuth() ? getUser() : null;
if (user) {
  montarMoldura(user, { titulo: "Tags NFC", ativo: ECRAS.nfcFalhas });
  // The default period stays out of the address: a link without one means this month, whenever opened.
  periodo.ligarFiltros();
  void carregar();
}
