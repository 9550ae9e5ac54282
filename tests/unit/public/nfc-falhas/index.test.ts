/*
 * Checks which period the NFC failures screen asks the server for, with and without dates in its
 * address. Each test queues a reply under the exact request expected, opens the real page through
 * `abrirEcra` and compares the requests the backend recorded. The clock and the process time zone
 * are set before opening, because the default start date depends on both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BackendFalso, backendFalso, json } from "../backend-falso.ts";
import { abrirEcra } from "../ecra.ts";

let backend: BackendFalso;

beforeEach(() => {
  localStorage.clear();
  // The session is stored before the screen opens, since opening it runs the page's module at
  // once.
  localStorage.setItem("zr_token", "tok");
  localStorage.setItem("zr_user", JSON.stringify({ nome: "Rui", role: "central" }));
  backend = backendFalso();
});

afterEach(() => {
  // The zone belongs to the process and would otherwise leak into later tests.
  process.env.TZ = "UTC";
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the period read without one in the address", () => {
  it.each([
    { name: "mid-month", zona: "UTC", agora: "2026-07-15T10:00:00Z", de: "2026-07-01" },
    // The home's card counts from the local month's first day: the screen its link opens reads the same.
    {
      name: "west of UTC, the local month still the old one",
      zona: "America/Sao_Paulo",
      agora: "2026-05-01T01:00:00Z",
      de: "2026-04-01",
    },
    {
      name: "east of UTC, the local month already the new one",
      zona: "Europe/Lisbon",
      agora: "2026-07-31T23:30:00Z",
      de: "2026-08-01",
    },
  ])("$name", async ({ zona, agora, de }) => {
    // 01:00 UTC on 1 May is 22:00 on 30 April in São Paulo, hence 2026-04-01; 23:30 UTC on 31 July
    // is 00:30 on 1 August in Lisbon, hence 2026-08-01.
    process.env.TZ = zona;
    // Only `Date` is faked; timers keep running for the waits made while the screen opens.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(agora));
    backend.responder(`GET /api/relatorios/nfc-falhas?de=${de}`, json(200, { results: [] }));
    await abrirEcra("nfc-falhas/index", "/nfc-falhas/");
    // Beside the frame's read of the open alerts.
    expect(backend.pedidos.map((p) => p.chave).filter((c) => !c.includes("/alertas/"))).toEqual([
      `GET /api/relatorios/nfc-falhas?de=${de}`,
    ]);
    expect(document.querySelector<HTMLInputElement>('#filtros [name="de"]')?.value).toBe(de);
  });

  it("a period in the address is read as given", async () => {
    const chave = "GET /api/relatorios/nfc-falhas?de=2031-09-01&ate=2031-09-30";
    backend.responder(chave, json(200, { results: [] }));
    await abrirEcra("nfc-falhas/index", "/nfc-falhas/?de=2031-09-01&ate=2031-09-30");
    expect(backend.pedidos.map((p) => p.chave).filter((c) => !c.includes("/alertas/"))).toEqual([chave]);
  });
});
