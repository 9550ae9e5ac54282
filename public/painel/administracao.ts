/**
 * What the administration pages share: the frame for the roles that manage the system (and a plain
 * refusal for the others), the modal form layer, and the eye button of a password field.
 */
import { Eye, EyeOff } from "lucide";
import { montarShell } from "../dashboard/shell.ts";
import { getUser, ROLES_ADMINISTRACAO, requireAuth, type Utilizador } from "../shared/auth.ts";
import { isolar } from "../shared/camada-modal.ts";
import { el, icone, preencher } from "../shared/dom.ts";
import "./administracao.css";

export const SEM_PERMISSAO = "Sem permissão para esta página.";

/**
 * The login guard, then the frame. A role outside the administration is told so, with the way back to
 * the dashboard, and gets no user: the page then reads and shows nothing else.
 */
export function entrarNaAdministracao(titulo: string): Utilizador | null {
  if (!requireAuth()) return null;
  const user = getUser() ?? {};
  montarShell(user, { titulo });
  if (typeof user.role === "string" && ROLES_ADMINISTRACAO.includes(user.role)) return user;
  const conteudo = document.querySelector(".dash-content");
  if (conteudo) {
    preencher(
      conteudo,
      el(
        "section",
        { classe: "card sem-permissao", attrs: { role: "alert" } },
        el("p", {}, SEM_PERMISSAO),
        el(
          "a",
          { classe: "btn btn-secundario btn-sm", attrs: { href: "/dashboard/" } },
          "Voltar ao dashboard",
        ),
      ),
    );
  }
  return null;
}

export interface CamadaModal {
  abrir(foco?: HTMLElement | null): void;
  fechar(): void;
  readonly aberta: boolean;
}

/**
 * A modal layer over the page (`modal-overlay` with its box): while open, the page behind it takes no
 * focus or clicks, Escape closes it unless a dialog sits on top, and the focus returns where it was.
 */
export function camadaModal(fundo: HTMLElement, aoFechar: () => void = () => {}): CamadaModal {
  let soltar = () => {};
  let focoAntes: HTMLElement | null = null;
  const camada: CamadaModal = {
    get aberta() {
      return !fundo.hidden;
    },
    abrir(foco) {
      if (fundo.hidden) {
        focoAntes = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        soltar = isolar(fundo);
      }
      fundo.hidden = false;
      foco?.focus();
    },
    fechar() {
      if (fundo.hidden) return;
      fundo.hidden = true;
      soltar();
      soltar = () => {};
      aoFechar();
      if (focoAntes?.isConnected) focoAntes.focus();
      focoAntes = null;
    },
  };
  document.addEventListener("keydown", (evento) => {
    if (evento.key !== "Escape" || fundo.hidden || document.querySelector(".zr-dialog-box")) return;
    camada.fechar();
  });
  return camada;
}

/** The eye button beside a password field: shows or hides what was typed. */
export function ligarOlho(botao: HTMLButtonElement, campo: HTMLInputElement): void {
  const desenhar = () => {
    const visivel = campo.type === "text";
    botao.setAttribute("aria-pressed", String(visivel));
    preencher(botao, icone(visivel ? EyeOff : Eye, { tamanho: 18 }));
  };
  botao.addEventListener("click", () => {
    campo.type = campo.type === "password" ? "text" : "password";
    desenhar();
  });
  desenhar();
}

/** Hides a password again (a form opened afresh starts hidden). */
export function esconderPassword(botao: HTMLButtonElement, campo: HTMLInputElement): void {
  if (campo.type !== "password") botao.click();
}

/** Waits after the last key of a search before reading. */
const ESPERA_PESQUISA_MS = 300;

/**
 * A list's filter form: a choice applies at once, a search field after a pause in the typing (or on
 * Enter), and the reset empties every filter.
 */
export function ligarFiltros(form: HTMLFormElement, aplicar: () => void, limpar: () => void): void {
  let espera: ReturnType<typeof setTimeout> | undefined;
  const agora = () => {
    clearTimeout(espera);
    aplicar();
  };
  form.addEventListener("input", (evento) => {
    if (!(evento.target instanceof HTMLInputElement) || evento.target.type !== "search") return;
    clearTimeout(espera);
    espera = setTimeout(aplicar, ESPERA_PESQUISA_MS);
  });
  form.addEventListener("change", agora);
  form.addEventListener("submit", (evento) => {
    evento.preventDefault();
    agora();
  });
  form.addEventListener("reset", (evento) => {
    evento.preventDefault();
    clearTimeout(espera);
    limpar();
    aplicar();
  });
}
