/*
 * Draws the settings screen for a superadmin: cards of settings, each setting a form that saves
 * alone, and a table of backup copies. The start at the end checks the session, mounts the frame
 * and loads settings and copies together. No list of settings is kept between loads: each form
 * closes over its own setting, and after a save it is replaced by a new form built from the
 * server's answer, so origin, value and buttons follow what was stored rather than what was typed.
 */
import {
  alterarDefinicao,
  type Definicao,
  fazerCopia,
  getCopias,
  getDefinicoes,
  mensagemDe,
  type OrigemDefinicao,
} from "../../shared/api.ts";
import { getUser, requireAuth } from "../../shared/auth.ts";
import { el, porId, preencher } from "../../shared/dom.ts";
import "../../painel/ecras.css";
import "../administracao.css";
import { falhaComRetry } from "../../painel/lista-dom.ts";
import { montarMoldura } from "../../painel/moldura.ts";
import { mostrarSemPermissao } from "../../painel/sem-permissao.ts";
import { formatarDataHora } from "../../shared/time.ts";

/**
 * The cards appear in this order, and a setting whose group is not listed here is not drawn.
 */
const GRUPOS: readonly { grupo: string; titulo: string }[] = [
  { grupo: "acesso", titulo: "Acesso e sessões" },
  { grupo: "local", titulo: "Local" },
  { grupo: "rondas", titulo: "Rondas" },
  { grupo: "retencao", titulo: "Retenção de dados" },
  { grupo: "correio", titulo: "Servidor de correio (SMTP)" },
  { grupo: "copias", titulo: "Cópias de segurança" },
];

const ORIGENS: Record<OrigemDefinicao, string> = {
  padrao: "Predefinição",
  guardada: "Definida aqui",
  ambiente: "Ambiente",
};

const estadoPagina = porId("estadoDefinicoes");
const grupos = porId("gruposDefinicoes");

function linhaOrigem(d: Definicao): HTMLElement {
  const p = el(
    "p",
    { classe: "definicao-origem" },
    "Origem: ",
    el("span", { classe: ["origem", `origem-${d.origem}`] }, ORIGENS[d.origem] ?? d.origem),
  );
  // The environment is tested before editavel, because a value set there wins whatever the setting
  // otherwise allows.
  if (d.origem === "ambiente") {
    p.append(` — ${d.env} foi definida no arranque do servidor e prevalece; muda-se aí, não aqui.`);
  } else if (!d.editavel) {
    p.append(` — muda-se só no ambiente do servidor (${d.env}).`);
  } else {
    p.append(` · variável ${d.env}`);
    // The default is worth showing only while a stored value hides it; a null default is left out,
    // an empty one reads "(vazio)".
    if (d.origem === "guardada" && d.padrao !== null) p.append(` · predefinição: ${textoValor(d.padrao)}`);
  }
  return p;
}

/**
 * Only booleans, null and the empty string get words of their own; a zero still prints as 0.
 */
function textoValor(v: string | number | boolean | null): string {
  if (typeof v === "boolean") return v ? "sim" : "não";
  if (v === "" || v === null) return "(vazio)";
  return String(v);
}

function campoDe(d: Definicao, id: string): HTMLInputElement {
  const attrs: Record<string, string | number | boolean | null> = { id, name: d.chave };
  if (d.tipo === "sim_nao") {
    return el("input", { attrs: { ...attrs, type: "checkbox", checked: d.valor === true } });
  }
  const campo = el("input", { classe: "input", attrs: { ...attrs, autocomplete: "off" } });
  if (d.tipo === "inteiro" || d.tipo === "horas") {
    campo.type = "number";
    if (d.min !== undefined) campo.min = String(d.min);
    if (d.max !== undefined) campo.max = String(d.max);
    // Hours may be fractions such as 1.5, integers move in whole steps. The form is novalidate, so
    // these limits guide the control but do not stop a submit.
    campo.step = d.tipo === "horas" ? "any" : "1";
    campo.required = true;
  } else if (d.tipo === "segredo") {
    campo.type = "password";
    campo.autocomplete = "new-password";
    // The placeholder is the only sign that a secret exists, since its value is not put in the
    // field.
    campo.placeholder = d.definido ? "•••••• (definida; escreve para mudar)" : "(não definida)";
  } else {
    campo.type = "text";
    if (d.max !== undefined) campo.maxLength = d.max;
  }
  if (d.tipo !== "segredo" && d.valor !== null) campo.value = String(d.valor);
  campo.disabled = !d.editavel;
  return campo;
}

/**
 * The reverse of campoDe: turns the field back into the type the setting holds.
 */
function valorDe(d: Definicao, campo: HTMLInputElement): string | number | boolean {
  if (d.tipo === "sim_nao") return campo.checked;
  // Number("") is 0, so a blank field becomes NaN instead of passing for a real zero.
  if (d.tipo === "inteiro" || d.tipo === "horas")
    return campo.value.trim() === "" ? Number.NaN : Number(campo.value);
  return campo.value;
}

function mostrarEstado(linha: HTMLElement, texto: string, erro: boolean): void {
  linha.textContent = texto;
  // The forced toggle also clears the red left by an earlier error when the next message is not
  // one.
  linha.classList.toggle("erro", erro);
}

/** One setting: its field, where its value comes from, what it does, and its own save. */
function definicao(d: Definicao): HTMLElement {
  // The master word needs two fields and its own checks, so it leaves before the generic form is
  // built.
  if (d.chave === "palavraMestre") return palavraMestre(d);
  const id = `campo-${d.chave}`;
  const campo = campoDe(d, id);
  const estado = el("p", { classe: "definicao-estado", attrs: { role: "status", "aria-live": "polite" } });
  const guardar = el("button", { classe: "btn btn-primario btn-sm", attrs: { type: "submit" } }, "Guardar");
  const repor = el(
    "button",
    {
      classe: "btn btn-secundario btn-sm",
      attrs: { type: "button", title: `Repor a predefinição (${textoValor(d.padrao)})` },
    },
    "Repor predefinição",
  );
  // Reset is offered only while a stored value exists to drop; a setting that is not editable gets
  // neither button.
  const form = el(
    "form",
    { classe: "definicao", attrs: { id: `def-${d.chave}`, novalidate: true } },
    el("label", { attrs: { for: id } }, d.titulo),
    el(
      "div",
      { classe: "definicao-linha" },
      campo,
      d.editavel && guardar,
      d.editavel && d.origem === "guardada" && repor,
    ),
    linhaOrigem(d),
    el("p", { classe: "definicao-explicacao" }, d.explicacao),
    estado,
  );
  // Save and reset share this path: null asks for the default, any other value is stored, and the
  // closing message follows the same test.
  const enviar = async (valor: string | number | boolean | null) => {
    guardar.disabled = true;
    mostrarEstado(estado, "A guardar…", false);
    try {
      const nova = await alterarDefinicao(d.chave, valor);
      if (!nova) return;
      // Building from the answer gives the new form fresh listeners bound to the new state, for
      // example a reset button that appears after the first save.
      const novaLinha = definicao(nova);
      form.replaceWith(novaLinha);
      // The old status line left the page with the old form, so the message goes to the one inside
      // the replacement.
      const linhaEstado = novaLinha.querySelector<HTMLElement>(".definicao-estado");
      if (linhaEstado)
        mostrarEstado(
          linhaEstado,
          valor === null ? "Predefinição reposta." : "Guardado. Aplica-se já.",
          false,
        );
    } catch (erro) {
      // Needed only on failure: after a success the whole form, button included, has been
      // replaced. What was typed stays for another try.
      guardar.disabled = false;
      mostrarEstado(estado, mensagemDe(erro, "Não foi possível guardar."), true);
    }
  };
  form.addEventListener("submit", (evento) => {
    evento.preventDefault();
    // A secret's field starts empty even when one is stored, so an empty submit cannot be told
    // from no change and is not sent.
    if (d.tipo === "segredo" && campo.value === "") {
      mostrarEstado(estado, "Escreve o novo valor.", true);
      return;
    }
    void enviar(valorDe(d, campo));
  });
  repor.addEventListener("click", () => void enviar(null));
  return form;
}

/** The master word: typed twice, sent once; it is never shown. */
function palavraMestre(d: Definicao): HTMLElement {
  const nova = el("input", {
    classe: "input",
    attrs: {
      id: "novaPalavraMestre",
      type: "password",
      autocomplete: "new-password",
      minlength: d.min ?? null,
    },
  });
  const repetir = el("input", {
    classe: "input",
    attrs: { id: "repetirPalavraMestre", type: "password", autocomplete: "new-password" },
  });
  // Both fields lock together, and the button is left out below under the same condition.
  nova.disabled = repetir.disabled = !d.editavel;
  const estado = el("p", { classe: "definicao-estado", attrs: { role: "status", "aria-live": "polite" } });
  const botao = el(
    "button",
    { classe: "btn btn-primario btn-sm", attrs: { type: "submit", id: "alterarPalavraMestre" } },
    "Alterar palavra mestre",
  );
  const form = el(
    "form",
    { classe: "definicao", attrs: { id: "def-palavraMestre", novalidate: true } },
    el("span", { classe: "definicao-titulo" }, d.titulo),
    el(
      "div",
      { classe: "form-linha" },
      el(
        "div",
        { classe: "input-group" },
        el("label", { attrs: { for: "novaPalavraMestre" } }, "Nova palavra mestre"),
        nova,
      ),
      el(
        "div",
        { classe: "input-group" },
        el("label", { attrs: { for: "repetirPalavraMestre" } }, "Repetir palavra mestre"),
        repetir,
      ),
      d.editavel && botao,
    ),
    linhaOrigem(d),
    el("p", { classe: "definicao-explicacao" }, d.explicacao),
    estado,
  );
  form.addEventListener("submit", async (evento) => {
    evento.preventDefault();
    // Both checks run before anything is sent, the mismatch first, so a short word typed two
    // different ways reports the mismatch.
    if (nova.value !== repetir.value) {
      mostrarEstado(estado, "As duas palavras não coincidem.", true);
      return;
    }
    // Spreading counts code points, not UTF-16 units: an emoji such as a plain smiley counts 1
    // here where length gives 2. Without a minimum the floor is 1, which refuses an empty pair.
    if ([...nova.value].length < (d.min ?? 1)) {
      mostrarEstado(estado, `A palavra mestre tem de ter pelo menos ${d.min} caracteres.`, true);
      return;
    }
    botao.disabled = true;
    mostrarEstado(estado, "A guardar…", false);
    try {
      const resposta = await alterarDefinicao(d.chave, nova.value);
      if (!resposta) return;
      // The rebuilt form starts with both fields empty, so the typed word does not stay on the
      // page.
      const novaLinha = palavraMestre(resposta);
      form.replaceWith(novaLinha);
      const linha = novaLinha.querySelector<HTMLElement>(".definicao-estado");
      if (linha) {
        mostrarEstado(
          linha,
          "Palavra mestre alterada. Os telemóveis já desbloqueados continuam desbloqueados.",
          false,
        );
      }
    } catch (erro) {
      botao.disabled = false;
      mostrarEstado(estado, mensagemDe(erro, "Não foi possível guardar."), true);
    }
  });
  return form;
}

function desenhar(lista: Definicao[]): void {
  preencher(
    grupos,
    ...GRUPOS.map(({ grupo, titulo }) => {
      // Filtering keeps the order in which the settings arrived, so that order decides their place
      // inside the card.
      const desta = lista.filter((d) => d.grupo === grupo);
      // A group without settings yields null in place of a card with only a heading.
      if (desta.length === 0) return null;
      const idTitulo = `grupo-${grupo}`;
      return el(
        "section",
        { classe: "card definicoes-grupo", attrs: { "aria-labelledby": idTitulo } },
        el("div", { classe: "card-titulo" }, el("h2", { attrs: { id: idTitulo } }, titulo)),
        ...desta.map(definicao),
      );
    }),
  );
}

/**
 * Sizes under 1 MB are rounded to whole KB and never shown as 0: 300 bytes give 1 KB, 1536 give 2
 * KB, and 1572864 give 1.5 MB.
 */
const tamanho = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / (1024 * 1024)).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`;

/**
 * Runs at page load and again after each manual copy, so it sets both the table and its empty
 * notice every time, whichever was showing before.
 */
async function carregarCopias(): Promise<void> {
  const estado = await getCopias();
  if (!estado) return;
  // The card is revealed only once there is an answer to fill it with.
  porId("cardCopias").hidden = false;
  porId("resumoCopias").textContent =
    `Pasta ${estado.pasta} · guarda as últimas ${estado.manter} · ` +
    (estado.intervalo_horas > 0
      ? `uma cópia automática a cada ${estado.intervalo_horas} h`
      : "sem cópias automáticas");
  // Anything but an array counts as no copies, which hides the table and shows the empty notice.
  const copias = Array.isArray(estado.copias) ? estado.copias : [];
  porId("tabelaCopias").hidden = copias.length === 0;
  porId("semCopias").hidden = copias.length > 0;
  // A copy whose check is not "ok" shows the result text itself, under the failure badge.
  preencher(
    porId("corpoCopias"),
    ...copias.map((c) =>
      el(
        "tr",
        {},
        el("td", {}, c.ficheiro),
        el("td", {}, formatarDataHora(c.criado_em)),
        el("td", {}, tamanho(c.bytes)),
        el(
          "td",
          {},
          el(
            "span",
            { classe: ["badge", c.integridade === "ok" ? "badge-concluida" : "badge-falhou"] },
            c.integridade === "ok" ? "Íntegra" : c.integridade,
          ),
        ),
      ),
    ),
  );
}

async function fazerCopiaAgora(): Promise<void> {
  const botao = porId("fazerCopia", HTMLButtonElement);
  const estado = porId("estadoCopias");
  botao.disabled = true;
  mostrarEstado(estado, "A copiar a base de dados…", false);
  try {
    const c = await fazerCopia();
    if (c) mostrarEstado(estado, `Cópia feita e verificada: ${c.ficheiro} (${tamanho(c.bytes)}).`, false);
    // Reading the list again, rather than adding a row by hand, also picks up any other change in
    // the stored copies.
    await carregarCopias();
  } catch (erro) {
    mostrarEstado(estado, mensagemDe(erro, "A cópia falhou."), true);
  } finally {
    // Unlike the forms, this button is not replaced after a success, so it is enabled again on
    // both outcomes.
    botao.disabled = false;
  }
}

async function carregar(): Promise<void> {
  estadoPagina.textContent = "A carregar…";
  try {
    // The two requests run side by side, but a failure of either one lands in the catch and the
    // settings are not drawn.
    const [lista] = await Promise.all([getDefinicoes(), carregarCopias()]);
    estadoPagina.textContent = "";
    desenhar(lista);
  } catch (erro) {
    // The retry calls this function from the top, so both requests are made again.
    preencher(
      estadoPagina,
      ...falhaComRetry("Não foi possível carregar as configurações", erro, () => void carregar()),
    );
  }
}

/**
 * Without a session user stays null and nothing below runs: no frame, no requests.
 */
const user = requireAuth() ? getUser() : null;
if (user) {
  montarMoldura(user, { titulo: "Configurações" });
  // The frame is mounted before the role check, so other roles see the notice inside it and no
  // settings are requested for them.
  if (user.role !== "superadmin") {
    mostrarSemPermissao();
  } else {
    // Attached here and not in carregar, which a retry runs again: a second listener there would
    // start two copies per click.
    porId("fazerCopia").addEventListener("click", () => void fazerCopiaAgora());
    void carregar();
  }
}
