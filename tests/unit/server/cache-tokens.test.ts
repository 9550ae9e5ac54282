/*
 * Tests the token cache in two stages: alone, with times passed in by hand, and then behind the
 * application the harness builds. The first stage stores users under plain string keys and reads
 * them back at chosen instants. The second logs in, sends a request so that the token has been
 * checked, changes the user or logs out, and expects the next request to follow the new state.
 * That stage gets a new harness and administrator token for each test, because its tests alter the
 * demo users.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { criarCacheTokens } from "../../../server/cache-tokens.ts";
import type { Utilizador } from "../../../server/context.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

const ana: Utilizador = { id: 1, username: "ana", nome: "Ana", role: "vigilante" };
const rui: Utilizador = { id: 2, username: "rui", nome: "Rui", role: "admin" };

describe("the token cache", () => {
  it("keeps a checked token for its lifetime, and never past the token's own expiry", () => {
    const cache = criarCacheTokens({ duracaoMs: 1000 });
    // The last argument is the current time, so no waiting is needed. Stored at 0 with a lifetime
    // of 1000, "a" is readable at 999 and gone at 1000. "b" expires by itself at 500, before its
    // lifetime is over, so the earlier of the two limits decides.
    cache.guardar("a", ana, 10_000, 0);
    cache.guardar("b", rui, 500, 0);
    expect(cache.obter("a", 999)).toBe(ana);
    expect(cache.obter("a", 1000)).toBeUndefined();
    expect(cache.obter("b", 499)).toBe(rui);
    expect(cache.obter("b", 500)).toBeUndefined();
  });

  it("does not keep a token that has already expired", () => {
    const cache = criarCacheTokens();
    // An expiry equal to the current time already counts as expired, so nothing is stored.
    cache.guardar("a", ana, 100, 100);
    expect(cache.tamanho).toBe(0);
  });

  it.each([
    {
      name: "one token",
      limpar: (c: ReturnType<typeof criarCacheTokens>) => c.limparToken("a1"),
      ficam: ["a2", "r"],
    },
    {
      name: "a user's tokens",
      limpar: (c: ReturnType<typeof criarCacheTokens>) => c.limparUtilizador(1),
      ficam: ["r"],
    },
    { name: "everything", limpar: (c: ReturnType<typeof criarCacheTokens>) => c.limpar(), ficam: [] },
  ])("clears $name at once", ({ limpar, ficam }) => {
    const cache = criarCacheTokens();
    // The expiry is put as far away as possible, so that only the clearing under test can remove
    // an entry.
    cache.guardar("a1", ana, Number.MAX_SAFE_INTEGER);
    cache.guardar("a2", ana, Number.MAX_SAFE_INTEGER);
    cache.guardar("r", rui, Number.MAX_SAFE_INTEGER);
    limpar(cache);
    expect(["a1", "a2", "r"].filter((h) => cache.obter(h) !== undefined)).toEqual(ficam);
  });

  it("holds at most its size, dropping the oldest", () => {
    const cache = criarCacheTokens({ maximo: 2 });
    // With room for two, storing "c" pushes out "a", the first one in.
    for (const h of ["a", "b", "c"]) cache.guardar(h, ana, Number.MAX_SAFE_INTEGER);
    expect(cache.tamanho).toBe(2);
    expect(cache.obter("a")).toBeUndefined();
    expect(cache.obter("c")).toBe(ana);
  });
});

describe("a checked token stops working at once when its user changes", () => {
  let h: Harness;
  let admin: string;

  beforeEach(async () => {
    h = await criarHarness();
    admin = await h.entrar("admin.demo");
  });

  afterEach(async () => {
    await h.fechar();
  });

  // Looked up when a case runs and not while the table is built, since h is only set in
  // beforeEach.
  const idDe = (username: string) =>
    h.db.prepare("SELECT id FROM users WHERE username = ?").pluck().get(username) as number;

  it.each([
    {
      name: "deactivated by an administrator",
      fazer: () =>
        h.pedido("PATCH", `/api/users/${idDe("vigilante.demo")}`, { token: admin, body: { ativo: false } }),
    },
    {
      name: "given a new password by an administrator",
      fazer: () =>
        h.pedido("PATCH", `/api/users/${idDe("vigilante.demo")}`, {
          token: admin,
          body: { password: "nova1234" },
        }),
    },
    {
      name: "password reset with the master word",
      fazer: () =>
        h.pedido("POST", "/api/auth/reset-password", {
          body: {
            username: "vigilante.demo",
            master_password: h.settings.masterWord,
            new_password: "nova1234",
          },
        }),
    },
    {
      name: "logged out",
      fazer: (token: string) => h.pedido("POST", "/api/auth/logout", { token }),
    },
  ])("$name: the next request is 401", async ({ fazer }) => {
    const token = await h.entrar("vigilante.demo");
    // Twice: the second answer comes from the cache.
    expect((await h.pedido("GET", "/api/rondas", { token })).status).toBe(200);
    expect((await h.pedido("GET", "/api/rondas", { token })).status).toBe(200);
    const feito = await fazer(token);
    // Checked first, so that a refused change is reported as such and not as a token that still
    // works.
    expect(feito.status).toBe(200);
    expect((await h.pedido("GET", "/api/rondas", { token })).status).toBe(401);
  });

  it("a logout ends only the token that made it", async () => {
    const entrar = async () =>
      (
        await h.pedido("POST", "/api/auth/login", {
          body: { username: "vigilante.demo", password: h.settings.demoPassword, source: "app" },
        })
      ).body.token as string;
    const [telemovel, navegador] = [await entrar(), await entrar()];
    // Uses the second token before the logout, so the last check asks about a token already
    // checked once.
    await h.pedido("GET", "/api/rondas", { token: navegador });
    await h.pedido("POST", "/api/auth/logout", { token: telemovel });
    expect((await h.pedido("GET", "/api/rondas", { token: telemovel })).status).toBe(401);
    expect((await h.pedido("GET", "/api/rondas", { token: navegador })).status).toBe(200);
  });

  it("a new role counts at the next request", async () => {
    const central = await h.entrar("central.demo");
    // Only acceptance of the token matters here, so whatever the session route answers will do,
    // except 401.
    expect((await h.pedido("GET", "/api/sessoes/1", { token: central })).status).not.toBe(401);
    await h.pedido("PATCH", `/api/users/${idDe("central.demo")}`, { token: admin, body: { role: "admin" } });
    expect((await h.pedido("GET", "/api/users", { token: central })).status).toBe(200);
    await h.pedido("PATCH", `/api/users/${idDe("central.demo")}`, {
      token: admin,
      body: { role: "central" },
    });
    // The same token went from 200 back to 403: the role is withdrawn, but the login itself stays
    // valid, otherwise this would be 401.
    expect((await h.pedido("GET", "/api/users", { token: central })).status).toBe(403);
  });
});
