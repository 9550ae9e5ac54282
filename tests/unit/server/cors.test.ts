/*
 * Checks which cross-origin callers the server admits, by sending requests through a harness and
 * reading the access-control headers of the answers. One harness, started with two comma-separated
 * origins, serves the preflight and GET cases, while a second one, started without the setting,
 * shows the header staying absent. The last table skips the server and feeds malformed values
 * straight to loadSettings, so a bad origin is refused when the settings are loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../../../server/settings.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

const APP = "https://localhost";

describe("API called from the phone app's own pages", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await criarHarness({ ZR_CORS_ORIGINS: `${APP}, http://localhost` });
  });
  afterAll(() => h.fechar());

  it("a preflight from a listed origin is answered without a token", async () => {
    // No token is passed here: browsers send preflights without credentials, so demanding one
    // would block the real call that follows.
    const res = await h.pedido("OPTIONS", "/api/rondas", {
      headers: {
        origin: APP,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization, idempotency-key",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe(APP);
    expect(String(res.headers["access-control-allow-headers"])).toMatch(/authorization/i);
    // The offline queue's resends carry their local id in it.
    expect(String(res.headers["access-control-allow-headers"])).toMatch(/idempotency-key/i);
  });

  it.each([
    { name: "a listed origin is allowed", origin: APP, allowed: APP },
    { name: "another site gets no allowance", origin: "https://evil.example", allowed: undefined },
  ])("$name", async ({ origin, allowed }) => {
    const token = await h.entrar("vigilante.demo");
    const res = await h.pedido("GET", "/api/rondas", { token, headers: { origin } });
    // The unlisted origin gets 200 as well. The server only leaves the header out, and it is the
    // browser that then keeps the answer from the page.
    expect(res.status).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBe(allowed);
  });
});

describe("without listed origins", () => {
  it("no cross-origin allowance is given", async () => {
    const h = await criarHarness();
    try {
      const res = await h.pedido("GET", "/api/version", { headers: { origin: APP } });
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    } finally {
      await h.fechar();
    }
  });

  it.each([
    { name: "a wildcard", value: "*" },
    { name: "a path", value: "https://localhost/app" },
    { name: "no scheme", value: "localhost" },
  ])("ZR_CORS_ORIGINS refuses $name", ({ value }) => {
    expect(() => loadSettings({ ZR_CORS_ORIGINS: value })).toThrow(SettingsError);
  });
});
