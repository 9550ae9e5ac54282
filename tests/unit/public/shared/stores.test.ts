/*
 * Checks the wrappers over the two browser stores: dispositivo writes to localStorage, execucao to
 * sessionStorage, and sessao picks one of them by the page that frames it. Reads and removals must
 * survive a store that throws, while writes must pass the error on. The framing tests replace
 * window.parent to play each surrounding page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dispositivo, execucao } from "../../../../public/shared/stores.ts";

afterEach(() => {
  // The stubs go first: the fake localStorage below has no clear method, so clearing before this
  // would throw.
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
});

describe("stores", () => {
  it("keep the device store and the run store apart", () => {
    dispositivo.gravar("zr_token", "a");
    execucao.gravar("zr_sessao_id", "9");
    expect(localStorage.getItem("zr_token")).toBe("a");
    expect(sessionStorage.getItem("zr_sessao_id")).toBe("9");
    expect(dispositivo.ler("zr_sessao_id")).toBeNull();
  });

  it.each([
    { name: "absent", texto: null, valor: undefined },
    { name: "empty", texto: "", valor: undefined },
    { name: "not JSON", texto: "{", valor: undefined },
    { name: "a record", texto: '{"a":1}', valor: { a: 1 } },
  ])("lerJSON of a value that is $name", ({ texto, valor }) => {
    // Null stands for an absent key, which differs from the empty text of the next row, though
    // both must read as undefined.
    if (texto !== null) localStorage.setItem("k", texto);
    expect(dispositivo.lerJSON("k")).toEqual(valor);
  });

  it("read an unreachable store as empty, and let a refused write be seen", () => {
    // All three methods throw, as in a browser that denies storage to the page.
    vi.stubGlobal("localStorage", {
      getItem() {
        throw new DOMException("denied", "SecurityError");
      },
      setItem() {
        throw new DOMException("denied", "SecurityError");
      },
      removeItem() {
        throw new DOMException("denied", "SecurityError");
      },
    });
    expect(dispositivo.ler("zr_token")).toBeNull();
    expect(dispositivo.lerJSON("zr_user")).toBeUndefined();
    expect(() => dispositivo.remover("zr_token")).not.toThrow();
    // A caller has to learn that its value was not kept, so this one error is let through.
    expect(() => dispositivo.gravar("zr_token", "x")).toThrow("denied");
  });
});

describe("the login session's store", () => {
  // The getter is configurable so that each row, and the cleanup after it, can define it again.
  const comPai = (pai: unknown) =>
    Object.defineProperty(window, "parent", { configurable: true, get: () => pai });
  afterEach(() => {
    // A page that is not framed is its own parent, so this puts back the plain case.
    Object.defineProperty(window, "parent", { configurable: true, get: () => window });
  });

  it.each([
    { name: "a page of its own", pai: () => window, loja: "device" },
    { name: "the dashboard's simulator", pai: () => ({ location: { pathname: "/simular/" } }), loja: "run" },
    {
      name: "the simulator without its slash",
      pai: () => ({ location: { pathname: "/simular" } }),
      loja: "run",
    },
    {
      name: "another page of the site",
      pai: () => ({ location: { pathname: "/simulacoes/" } }),
      loja: "device",
    },
    {
      name: "a frame in another site",
      // Reading location throws here, as a frame of another origin would refuse it; the choice
      // must fall back to the device store.
      pai: () => ({
        get location(): never {
          throw new DOMException("Blocked a frame", "SecurityError");
        },
      }),
      loja: "device",
    },
  ])("inside $name: the $loja store, under the same key", async ({ pai, loja }) => {
    comPai(pai());
    // The module was already loaded by the import at the top, so this returns the same copy. The
    // store therefore has to be chosen when sessao is used, not when the module loads.
    const { sessao } = await import("../../../../public/shared/stores.ts");
    sessao.gravar("zr_token", "t");
    expect(localStorage.getItem("zr_token")).toBe(loja === "device" ? "t" : null);
    expect(sessionStorage.getItem("zr_token")).toBe(loja === "run" ? "t" : null);
    expect(sessao.ler("zr_token")).toBe("t");
  });
});
