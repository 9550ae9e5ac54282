/*
 * Opens the zrAlert, zrConfirm and zrPrompt dialogs from a page that provides them, and checks
 * focus, keyboard answers, Escape, stacking and position. abrir starts a dialog without waiting
 * for its answer and leaves the promise on window. The test then acts as the user, and resposta
 * waits for the result. Calling resposta before something has answered the dialog would block
 * until the timeout; feito tells whether an answer exists without waiting.
 */
import type { Page } from "@playwright/test";
import { APP_VIEWPORT, expect, test } from "../support/fixtures.ts";

// A screen that loads the dialogs module.
const HOST = "/app/registo-incidencia";

/**
 * The answer is wrapped in an object so that an alert answering undefined can be told apart from
 * no promise having been stored.
 */
type Aberto = Window & { resposta?: Promise<{ valor: unknown }>; feito?: boolean };

/** Opens a dialog from the page; its result is kept on window for `resposta`. */
async function abrir(
  page: Page,
  tipo: "zrAlert" | "zrConfirm" | "zrPrompt",
  ...args: string[]
): Promise<void> {
  // The callback returns nothing, so evaluate comes back while the dialog is still open. Returning
  // the promise would make it wait for an answer that the test has yet to give.
  await page.evaluate(
    ({ tipo, args }) => {
      const w = window as Aberto;
      // window outlives a dialog, so a second call in the same test has to clear the flag left by
      // the first.
      w.feito = false;
      const chamar = w[tipo] as (...a: string[]) => Promise<unknown>;
      w.resposta = chamar(...args).then((valor) => {
        w.feito = true;
        return { valor };
      });
    },
    { tipo, args },
  );
}

const resposta = (page: Page) => page.evaluate(() => (window as Aberto).resposta);
const feito = (page: Page) => page.evaluate(() => (window as Aberto).feito);

test.beforeEach(async ({ appPage: page, loginAs }) => {
  await loginAs(page, "vigilante.demo");
  await page.goto(HOST);
  // The functions may be defined after goto has returned, and abrir calls them without checking
  // that they exist.
  await page.waitForFunction(() => typeof window.zrConfirm === "function");
});

test.describe("modal dialogs in Chromium", () => {
  test("focus lands on the main button, or on a prompt's field", async ({ appPage: page }) => {
    await abrir(page, "zrAlert", "Foto guardada");
    await expect(page.getByRole("button", { name: "OK" })).toBeFocused();
    await page.keyboard.press("Enter");
    expect(await resposta(page)).toEqual({ valor: undefined });

    await abrir(page, "zrConfirm", "Apagar a foto?");
    await expect(page.getByRole("button", { name: "Confirmar" })).toBeFocused();
    await page.keyboard.press("Enter");
    expect(await resposta(page)).toEqual({ valor: true });

    await abrir(page, "zrPrompt", "Nome", "Ana");
    await expect(page.getByRole("dialog", { name: "Nome" }).getByRole("textbox")).toBeFocused();
  });

  test("a prompt answers the typed text on Enter, and null on Enter with Cancelar focused", async ({
    appPage: page,
  }) => {
    await abrir(page, "zrPrompt", "Quem encontrou?\nNome do vigilante ou do visitante.", "Ana");
    // The first line of the message names the dialog and the rest stays out of the name. A locator
    // is resolved anew at each use, so campo also finds the field of the second prompt, which has
    // the same first line.
    const campo = page.getByRole("dialog", { name: "Quem encontrou?" }).getByRole("textbox");
    await expect(campo).toBeFocused();
    // Selects the initial "Ana" so that the typing replaces it, whatever the caret position.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("Rui Sá");
    await page.keyboard.press("Enter");
    expect(await resposta(page)).toEqual({ valor: "Rui Sá" });

    await abrir(page, "zrPrompt", "Quem encontrou?", "Ana");
    await expect(campo).toBeFocused();
    await page.keyboard.type(" e Rui");
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Cancelar" })).toBeFocused();
    await page.keyboard.press("Enter");
    // Enter acts on the focused button and not on the field, so the edited text is discarded.
    expect(await resposta(page)).toEqual({ valor: null });
    await expect(page.locator("dialog")).toHaveCount(0);
  });

  test("Escape answers false without the browser closing the dialog on its own", async ({
    appPage: page,
  }) => {
    // Twice: the second Escape comes without a user activation in between.
    for (const mensagem of ["Apagar a foto?", "Apagar a nota?"]) {
      await abrir(page, "zrConfirm", mensagem);
      await expect(page.getByRole("button", { name: "Confirmar" })).toBeFocused();
      // Run for each dialog, after it has opened, because the listeners hang on that element. An
      // empty list at the end means that the page answered Escape itself and neither native event
      // was fired.
      await page.evaluate(() => {
        const caixa = document.querySelector("dialog");
        const w = window as Window & { nativos?: string[] };
        w.nativos = [];
        for (const tipo of ["cancel", "close"]) caixa?.addEventListener(tipo, () => w.nativos?.push(tipo));
      });
      await page.keyboard.press("Escape");
      expect(await resposta(page)).toEqual({ valor: false });
      expect(await page.evaluate(() => (window as Window & { nativos?: string[] }).nativos)).toEqual([]);
      await expect(page.locator("dialog")).toHaveCount(0);
    }
  });

  test("sits centred above everything, and a click beside the box leaves it open", async ({
    appPage: page,
  }) => {
    // Page content on the highest layer a page can ask for, counting the clicks it gets.
    await page.evaluate(() => {
      // No z-index can beat the browser's top layer, where a modal dialog sits. A dialog placed by
      // z-index alone would not reliably stay above this cover.
      const capa = document.createElement("div");
      capa.id = "capa";
      capa.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#fff";
      capa.addEventListener("click", () => capa.setAttribute("data-cliques", "1"));
      document.body.append(capa);
    });
    await abrir(page, "zrConfirm", "Apagar a foto?\nA foto deixa de constar do registo desta incidência.");
    const caixa = page.getByRole("alertdialog", { name: "Apagar a foto?" });
    await expect(caixa).toHaveAccessibleDescription("A foto deixa de constar do registo desta incidência.");

    const box = await caixa.boundingBox();
    if (!box) throw new Error("caixa sem geometria");
    expect(box.width).toBeLessThanOrEqual(360);
    expect(box.x).toBeGreaterThanOrEqual(20);
    expect(APP_VIEWPORT.width - (box.x + box.width)).toBeGreaterThanOrEqual(20);
    // Compares the left gap with the right one, and the next line the top with the bottom. One
    // pixel is allowed for rounding: gaps of 25 and 26 pass.
    expect(Math.abs(box.x - (APP_VIEWPORT.width - box.x - box.width))).toBeLessThanOrEqual(1);
    expect(Math.abs(box.y - (APP_VIEWPORT.height - box.y - box.height))).toBeLessThanOrEqual(1);

    // Takes the topmost element at the middle of the box. Had the cover been on top, closest would
    // find no dialog box above it and give null.
    const noCentro = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest(".zr-dialog-box") !== null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(noCentro).toBe(true);
    expect(
      await page.evaluate(() => {
        const caixa = document.querySelector("dialog");
        return caixa && getComputedStyle(caixa, "::backdrop").backgroundColor;
      }),
    ).toBe("rgba(0, 0, 0, 0.45)");

    // The box starts at least 20 px from the left, so this point lies on the backdrop. The page
    // behind a modal dialog is inert, so the cover must not record the click either.
    await page.mouse.click(5, 5);
    expect(await feito(page)).toBe(false);
    await expect(caixa).toBeVisible();
    await expect(page.locator("#capa")).not.toHaveAttribute("data-cliques");
    await page.getByRole("button", { name: "Cancelar" }).click();
    expect(await resposta(page)).toEqual({ valor: false });
  });
});
