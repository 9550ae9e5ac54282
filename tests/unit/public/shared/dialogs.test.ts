/*
 * Checks the alert, confirm and prompt dialogs, each of which opens at once and returns a promise
 * that settles when the user answers. The tests find the open dialog in the document, act through
 * its buttons or through key events sent to the focused element, and then look at the answer and
 * at what is left on the page. Moving the focus into a dialog happens in a timer, so tests that
 * depend on focus wait one turn with volta first. A dialog expected to stay open is followed with
 * seguir, since awaiting its promise would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { zrAlert, zrConfirm, zrPrompt } from "../../../../public/shared/dialogs.ts";

type Foco = "principal" | "cancelar" | "campo";

/**
 * Functions rather than promises, so a dialog opens only when a test calls its entry. The prompt
 * starts with "Ana", which is the answer expected when it is confirmed untouched.
 */
const ABRIR = {
  alerta: () => zrAlert("Aviso"),
  confirmacao: () => zrConfirm("Apagar?"),
  pergunta: () => zrPrompt("Nome", "Ana"),
};

const dialogos = () => [...document.querySelectorAll("dialog")];

/**
 * Takes the last dialog in the document, which is the one opened most recently when several are
 * stacked, and throws when there is none so that a test fails with a clear reason.
 */
function dialogo(): HTMLDialogElement {
  const todos = dialogos();
  const ultimo = todos[todos.length - 1];
  if (!ultimo) throw new Error("sem diálogo aberto");
  return ultimo;
}

/**
 * The label must match exactly. The default box is looked up at each call, so it follows whichever
 * dialog is newest at that moment.
 */
function botao(texto: string, caixa = dialogo()): HTMLButtonElement {
  const achado = [...caixa.querySelectorAll("button")].find((b) => b.textContent === texto);
  if (!achado) throw new Error(`sem botão ${texto}`);
  return achado;
}

function campo(caixa = dialogo()): HTMLInputElement {
  const achado = caixa.querySelector("input");
  if (!achado) throw new Error("sem campo");
  return achado;
}

/**
 * The main button is found by class because its label differs: OK in an alert, Confirmar in the
 * others.
 */
function focar(foco: Foco): void {
  if (foco === "campo") campo().focus();
  else if (foco === "cancelar") botao("Cancelar").focus();
  else (dialogo().querySelector(".zr-dialog-principal") as HTMLButtonElement).focus();
}

/** Presses a key where the focus is; answers whether its default action was suppressed. */
function premir(key: string, init: KeyboardEventInit = {}): boolean {
  // It has to bubble to reach a listener placed above the focused element, and has to be
  // cancelable or defaultPrevented would stay false whatever the listener did.
  const evento = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(evento);
  return evento.defaultPrevented;
}

/** Lets the pending timers run: the dialog's focus move is one of them. */
const volta = () => new Promise((r) => setTimeout(r, 0));

/** Follows a result without waiting for it. */
function seguir<T>(promessa: Promise<T>): { feito: boolean; valor?: T } {
  const estado: { feito: boolean; valor?: T } = { feito: false };
  // The flag is separate from the value because an alert answers undefined, which could not be
  // told apart from no answer yet.
  promessa.then((valor) => Object.assign(estado, { feito: true, valor }));
  return estado;
}

afterEach(async () => {
  // Escape closes every dialog a test left open, together with its key listener.
  while (dialogos().length) premir("Escape");
  // Lets focus timers still waiting run before the elements are removed, so they do not fire in
  // the next test.
  await volta();
  document.body.replaceChildren();
});

describe("the message", () => {
  it.each([
    { name: "without a line break is only a title", mensagem: "Guardar alterações?", corpo: null },
    {
      name: "with blank remaining lines has no body",
      mensagem: "Guardar alterações?\n  \n\t\n",
      corpo: null,
    },
    {
      name: "with two body lines keeps them in one body",
      mensagem: "Guardar alterações?\nA foto fica anexada.\nNão se pode desfazer.",
      corpo: "A foto fica anexada.\nNão se pode desfazer.",
    },
    {
      name: "trims the body at both ends",
      mensagem: "Guardar alterações?\n\n  A foto fica anexada.  \n",
      corpo: "A foto fica anexada.",
    },
  ])("$name", ({ mensagem, corpo }) => {
    void zrConfirm(mensagem);
    const caixa = dialogo();
    // Found through aria-labelledby, so the check also proves that the reference points to a real
    // element inside the dialog.
    const titulo = document.getElementById(caixa.getAttribute("aria-labelledby") ?? "");
    expect(titulo?.textContent).toBe("Guardar alterações?");
    expect(caixa.contains(titulo)).toBe(true);

    const corpos = caixa.querySelectorAll(".zr-dialog-corpo");
    if (corpo === null) {
      expect(corpos).toHaveLength(0);
      // Without a body there must be no description attribute, which would otherwise point at
      // nothing.
      expect(caixa.hasAttribute("aria-describedby")).toBe(false);
    } else {
      expect(corpos).toHaveLength(1);
      expect(corpos[0]?.textContent).toBe(corpo);
      // The line break stays a character in the text; the body holds no elements such as br.
      expect(corpos[0]?.childElementCount).toBe(0);
      expect(caixa.getAttribute("aria-describedby")).toBe(corpos[0]?.id);
    }
  });

  it("and the default value show markup as text", () => {
    const hostil = '<img src=x onerror="window.__xss=1">';
    void zrPrompt(`${hostil}\n<b>negrito</b>`, hostil);
    const caixa = dialogo();
    // The same markup is given as title, body and default value; finding no img or b element shows
    // that none of it was parsed.
    expect(caixa.querySelector("img, b")).toBeNull();
    expect(caixa.querySelector(".zr-dialog-titulo")?.textContent).toBe(hostil);
    expect(caixa.querySelector(".zr-dialog-corpo")?.textContent).toBe("<b>negrito</b>");
    expect(campo().value).toBe(hostil);
  });
});

describe("each kind", () => {
  it.each([
    { tipo: "alerta", role: "alertdialog", botoes: ["OK"], comCampo: false },
    { tipo: "confirmacao", role: "alertdialog", botoes: ["Cancelar", "Confirmar"], comCampo: false },
    { tipo: "pergunta", role: "dialog", botoes: ["Cancelar", "Confirmar"], comCampo: true },
  ] as const)("$tipo is a modal $role with $botoes", ({ tipo, role, botoes, comCampo }) => {
    void ABRIR[tipo]();
    const caixa = dialogo();
    expect(caixa.classList.contains("zr-dialog-box")).toBe(true);
    expect(caixa.open).toBe(true);
    expect(caixa.getAttribute("role")).toBe(role);
    expect(caixa.getAttribute("aria-modal")).toBe("true");
    // The order matters as well as the labels: Cancelar comes before the main button.
    expect([...caixa.querySelectorAll("button")].map((b) => [b.textContent, b.type])).toEqual(
      botoes.map((b) => [b, "button"]),
    );
    expect(caixa.querySelectorAll("input")).toHaveLength(comCampo ? 1 : 0);
  });

  it("prompt's field is empty without a default value", () => {
    void zrPrompt("Nome");
    expect(campo().value).toBe("");
    // The field has no label of its own and is named by the dialog's title.
    expect(campo().getAttribute("aria-labelledby")).toBe(dialogo().getAttribute("aria-labelledby"));
  });
});

describe("the buttons", () => {
  it.each([
    { name: "OK closes an alert", abrir: () => zrAlert("Aviso"), botao: "OK", esperado: undefined },
    { name: "Cancelar in a confirm", abrir: () => zrConfirm("Apagar?"), botao: "Cancelar", esperado: false },
    { name: "Confirmar in a confirm", abrir: () => zrConfirm("Apagar?"), botao: "Confirmar", esperado: true },
    { name: "Cancelar in a prompt", abrir: () => zrPrompt("Nome", "Ana"), botao: "Cancelar", esperado: null },
    {
      name: "Confirmar keeps the default",
      abrir: () => zrPrompt("Nome", "Ana"),
      botao: "Confirmar",
      esperado: "Ana",
    },
  ])("$name answers $esperado and takes the dialog away", async ({ abrir, botao: texto, esperado }) => {
    // The dialog is in the document as soon as the function returns, so the button can be pressed
    // before the promise is awaited.
    const resposta = abrir();
    botao(texto).click();
    await expect(resposta).resolves.toBe(esperado);
    expect(dialogos()).toHaveLength(0);
  });

  // An emptied field answers null, the same as Cancelar, so callers cannot tell the two apart.
  // Spaces are not trimmed and count as an answer.
  it.each([
    { name: "typed text", escrito: "Rui Sá", esperado: "Rui Sá" },
    { name: "an emptied field", escrito: "", esperado: null },
    { name: "only spaces", escrito: "  ", esperado: "  " },
  ])("Confirmar in a prompt with $name answers $esperado", async ({ escrito, esperado }) => {
    const resposta = zrPrompt("Nome", "Ana");
    campo().value = escrito;
    botao("Confirmar").click();
    await expect(resposta).resolves.toBe(esperado);
  });
});

describe("the keys", () => {
  // Enter on Cancelar differs by kind: a confirm still answers true, while a prompt answers null.
  // Escape gives the cancelling answer wherever the focus is.
  it.each([
    { tipo: "alerta", tecla: "Escape", foco: "principal", esperado: undefined },
    { tipo: "alerta", tecla: "Enter", foco: "principal", esperado: undefined },
    { tipo: "confirmacao", tecla: "Escape", foco: "principal", esperado: false },
    { tipo: "confirmacao", tecla: "Escape", foco: "cancelar", esperado: false },
    { tipo: "confirmacao", tecla: "Enter", foco: "principal", esperado: true },
    { tipo: "confirmacao", tecla: "Enter", foco: "cancelar", esperado: true },
    { tipo: "pergunta", tecla: "Escape", foco: "campo", esperado: null },
    { tipo: "pergunta", tecla: "Escape", foco: "cancelar", esperado: null },
    { tipo: "pergunta", tecla: "Enter", foco: "campo", esperado: "Ana" },
    { tipo: "pergunta", tecla: "Enter", foco: "principal", esperado: "Ana" },
    { tipo: "pergunta", tecla: "Enter", foco: "cancelar", esperado: null },
  ] as const)(
    "$tecla in a $tipo with the focus on $foco answers $esperado",
    async ({ tipo, tecla, foco, esperado }) => {
      const resposta = ABRIR[tipo]();
      // The dialog's own focus move must be over first, or it would take the focus away from the
      // element chosen on the next line.
      await volta();
      focar(foco);
      // The dialog handles the key itself and suppresses the default, so the browser does not also
      // act on the focused button.
      expect(premir(tecla)).toBe(true);
      await expect(resposta).resolves.toBe(esperado);
      expect(dialogos()).toHaveLength(0);
    },
  );

  it.each([
    { name: "a letter", tecla: "a", init: {} },
    { name: "Tab", tecla: "Tab", init: {} },
    { name: "Space", tecla: " ", init: {} },
    { name: "an Enter that ends an IME composition", tecla: "Enter", init: { isComposing: true } },
  ])("$name does nothing and keeps its default", async ({ tecla, init }) => {
    const resposta = seguir(zrConfirm("Apagar?"));
    await volta();
    expect(premir(tecla, init)).toBe(false);
    // Gives a wrongly sent answer time to arrive before the test claims there is none.
    await volta();
    expect(resposta.feito).toBe(false);
    expect(dialogo().open).toBe(true);
  });

  it("stop being heard once the dialog is closed", async () => {
    const resposta = zrConfirm("Apagar?");
    await volta();
    expect(premir("Escape")).toBe(true);
    await expect(resposta).resolves.toBe(false);
    // With the dialog gone the keys keep their default action, which shows that its listener no
    // longer takes them.
    expect(premir("Enter")).toBe(false);
    expect(premir("Escape")).toBe(false);
  });
});

describe("stacked dialogs", () => {
  // One key press answers both dialogs, each in its own terms: Enter gives true to the confirm and
  // "Porta" to the prompt, Escape gives false and null.
  it.each([
    { tecla: "Escape", confirmacao: false, pergunta: null },
    { tecla: "Enter", confirmacao: true, pergunta: "Porta" },
  ])("$tecla answers each open dialog with its own result", async ({ tecla, ...esperado }) => {
    const confirmacao = zrConfirm("Apagar?");
    const pergunta = zrPrompt("Onde?", "Porta");
    await volta();
    expect(dialogos()).toHaveLength(2);
    // The prompt was opened last, so its field ends up with the focus although both dialogs moved
    // it.
    expect(document.activeElement).toBe(campo());

    premir(tecla);
    await expect(confirmacao).resolves.toBe(esperado.confirmacao);
    await expect(pergunta).resolves.toBe(esperado.pergunta);
    expect(dialogos()).toHaveLength(0);
  });
});

describe("focus", () => {
  it.each([
    { tipo: "alerta", alvo: () => botao("OK") },
    { tipo: "confirmacao", alvo: () => botao("Confirmar") },
    { tipo: "pergunta", alvo: () => campo() },
  ] as const)("moves into a $tipo on the next turn", async ({ tipo, alvo }) => {
    // Held timers make the moment before the focus move visible: right after opening the target is
    // not focused, and it is once the pending timer runs.
    vi.useFakeTimers();
    try {
      void ABRIR[tipo]();
      expect(document.activeElement).not.toBe(alvo());
      vi.runOnlyPendingTimers();
      expect(document.activeElement).toBe(alvo());
    } finally {
      // Needed even when an expectation fails, because the clean-up after each test waits on a
      // real setTimeout and would never finish with fake timers.
      vi.useRealTimers();
    }
  });

  it("goes back where it was when the dialog closes", async () => {
    const origem = document.body.appendChild(document.createElement("button"));
    origem.focus();
    const resposta = zrConfirm("Apagar?");
    await volta();
    expect(document.activeElement).not.toBe(origem);
    botao("Confirmar").click();
    // The focus is already back by the time the answer arrives, so the caller can move it
    // elsewhere without being overridden.
    await resposta;
    expect(document.activeElement).toBe(origem);
  });
});

describe("what does not close a dialog", () => {
  it("a click beside the box or on its text", async () => {
    // A click on the native dialog's backdrop reaches the dialog element itself.
    const resposta = seguir(zrConfirm("Apagar?\nNão se pode desfazer."));
    dialogo().click();
    dialogo().querySelector<HTMLElement>(".zr-dialog-corpo")?.click();
    await volta();
    expect(resposta.feito).toBe(false);
    expect(dialogo().open).toBe(true);
  });

  it("the browser's own close requests", async () => {
    const resposta = seguir(zrConfirm("Apagar?"));
    // The event a browser sends to a native dialog when it is asked to close. Preventing it leaves
    // the dialog's own Escape handling as the one that answers.
    const cancelamento = new Event("cancel", { cancelable: true });
    dialogo().dispatchEvent(cancelamento);
    expect(cancelamento.defaultPrevented).toBe(true);

    // close() cannot be prevented, so the dialog is expected to be open again one turn later, with
    // its promise still unanswered.
    dialogo().close();
    await volta();
    expect(resposta.feito).toBe(false);
    expect(dialogo().open).toBe(true);
    // The reopened dialog still responds to keys and answers as usual.
    premir("Escape");
    await volta();
    expect(resposta).toEqual({ feito: true, valor: false });
  });
});

describe("without a native modal dialog", () => {
  let original: PropertyDescriptor | undefined;

  beforeEach(() => {
    // The whole descriptor is kept, so the restored method has the same attributes as before.
    original = Object.getOwnPropertyDescriptor(HTMLDialogElement.prototype, "showModal");
    // An undefined showModal looks like a browser without modal support. It stays configurable, or
    // the restoring step could not define it again.
    Object.defineProperty(HTMLDialogElement.prototype, "showModal", { value: undefined, configurable: true });
  });

  afterEach(() => {
    if (original) Object.defineProperty(HTMLDialogElement.prototype, "showModal", original);
  });

  it("opens over a dimming layer of its own that ignores clicks and leaves with the dialog", async () => {
    const resposta = seguir(zrConfirm("Apagar?"));
    // In this mode the dialog sits inside the dimming layer, which is itself a direct child of the
    // body.
    const fundo = dialogo().parentElement;
    expect(fundo?.classList.contains("zr-dialog-fundo")).toBe(true);
    expect(fundo?.parentElement).toBe(document.body);
    expect(dialogo().open).toBe(true);

    fundo?.click();
    await volta();
    expect(resposta.feito).toBe(false);

    premir("Escape");
    await volta();
    expect(resposta).toEqual({ feito: true, valor: false });
    expect(document.querySelector(".zr-dialog-fundo")).toBeNull();
  });
});

// Importing the module is enough to set these; no start function is called. They must be the same
// functions as the exports, not wrappers.
it("registers the three dialogs on window", () => {
  expect(window.zrAlert).toBe(zrAlert);
  expect(window.zrConfirm).toBe(zrConfirm);
  expect(window.zrPrompt).toBe(zrPrompt);
});
