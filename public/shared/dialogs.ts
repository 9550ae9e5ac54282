// Alert, confirm and prompt in the app's own look; each resolves when its dialog closes.
import "./dialogs.css";
import { abrirCamada } from "./camada-modal.ts";
import { el } from "./dom.ts";

type Tipo = "alerta" | "confirmacao" | "pergunta";

declare global {
  interface Window {
    zrAlert: typeof zrAlert;
    zrConfirm: typeof zrConfirm;
    zrPrompt: typeof zrPrompt;
  }
}

let contador = 0;

export function zrAlert(mensagem: string): Promise<void> {
  return abrir("alerta", mensagem).then(() => undefined);
}

export function zrConfirm(mensagem: string): Promise<boolean> {
  return abrir("confirmacao", mensagem).then((resposta) => resposta !== null);
}

/** The text typed on "Confirmar"; null on "Cancelar" or when the field is empty. */
export function zrPrompt(mensagem: string, valorPredefinido = ""): Promise<string | null> {
  return abrir("pergunta", mensagem, valorPredefinido).then((resposta) => resposta || null);
}

/** Resolves with null when cancelled, otherwise with the field's text ("" without a field). */
function abrir(tipo: Tipo, mensagem: string, valor = ""): Promise<string | null> {
  const texto = String(mensagem);
  const quebra = texto.indexOf("\n");
  const titulo = quebra < 0 ? texto : texto.slice(0, quebra);
  const corpo = quebra < 0 ? "" : texto.slice(quebra + 1).trim();
  const id = `zr-dialog-${++contador}`;

  const campo =
    tipo === "pergunta"
      ? el("input", {
          classe: "zr-dialog-campo",
          attrs: { type: "text", value: valor, autocomplete: "off", "aria-labelledby": `${id}-titulo` },
        })
      : null;
  const cancelar =
    tipo === "alerta"
      ? null
      : el("button", { classe: "zr-dialog-botao zr-dialog-cancelar", attrs: { type: "button" } }, "Cancelar");
  const principal = el(
    "button",
    { classe: "zr-dialog-botao zr-dialog-principal", attrs: { type: "button" } },
    tipo === "alerta" ? "OK" : "Confirmar",
  );
  const caixa = el(
    "dialog",
    {
      classe: "zr-dialog-box",
      attrs: {
        role: tipo === "pergunta" ? "dialog" : "alertdialog",
        "aria-modal": "true",
        "aria-labelledby": `${id}-titulo`,
        "aria-describedby": corpo ? `${id}-corpo` : null,
      },
    },
    el("h2", { classe: "zr-dialog-titulo", attrs: { id: `${id}-titulo` } }, titulo),
    corpo ? el("p", { classe: "zr-dialog-corpo", attrs: { id: `${id}-corpo` } }, corpo) : null,
    campo,
    el("div", { classe: "zr-dialog-botoes" }, cancelar, principal),
  );
  // Without a native modal dialog, a layer of our own dims the page and takes the clicks beside the box.
  const nativo = typeof caixa.showModal === "function";
  const topo = nativo ? caixa : el("div", { classe: "zr-dialog-fundo" }, caixa);
  let fecharCamada = () => {};

  return new Promise((resolver) => {
    const fechar = (resposta: string | null) => {
      document.removeEventListener("keydown", teclas);
      topo.remove();
      // Removing the dialog (rather than close()) leaves the focus on the body: the layer gives it back.
      fecharCamada();
      resolver(resposta);
    };
    const confirmar = () => fechar(campo ? campo.value : "");
    const teclas = (evento: KeyboardEvent) => {
      if (evento.key === "Escape") {
        evento.preventDefault();
        fechar(null);
      } else if (evento.key === "Enter" && !evento.isComposing) {
        // An Enter that ends an IME composition picks the word, it does not answer the dialog.
        evento.preventDefault();
        if (campo && document.activeElement === cancelar) fechar(null);
        else confirmar();
      }
    };

    cancelar?.addEventListener("click", () => fechar(null));
    principal.addEventListener("click", confirmar);
    // The answer comes from our keys and buttons only: the browser's own close requests are refused,
    // and one that gets through anyway (a back gesture without user activation) shows the dialog again.
    caixa.addEventListener("cancel", (evento) => evento.preventDefault());
    caixa.addEventListener("close", () => {
      if (nativo && caixa.isConnected) caixa.showModal();
    });

    document.body.append(topo);
    fecharCamada = abrirCamada(topo);
    if (nativo) caixa.showModal();
    else caixa.setAttribute("open", "");
    document.addEventListener("keydown", teclas);
    setTimeout(() => (campo ?? principal).focus(), 0);
  });
}

Object.assign(window, { zrAlert, zrConfirm, zrPrompt });
