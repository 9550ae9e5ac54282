/** A list row's actions: icon buttons named by what they do, and the ask–send–report of a change. */
import type { IconNode } from "lucide";
import { mensagemDe } from "../shared/api.ts";
import { el, icone } from "../shared/dom.ts";

export interface OpcoesBotao {
  perigo?: boolean;
  desligado?: boolean;
  /** `data-acao`, for finding the button again after the row is drawn anew. */
  papel?: string;
}

/** A small icon button (`btn-acao`); its name and tooltip are `rotulo`. */
export function botaoAcao(
  rotulo: string,
  no: IconNode,
  acao: () => void,
  o: OpcoesBotao = {},
): HTMLButtonElement {
  return el(
    "button",
    {
      classe: ["btn-acao", o.perigo && "perigo"],
      attrs: {
        type: "button",
        title: rotulo,
        "aria-label": rotulo,
        disabled: o.desligado,
        "data-acao": o.papel,
      },
      on: { click: acao },
    },
    icone(no, { tamanho: 14 }),
  );
}

/**
 * Asks `pergunta` in the app's confirmation; on yes sends the change, and reports a refusal as
 * `falha` with the backend's message. Answers whether the change was made.
 */
export async function confirmarEEnviar(
  pergunta: string,
  falha: string,
  enviar: () => Promise<unknown>,
): Promise<boolean> {
  // The dialogs load only for those who change something.
  const { zrAlert, zrConfirm } = await import("../shared/dialogs.ts");
  if (!(await zrConfirm(pergunta))) return false;
  try {
    return (await enviar()) !== undefined;
  } catch (erro) {
    await zrAlert(`${falha}\n${mensagemDe(erro, "Erro desconhecido")}`);
    return false;
  }
}
