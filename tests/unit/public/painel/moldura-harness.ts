import { vi } from "vitest";
import { irPara } from "../ecra.ts";

/** The dashboard frame mounted afresh around an empty page, as the home mounts it: the frame's module. */
export async function montarMolduraNova(): Promise<typeof import("../../../../public/painel/moldura.ts")> {
  irPara("/dashboard/");
  document.body.innerHTML = `<div class="dash-layout"><main class="dash-content"></main></div>`;
  vi.resetModules();
  const moldura = await import("../../../../public/painel/moldura.ts");
  moldura.montarMoldura({ nome: "Ana", role: "central" }, { titulo: "Dashboard", ativo: "/dashboard/" });
  return moldura;
}
