import { Menu } from "lucide";
import { abrirCamada } from "./camada-modal.ts";
import { el, icone } from "./dom.ts";

/** Widest window in which a link click closes the drawer (the breakpoint's portrait half). */
const LARGURA_TELEFONE = 768;

let sidebar: HTMLElement | null = null;
let overlay: HTMLElement | null = null;
// Closes the drawer's modal layer: the page behind gets its focus and clicks back.
let fecharCamada: (() => void) | null = null;

export function drawerAberto(): boolean {
  return sidebar?.classList.contains("aberta") ?? false;
}

export function abrirDrawer(): void {
  if (!sidebar || !overlay) return;
  sidebar.classList.add("aberta");
  overlay.classList.add("visivel");
  fecharCamada ??= abrirCamada(sidebar, overlay);
  sidebar.querySelector<HTMLElement>("a[href], button")?.focus();
}

export function fecharDrawer(): void {
  if (!sidebar || !overlay) return;
  sidebar.classList.remove("aberta");
  overlay.classList.remove("visivel");
  if (!fecharCamada) return;
  fecharCamada();
  fecharCamada = null;
}

/**
 * The phone-width menu: an overlay beneath the sidebar and a hamburger at the start of the top bar.
 * The styles show them, and make the sidebar a drawer, only at the phone breakpoint.
 */
export function iniciarMobileNav(): void {
  sidebar = document.querySelector<HTMLElement>(".sidebar");
  const hamburger = el(
    "button",
    { classe: "btn-hamburger", attrs: { type: "button", "aria-label": "Menu", "aria-expanded": "false" } },
    icone(Menu),
  );
  document.querySelector(".dash-topbar")?.prepend(hamburger);
  if (!sidebar) return;

  overlay = el("div", { classe: "sidebar-overlay", attrs: { "aria-hidden": "true" } });
  sidebar.after(overlay);
  const sincronizar = () => hamburger.setAttribute("aria-expanded", String(drawerAberto()));
  hamburger.addEventListener("click", () => {
    if (drawerAberto()) fecharDrawer();
    else abrirDrawer();
    sincronizar();
  });
  overlay.addEventListener("click", () => {
    fecharDrawer();
    sincronizar();
  });
  document.addEventListener("keydown", (evento) => {
    if (evento.key !== "Escape" || !drawerAberto()) return;
    fecharDrawer();
    sincronizar();
  });
  sidebar.addEventListener("click", (evento) => {
    const link = (evento.target as Element | null)?.closest("a[href]");
    if (!link || window.innerWidth > LARGURA_TELEFONE) return;
    fecharDrawer();
    sincronizar();
  });
}
