/*
 * Fills the administrators' start screen with the user's name, role label and icons, then reveals
 * it. `iniciar` first settles whether the user may stay: without a login it stops, and a role
 * outside `ROLES_INICIO_ADMIN` is sent to the round selection.
 */
import { ChevronRight, LogOut, Nfc, Play } from "lucide";
import { getUser, logout, nomeIniciais, ROLES_INICIO_ADMIN, requireAuth } from "../shared/auth.ts";
import { initBackButton } from "../shared/back-button.ts";
import { porIcone, porId } from "../shared/dom.ts";
import { ECRAS, substituirPor } from "../shared/navegacao.ts";
import "./admin-home.css";

/** This screen's own labels: `director` is the only other role that gets this far. */
function rotuloRole(role: unknown): string {
  if (role === "superadmin") return "Super Admin";
  if (role === "admin") return "Administrador";
  return "Director";
}

function confirmarLogout(): void {
  if (confirm("Terminar sessão e sair?")) logout();
}

function desenhar(nome: string, role: unknown): void {
  porId("avatar").textContent = nomeIniciais(nome);
  porId("nomeUtilizador").textContent = nome;
  porId("roleUtilizador").textContent = rotuloRole(role);
  porIcone(porId("btnSair"), LogOut, { tamanho: 20 });
  for (const alvo of document.querySelectorAll("[data-icone]")) {
    const tipo = alvo.getAttribute("data-icone");
    // Any value other than "ronda" or "nfc" gets the chevron, but only "seta" gets it at size 18.
    const no = tipo === "ronda" ? Play : tipo === "nfc" ? Nfc : ChevronRight;
    porIcone(alvo, no, { tamanho: tipo === "seta" ? 18 : 22 });
  }
  porId("btnSair").addEventListener("click", confirmarLogout);
  // Shown last, so the screen never appears with its name and icons still unfilled.
  porId("ecra").hidden = false;
}

function iniciar(): void {
  if (!requireAuth()) return;
  const user = getUser();
  if (!ROLES_INICIO_ADMIN.includes(String(user?.role))) {
    substituirPor(ECRAS.selecaoRonda);
    return;
  }
  // Only once the screen stays: a trap entry pushed before leaving would bring the user back here.
  initBackButton({ isRootPage: true });
  // A name that is not text is drawn as empty.
  desenhar(typeof user?.nome === "string" ? user.nome : "", user?.role);
}

iniciar();
