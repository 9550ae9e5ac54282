/*
 * Manages who receives the round reports by e-mail, sends a test message and shows the log of
 * sends. Recipients and sends load separately, each with its own error message and retry. Adding,
 * switching or removing a recipient goes to the server first and the table is then rebuilt from a
 * new read, so no list is kept here. The one piece of state shared between calls is the timer that
 * reads the sends again while some are pending.
 */
import {
  alterarDestinatario,
  criarDestinatario,
  type DestinatarioEmail,
  type EnvioEmail,
  enviarEmailTeste,
  getDestinatarios,
  getEnviosEmail,
  mensagemDe,
  removerDestinatario,
  type TipoRelatorioEmail,
} from "../../shared/api.ts";
import { getUser, ROLES_ADMINISTRACAO, requireAuth } from "../../shared/auth.ts";
import { el, porId, preencher } from "../../shared/dom.ts";
import "../../shared/select-fix.ts";
import "../../painel/ecras.css";
import "../administracao.css";
import { falhaComRetry } from "../../painel/lista-dom.ts";
import { montarMoldura } from "../../painel/moldura.ts";
import { mostrarSemPermissao } from "../../painel/sem-permissao.ts";
import { formatarDataHora } from "../../shared/time.ts";

const RECEBE: Record<TipoRelatorioEmail, string> = {
  todas: "Cada ronda concluída",
  incidencias: "Só rondas com incidências",
  resumo: "Resumo diário",
};

const ESTADOS: Record<EnvioEmail["estado"], { texto: string; classe: string }> = {
  enviado: { texto: "Enviado", classe: "badge-concluida" },
  pendente: { texto: "A enviar", classe: "badge-pendente" },
  falhou: { texto: "Falhou", classe: "badge-falhou" },
};

const formDest = porId("formDestinatario", HTMLFormElement);
const relatorio = porId("destRelatorio", HTMLSelectElement);

function mostrarEstado(linha: HTMLElement, texto: string, erro: boolean): void {
  linha.textContent = texto;
  linha.classList.toggle("erro", erro);
}

/**
 * A daily summary also shows its hour, as in "Resumo diário às 08:00". A type not in `RECEBE`
 * appears as its raw value.
 */
function recebe(d: DestinatarioEmail): string {
  const t = RECEBE[d.relatorio] ?? d.relatorio;
  return d.relatorio === "resumo" ? `${t} às ${d.hora_resumo}` : t;
}

function linhaDestinatario(d: DestinatarioEmail): HTMLElement {
  const ativar = el(
    "button",
    {
      classe: "btn btn-secundario btn-sm",
      attrs: { type: "button", "aria-label": `${d.ativo ? "Desativar" : "Ativar"} ${d.email}` },
      on: {
        click: async () => {
          // Blocks a second click while the request runs. A failure enables the button again;
          // after a success, the reload builds a new row with the opposite label.
          ativar.disabled = true;
          try {
            await alterarDestinatario(d.id, { ativo: !d.ativo });
            await carregarDestinatarios();
          } catch (erro) {
            ativar.disabled = false;
            mostrarEstado(porId("estadoDestinatario"), mensagemDe(erro, "Não foi possível alterar."), true);
          }
        },
      },
    },
    d.ativo ? "Desativar" : "Ativar",
  );
  const remover = el(
    "button",
    {
      classe: "btn btn-perigo btn-sm",
      attrs: { type: "button", "aria-label": `Remover ${d.email}` },
      on: {
        click: async () => {
          // The browser's own dialog waits for the answer; declining leaves the recipient and the
          // button untouched.
          if (!confirm(`Remover ${d.email} dos destinatários?`)) return;
          remover.disabled = true;
          try {
            await removerDestinatario(d.id);
            await carregarDestinatarios();
          } catch (erro) {
            remover.disabled = false;
            mostrarEstado(porId("estadoDestinatario"), mensagemDe(erro, "Não foi possível remover."), true);
          }
        },
      },
    },
    "Remover",
  );
  return el(
    "tr",
    {},
    el("td", {}, d.email),
    el("td", {}, d.nome || "—"),
    el("td", {}, recebe(d)),
    el(
      "td",
      {},
      el(
        "span",
        { classe: ["badge", d.ativo ? "badge-ativo" : "badge-pendente"] },
        d.ativo ? "Ativo" : "Inativo",
      ),
    ),
    el("td", {}, el("div", { classe: "definicao-linha" }, ativar, remover)),
  );
}

async function carregarDestinatarios(): Promise<void> {
  const estado = porId("estadoLista");
  try {
    const r = await getDestinatarios();
    // An empty answer leaves the table and the messages as they are.
    if (!r) return;
    const lista = Array.isArray(r.destinatarios) ? r.destinatarios : [];
    // A missing `smtp` counts as not configured, so the notice about the mail server appears in
    // that case too.
    porId("estadoServidor").textContent = r.smtp?.configurado
      ? `Os e-mails saem por ${r.smtp.servidor}.`
      : "Servidor de correio por configurar: um superadmin define-o em Configurações. Até lá nenhum e-mail é enviado.";
    estado.textContent = lista.length === 0 ? "Ainda não há destinatários." : "";
    porId("tabelaDestinatarios").hidden = lista.length === 0;
    preencher(porId("corpoDestinatarios"), ...lista.map(linhaDestinatario));
  } catch (erro) {
    preencher(
      estado,
      ...falhaComRetry(
        "Não foi possível carregar os destinatários",
        erro,
        () => void carregarDestinatarios(),
      ),
    );
  }
}

/** While some e-mail is still going out, its state is read again now and then. */
const RELER_ENVIOS_MS = 10_000;
/**
 * Handle of the waiting timer, or null when no new read is planned.
 */
let releitura: ReturnType<typeof setTimeout> | null = null;

async function carregarEnvios(): Promise<void> {
  const estado = porId("estadoEnvios");
  // A read can also start from a retry or a test e-mail. Dropping the waiting timer first keeps it
  // from running beside the one this read may set.
  if (releitura) clearTimeout(releitura);
  releitura = null;
  try {
    const envios = await getEnviosEmail();
    // The reading repeats every ten seconds while one send is pending and stops by itself once
    // none is. A failed read sets no timer either; the retry picks it up again.
    if (envios.some((e) => e.estado === "pendente")) {
      releitura = setTimeout(() => void carregarEnvios(), RELER_ENVIOS_MS);
    }
    estado.textContent = envios.length === 0 ? "Ainda não houve envios." : "";
    porId("tabelaEnvios").hidden = envios.length === 0;
    preencher(
      porId("corpoEnvios"),
      ...envios.map((e) => {
        // A state not in the table is shown as its raw text with the pending badge.
        const s = ESTADOS[e.estado] ?? { texto: String(e.estado), classe: "badge-pendente" };
        const badge = el("span", { classe: ["badge", s.classe] }, s.texto);
        // The error is a tooltip in whatever state the send is; the cell spells it out only for a
        // failed one.
        if (e.erro) badge.title = e.erro;
        // The first column shows the sending time, or the creation time while there is none.
        return el(
          "tr",
          {},
          el("td", {}, formatarDataHora(e.enviado_em ?? e.criado_em)),
          el("td", {}, e.destinatario),
          el("td", {}, e.assunto),
          el(
            "td",
            {},
            badge,
            e.estado === "falhou" && e.erro ? el("div", { classe: "definicao-explicacao" }, e.erro) : null,
          ),
          el("td", {}, String(e.tentativas)),
        );
      }),
    );
  } catch (erro) {
    preencher(
      estado,
      ...falhaComRetry("Não foi possível carregar os envios", erro, () => void carregarEnvios()),
    );
  }
}

async function adicionar(evento: SubmitEvent): Promise<void> {
  evento.preventDefault();
  const estado = porId("estadoDestinatario");
  const email = porId("destEmail", HTMLInputElement).value.trim();
  // `checkValidity` accepts an empty field that isn't required, so emptiness is tested on its own.
  if (email === "" || !porId("destEmail", HTMLInputElement).checkValidity()) {
    mostrarEstado(estado, "Escreve um endereço de e-mail válido.", true);
    return;
  }
  const botao = porId("adicionarDestinatario", HTMLButtonElement);
  botao.disabled = true;
  try {
    // An empty hour is sent as 08:00. The hour goes along for the other report types too, though
    // the table shows it only for the daily summary.
    await criarDestinatario({
      email,
      nome: porId("destNome", HTMLInputElement).value.trim(),
      relatorio: relatorio.value as TipoRelatorioEmail,
      hora_resumo: porId("destHora", HTMLInputElement).value || "08:00",
      ativo: true,
    });
    // Cleared only after the server accepted the recipient, so a failure keeps what was typed.
    formDest.reset();
    // Resetting the form fires no change event on the select, so the hour group has to be hidden
    // by hand.
    porId("grupoHora").hidden = true;
    mostrarEstado(estado, `${email} adicionado.`, false);
    await carregarDestinatarios();
  } catch (erro) {
    mostrarEstado(estado, mensagemDe(erro, "Não foi possível adicionar."), true);
  } finally {
    botao.disabled = false;
  }
}

async function enviarTeste(evento: SubmitEvent): Promise<void> {
  evento.preventDefault();
  const estado = porId("estadoTeste");
  const campo = porId("emailTeste", HTMLInputElement);
  const email = campo.value.trim();
  if (email === "" || !campo.checkValidity()) {
    mostrarEstado(estado, "Escreve um endereço de e-mail válido.", true);
    return;
  }
  const botao = porId("enviarTeste", HTMLButtonElement);
  botao.disabled = true;
  mostrarEstado(estado, "A enviar…", false);
  try {
    await enviarEmailTeste(email);
    mostrarEstado(estado, `E-mail de teste enviado para ${email}.`, false);
  } catch (erro) {
    mostrarEstado(estado, mensagemDe(erro, "O envio falhou."), true);
  } finally {
    botao.disabled = false;
    // The log is read again after a success and a failure alike. An invalid address returns before
    // the `try` and triggers no read.
    void carregarEnvios();
  }
}

const user = requireAuth() ? getUser() : null;
if (user) {
  montarMoldura(user, { titulo: "Emails de Relatório" });
  // A user without the role gets the page frame and the notice, but no listener is attached and no
  // list is requested.
  if (typeof user.role !== "string" || !ROLES_ADMINISTRACAO.includes(user.role)) {
    mostrarSemPermissao();
  } else {
    // The hour matters only for the daily summary, so its group is hidden for the other types.
    relatorio.addEventListener("change", () => {
      porId("grupoHora").hidden = relatorio.value !== "resumo";
    });
    formDest.addEventListener("submit", (e) => void adicionar(e));
    porId("formTeste", HTMLFormElement).addEventListener("submit", (e) => void enviarTeste(e));
    // The two reads run side by side, and each catches its own errors, so one failing doesn't stop
    // the other.
    void Promise.all([carregarDestinatarios(), carregarEnvios()]);
  }
}
