import { el, preencher } from "../shared/dom.ts";
import { ECRAS } from "../shared/navegacao.ts";

export const SEM_PERMISSAO = "Sem permissão para esta página.";

/** In place of a page's content, for a role the page is not for: the refusal and the way back. */
export function mostrarSemPermissao(): void {
  const conteudo = document.querySelector<HTMLElement>(".dash-content");
  if (!conteudo) return;
  preencher(
    conteudo,
    el(
      "section",
      { classe: "card sem-permissao", attrs: { id: "semPermissao", role: "alert" } },
      el("p", {}, SEM_PERMISSAO),
      el(
        "p",
        {},
        el("a", { classe: "voltar-lista", attrs: { href: ECRAS.dashboard } }, "← Voltar ao dashboard"),
      ),
    ),
  );
}
