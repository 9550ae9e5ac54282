/** The install-app dialog of the dashboard's top bar: a code a phone's camera opens, and the download link. */
import { obterVersao, type RespostaVersao } from "../shared/api.ts";
import { abrirCamada } from "../shared/camada-modal.ts";
import { SITE_URL } from "../shared/config.ts";
import { el } from "../shared/dom.ts";
import "./instalar-app.css";

/** The installable app package on the web site, as a full address a phone's camera can open. */
export function enderecoApk(): string {
  return new URL(`${SITE_URL}/zr-rondas.apk`, location.href).href;
}

// The install modal, built at its first opening.
let modalQR: HTMLElement | null = null;
// Closes the modal layer: the page behind gets its focus and clicks back.
let fecharCamada = () => {};
let canvasQR: HTMLCanvasElement | null = null;
let versaoQR: HTMLElement | null = null;
let linkQR: HTMLAnchorElement | null = null;
let aberturas = 0;
let gerador: Promise<typeof import("../shared/qr-logo.ts")> | null = null;

/** The QR generator, loaded at the first opening only; a failed load is tried again next time. */
function carregarGerador(): Promise<typeof import("../shared/qr-logo.ts")> {
  gerador ??= import("../shared/qr-logo.ts").catch((erro: unknown) => {
    gerador = null;
    throw erro;
  });
  return gerador;
}

function construirModalQR(): HTMLElement {
  canvasQR = el("canvas", {
    classe: "qr-canvas",
    attrs: { id: "qrCanvas", width: 200, height: 200, role: "img", "aria-label": "Código QR da app" },
  });
  versaoQR = el("p", { classe: "qr-versao", attrs: { id: "qrVersao" } });
  linkQR = el(
    "a",
    {
      classe: "qr-descarregar",
      attrs: { id: "qrDescarregar", href: enderecoApk(), target: "_blank", rel: "noopener" },
    },
    "⇓ Descarregar APK",
  );
  const caixa = el(
    "div",
    { classe: "modal-qr", attrs: { role: "dialog", "aria-modal": "true", "aria-labelledby": "tituloQR" } },
    el(
      "div",
      { classe: "modal-qr-titulo" },
      el("h2", { attrs: { id: "tituloQR" } }, "Instalar ZR-ROVADU"),
      el(
        "button",
        {
          classe: "modal-fechar",
          attrs: { type: "button", title: "Fechar", "aria-label": "Fechar" },
          on: { click: fecharModalQR },
        },
        "×",
      ),
    ),
    el("div", { classe: "qr-moldura" }, canvasQR),
    el("p", { classe: "qr-texto" }, "Aponte a câmara para instalar"),
    versaoQR,
    linkQR,
  );
  const fundo = el("div", { classe: "modal-qr-fundo", attrs: { id: "modalQR", hidden: true } }, caixa);
  fundo.addEventListener("click", (evento) => {
    if (evento.target === fundo) fecharModalQR();
  });
  document.body.append(fundo);
  return fundo;
}

/** A package address from the version reply, taken only when it is a web address. */
export function enderecoSeguro(valor: unknown): string | null {
  if (typeof valor !== "string" || valor.trim() === "") return null;
  try {
    const url = new URL(valor, location.href);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens the install modal: reads the version (no login token) and draws the code anew. */
export async function abrirModalQR(): Promise<void> {
  modalQR ??= construirModalQR();
  if (modalQR.hidden) fecharCamada = abrirCamada(modalQR);
  modalQR.hidden = false;
  modalQR.querySelector<HTMLElement>(".modal-fechar")?.focus();
  const minha = ++aberturas;
  // The generator loads beside the version read, only now that it is needed.
  const modulo = carregarGerador();
  // Its failure is reported below, once the version read is done.
  modulo.catch(() => {});
  let resposta: RespostaVersao | null;
  try {
    resposta = await obterVersao();
  } catch {
    resposta = null;
  }
  let gerarQRLogo: typeof import("../shared/qr-logo.ts")["gerarQRLogo"];
  try {
    ({ gerarQRLogo } = await modulo);
  } catch (erro) {
    console.error("Erro ao carregar o gerador de QR:", erro);
    return;
  }
  // A later opening has its own reply; this one's is out of date.
  if (minha !== aberturas || !canvasQR || !versaoQR || !linkQR) return;
  let endereco = enderecoApk();
  if (resposta) {
    const versao = resposta.version;
    versaoQR.textContent = typeof versao === "string" || typeof versao === "number" ? `versão ${versao}` : "";
    const url = enderecoSeguro(resposta.url);
    if (url) {
      linkQR.href = url;
      endereco = url;
    }
  } else {
    versaoQR.textContent = "";
  }
  gerarQRLogo({ canvas: canvasQR, url: endereco });
}

export function fecharModalQR(): void {
  if (!modalQR || modalQR.hidden) return;
  modalQR.hidden = true;
  fecharCamada();
}

document.addEventListener("keydown", (evento) => {
  if (evento.key === "Escape") fecharModalQR();
});

declare global {
  interface Window {
    abrirModalQR?: () => Promise<void>;
    fecharModalQR?: () => void;
  }
}
Object.assign(window, { abrirModalQR, fecharModalQR });
