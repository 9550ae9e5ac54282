/*
 * Mounts the frame titled "Simular APP" once requireAuth passes and getUser gives a user.
 */
import { getUser, requireAuth } from "../shared/auth.ts";
import "../painel/ecras.css";
import { montarMoldura } from "../painel/moldura.ts";
import { ECRAS } from "../shared/navegacao.ts";

const user = requireAuth() ? getUser() : null;
if (user) montarMoldura(user, { titulo: "Simular APP", ativo: ECRAS.simular });
