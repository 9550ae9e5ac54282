// A page of its own for the back button's modes, including an own action that steps back in history.
import { initBackButton, type OpcoesVoltar } from "../shared/back-button.ts";
import { porId } from "../shared/dom.ts";

const saida = porId("acoes");
let acoes = 0;
const contar = (): void => {
  acoes++;
  saida.textContent = String(acoes);
};

const MODOS: Record<string, OpcoesVoltar> = {
  raiz: { isRootPage: true },
  acao: { onBack: contar },
  passo: {
    onBack: () => {
      contar();
      history.back();
    },
  },
};

const modo = new URLSearchParams(location.search).get("modo") ?? "";
const opcoes = MODOS[modo];
if (opcoes) porId("modo").textContent = modo;
initBackButton(opcoes ?? {});
