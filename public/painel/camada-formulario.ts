/**
 * The modal form layer of the administration pages, and the eye button of a password field. Apart from
 * the frame: a form that loads when first asked for brings only these.
 */
import { Eye, EyeOff } from "lucide";
import { abrirCamada } from "../shared/camada-modal.ts";
import { icone, preencher } from "../shared/dom.ts";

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
  let fecharCamada: (() => void) | null = null;
  const camada: CamadaModal = {
    get aberta() {
      return !fundo.hidden;
    },
    abrir(foco) {
      fecharCamada ??= abrirCamada(fundo);
      fundo.hidden = false;
      foco?.focus();
    },
    fechar() {
      if (fundo.hidden) return;
      fundo.hidden = true;
      aoFechar();
      // Gives the page back, and the focus to where it was.
      fecharCamada?.();
      fecharCamada = null;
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
