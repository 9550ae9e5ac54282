/*
 * Checks the dark theme from three sides: the script that runs before the first paint, the rule
 * for who sees the toggle and where, and the toggle itself. The theme lives in the data-tema
 * attribute of the root element and is remembered in localStorage under zrDark, while the user
 * record under zr_user supplies the role. Tests that start the toggle set the address, the user
 * and the top bar first, because iniciarDarkMode works from what it finds at that moment. The
 * module is imported anew in each test that uses it.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type ComHappyDom = Window & { happyDOM: { setURL(url: string): void } };
type Modulo = typeof import("../../../../public/shared/dark-mode.ts");

/**
 * Read as text because it is a plain script and not a module; running it through new Function lets
 * each test execute it again.
 */
const PRELOAD = readFileSync(
  resolve(import.meta.dirname, "../../../../public/shared/dark-mode-preload.js"),
  "utf8",
);

/**
 * Changes the address without loading a page, so the document and the stored values stay in place.
 */
function irPara(caminho: string): void {
  (window as unknown as ComHappyDom).happyDOM.setURL(`http://127.0.0.1${caminho}`);
}

async function carregar(): Promise<Modulo> {
  vi.resetModules();
  return import("../../../../public/shared/dark-mode.ts");
}

function entrar(role: string): void {
  localStorage.setItem("zr_user", JSON.stringify({ nome: "X", role }));
}

/**
 * Any value other than "escuro", or no attribute at all, counts as light.
 */
const escuro = () => document.documentElement.dataset.tema === "escuro";

beforeEach(() => {
  localStorage.clear();
  delete document.documentElement.dataset.tema;
  document.body.innerHTML = "";
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the preload before the first paint", () => {
  it.each([
    { name: "stored dark", valor: "1", dark: true },
    { name: "stored light", valor: "0", dark: false },
    { name: "nothing stored", valor: null, dark: false },
    { name: "anything else", valor: "true", dark: false },
  ])("$name", async ({ valor, dark }) => {
    if (valor !== null) localStorage.setItem("zrDark", valor);
    new Function(PRELOAD)();
    expect(escuro()).toBe(dark);
    // The script and precarregarTema must agree on the same stored value. The attribute is cleared
    // in between, or the script's result would pass for the function's.
    delete document.documentElement.dataset.tema;
    (await carregar()).precarregarTema();
    expect(escuro()).toBe(dark);
  });

  it("a store that cannot be read leaves the page light", () => {
    // Spying on the prototype makes any read of the store throw, as a browser may do when storage
    // is blocked.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    expect(() => new Function(PRELOAD)()).not.toThrow();
    expect(escuro()).toBe(false);
  });
});

describe("where the toggle shows", () => {
  // Both conditions must hold: one of the four spellings of the home address, and the superadmin
  // role. The last four rows each break just one of them.
  it.each([
    { name: "home with a slash, superadmin", caminho: "/dashboard/", role: "superadmin", mostra: true },
    { name: "home without a slash", caminho: "/dashboard", role: "superadmin", mostra: true },
    { name: "the index page", caminho: "/dashboard/index.html", role: "superadmin", mostra: true },
    { name: "the index without .html", caminho: "/dashboard/index", role: "superadmin", mostra: true },
    { name: "another dashboard page", caminho: "/rondas", role: "superadmin", mostra: false },
    { name: "an old route", caminho: "/dashboard/rondas", role: "superadmin", mostra: false },
    { name: "admin on the home", caminho: "/dashboard/", role: "admin", mostra: false },
    { name: "central on the home", caminho: "/dashboard/", role: "central", mostra: false },
  ])("$name", async ({ caminho, role, mostra }) => {
    entrar(role);
    expect((await carregar()).mostraToggle(caminho)).toBe(mostra);
  });

  it("a user record that cannot be read hides it", async () => {
    // Not valid JSON, so parsing fails; the answer must be a plain false and not an error.
    localStorage.setItem("zr_user", "{não é JSON");
    expect((await carregar()).mostraToggle("/dashboard/")).toBe(false);
  });
});

describe("the toggle", () => {
  // Builds a logo and a top bar, with or without the right-hand group. The extra html goes at the
  // end of the header, outside that group.
  function barra(comGrupo: boolean, html = ""): void {
    document.body.innerHTML = `<img class="sidebar-logo" src="/assets/LogoVestraLaranja.png" alt="">
      <header class="dash-topbar"><h1>Dashboard</h1>${comGrupo ? `<div class="dash-topbar-acoes"><button class="btn">Instalar App</button></div>` : ""}${html}</header>`;
  }
  const botoes = () => [...document.querySelectorAll<HTMLButtonElement>("button.dm-toggle")];

  it.each([
    { name: "first in the right group", grupo: true, pai: "dash-topbar-acoes", primeiro: true },
    { name: "at the end of a bar without a group", grupo: false, pai: "dash-topbar", primeiro: false },
  ])("is placed $name", async ({ grupo, pai, primeiro }) => {
    irPara("/dashboard/");
    entrar("superadmin");
    barra(grupo);
    (await carregar()).iniciarDarkMode();
    const [botao] = botoes();
    expect(botao?.parentElement?.classList.contains(pai)).toBe(true);
    // The group already holds a button, so being first means the toggle was put before it. In the
    // bar without a group the heading stays first.
    expect(botao?.parentElement?.firstElementChild === botao).toBe(primeiro);
    expect(botao?.className).toBe("btn btn-sm dm-toggle");
  });

  it("buttons already marked dm-toggle become the toggle and none is added", async () => {
    irPara("/dashboard/");
    entrar("superadmin");
    barra(
      true,
      `<button class="dm-toggle" type="button"></button><button class="dm-toggle" type="button"></button>`,
    );
    (await carregar()).iniciarDarkMode();
    expect(botoes()).toHaveLength(2);
    // Pressing the second button updates both titles, so the buttons share one state.
    botoes()[1]?.click();
    expect(escuro()).toBe(true);
    expect(botoes().map((b) => b.title)).toEqual(["Modo claro", "Modo claro"]);
  });

  it("two presses return to light and leave zrDark 0; icons, tooltips and the logo follow", async () => {
    irPara("/dashboard/");
    entrar("superadmin");
    barra(true);
    (await carregar()).iniciarDarkMode();
    const [botao] = botoes();
    const logo = () => document.querySelector("img.sidebar-logo")?.getAttribute("src");
    // The title names the mode a press leads to, not the current one: on a light page it offers
    // the dark mode.
    expect(botao?.title).toBe("Modo escuro");
    botao?.click();
    expect([escuro(), localStorage.getItem("zrDark"), botao?.title, logo()]).toEqual([
      true,
      "1",
      "Modo claro",
      "/assets/LogoVestraWhite.png",
    ]);
    // Going back to light stores "0" instead of removing the key, and the logo returns to its
    // original image.
    botao?.click();
    expect([escuro(), localStorage.getItem("zrDark"), botao?.title, logo()]).toEqual([
      false,
      "0",
      "Modo escuro",
      "/assets/LogoVestraLaranja.png",
    ]);
  });

  it("a page without a top bar gets no toggle", async () => {
    irPara("/dashboard/");
    entrar("superadmin");
    // The body was emptied before the test, so there is no bar to hold a button, and starting must
    // not throw.
    (await carregar()).iniciarDarkMode();
    expect(botoes()).toHaveLength(0);
  });

  it("a store that refuses the write still switches the page", async () => {
    irPara("/dashboard/");
    entrar("superadmin");
    barra(true);
    const modulo = await carregar();
    modulo.iniciarDarkMode();
    // Set after the start, so only the write made by the toggle fails. The page still switches;
    // the choice is just not remembered.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    modulo.toggleDarkMode();
    expect(escuro()).toBe(true);
  });
});
