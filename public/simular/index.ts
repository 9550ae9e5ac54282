import { getUser, requireAuth } from "../shared/auth.ts";
import "../dashboard/ecras.css";
import { montarShell } from "../dashboard/shell.ts";

const user = requireAuth() ? getUser() : null;
if (user) montarShell(user, { titulo: "Simular APP", ativo: "/simular" });
