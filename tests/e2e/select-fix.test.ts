/*
 * Drives the styled dropdowns of one trial page in a real browser and checks that each stays in
 * step with the form field beneath it. The tests open a trigger, act on its list by mouse,
 * keyboard or page script, then read the outcome in three places: the trigger's text, the field's
 * value and the page's log line. That log reads "nenhuma" before any change and then a running
 * count with the field's name and value, so it proves both that a change fired and how often.
 * Every test starts from a new page load with "Tarde" chosen in "Turno".
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures.ts";

const PAGINA = "/ensaio/listas";
/**
 * Browsers report computed colours in rgb() form, so the expected values are written that way to
 * match as strings.
 */
const LARANJA = "rgb(237, 85, 38)";
const CINZA = "rgb(216, 218, 223)";

/**
 * Locators are looked up again at each use, so one helper serves before and after a list opens.
 * Role lookups skip hidden elements, which is why a listbox count of 0 means "none open", whether
 * or not the element is still in the page.
 */
const gatilho = (page: Page, nome: string) => page.getByRole("combobox", { name: nome });
const lista = (page: Page, nome: string) => page.getByRole("listbox", { name: nome });
const campo = (page: Page, id: string) => page.locator(`#${id}`);
const registo = (page: Page) => page.locator("#registo");

test.beforeEach(async ({ browserPage: page }) => {
  await page.goto(PAGINA);
  // Holds each test back until the trigger shows its starting choice; the arrow-key steps and the
  // selected-option checks below count on "Tarde".
  await expect(gatilho(page, "Turno")).toHaveText("Tarde");
});

test("each field with the input style is covered by a trigger with the sizes it takes over", async ({
  browserPage: page,
}) => {
  // Reads all four measures in one visit to the page. The height is a number that includes padding
  // and border, while the computed styles are strings with their unit.
  const medidas = (nome: string) =>
    gatilho(page, nome).evaluate((e) => {
      const s = getComputedStyle(e);
      return {
        altura: e.getBoundingClientRect().height,
        esquerda: s.paddingLeft,
        letra: s.fontSize,
        canto: s.borderTopLeftRadius,
      };
    });
  expect(await medidas("Turno")).toEqual({ altura: 44, esquerda: "12px", letra: "16px", canto: "12px" });
  expect(await medidas("Ponto")).toEqual({ altura: 50, esquerda: "12px", letra: "16px", canto: "12px" });
  expect(await medidas("Ronda")).toEqual({ altura: 50, esquerda: "20px", letra: "14px", canto: "8px" });
  // The field itself stays in the form, out of sight and out of reach.
  const oculto = await campo(page, "campoTurno").evaluate((e) => {
    const s = getComputedStyle(e);
    // The width of 1 matters: the field keeps a box of its own instead of being removed from the
    // layout, which would give 0.
    return [s.opacity, s.pointerEvents, e.getBoundingClientRect().width, e.getAttribute("aria-hidden")];
  });
  expect(oculto).toEqual(["0", "none", 1, "true"]);
  // Three triggers and the field without the input style, which the browser still draws.
  await expect(page.getByRole("combobox")).toHaveCount(4);
  // The total of 4 works because role lookups leave out the aria-hidden fields. The tag name tells
  // the native control from a built trigger, and HTML reports it in capitals.
  await expect(page.getByRole("combobox", { name: "Sem estilo de campo" })).toHaveJSProperty(
    "tagName",
    "SELECT",
  );
});

test("opens one dropdown at a time, with the open look, and closes on a click elsewhere", async ({
  browserPage: page,
}) => {
  // The lower field first: the upper one's list would cover the lower trigger.
  await gatilho(page, "Ponto").click();
  await expect(lista(page, "Ponto")).toBeVisible();
  await gatilho(page, "Turno").click();
  // Nothing closed this list directly; opening the other one has to do it, and the trigger must
  // lose both its expanded state and its orange border.
  await expect(lista(page, "Ponto")).toBeHidden();
  await expect(gatilho(page, "Ponto")).toHaveAttribute("aria-expanded", "false");
  await expect(gatilho(page, "Ponto")).toHaveCSS("border-top-color", CINZA);
  await expect(lista(page, "Turno")).toBeVisible();
  await expect(gatilho(page, "Turno")).toHaveAttribute("aria-expanded", "true");
  await expect(gatilho(page, "Turno")).toHaveCSS("border-top-color", LARANJA);
  await expect(lista(page, "Turno").getByRole("option", { name: "Tarde" })).toHaveCSS("color", LARANJA);
  await expect(lista(page, "Turno").getByRole("option", { name: "Tarde" })).toHaveCSS("font-weight", "600");
  await expect(lista(page, "Turno").getByRole("option", { name: "Tarde" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await expect(page.getByRole("listbox")).toHaveCount(1);

  // The heading lies outside every dropdown, so this press stands for a click elsewhere.
  await page.getByRole("heading", { name: "Listas de escolha" }).click();
  await expect(page.getByRole("listbox")).toHaveCount(0);

  // The first press opens the list and the second closes it, so a trigger works as a toggle.
  await gatilho(page, "Ponto").click();
  await gatilho(page, "Ponto").click();
  await expect(page.getByRole("listbox")).toHaveCount(0);
});

test("twenty options scroll inside 220 px, placed 3 px under the trigger", async ({ browserPage: page }) => {
  await gatilho(page, "Ponto").click();
  const caixa = lista(page, "Ponto");
  await expect(caixa.getByRole("option")).toHaveCount(20);
  // List and trigger are measured in the same call, so both boxes come from one layout. The
  // trigger must be the element directly before the list. If there is none, the width is compared
  // with infinity and gives false, so the test fails rather than passing by accident.
  const medida = await caixa.evaluate((e) => {
    const g = e.previousElementSibling?.getBoundingClientRect();
    const r = e.getBoundingClientRect();
    return {
      altura: r.height,
      rola: e.scrollHeight > e.clientHeight,
      overflow: getComputedStyle(e).overflowY,
      folga: Math.round(r.top - (g?.bottom ?? 0)),
      largura: r.width >= (g?.width ?? Number.POSITIVE_INFINITY),
    };
  });
  expect(medida).toEqual({ altura: 220, rola: true, overflow: "auto", folga: 3, largura: true });
  await caixa.getByRole("option", { name: "20. Traseiras das lojas — Corredor 5" }).scrollIntoViewIfNeeded();
  await caixa.getByRole("option", { name: "20. Traseiras das lojas — Corredor 5" }).click();
  await expect(gatilho(page, "Ponto")).toHaveText("20. Traseiras das lojas — Corredor 5");
  await expect(campo(page, "campoPonto")).toHaveValue("20");
});

test("choosing at the press sets the field, fires the change up the page, and again for the same option", async ({
  browserPage: page,
}) => {
  await gatilho(page, "Turno").click();
  const noite = lista(page, "Turno").getByRole("option", { name: "Noite" });
  // The box is null when the option is not visible; stopping here gives a clear error and lets the
  // coordinates below be used.
  const box = await noite.boundingBox();
  if (!box) throw new Error("sem caixa");
  // Raw mouse steps replace click(), which would send press and release together and leave no
  // moment to check between them.
  await page.mouse.move(box.x + 10, box.y + 5);
  await page.mouse.down();
  // Chosen at the press, before the release.
  await expect(registo(page)).toHaveText("1: turno = noite");
  await expect(lista(page, "Turno")).toBeHidden();
  await page.mouse.up();
  await expect(gatilho(page, "Turno")).toHaveText("Noite");
  await expect(campo(page, "campoTurno")).toHaveValue("noite");

  // A native select fires no change when the same option is picked again. Here the log must go
  // from 1 to 2 although the value stays "noite".
  await gatilho(page, "Turno").click();
  await lista(page, "Turno").getByRole("option", { name: "Noite" }).click();
  await expect(registo(page)).toHaveText("2: turno = noite");
  // The press stayed with the dropdown: the field under the list was not reached.
  await expect(page.getByRole("listbox")).toHaveCount(0);
});

test("works with the keyboard: arrows, Enter, Escape", async ({ browserPage: page }) => {
  // Clicking the heading sets the point from which Tab continues, so the next stop is the first
  // trigger after it.
  await page.getByRole("heading", { name: "Listas de escolha" }).click();
  await page.keyboard.press("Tab");
  await expect(gatilho(page, "Turno")).toBeFocused();
  // The first arrow only opens the list, with "Tarde" active; the second moves on to "Noite".
  await page.keyboard.press("ArrowDown");
  await expect(lista(page, "Turno")).toBeVisible();
  await page.keyboard.press("ArrowDown");
  // Focus stays on the trigger, and the active option is known by the id in this attribute. The
  // attribute is read once, and a missing one would look for the id "null" and fail.
  const ativo = await gatilho(page, "Turno").getAttribute("aria-activedescendant");
  await expect(page.locator(`[id="${ativo}"]`)).toHaveText("Noite");
  await page.keyboard.press("Enter");
  await expect(lista(page, "Turno")).toBeHidden();
  await expect(gatilho(page, "Turno")).toHaveText("Noite");
  await expect(registo(page)).toHaveText("1: turno = noite");
  await expect(gatilho(page, "Turno")).toBeFocused();

  await page.keyboard.press("Enter");
  await expect(lista(page, "Turno")).toBeVisible();
  // Moves away from "Noite" first, so that Escape has a pending move to throw away. Text and log
  // must both stay as they were.
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Escape");
  await expect(lista(page, "Turno")).toBeHidden();
  await expect(gatilho(page, "Turno")).toHaveText("Noite");
  await expect(registo(page)).toHaveText("1: turno = noite");

  // Going straight to the next trigger shows that the hidden field takes no Tab stop.
  await page.keyboard.press("Tab");
  await expect(gatilho(page, "Ponto")).toBeFocused();
});

test("a label names the hidden field and the trigger, and a press on it focuses the trigger", async ({
  browserPage: page,
}) => {
  for (const [nome, id] of [
    ["Turno", "campoTurno"],
    ["Ponto", "campoPonto"],
    ["Ronda", "campoRonda"],
  ] as const) {
    // One label yields two controls in document order. The exact match keeps out longer labels
    // that merely contain the name.
    const achados = page.getByLabel(nome, { exact: true });
    await expect(achados).toHaveCount(2);
    // The field that forms read first, then the control a user operates.
    await expect(achados.first()).toHaveId(id);
    await expect(achados.last()).toHaveRole("combobox");
    await expect(achados.last()).toHaveAccessibleName(nome);
    await expect(achados.last()).toBeVisible();
  }
  await page.getByText("Ronda", { exact: true }).click();
  await expect(gatilho(page, "Ronda")).toBeFocused();
});

test("a value set by a script shows in the trigger and the open list, with no change fired", async ({
  browserPage: page,
}) => {
  // Setting the value from a script fires no change event by itself, so the trigger has to notice
  // the new value some other way.
  await page.locator("#campoTurno").evaluate((e: HTMLSelectElement) => {
    e.value = "manha";
  });
  await expect(gatilho(page, "Turno")).toHaveText("Manhã");
  await gatilho(page, "Turno").click();
  // The same check by index while the list is open: the marked option must move along with the
  // trigger's text.
  await page.locator("#campoTurno").evaluate((e: HTMLSelectElement) => {
    e.selectedIndex = 3;
  });
  await expect(gatilho(page, "Turno")).toHaveText("Noite");
  await expect(lista(page, "Turno").getByRole("option", { name: "Noite" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await expect(registo(page)).toHaveText("nenhuma");
});

test("options replaced by a script show in the trigger", async ({ browserPage: page }) => {
  await page.getByRole("button", { name: "Trocar as rondas" }).click();
  await expect(gatilho(page, "Ronda")).toHaveText("Ronda Exterior nº 5");
  await gatilho(page, "Ronda").click();
  // Given an array, this check fixes the number of options and their order as well as their texts.
  await expect(lista(page, "Ronda").getByRole("option")).toHaveText([
    "Ronda Interior nº 3",
    "Ronda Exterior nº 5",
  ]);
});

test("looks the same in the dark theme", async ({ browserPage: page }) => {
  const cores = () =>
    gatilho(page, "Turno").evaluate((e) => {
      const s = getComputedStyle(e);
      return [s.backgroundColor, s.color, s.borderTopColor];
    });
  const claro = await cores();
  await page.evaluate(() => {
    document.documentElement.dataset.tema = "escuro";
  });
  // Comparing with the earlier reading shows the theme changes nothing; the literal colours below
  // then pin what that shared look is.
  expect(await cores()).toEqual(claro);
  expect(claro).toEqual(["rgb(255, 255, 255)", "rgb(60, 60, 60)", CINZA]);
});
