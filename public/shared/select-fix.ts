/**
 * Selection fields with the input style, drawn in the app's look: the field stays in the page, hidden,
 * and keeps the value that forms and scripts read; a trigger shows its choice and opens a list of our own.
 * Every field on the page is treated once the page has been read.
 */
import "./select-fix.css";

interface Dropdown {
  campo: HTMLSelectElement;
  gatilho: HTMLElement;
  texto: HTMLElement;
  lista: HTMLUListElement;
  fontSize: string;
  /** Index of the item under the keyboard while open, -1 when none. */
  ativo: number;
}

let aberto: Dropdown | null = null;
let contador = 0;

/** A size set on the field itself, else the one the style rules give it, else the default. */
function tamanho(proprio: string, calculado: string | undefined, omissao: string): string {
  if (proprio) return proprio;
  if (calculado && calculado !== "auto" && calculado !== "0px" && calculado !== "normal") return calculado;
  return omissao;
}

function textoEscolhido(campo: HTMLSelectElement): string {
  return campo.selectedIndex >= 0 ? (campo.options[campo.selectedIndex]?.text ?? "") : "";
}

function mostrarEscolha(d: Dropdown): void {
  d.texto.textContent = textoEscolhido(d.campo);
}

function marcarAtivo(d: Dropdown, indice: number): void {
  const itens = d.lista.children;
  if (itens.length === 0) return;
  const novo = Math.max(0, Math.min(itens.length - 1, indice));
  itens[d.ativo]?.classList.remove("sf-ativo");
  d.ativo = novo;
  const item = itens[novo] as HTMLElement;
  item.classList.add("sf-ativo");
  d.gatilho.setAttribute("aria-activedescendant", item.id);
  item.scrollIntoView?.({ block: "nearest" });
}

function construirLista(d: Dropdown): void {
  const itens = Array.from(d.campo.options, (opcao, i) => {
    const item = document.createElement("li");
    item.id = `${d.lista.id}-${i}`;
    item.className = "sf-item";
    item.setAttribute("role", "option");
    item.textContent = opcao.text;
    item.style.fontSize = d.fontSize;
    const escolhida = i === d.campo.selectedIndex;
    item.classList.toggle("sf-escolhido", escolhida);
    item.setAttribute("aria-selected", String(escolhida));
    if (opcao.disabled) item.setAttribute("aria-disabled", "true");
    item.addEventListener("pointerdown", (evento) => {
      // At the press, not at the release; and the press is ours alone.
      evento.preventDefault();
      evento.stopPropagation();
      escolher(d, i);
    });
    return item;
  });
  d.lista.replaceChildren(...itens);
}

function abrir(d: Dropdown): void {
  if (aberto && aberto !== d) fechar(aberto);
  construirLista(d);
  d.lista.hidden = false;
  d.gatilho.classList.add("sf-aberto");
  d.gatilho.setAttribute("aria-expanded", "true");
  d.ativo = -1;
  marcarAtivo(d, d.campo.selectedIndex);
  aberto = d;
}

function fechar(d: Dropdown): void {
  d.lista.hidden = true;
  d.gatilho.classList.remove("sf-aberto");
  d.gatilho.setAttribute("aria-expanded", "false");
  d.gatilho.removeAttribute("aria-activedescendant");
  if (aberto === d) aberto = null;
}

function escolher(d: Dropdown, indice: number): void {
  const opcao = d.campo.options[indice];
  if (!opcao || opcao.disabled) return;
  fechar(d);
  // Drawn by the field's own setter.
  d.campo.selectedIndex = indice;
  // As a user's change would: up through the page, even when the same option is chosen again.
  d.campo.dispatchEvent(new Event("input", { bubbles: true }));
  d.campo.dispatchEvent(new Event("change", { bubbles: true }));
}

function teclas(d: Dropdown, evento: KeyboardEvent): void {
  const estaAberto = aberto === d;
  const { key } = evento;
  if (!estaAberto) {
    if (["ArrowDown", "ArrowUp", "Enter", " "].includes(key)) {
      evento.preventDefault();
      if (!d.campo.disabled) abrir(d);
    }
    return;
  }
  const ultimo = d.lista.children.length - 1;
  const passos: Record<string, number> = {
    ArrowDown: d.ativo + 1,
    ArrowUp: d.ativo - 1,
    Home: 0,
    End: ultimo,
    PageDown: d.ativo + 5,
    PageUp: d.ativo - 5,
  };
  if (key in passos) {
    evento.preventDefault();
    marcarAtivo(d, passos[key] ?? 0);
  } else if (key === "Enter" || key === " ") {
    evento.preventDefault();
    escolher(d, d.ativo);
  } else if (key === "Tab") {
    fechar(d);
  }
}

/**
 * The field's labels name the trigger too (the list keeps their text as its tooltip): a search by a
 * label's text finds the hidden field, which holds the value forms read, and the control a user operates.
 * A press on a label focuses the trigger.
 */
function ligarRotulo(campo: HTMLSelectElement, gatilho: HTMLElement, lista: HTMLElement, n: number): void {
  const rotulos = Array.from(campo.labels ?? []);
  rotulos.forEach((rotulo, i) => {
    if (!rotulo.id) rotulo.id = `sf-rotulo-${n}${i > 0 ? `-${i}` : ""}`;
    rotulo.addEventListener("click", (evento) => {
      evento.preventDefault();
      gatilho.focus();
    });
  });
  const textoRotulos = rotulos
    .map((rotulo) => rotulo.textContent?.trim() ?? "")
    .join(" ")
    .trim();
  if (textoRotulos) {
    gatilho.setAttribute("aria-labelledby", rotulos.map((rotulo) => rotulo.id).join(" "));
    lista.title = textoRotulos;
    return;
  }
  const nome = campo.getAttribute("aria-label") || campo.title;
  if (nome) {
    gatilho.setAttribute("aria-label", nome);
    lista.title = nome;
  }
}

/**
 * A value or index set by a script draws at once: the field's own `value` and `selectedIndex` are
 * wrapped on this field alone, as no event tells of such a change.
 */
function seguirEscolha(d: Dropdown): void {
  for (const nome of ["value", "selectedIndex"] as const) {
    const original = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, nome);
    if (!original?.get || !original.set) continue;
    const { get, set } = original;
    Object.defineProperty(d.campo, nome, {
      configurable: true,
      enumerable: original.enumerable ?? true,
      get: () => get.call(d.campo),
      set(valor: unknown) {
        set.call(d.campo, valor);
        mostrarEscolha(d);
        if (aberto === d) construirLista(d);
      },
    });
  }
  // A form's reset puts the default choice back after its event.
  d.campo.form?.addEventListener("reset", () => setTimeout(() => mostrarEscolha(d)));
}

function tratar(campo: HTMLSelectElement): void {
  if (campo.dataset.sfDone === "1") return;
  campo.dataset.sfDone = "1";

  const calculado = getComputedStyle(campo);
  const altura = tamanho(campo.style.height, calculado.height, "50px");
  const fontSize = tamanho(campo.style.fontSize, calculado.fontSize, "16px");
  const recuo = tamanho(campo.style.paddingLeft, undefined, "12px");
  const raio = tamanho(campo.style.borderRadius, calculado.borderTopLeftRadius, "12px");

  const n = ++contador;
  const wrap = document.createElement("div");
  wrap.className = "sf-wrap";
  const gatilho = document.createElement("div");
  gatilho.id = `sf-gatilho-${n}`;
  gatilho.className = "sf-gatilho";
  gatilho.tabIndex = campo.disabled ? -1 : 0;
  gatilho.setAttribute("role", "combobox");
  gatilho.setAttribute("aria-haspopup", "listbox");
  gatilho.setAttribute("aria-expanded", "false");
  gatilho.setAttribute("aria-controls", `sf-lista-${n}`);
  if (campo.disabled) gatilho.setAttribute("aria-disabled", "true");
  Object.assign(gatilho.style, { height: altura, borderRadius: raio, fontSize, paddingLeft: recuo });
  const texto = document.createElement("span");
  texto.className = "sf-texto";
  gatilho.append(texto);
  const lista = document.createElement("ul");
  lista.id = `sf-lista-${n}`;
  lista.className = "sf-lista";
  lista.setAttribute("role", "listbox");
  lista.hidden = true;

  campo.replaceWith(wrap);
  wrap.append(campo, gatilho, lista);
  Object.assign(campo.style, {
    position: "absolute",
    top: "0",
    left: "0",
    width: "1px",
    height: "1px",
    minWidth: "0",
    minHeight: "0",
    margin: "0",
    padding: "0",
    border: "0",
    opacity: "0",
    pointerEvents: "none",
  });
  campo.tabIndex = -1;
  campo.setAttribute("aria-hidden", "true");

  const d: Dropdown = { campo, gatilho, texto, lista, fontSize, ativo: -1 };
  ligarRotulo(campo, gatilho, lista, n);
  seguirEscolha(d);
  mostrarEscolha(d);

  gatilho.addEventListener("click", () => {
    if (aberto === d) fechar(d);
    else if (!campo.disabled) abrir(d);
  });
  gatilho.addEventListener("keydown", (evento) => teclas(d, evento));
  // Options replaced or changed by a script, and a choice that tells of itself.
  new MutationObserver(() => {
    mostrarEscolha(d);
    if (aberto === d) construirLista(d);
  }).observe(campo, { childList: true, subtree: true, characterData: true, attributes: true });
  campo.addEventListener("change", () => mostrarEscolha(d));
}

function tratarTodos(): void {
  // A field that shows several options or takes several choices is a list already, not a drop-down.
  for (const campo of document.querySelectorAll<HTMLSelectElement>("select.input")) {
    if (!campo.multiple && !(campo.size > 1)) tratar(campo);
  }
}

document.addEventListener("click", (evento) => {
  if (aberto && !aberto.gatilho.parentElement?.contains(evento.target as Node)) fechar(aberto);
});
document.addEventListener("keydown", (evento) => {
  if (evento.key === "Escape" && aberto) fechar(aberto);
});

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", tratarTodos);
else tratarTodos();
