import { terminarSessao } from "./api.ts";
import { ECRAS, LOGIN, substituirPor } from "./navegacao.ts";
import { dispositivo, sessao } from "./stores.ts";

// The login's time formats live with the rest of time; screens that import them from here keep working.
export { formatarData, formatarHora, lerInstante } from "./time.ts";

/** The `user` object of the login answer, kept whole; screens read `nome` and `role`. */
export interface Utilizador {
  nome?: string;
  role?: string;
  [campo: string]: unknown;
}

export type Role = "superadmin" | "admin" | "director" | "central" | "vigilante";

export const ROLES: Record<Role, string> = {
  superadmin: "Superadmin",
  admin: "Administrador",
  director: "Director",
  central: "Central Segurança",
  vigilante: "Vigilante",
};

/** The roles whose home on the phone is the administrators' screen (admin-home), not the round selection. */
export const ROLES_INICIO_ADMIN: readonly string[] = ["superadmin", "admin", "director"];
/** The roles that manage the system: the configurator and the dashboard's administration screens. */
export const ROLES_ADMINISTRACAO: readonly string[] = ["superadmin", "admin"];

const CHAVE_TOKEN = "zr_token";
const CHAVE_USER = "zr_user";
const CHAVE_MASTER = "zr_master_ok";

export function masterOk(): boolean {
  return dispositivo.ler(CHAVE_MASTER) === "1";
}

export function setMasterOk(): void {
  dispositivo.gravar(CHAVE_MASTER, "1");
}

/** What an `Authorization` header can carry; anything else was never a token of the backend. */
const TOKEN_VALIDO = /^[\x21-\x7e]{1,2048}$/;

/** The stored token; one that could not even be sent counts as none, so the guard opens the login. */
export function getToken(): string | null {
  const token = sessao.ler(CHAVE_TOKEN);
  return token !== null && TOKEN_VALIDO.test(token) ? token : null;
}

export function getUser(): Utilizador | null {
  const valor = sessao.lerJSON(CHAVE_USER);
  return typeof valor === "object" && valor !== null && !Array.isArray(valor) ? (valor as Utilizador) : null;
}

/** Throws when the device store refuses the write; nothing of the session is then left behind. */
export function setSession(token: string, user: Utilizador): void {
  try {
    sessao.gravar(CHAVE_TOKEN, token);
    sessao.gravar(CHAVE_USER, JSON.stringify(user));
  } catch (erro) {
    limparSessao();
    throw erro;
  }
}

/** Ends the login session without leaving the screen (401 answer, blocked device, end of a round). */
export function limparSessao(): void {
  sessao.remover(CHAVE_TOKEN);
  sessao.remover(CHAVE_USER);
}

/** The login screen, with this screen as the place to come back to. */
function loginComRegresso(): string {
  return `${LOGIN}?redirect=${encodeURIComponent(location.pathname + location.search)}`;
}

// The guards and the logout replace the page: Back must not return to a page that only forwards again.

/** The backend is told (without waiting), so the token ends there too; then the session is cleared here. */
export function logout(): void {
  const token = getToken();
  if (token) terminarSessao(token);
  limparSessao();
  substituirPor(loginComRegresso());
}

export function requireAuth(): boolean {
  if (getToken()) return true;
  substituirPor(loginComRegresso());
  return false;
}

export function requireAdmin(): boolean {
  const role = getUser()?.role;
  if (typeof role === "string" && ROLES_ADMINISTRACAO.includes(role)) return true;
  substituirPor(ECRAS.selecaoRonda);
  return false;
}

export function requireSuperAdmin(): boolean {
  if (getUser()?.role === "superadmin") return true;
  substituirPor(ECRAS.dashboard);
  return false;
}

export function nomeRole(role: string): string {
  return Object.hasOwn(ROLES, role) ? ROLES[role as Role] : role;
}

export function nomeIniciais(nome: string): string {
  return nome
    .split(" ")
    .slice(0, 2)
    .map((palavra) => palavra.charAt(0))
    .join("")
    .toUpperCase();
}
