/*
 * Checks the phone-width menu that iniciarMobileNav adds to a page: a hamburger in the top bar,
 * and an overlay that goes with the sidebar drawer. Each test sets a viewport width and markup,
 * loads the module afresh, then clicks and reads the sidebar's aberta class and the button's
 * aria-expanded.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

type ComHappyDom = Window & { happyDOM: { setViewport(v: { width: number; height: number }): void } };

async function montar(html: string, largura = 768) {
  (window as unknown as ComHappyDom).happyDOM.setViewport({ width: largura, height: 900 });
  document.body.innerHTML = html;
  // Dropping the cached module gives each mount its own module state. The width and the markup are
  // set first, because iniciarMobileNav works on the page as it stands when called.
  vi.resetModules();
  const nav = await import("../../../../public/shared/mobile-nav.ts");
  nav.iniciarMobileNav();
  return nav;
}

const SHELL = `<aside class="sidebar"><a href="/rondas" id="link">Rovadu</a><span id="texto">Principal</span></aside>
  <div class="dash-layout"><header class="dash-topbar"><h1>Dashboard</h1></header></div>`;
const hamburger = () => document.querySelector<HTMLButtonElement>(".btn-hamburger");
const aberta = () => document.querySelector(".sidebar")?.classList.contains("aberta");

beforeEach(() => {
  document.body.innerHTML = "";
});

describe("the phone-width menu", () => {
  it("puts the hamburger first in the top bar and the overlay just after the sidebar", async () => {
    await montar(SHELL);
    expect(document.querySelector(".dash-topbar")?.firstElementChild).toBe(hamburger());
    expect(hamburger()?.getAttribute("aria-label")).toBe("Menu");
    expect(
      document.querySelector(".sidebar")?.nextElementSibling?.classList.contains("sidebar-overlay"),
    ).toBe(true);
  });

  it("the hamburger opens and closes the drawer, the overlay closes it", async () => {
    await montar(SHELL);
    hamburger()?.click();
    // The class and aria-expanded are compared together, since the drawer's look and what
    // assistive technology is told must change in step.
    expect([aberta(), hamburger()?.getAttribute("aria-expanded")]).toEqual([true, "true"]);
    hamburger()?.click();
    expect(aberta()).toBe(false);
    hamburger()?.click();
    document.querySelector<HTMLElement>(".sidebar-overlay")?.click();
    expect([aberta(), hamburger()?.getAttribute("aria-expanded")]).toEqual([false, "false"]);
  });

  // 768 px still counts as phone width and 900 px does not. The 390 px case clicks plain text in
  // the sidebar, so there it is the target, not the width, that keeps the drawer open.
  it.each([
    { name: "768 px: a link click closes the drawer", largura: 768, alvo: "#link", aberta: false },
    { name: "900 px: a link click leaves it open", largura: 900, alvo: "#link", aberta: true },
    { name: "a click beside the links leaves it open", largura: 390, alvo: "#texto", aberta: true },
  ])("$name", async ({ largura, alvo, aberta: esperado }) => {
    await montar(SHELL, largura);
    hamburger()?.click();
    // The event has to bubble for a listener on an ancestor of the clicked element to receive it.
    const clique = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.querySelector(alvo)?.dispatchEvent(clique);
    expect(aberta()).toBe(esperado);
  });

  it("a page without a sidebar gets the hamburger but no drawer", async () => {
    await montar(`<header class="dash-topbar"><h1>X</h1></header>`);
    expect(hamburger()).not.toBeNull();
    expect(document.querySelector(".sidebar-overlay")).toBeNull();
    expect(() => hamburger()?.click()).not.toThrow();
  });
});
