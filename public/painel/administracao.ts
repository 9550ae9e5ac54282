/**
 * What the administration pages share: the frame for the roles that manage the system, and a plain
 * refusal for the others.
 */
import { getUser, ROLES_ADMINISTRACAO, requireAuth, type Utilizador } from "../shared/auth.ts";
import { montarMoldura } from "./moldura.ts";
import { mostrarSemPermissao } from "./sem-permissao.ts";

/**
 * The login guard, then the frame. A role outside the administration is told so, with the way back to
 * the dashboard, and gets no user: the page then reads and shows nothing else.
 */
export function entrarNaAdministracao(titulo: string): Utilizador | null {
  if (!requireAuth()) return null;
  const user = getUser() ?? {};
  montarMoldura(user, { titulo });
  if (typeof user.role === "string" && ROLES_ADMINISTRACAO.includes(user.role)) return user;
  mostrarSemPermissao();
  return null;
}
