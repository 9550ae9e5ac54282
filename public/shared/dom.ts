import { createElement as criarSvg, type IconNode } from "lucide";

/** What `el` accepts as children: nodes, texts (always as text, never markup), and gaps. */
export type Filho = Node | string | number | null | undefined | false;

export interface Opcoes {
  /** Class names; falsy entries are skipped. */
  classe?: string | (string | false | null | undefined)[];
  /** Attributes; `false`, null and undefined leave the attribute out, `true` sets it empty. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  /** Event handlers, by event name. */
  on?: { [E in keyof HTMLElementEventMap]?: (evento: HTMLElementEventMap[E]) => void };
}

/** Builds an element: `el("p", { classe: "hint" }, "Texto", outro)`. Texts become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  opcoes: Opcoes = {},
  ...filhos: Filho[]
): HTMLElementTagNameMap[K] {
  const elemento = document.createElement(tag);
  const classes = typeof opcoes.classe === "string" ? [opcoes.classe] : (opcoes.classe ?? []);
  for (const c of classes) if (c) elemento.classList.add(...c.split(" ").filter(Boolean));
  for (const [nome, valor] of Object.entries(opcoes.attrs ?? {})) {
    if (valor === false || valor === null || valor === undefined) continue;
    elemento.setAttribute(nome, valor === true ? "" : String(valor));
  }
  for (const [evento, handler] of Object.entries(opcoes.on ?? {})) {
    elemento.addEventListener(evento, handler as EventListener);
  }
  juntar(elemento, filhos);
  return elemento;
}

function juntar(pai: Element, filhos: Filho[]): void {
  for (const filho of filhos) {
    if (filho === null || filho === undefined || filho === false) continue;
    pai.append(typeof filho === "number" ? String(filho) : filho);
  }
}

/** Replaces an element's content with the given children. */
export function preencher(pai: Element, ...filhos: Filho[]): void {
  pai.replaceChildren();
  juntar(pai, filhos);
}

/** An icon as an inline SVG, decorative unless a label is given. */
export function icone(
  no: IconNode,
  opcoes: { tamanho?: number; classe?: string; rotulo?: string } = {},
): SVGElement {
  const svg = criarSvg(no, {
    width: opcoes.tamanho ?? 20,
    height: opcoes.tamanho ?? 20,
    class: ["icone", opcoes.classe].filter(Boolean).join(" "),
    "aria-hidden": opcoes.rotulo ? "false" : "true",
    focusable: "false",
  });
  if (opcoes.rotulo) {
    svg.setAttribute("role", "img");
    svg.setAttribute("aria-label", opcoes.rotulo);
  }
  return svg;
}

/** Puts an icon at the start of an element. */
export function porIcone(alvo: Element, no: IconNode, opcoes?: Parameters<typeof icone>[1]): SVGElement {
  const svg = icone(no, opcoes);
  alvo.prepend(svg);
  return svg;
}

/** The element with that id, of that kind; a missing or different element is a fault of the page. */
export function porId<T extends HTMLElement = HTMLElement>(id: string, tipo?: new () => T): T {
  const elemento = document.getElementById(id);
  if (!elemento || (tipo && !(elemento instanceof tipo))) throw new Error(`Elemento #${id} em falta`);
  return elemento as T;
}
