import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backendFalso } from "../backend-falso.ts";
import { montarMolduraNova } from "./moldura-harness.ts";

const montar = montarMolduraNova;

beforeEach(() => {
  localStorage.clear();
  backendFalso();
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
    ]);
  });
});
