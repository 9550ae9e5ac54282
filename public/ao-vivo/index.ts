/*
 * Shows the rounds in progress and keeps them current, by an event stream where possible and by
 * repeated reads otherwise. Both paths hand full lists to `desenhar`, which replaces all the
 * cards. A lost stream is opened again after growing waits, while a 429 answer or a browser
 * without stream support moves the page to polling for good. `tentativas` and `sondagem` hold that
 * state between calls.
 */
import { mensagemDe } from "../shared/api.ts";
import { getAoVivo, type SessaoAoVivo } from "../shared/api-supervisao.ts";
import { formatarHora, getUser, requireAuth } from "../shared/auth.ts";
import { el, porId, preencher } from "../shared/dom.ts";
import { ECRAS } from "../shared/navegacao.ts";
import "../painel/ecras.css";
import { seguirAoVivo } from "../painel/eventos-ao-vivo.ts";
import { texto } from "../painel/lista-regras.ts";
import { montarMoldura, ROLES_SUPERVISAO } from "../painel/moldura.ts";

/** Without an event stream the list is read again this often. */
const SONDAGEM_MS = 10_000;
/** After a lost stream, the first new try waits this long, then twice as long each time, up to the last. */
const ESPERAS_MS = [2000, 4000, 8000, 16000, 30000];

const lista = porId("listaAoVivo");
const linhaEstado = porId("estadoLista");
const ligacao = porId("estadoLigacao");

/**
 * Losses since the last delivery; it picks the next wait from `ESPERAS_MS`.
 */
let tentativas = 0;
/**
 * Null until polling starts; once set, it also tells `ler` which label to restore.
 */
let sondagem: ReturnType<typeof setInterval> | null = null;

/**
 * Anything but a finite number from zero up counts as 0: -1, NaN and the text "5" all give 0.
 */
const numero = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0);

function cartao(s: SessaoAoVivo): HTMLElement {
  const feitos = numero(s.pontos_feitos);
  const total = numero(s.total_pontos);
  const ultimo = texto(s.ultimo_ponto);
  const hora = texto(s.ultimo_timestamp);
  // Only the bar is clamped, not the text. With 7 done of 5, the bar gets max 5 and value 5 while
  // the text says "7 de 5 pontos". With a total of 0, max becomes 1, because a progress bar needs
  // a maximum above zero.
  return el(
    "li",
    { classe: ["ao-vivo", s.em_atraso === true && "ao-vivo-atraso"], attrs: { "data-sessao": s.id } },
    el(
      "div",
      { classe: "alerta-cabeca" },
      el("span", { classe: "alerta-ronda" }, texto(s.ronda_nome) || "—"),
      s.em_atraso === true
        ? el("span", { classe: "badge badge-aberta" }, "Em atraso")
        : el("span", { classe: "badge badge-concluida" }, "No ritmo"),
    ),
    el(
      "div",
      { classe: "alerta-dados" },
      el("span", {}, `Vigilante: ${texto(s.vigilante_nome) || "—"}`),
      el("span", {}, `Início: ${formatarHora(texto(s.inicio)) || "—"}`),
    ),
    el(
      "div",
      { classe: "ao-vivo-progresso" },
      el("progress", {
        attrs: {
          max: Math.max(total, 1),
          value: Math.min(feitos, Math.max(total, 1)),
          "aria-label": "Pontos feitos",
        },
      }),
      el("span", { classe: "ao-vivo-pontos" }, `${feitos} de ${total} pontos`),
    ),
    el(
      "p",
      { classe: "ao-vivo-ultimo" },
      ultimo ? `Último ponto: ${ultimo} às ${formatarHora(hora) || "—"}` : "Ainda sem pontos registados",
    ),
  );
}

function desenhar(sessoes: SessaoAoVivo[]): void {
  preencher(lista, ...sessoes.map(cartao));
  // The same line serves for errors in `ler`, so a successful draw also clears an old message.
  linhaEstado.hidden = sessoes.length > 0;
  linhaEstado.textContent = sessoes.length > 0 ? "" : "Nenhuma ronda em curso neste momento.";
}

function mostrarLigacao(estado: "direto" | "perdida" | "sondagem"): void {
  // Both classes are set on each call, so polling, which has neither, removes whichever was left.
  ligacao.classList.toggle("ligacao-perdida", estado === "perdida");
  ligacao.classList.toggle("ligacao-direto", estado === "direto");
  ligacao.textContent =
    estado === "direto"
      ? "Em direto"
      : estado === "perdida"
        ? "Ligação perdida — a tentar novamente…"
        : "Atualizado a cada 10 s";
}

async function ler(): Promise<void> {
  try {
    desenhar(await getAoVivo());
    // Puts the polling label back after an earlier read had failed and shown the connection as
    // lost.
    if (sondagem) mostrarLigacao("sondagem");
  } catch (erro) {
    mostrarLigacao("perdida");
    // Cards already drawn stay on the page after a failure; the reason is written only when there
    // are none.
    if (lista.children.length === 0)
      linhaEstado.textContent = `Não foi possível carregar: ${mensagemDe(erro, "Erro desconhecido")}`;
  }
}

/** Where the browser cannot read a stream, the list is read every 10 s instead. */
function sondar(): void {
  // A second call must not start a second timer.
  if (sondagem) return;
  mostrarLigacao("sondagem");
  // The interval first fires after 10 s, so the first list is read at once.
  void ler();
  sondagem = setInterval(() => void ler(), SONDAGEM_MS);
}

function ligar(): void {
  seguirAoVivo({
    aoReceber(sessoes) {
      // A delivery, not merely an opened connection, takes the waits back to the first.
      tentativas = 0;
      mostrarLigacao("direto");
      desenhar(sessoes);
    },
    aoPerder(erro) {
      const status =
        typeof erro === "object" && erro !== null ? (erro as { status?: unknown }).status : undefined;
      // Too many streams open elsewhere: this page reads every 10 s instead.
      if (status === 429) {
        // Returning here leaves no retry scheduled, so the stream is not tried again beside the
        // polling.
        sondar();
        return;
      }
      mostrarLigacao("perdida");
      // The index stops at the last entry: the first loss waits 2000 ms, the fifth 30000 ms, and
      // the eighth, with `tentativas` at 7, still uses index 4 and waits 30000 ms.
      const espera = ESPERAS_MS[Math.min(tentativas, ESPERAS_MS.length - 1)] as number;
      tentativas++;
      setTimeout(ligar, espera);
    },
  });
}

const user = requireAuth() ? getUser() : null;
if (user) {
  montarMoldura(user, { titulo: "Ao vivo", ativo: ECRAS.aoVivo });
  // The role is checked before either path starts, so a refused account opens no stream and reads
  // nothing.
  if (!ROLES_SUPERVISAO.includes(String(user.role))) {
    linhaEstado.textContent = "A vista ao vivo é para a supervisão: esta conta não a vê.";
    ligacao.textContent = "";
    ligacao.hidden = true;
  } else if (typeof ReadableStream === "undefined" || typeof TextDecoderStream === "undefined") {
    sondar();
  } else {
    ligar();
  }
}
