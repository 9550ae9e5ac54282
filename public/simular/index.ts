import { getUser, requireAuth } from "../shared/auth.ts";
import "../painel/ecras.css";
import { montarMoldura } from "../painel/moldura.ts";

const user = requireAuth() ? getUser() : null;
if (user) montarMoldura(user, { titulo: "Simular APP", ativo: "/simular" });
