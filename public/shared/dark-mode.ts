import { Moon, Sun } from "lucide";
import { getUser } from "./auth.ts";
import { el, icone, preencher } from "./dom.ts";
import { dispositivo } from "./stores.ts";

/** Device-store key of the dashboard's theme: "1" dark, "0" light, absent light. */
export const CHAVE_DARK = "zrDark";
/** The marker on the page root that switches the colour roles to the dark theme. */
const ATRIBUTO = "tema";
const ESCURO = "escuro";

export function estaEscuro(): boolean {
  return document.documentElement.dataset[ATRIBUTO] === ESCURO;
}

const LOGO_CLARO = "/assets/LogoVestraLaranja.png";
const LOGO_ESCURO = "/assets/LogoVestraWhite.png";

/** The sidebar logo for the theme in force: the white one on the dark sidebar. */
export function logoDaSidebar(): string {
  return estaEscuro() ? LOGO_ESCURO : LOGO_CLARO;
}

function marcar(escuro: boolean): void {
  if (escuro) document.documentElement.dataset[ATRIBUTO] = ESCURO;
  else delete document.documentElement.dataset[ATRIBUTO];
  for (const img of document.querySelectorAll<HTMLImageElement>("img.sidebar-logo")) {
    img.setAttribute("src", logoDaSidebar());
  }
}

/** Sets the dark flag from the stored choice; dark-mode-preload.js does the same before the first paint. */
export function precarregarTema(): void {
  if (dispositivo.ler(CHAVE_DARK) === "1") marcar(true);
}

/** The toggle belongs to the dashboard home, and only a superadmin gets it. */
export function mostraToggle(caminho: string = location.pathname): boolean {
  if (!/\/dashboard(?:\/|\/index(?:\.html)?)?$/.test(caminho)) return false;
  return getUser()?.role === "superadmin";
}

function atualizarBotoes(): void {
  const escuro = estaEscuro();
  for (const botao of document.querySelectorAll<HTMLButtonElement>("button.dm-toggle")) {
    const texto = escuro ? "Modo claro" : "Modo escuro";
    botao.title = texto;
    botao.setAttribute("aria-label", texto);
    preencher(botao, icone(escuro ? Sun : Moon, { tamanho: 16 }));
  }
}

/** Flips the theme, keeps the choice on the device, and refreshes every toggle of the page. */
export function toggleDarkMode(): void {
  const escuro = !estaEscuro();
  marcar(escuro);
  try {
    dispositivo.gravar(CHAVE_DARK, escuro ? "1" : "0");
  } catch {
    // A store that refuses the write: the page still switches, the choice is not kept.
  }
  atualizarBotoes();
}

/**
 * Puts the toggle into the top bar once the page has been read: buttons already marked `dm-toggle`
 * become the toggle; otherwise one is added first in the bar's right group, or at the bar's end.
 */
export function iniciarDarkMode(): void {
  precarregarTema();
  const barra = document.querySelector(".dash-topbar");
  if (!barra || !mostraToggle()) return;
  let botoes = [...barra.querySelectorAll<HTMLButtonElement>("button.dm-toggle")];
  if (botoes.length === 0) {
    const botao = el("button", { classe: "btn btn-sm dm-toggle", attrs: { type: "button" } });
    const grupo = barra.querySelector(".dash-topbar-acoes");
    if (grupo) grupo.prepend(botao);
    else barra.append(botao);
    botoes = [botao];
  }
  for (const botao of botoes) botao.addEventListener("click", toggleDarkMode);
  atualizarBotoes();
}

declare global {
  interface Window {
    toggleDarkMode?: () => void;
  }
}
window.toggleDarkMode = toggleDarkMode;
