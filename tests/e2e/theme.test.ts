/*
 * Checks in a real browser the styles and geometry that the app's stylesheets give to small pieces
 * of markup, in both themes and at several window sizes. Most tests open the host page, swap its
 * body for fixtures with mount, then read values back through styleOf or rectOf and compare them
 * with a table row. Where the dashboard's sheets are needed, they are added before the body is
 * replaced and measured. The dark theme is a data attribute on the root element, outside what
 * mount replaces. Tests that need a window size run through atSize, which opens and closes its own
 * context. The last group visits real screens and checks the order of their rules.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { expect, newBrowserContext, test } from "../support/fixtures.ts";
import type { RunningServer } from "../support/server.ts";

// A page that links the shared stylesheet, needs no login and styles nothing of the page itself.
const HOST = "/instalar";

/** Adds the dashboard frame's sheet to the host page, as the dashboard's pages link it. */
async function comMoldura(page: Page): Promise<void> {
  // The request shares the context's cookies but does not navigate, so the page stays on the host
  // page while the dashboard's HTML is read as text.
  const html = await (await page.request.get("/dashboard/")).text();
  // The pattern wants rel before href within one tag: `<link rel="stylesheet" href="/a.css">`
  // yields "/a.css", while a link with href first is not matched.
  const folhas = [...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map(
    (m) => m[1] ?? "",
  );
  // With no link found the loop would add nothing, and the tests would fail later on styles that
  // look wrong for no visible reason.
  expect(folhas.length).toBeGreaterThan(0);
  // Each sheet is awaited before the next is added, which keeps the dashboard's own order in the
  // cascade and has the rules loaded before anything is measured.
  for (const url of folhas) await page.addStyleTag({ url });
}

/** Markup of a fixture: `tag` defaults to div; `svg` makes an inline icon. */
interface Fixture {
  tag?: string;
  /**
   * Takes precedence over `tag`, which is then ignored.
   */
  svg?: boolean;
  cls?: string;
  id?: string;
  text?: string;
  kids?: Fixture[];
}

/** Replaces the page's body with the fixtures, built element by element. */
async function mount(page: Page, fixtures: Fixture[]): Promise<void> {
  // The callback runs in the browser and can use nothing from this module, so the fixtures travel
  // as a serialised argument and `build` is defined inside it.
  await page.evaluate((list) => {
    const build = (f: Fixture): Element => {
      let el: Element;
      if (f.svg) {
        // An svg made with plain createElement would be an unknown HTML element, not a graphic, so
        // the namespace is needed.
        el = document.createElementNS("http://www.w3.org/2000/svg", "svg");
        // Size attributes on an svg yield to any stylesheet rule. The 48 px and 16 px expected of
        // icons further down therefore have to come from the CSS, since without it they would
        // measure 24.
        el.setAttribute("width", "24");
        el.setAttribute("height", "24");
        // On an SVG element className is not a plain string property, so the class is set as an
        // attribute.
        if (f.cls) el.setAttribute("class", f.cls);
      } else {
        const html = document.createElement(f.tag ?? "div");
        if (f.cls) html.className = f.cls;
        el = html;
      }
      if (f.id) el.id = f.id;
      // Setting textContent removes existing children, so it has to come before the kids are
      // appended; a fixture may have both.
      if (f.text) el.textContent = f.text;
      for (const kid of f.kids ?? []) el.append(build(kid));
      return el;
    };
    // The body element itself stays, with the rules that apply to it, so a test may mount an empty
    // list and still read the body's own colours.
    document.body.replaceChildren(...list.map(build));
  }, fixtures);
}

/**
 * Light is the absence of the attribute, not a second value: switching back deletes data-tema
 * instead of writing another name into it.
 */
async function setDark(page: Page, dark: boolean): Promise<void> {
  await page.evaluate((on) => {
    if (on) document.documentElement.dataset.tema = "escuro";
    else delete document.documentElement.dataset.tema;
  }, dark);
}

/** Computed values of the first element matching `selector` (or of its pseudo-element). */
async function styleOf(page: Page, selector: string, props: string[], pseudo?: string): Promise<string[]> {
  // evaluate takes a single argument, hence the object. With `pseudo` undefined getComputedStyle
  // reads the element itself.
  return page.evaluate(
    ({ selector, props, pseudo }) => {
      const el = document.querySelector(selector);
      // A mistyped selector fails here with its name instead of giving values that merely differ.
      if (!el) throw new Error(`no element for ${selector}`);
      const style = getComputedStyle(el, pseudo);
      // Values come back in the order of `props`, which callers rely on when they destructure.
      // Names are the CSS ones with hyphens, and colours are in the browser's rgb() or rgba()
      // notation.
      return props.map((p) => style.getPropertyValue(p));
    },
    { selector, props, pseudo },
  );
}

async function rectOf(page: Page, selector: string): Promise<DOMRect> {
  return page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) throw new Error(`no element for ${s}`);
    // toJSON makes a plain object that can be sent back from the browser. Positions are relative
    // to the window, so scrolling an ancestor changes them.
    return el.getBoundingClientRect().toJSON() as DOMRect;
  }, selector);
}

/** Runs `body` on the host page in a window of the given size, closing the window afterwards. */
async function atSize(
  browser: Browser,
  server: RunningServer,
  [width, height]: readonly [number, number],
  body: (page: Page) => Promise<void>,
  moldura = false,
): Promise<void> {
  // The size is set when the context is made, so the media queries already see it when the host
  // page loads.
  const context = await newBrowserContext(browser, server, { viewport: { width, height } });
  // A failed expectation in `body` throws, and the finally block still closes the context before
  // the error goes on.
  try {
    const page = await context.newPage();
    await page.goto(HOST);
    if (moldura) await comMoldura(page);
    await body(page);
  } finally {
    await context.close();
  }
}

/** "#rrggbb" as the browser reports it; other notations pass through. */
function rgb(colour: string): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!hex) return colour;
  // slice(1) drops the full match and leaves the three pairs: "#ED5526" gives ED, 55 and 26, so
  // 237, 85 and 38, and the result is "rgb(237, 85, 38)".
  const [r, g, b] = hex.slice(1).map((h) => Number.parseInt(h, 16));
  return `rgb(${r}, ${g}, ${b})`;
}

test.describe("colour roles, light and dark", () => {
  // The elements are created one by one and no parser fills in missing parents, so the whole chain
  // down to the header cell is spelled out. The id is on the cell because its fill is what gets
  // read.
  const table: Fixture = {
    tag: "table",
    cls: "tabela",
    kids: [{ tag: "thead", kids: [{ tag: "tr", kids: [{ tag: "th", id: "alvo", text: "Nome" }] }] }],
  };
  const ROWS: {
    name: string;
    /**
     * Left out when the row reads html or body, which exist without it.
     */
    fixture?: Fixture;
    /** A rule of the dashboard frame's sheet. */
    moldura?: boolean;
    read: string;
    prop: string;
    /**
     * Both colours may be hex, which rgb() converts. Any other notation is compared as it stands,
     * so it must match the browser's spelling down to the spaces after commas.
     */
    light: string;
    dark: string;
  }[] = [
    {
      name: "a primary button takes the accent fill",
      fixture: { tag: "button", cls: "btn btn-primario", id: "alvo", text: "Entrar" },
      read: "#alvo",
      prop: "background-color",
      light: "#ED5526",
      dark: "#7B2D0E",
    },
    {
      name: "a card takes the surface",
      fixture: { cls: "card", id: "alvo" },
      read: "#alvo",
      prop: "background-color",
      light: "#ffffff",
      dark: "#0d0f14",
    },
    {
      name: "a card's border is fixed grey in light and the border role in dark",
      fixture: { cls: "card", id: "alvo" },
      read: "#alvo",
      prop: "border-top-color",
      light: "#e0e0e0",
      dark: "#1a1d2a",
    },
    {
      name: "a figure card's border follows the card's",
      fixture: { cls: "stat-card", id: "alvo" },
      read: "#alvo",
      prop: "border-top-color",
      light: "#e0e0e0",
      dark: "#1a1d2a",
    },
    {
      name: "the page background",
      read: "body",
      prop: "background-color",
      light: "#e4e6ea",
      dark: "#000000",
    },
    { name: "the main text", read: "body", prop: "color", light: "#3C3C3C", dark: "#e2e5ed" },
    {
      name: "the success green stays the same",
      fixture: { cls: "text-verde", id: "alvo", text: "Concluída" },
      read: "#alvo",
      prop: "color",
      light: "#1D9E75",
      dark: "#1D9E75",
    },
    {
      name: "a secondary button's fill",
      fixture: { tag: "button", cls: "btn btn-secundario", id: "alvo", text: "Cancelar" },
      read: "#alvo",
      prop: "background-color",
      light: "#ffffff",
      dark: "rgba(237, 85, 38, 0.08)",
    },
    {
      name: "a field takes the surface",
      fixture: { tag: "input", cls: "input", id: "alvo" },
      read: "#alvo",
      prop: "background-color",
      light: "#ffffff",
      dark: "#0d0f14",
    },
    {
      name: "native controls follow the scheme",
      read: "html",
      prop: "color-scheme",
      light: "light",
      dark: "dark",
    },
    {
      name: "the dark-mode toggle's fill",
      fixture: { tag: "button", cls: "btn btn-sm dm-toggle", id: "alvo" },
      read: "#alvo",
      prop: "background-color",
      light: "rgba(0, 0, 0, 0)",
      dark: "rgba(255, 255, 255, 0.07)",
    },
    {
      name: "a table header sits on the background role",
      fixture: table,
      moldura: true,
      read: "#alvo",
      prop: "background-color",
      light: "#e4e6ea",
      dark: "#000000",
    },
  ];

  for (const row of ROWS) {
    test(row.name, async ({ browserPage: page }) => {
      await page.goto(HOST);
      if (row.moldura) await comMoldura(page);
      await mount(page, row.fixture ? [row.fixture] : []);
      // Values are read once, with no polling. A property that faded from one theme to the other
      // would still show its old colour after the switch and fail.
      expect(await styleOf(page, row.read, [row.prop])).toEqual([rgb(row.light)]);
      await setDark(page, true);
      expect(await styleOf(page, row.read, [row.prop])).toEqual([rgb(row.dark)]);
      // Going back to light shows that removing the attribute restores the first values and leaves
      // nothing of the dark theme behind.
      await setDark(page, false);
      expect(await styleOf(page, row.read, [row.prop])).toEqual([rgb(row.light)]);
    });
  }
});

test.describe("badges: fill and text in both themes", () => {
  const GREEN_TINT = "rgba(14, 110, 86, 0.15)";
  // Each pair is fill then text, in the order of PROPS. `role` marks the badges that must have the
  // 96 px minimum width.
  const ROWS: { name: string; light: [string, string]; dark: [string, string]; role?: true }[] = [
    { name: "superadmin", light: ["#fde8e2", "#993C1D"], dark: ["#2a1006", "#f08060"], role: true },
    { name: "admin", light: ["#faeeda", "#633806"], dark: ["#2a1e08", "#c49040"], role: true },
    { name: "director", light: ["#e8f0fd", "#185FA5"], dark: ["#060c1a", "#7aabef"], role: true },
    { name: "vigilante", light: ["#e4e6ea", "#5F5E5A"], dark: ["#1a1d2a", "#8a91a2"], role: true },
    {
      name: "central",
      light: ["#eaf4ee", "#1a6e3c"],
      dark: ["rgba(14, 110, 86, 0.12)", "#2ec98a"],
      role: true,
    },
    { name: "ativo", light: ["#f0faf5", "#0F6E56"], dark: [GREEN_TINT, "#2ec98a"] },
    { name: "inativo", light: ["#e4e6ea", "#5a5a5a"], dark: ["#000000", "#8a91a2"] },
    { name: "concluida", light: ["#f0faf5", "#0F6E56"], dark: [GREEN_TINT, "#2ec98a"] },
    { name: "em-curso", light: ["#fef9e8", "#633806"], dark: ["rgba(232, 125, 26, 0.15)", "#f0a060"] },
    { name: "pendente", light: ["#e4e6ea", "#5a5a5a"], dark: ["#1a1d2a", "#8a91a2"] },
    { name: "exterior", light: ["#fde8e2", "#993C1D"], dark: ["#2a1006", "#f08060"] },
    { name: "interior", light: ["#e8f0fd", "#185FA5"], dark: ["#060c1a", "#185FA5"] },
    { name: "gps", light: ["#e0f7f4", "#0d6e6e"], dark: [GREEN_TINT, "#2ec98a"] },
    { name: "nfc", light: ["#e8f0fd", "#185FA5"], dark: ["rgba(24, 95, 165, 0.15)", "#7aabef"] },
  ];
  const PROPS = ["background-color", "color"];

  for (const row of ROWS) {
    test(`badge-${row.name}`, async ({ browserPage: page }) => {
      await page.goto(HOST);
      await mount(page, [{ tag: "span", cls: `badge badge-${row.name}`, id: "alvo", text: "Ok" }]);
      expect(await styleOf(page, "#alvo", PROPS)).toEqual(row.light.map(rgb));
      const [minWidth] = await styleOf(page, "#alvo", ["min-width"]);
      // This works in both directions: a role badge must have exactly 96px, and a badge without
      // the flag must not have it.
      expect(minWidth === "96px").toBe(Boolean(row.role));
      // An inline element can report a min-width that has no effect on its box, so the drawn width
      // is measured as well.
      if (row.role) expect((await rectOf(page, "#alvo")).width).toBeGreaterThanOrEqual(96);
      await setDark(page, true);
      expect(await styleOf(page, "#alvo", PROPS)).toEqual(row.dark.map(rgb));
    });
  }
});

test.describe("breakpoints of the dashboard frame", () => {
  // The sidebar, overlay and layout are siblings directly under the body. The grid holds four
  // cards, enough to fill the widest layout of four columns.
  const FRAME: Fixture[] = [
    { tag: "aside", cls: "sidebar", kids: [{ tag: "a", cls: "nav-item ativo", text: "Dashboard" }] },
    { cls: "sidebar-overlay" },
    {
      cls: "dash-layout",
      kids: [
        {
          tag: "header",
          cls: "dash-topbar",
          kids: [
            { tag: "button", cls: "btn-hamburger" },
            { tag: "span", cls: "dash-topbar-titulo", text: "Dashboard" },
          ],
        },
        {
          tag: "main",
          cls: "dash-content",
          kids: [
            {
              cls: "stats-grid",
              kids: ["12", "3", "0", "7"].map((text) => ({
                cls: "stat-card",
                kids: [{ cls: "stat-valor", text }],
              })),
            },
          ],
        },
      ],
    },
  ];
  // `drawer` tells whether the sidebar is a hidden drawer, `gap` is the space between figure
  // columns and `v` the font size of a figure, both in pixels. The sizes fall on both sides of the
  // switch: 768 px wide in portrait has the drawer and 800 px does not.
  const ROWS = [
    {
      name: "1280×800: sidebar, four figure columns",
      viewport: [1280, 800],
      drawer: false,
      cols: 4,
      gap: 10,
      v: 24,
    },
    {
      name: "800×1000 portrait still shows the sidebar",
      viewport: [800, 1000],
      drawer: false,
      cols: 4,
      gap: 10,
      v: 24,
    },
    {
      name: "768×1000 portrait uses the drawer",
      viewport: [768, 1000],
      drawer: true,
      cols: 2,
      gap: 8,
      v: 22,
    },
    {
      name: "900×500 landscape: drawer, three columns",
      viewport: [900, 500],
      drawer: true,
      cols: 3,
      gap: 8,
      v: 22,
    },
    {
      name: "1100×500 landscape is too wide for the drawer",
      viewport: [1100, 500],
      drawer: false,
      cols: 4,
      gap: 10,
      v: 24,
    },
    {
      name: "1000×700 landscape is too high for the drawer",
      viewport: [1000, 700],
      drawer: false,
      cols: 4,
      gap: 10,
      v: 24,
    },
    {
      name: "600×900 portrait: two columns 8 px apart",
      viewport: [600, 900],
      drawer: true,
      cols: 2,
      gap: 8,
      v: 22,
    },
    {
      name: "400×800 portrait: two columns 6 px apart",
      viewport: [400, 800],
      drawer: true,
      cols: 2,
      gap: 6,
      v: 20,
    },
    {
      name: "480×320 landscape: the narrow rules win",
      viewport: [480, 320],
      drawer: true,
      cols: 2,
      gap: 6,
      v: 20,
    },
  ] as const;

  for (const row of ROWS) {
    test(row.name, async ({ browser, server }) => {
      const [, height] = row.viewport;
      await atSize(
        browser,
        server,
        row.viewport,
        async (page) => {
          await mount(page, FRAME);

          const sidebar = await rectOf(page, ".sidebar");
          // A closed drawer lies wholly to the left of the window, so its right edge is at 0 or
          // less. The fixed sidebar starts at 0, is 228 px wide and fills the window's height.
          if (row.drawer) expect(sidebar.right).toBeLessThanOrEqual(0);
          else expect([sidebar.left, sidebar.width, sidebar.height]).toEqual([0, 228, height]);
          // Being off the window is not enough: without visibility hidden, the links of a closed
          // drawer could still take the keyboard focus.
          expect(await styleOf(page, ".sidebar", ["visibility"])).toEqual([
            row.drawer ? "hidden" : "visible",
          ]);
          const [hamburger] = await styleOf(page, ".btn-hamburger", ["display"]);
          expect(hamburger !== "none").toBe(row.drawer);
          if (row.drawer) expect((await rectOf(page, ".btn-hamburger")).width).toBe(36);
          // The margin equals the sidebar's width, so the content begins where the sidebar ends.
          // With the drawer nothing is reserved for it.
          expect(await styleOf(page, ".dash-layout", ["margin-left"])).toEqual([
            row.drawer ? "0px" : "228px",
          ]);
          expect(await styleOf(page, "html", ["overflow-x"])).toEqual([row.drawer ? "hidden" : "visible"]);

          const [columns, gap] = await styleOf(page, ".stats-grid", ["grid-template-columns", "column-gap"]);
          // The computed value lists the real track widths, so "180px 180px" splits into two parts
          // and the number of parts is the number of columns.
          expect(columns?.split(" ")).toHaveLength(row.cols);
          expect(gap).toBe(`${row.gap}px`);
          expect(await styleOf(page, ".stat-valor", ["font-size"])).toEqual([`${row.v}px`]);
        },
        true,
      );
    });
  }

  const DRAWER = [
    { name: "at 768 px the open drawer slides in over an overlay", viewport: [768, 1000], drawer: true },
    { name: "at 1280 px the overlay never shows", viewport: [1280, 800], drawer: false },
  ] as const;

  for (const row of DRAWER) {
    test(row.name, async ({ browser, server }) => {
      const [width, height] = row.viewport;
      await atSize(
        browser,
        server,
        row.viewport,
        async (page) => {
          await mount(page, FRAME);
          // The state classes are put on by hand and no button is clicked, so this tests only how
          // the stylesheet answers to them.
          await page.evaluate(() => {
            document.querySelector(".sidebar")?.classList.add("aberta");
            document.querySelector(".sidebar-overlay")?.classList.add("visivel");
          });
          // The drawer may take time to slide in, so its left edge is polled until it reaches 0.
          // In the wide window the sidebar is there from the start.
          await expect.poll(async () => (await rectOf(page, ".sidebar")).left).toBe(0);
          expect(await styleOf(page, ".sidebar", ["visibility"])).toEqual(["visible"]);
          const [display, position] = await styleOf(page, ".sidebar-overlay", ["display", "position"]);
          expect(display).toBe(row.drawer ? "block" : "none");
          // In the wide window the overlay has display none, so its place and stacking order have
          // no meaning there.
          if (row.drawer) {
            expect(position).toBe("fixed");
            const overlay = await rectOf(page, ".sidebar-overlay");
            expect([overlay.left, overlay.top, overlay.width, overlay.height]).toEqual([0, 0, width, height]);
            const [overlayZ] = await styleOf(page, ".sidebar-overlay", ["z-index"]);
            const [sidebarZ, shadow] = await styleOf(page, ".sidebar", ["z-index", "box-shadow"]);
            // The overlay must lie beneath the open drawer, or it would cover the menu. A z-index
            // of "auto" turns into NaN, and the comparison then fails.
            expect(Number(overlayZ)).toBeLessThan(Number(sidebarZ));
            expect(shadow).not.toBe("none");
          }
        },
        true,
      );
    });
  }
});

test.describe("target rings", () => {
  const NFC_ORANGE = "rgb(237, 85, 38)";
  const TEAL = "rgb(13, 158, 138)";
  const RED = "rgb(192, 57, 43)";
  const ROWS = [
    {
      name: "nfc-ring pulses, the second ring 0.5 s behind",
      cls: "nfc-ring",
      fill: NFC_ORANGE,
      opacity: "1",
      pulse: true,
      cursor: "auto",
      pointer: "auto",
    },
    {
      name: "nfc-ring sim-ativo can be tapped",
      cls: "nfc-ring sim-ativo",
      fill: NFC_ORANGE,
      opacity: "1",
      pulse: true,
      cursor: "pointer",
      pointer: "auto",
    },
    {
      name: "nfc-ring tag-falhou is dimmed and still",
      cls: "nfc-ring tag-falhou",
      fill: NFC_ORANGE,
      opacity: "0.35",
      pulse: false,
      cursor: "auto",
      pointer: "auto",
    },
    {
      name: "gps-ring is teal and tappable",
      cls: "gps-ring",
      fill: TEAL,
      opacity: "1",
      pulse: true,
      cursor: "pointer",
      pointer: "auto",
    },
    {
      name: "gps-ring gps-erro turns error red",
      cls: "gps-ring gps-erro",
      fill: RED,
      opacity: "1",
      pulse: true,
      cursor: "pointer",
      pointer: "auto",
    },
    {
      name: "gps-ring gps-a-obter is dimmed and not tappable",
      cls: "gps-ring gps-a-obter",
      fill: TEAL,
      opacity: "0.5",
      pulse: true,
      cursor: "pointer",
      pointer: "none",
    },
  ];
  // Read from the ::before and ::after of a ring, which draw its two pulsing circles.
  const RING = ["animation-name", "border-top-color", "border-top-width", "pointer-events"];
  const PULSE = [
    "animation-duration",
    "animation-iteration-count",
    "animation-play-state",
    "animation-delay",
  ];

  for (const row of ROWS) {
    test(row.name, async ({ browserPage: page }) => {
      await page.goto(HOST);
      await mount(page, [{ cls: row.cls, id: "alvo", kids: [{ svg: true, cls: "icone" }] }]);
      // The names on the left must stay in the same order as the property list, since styleOf
      // returns a bare array.
      const [fill, opacity, cursor, pointer, width, radius] = await styleOf(page, "#alvo", [
        "background-color",
        "opacity",
        "cursor",
        "pointer-events",
        "width",
        "border-top-left-radius",
      ]);
      // Comparing one object shows every differing property in a single failure. The radius is
      // computed as a percentage, so "50%" does not become pixels.
      expect({ fill, opacity, cursor, pointer, width, radius }).toEqual({
        fill: row.fill,
        opacity: row.opacity,
        cursor: row.cursor,
        pointer: row.pointer,
        width: "120px",
        radius: "50%",
      });
      expect(await styleOf(page, "#alvo svg", ["width", "color"])).toEqual(["48px", "rgb(255, 255, 255)"]);
      // The GPS rings share the animation of the NFC ring, so the same name is expected for both
      // kinds.
      const name = row.pulse ? "nfc-pulse" : "none";
      for (const [pseudo, delay] of [
        ["::before", "0s"],
        ["::after", "0.5s"],
      ] as const) {
        // The circles take the colour of the ring's fill, so an error state recolours them too.
        // With pointer-events none, a tap on a circle that has spread beyond the ring does not
        // count as a tap on the ring.
        expect(await styleOf(page, "#alvo", RING, pseudo)).toEqual([name, row.fill, "2px", "none"]);
        // A still ring has no animation for these timings to act on, so they are not compared.
        if (row.pulse) {
          expect(await styleOf(page, "#alvo", PULSE, pseudo)).toEqual(["1.4s", "infinite", "running", delay]);
        }
      }
    });
  }

  const TAPS = [
    { name: "a tap on the GPS ring reaches its handler", cls: "gps-ring", reaches: true },
    { name: "a tap on the GPS ring while locating does not", cls: "gps-ring gps-a-obter", reaches: false },
    {
      name: "a tap on the NFC ring in simulation reaches its handler",
      cls: "nfc-ring sim-ativo",
      reaches: true,
    },
  ];

  for (const row of TAPS) {
    test(row.name, async ({ browserPage: page }) => {
      await page.goto(HOST);
      await mount(page, [{ cls: row.cls, id: "alvo" }]);
      // The handler leaves a mark in data-tocado, which can be read from outside the page after
      // the tap.
      await page.evaluate(() => {
        const ring = document.getElementById("alvo");
        ring?.addEventListener("click", () => {
          ring.dataset.tocado = "sim";
        });
      });
      // boundingBox gives null for an element that is not visible, and there would be no centre to
      // tap.
      const box = await page.locator("#alvo").boundingBox();
      if (!box) throw new Error("the ring has no box");
      // The click goes to a point of the window, not to the locator. A locator click waits until
      // the element can receive it, so on a ring with pointer-events none it would time out
      // instead of showing that the tap is lost.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // The attribute is absent, and so null, when the handler did not run.
      expect(await page.locator("#alvo").getAttribute("data-tocado")).toBe(row.reaches ? "sim" : null);
    });
  }
});

test.describe("offline bar", () => {
  const ROWS = [
    { name: "hidden without ativo", cls: "offline-bar", display: "none" },
    { name: "hidden while syncing without ativo", cls: "offline-bar a-sincronizar", display: "none" },
    { name: "amber when ativo", cls: "offline-bar ativo", display: "flex", fill: "rgb(245, 158, 11)" },
    {
      name: "teal when syncing",
      cls: "offline-bar ativo a-sincronizar",
      display: "flex",
      fill: "rgb(13, 158, 138)",
    },
  ];

  for (const row of ROWS) {
    test(row.name, async ({ browserPage: page }) => {
      await page.goto(HOST);
      await mount(page, [{ cls: row.cls, id: "alvo", kids: [{ tag: "span", text: "Sem rede" }] }]);
      const [display, fill] = await styleOf(page, "#alvo", ["display", "background-color"]);
      expect(display).toBe(row.display);
      // Only the visible rows carry a fill. For the others a hidden text is the proof that the bar
      // takes no part in the page.
      if (row.fill) {
        expect(fill).toBe(row.fill);
        // The bar must span the whole body, whatever the length of its text.
        expect((await rectOf(page, "#alvo")).width).toBe((await rectOf(page, "body")).width);
        await expect(page.getByText("Sem rede")).toBeVisible();
      } else {
        await expect(page.getByText("Sem rede")).toBeHidden();
      }
    });
  }
});

test("a field's icon sits 11 px inside its left edge, centred, and lets taps through", async ({
  browserPage: page,
}) => {
  await page.goto(HOST);
  await mount(page, [
    {
      cls: "input-group",
      kids: [
        { tag: "label", text: "Utilizador" },
        { svg: true, cls: "icone input-icon" },
        { tag: "input", cls: "input" },
      ],
    },
  ]);
  const field = await rectOf(page, ".input");
  const icon = await rectOf(page, ".input-icon");
  // Both edges are window positions, so their difference does not depend on where the group sits:
  // a field at 20 needs its icon at 31.
  expect(icon.left - field.left).toBe(11);
  expect(icon.top + icon.height / 2).toBe(field.top + field.height / 2);
  expect([icon.width, field.height]).toEqual([16, 50]);
  // The icon is 16 px wide, so 8 px in from its corner is its centre. The focus reaches the field
  // only if the icon lets the click through to it.
  await page.mouse.click(icon.left + 8, icon.top + 8);
  await expect(page.locator(".input")).toBeFocused();
});

test("at phone width a wide table scrolls inside its card while the title stays put", async ({
  browser,
  server,
}) => {
  await atSize(
    browser,
    server,
    [390, 844],
    async (page) => {
      // The cell texts are long words without spaces, which cannot wrap, so the table needs more
      // width than a card has at 390 px.
      const cell = (text: string): Fixture => ({ tag: "td", text });
      await mount(page, [
        {
          cls: "dash-content",
          kids: [
            {
              tag: "section",
              cls: "card",
              id: "cartao",
              kids: [
                { cls: "card-titulo", kids: [{ tag: "span", text: "Dispositivos" }] },
                {
                  tag: "table",
                  cls: "tabela",
                  kids: [
                    {
                      tag: "tbody",
                      kids: [
                        {
                          tag: "tr",
                          kids: [cell("IdentificadorDoDispositivo0001"), cell("ModeloSemEspaçosAlgum")],
                        },
                      ],
                    },
                  ],
                },
              ],
            },
          ],
        },
      ]);
      const card = await rectOf(page, "#cartao");
      expect(card.right).toBeLessThanOrEqual(390);
      // A scroll width equal to the window's means that the page itself does not scroll sideways;
      // the overflow stays inside the card.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
      const before = await rectOf(page, ".card-titulo");
      const scrolled = await page.evaluate(() => {
        const el = document.getElementById("cartao");
        if (!el) throw new Error("no card");
        el.scrollLeft = 120;
        // The browser limits scrollLeft to the room there is, so reading it back gives the real
        // distance: with 80 px of overflow, 120 becomes 80. It stays 0 if the card cannot scroll.
        return el.scrollLeft;
      });
      expect(scrolled).toBeGreaterThan(0);
      // A title that scrolled with the table would have moved left by that same distance.
      expect((await rectOf(page, ".card-titulo")).left).toBe(before.left);
      expect(await styleOf(page, ".tabela td", ["font-size", "padding-top", "padding-left"])).toEqual([
        "12px",
        "8px",
        "6px",
      ]);
    },
    true,
  );
});

test.describe("a screen's own stylesheet", () => {
  for (const path of [
    "/app/login",
    "/app/selecao-ronda",
    "/app/finalizar-ronda",
    "/app/registo-incidencia",
  ]) {
    test(`comes after the theme on ${path}, so its rules win over theme rules of equal weight`, async ({
      browserPage: page,
      loginAs,
    }) => {
      // The login forwards a stored session; every other screen needs one.
      if (path !== "/app/login") await loginAs(page, "vigilante.demo");
      // The incident screen opens in a browser only for a simulation.
      await page.goto(path === "/app/registo-incidencia" ? `${path}?sim=1` : path);
      // A screen that redirected elsewhere would have other sheets. The pattern is not anchored,
      // so the address with ?sim=1 matches too.
      await expect(page).toHaveURL(new RegExp(path));
      // The screen's first rule, as its own stylesheet writes it.
      const fonte = readFileSync(resolve(import.meta.dirname, `../../public${path}.css`), "utf8");
      // The match starts at the first line that does not begin with a space, "@" or "/", which
      // skips indented lines, at-rules and comment openings, and runs up to the brace. Collapsing
      // whitespace turns a selector list over two lines, ".a," and ".b", into ".a, .b", as
      // selectorText writes it.
      const propria = (/^([^\s@/][^{]*?)\s*\{/m.exec(fonte)?.[1] ?? "").replace(/\s+/g, " ");
      // Every rule the page has, in cascade order, whatever the files they came in.
      const seletores = await page.evaluate(() =>
        [...document.styleSheets].flatMap((folha) =>
          [...folha.cssRules].map((regra) => (regra instanceof CSSStyleRule ? regra.selectorText : "")),
        ),
      );
      // The selector must match exactly: a rule for ".btn-primario:hover" or a list containing the
      // class is not found here.
      const tema = seletores.indexOf(".btn-primario");
      expect(tema, "the theme's primary button").toBeGreaterThanOrEqual(0);
      // A missing rule gives -1, which is below `tema`, so this one check fails both for a wrong
      // order and for a stylesheet that was not loaded.
      expect(seletores.indexOf(propria), propria).toBeGreaterThan(tema);
    });
  }
});
