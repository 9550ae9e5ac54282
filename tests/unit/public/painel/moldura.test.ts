/*
 * Checks the sidebar and top bar that the frame puts around a page, and how the user's role
 * changes the links and the count of open alerts. Each test starts from an empty layout and a
 * newly imported frame module, mounts it, then reads the document and the requests recorded by the
 * fake backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assentar, backendFalso, json } from "../backend-falso.ts";
import { irPara } from "../ecra.ts";
import { montarMolduraNova } from "./moldura-harness.ts";

const montar = montarMolduraNova;

let backend: ReturnType<typeof backendFalso>;

beforeEach(() => {
  // Storage outlives a test, so it is emptied before the next frame is mounted.
  localStorage.clear();
  backend = backendFalso();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the frame", () => {
  it("wraps the page's content: sidebar, then the layout with the top bar first", async () => {
    await montar();
    expect(document.body.firstElementChild?.classList.contains("sidebar")).toBe(true);
    const layout = document.querySelector(".dash-layout");
    expect(layout?.firstElementChild?.classList.contains("dash-topbar")).toBe(true);
    expect(document.querySelector(".dash-topbar-titulo")?.textContent).toBe("Dashboard");
    expect(layout?.querySelector(".dash-content")).not.toBeNull();
    // getAttribute gives the link as written; the href property would give it resolved to a full
    // address.
    const rotas = [...document.querySelectorAll<HTMLAnchorElement>(".sidebar a")].map((a) =>
      a.getAttribute("href"),
    );
    expect(rotas).toEqual([
      "/dashboard/",
      "/rondas",
      "/incidencias",
      "/relatorios",
      "/nfc-falhas",
      "/simular",
      "/alertas",
      "/ao-vivo",
    ]);
  });

  it.each([
    {
      name: "a supervisor sees the alerts and the live view, and the open count",
      role: "director",
      ve: true,
    },
    { name: "a guard sees neither and reads no count", role: "vigilante", ve: false },
  ])("$name", async ({ role, ve }) => {
    // Only these timers are faked, so promises still settle, while a timer set by the frame cannot
    // fire by itself and add to the requests counted below.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
    try {
      backend.responder("GET /api/alertas/abertos", json(200, { abertos: 1 }));
      irPara("/alertas/");
      document.body.innerHTML = `<div class="dash-layout"><main class="dash-content"></main></div>`;
      // Without the reset, the import would return the module already loaded, with whatever state
      // an earlier mount left in it.
      vi.resetModules();
      const moldura = await import("../../../../public/painel/moldura.ts");
      moldura.montarMoldura({ nome: "Ana", role }, { titulo: "Alertas", ativo: "/alertas" });
      await assentar();
      const rotas = [...document.querySelectorAll<HTMLAnchorElement>(".sidebar a")].map((a) =>
        a.getAttribute("href"),
      );
      expect(rotas.includes("/alertas") && rotas.includes("/ao-vivo")).toBe(ve);
      const badge = document.getElementById("badgeAlertas");
      expect(badge !== null).toBe(ve);
      if (ve) {
        expect(badge?.getAttribute("aria-label")).toBe("Alertas: 1 alerta aberto");
        expect(badge?.classList.contains("com-alertas")).toBe(true);
        expect(document.querySelector(".sidebar a.ativo")?.getAttribute("href")).toBe("/alertas");
      }
      // For a guard the request itself must not go out; hiding the badge is not enough.
      expect(backend.enviados("GET /api/alertas/abertos")).toHaveLength(ve ? 1 : 0);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});
