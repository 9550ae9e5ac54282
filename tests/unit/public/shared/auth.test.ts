import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

const { substituirPor } = await import("../../../../public/shared/navegacao.ts");
const auth = await import("../../../../public/shared/auth.ts");

type ComHappyDom = Window & { happyDOM: { setURL(url: string): void } };

function abrir(endereco: string): void {
  (window as unknown as ComHappyDom).happyDOM.setURL(`http://127.0.0.1${endereco}`);
}

beforeEach(() => {
  localStorage.clear();
  vi.mocked(substituirPor).mockClear();
  abrir("/app/selecao-ronda");
});

describe("device flags and session", () => {
  it.each([
    { name: "exactly 1", stored: "1", expected: true },
    { name: "0", stored: "0", expected: false },
    { name: "true", stored: "true", expected: false },
    { name: "empty", stored: "", expected: false },
    { name: "absent", stored: null, expected: false },
  ])("masterOk with $name", ({ stored, expected }) => {
    if (stored !== null) localStorage.setItem("zr_master_ok", stored);
    expect(auth.masterOk()).toBe(expected);
  });

  it("setMasterOk writes 1", () => {
    auth.setMasterOk();
    expect(localStorage.getItem("zr_master_ok")).toBe("1");
  });

  it.each([
    { name: "absent", stored: null },
    { name: "empty", stored: "" },
    { name: "not JSON", stored: "{nope" },
    { name: "a JSON array", stored: "[1]" },
    { name: "a JSON text", stored: '"admin"' },
    { name: "JSON null", stored: "null" },
  ])("getUser gives none for a record that is $name", ({ stored }) => {
    if (stored !== null) localStorage.setItem("zr_user", stored);
    expect(auth.getUser()).toBeNull();
  });

  it("setSession keeps the whole user record, and limparSessao removes only the session", () => {
    const user = { id: 7, nome: "Ana Lima", role: "vigilante", extra: { x: 1 } };
    localStorage.setItem("zr_master_ok", "1");
    localStorage.setItem("zr_device_id", "d");
    localStorage.setItem("zr_username_saved", "ana");
    auth.setSession("tok", user);
    expect(auth.getToken()).toBe("tok");
    expect(auth.getUser()).toEqual(user);
    auth.limparSessao();
    expect(auth.getToken()).toBeNull();
    expect(localStorage.getItem("zr_user")).toBeNull();
    expect({ ...localStorage }).toEqual({ zr_master_ok: "1", zr_device_id: "d", zr_username_saved: "ana" });
  });

  it("a store that refuses the write leaves no half session behind", () => {
    const kept = new Map([["zr_token", "antigo"]]);
    vi.stubGlobal("localStorage", {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (key === "zr_user") throw new DOMException("full", "QuotaExceededError");
        kept.set(key, value);
      },
      removeItem: (key: string) => kept.delete(key),
    });
    try {
      expect(() => auth.setSession("novo", { role: "admin" })).toThrow("full");
      expect([...kept]).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("guards", () => {
  it("logout on a screen with a query comes back to it after the login", () => {
    abrir("/app/selecao-ronda?sim=1");
    localStorage.setItem("zr_token", "t");
    localStorage.setItem("zr_user", "{}");
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("{}")),
    );
    try {
      auth.logout();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(localStorage.getItem("zr_token")).toBeNull();
    expect(localStorage.getItem("zr_user")).toBeNull();
    expect(substituirPor).toHaveBeenCalledWith("/app/login?redirect=%2Fapp%2Fselecao-ronda%3Fsim%3D1");
  });

  it.each([
    { name: "never answers", resposta: () => new Promise<Response>(() => {}) },
    { name: "fails", resposta: () => Promise.reject(new TypeError("Failed to fetch")) },
  ])(
    "logout tells the backend and clears the session at once, even when the backend $name",
    async ({ resposta }) => {
      localStorage.setItem("zr_token", "tok-1");
      localStorage.setItem("zr_user", "{}");
      const enviado = vi.fn(resposta);
      vi.stubGlobal("fetch", enviado);
      try {
        auth.logout();
        expect(enviado).toHaveBeenCalledWith("/api/auth/logout", {
          method: "POST",
          headers: { Authorization: "Bearer tok-1" },
          keepalive: true,
        });
        expect(localStorage.getItem("zr_token")).toBeNull();
        expect(substituirPor).toHaveBeenCalledTimes(1);
        await Promise.resolve();
      } finally {
        vi.unstubAllGlobals();
      }
    },
  );

  it("logout without a token sends nothing", () => {
    const enviado = vi.fn();
    vi.stubGlobal("fetch", enviado);
    try {
      auth.logout();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(enviado).not.toHaveBeenCalled();
    expect(substituirPor).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "no token", token: null, passes: false },
    { name: "an empty token", token: "", passes: false },
    { name: "a token", token: "abc", passes: true },
    { name: "a token with a space, which no header can carry", token: '{"nome": "x', passes: false },
    { name: "a token with a line break", token: "abc\ndef", passes: false },
    { name: "a token past any header's size", token: "a".repeat(5000), passes: false },
  ])("requireAuth with $name", ({ token, passes }) => {
    abrir("/app/ronda-em-curso?x=1&y=2");
    if (token !== null) localStorage.setItem("zr_token", token);
    expect(auth.requireAuth()).toBe(passes);
    if (passes) expect(substituirPor).not.toHaveBeenCalled();
    else
      expect(substituirPor).toHaveBeenCalledWith(
        "/app/login?redirect=%2Fapp%2Fronda-em-curso%3Fx%3D1%26y%3D2",
      );
  });

  it.each([
    { name: "superadmin", user: { role: "superadmin" }, admin: true, superAdmin: true },
    { name: "admin", user: { role: "admin" }, admin: true, superAdmin: false },
    { name: "director", user: { role: "director" }, admin: false, superAdmin: false },
    { name: "central", user: { role: "central" }, admin: false, superAdmin: false },
    { name: "vigilante", user: { role: "vigilante" }, admin: false, superAdmin: false },
    { name: "no record", user: null, admin: false, superAdmin: false },
  ])("role guards for $name", ({ user, admin, superAdmin }) => {
    if (user) localStorage.setItem("zr_user", JSON.stringify(user));
    expect(auth.requireAdmin()).toBe(admin);
    expect(vi.mocked(substituirPor).mock.calls).toEqual(admin ? [] : [["/app/selecao-ronda"]]);
    vi.mocked(substituirPor).mockClear();
    expect(auth.requireSuperAdmin()).toBe(superAdmin);
    expect(vi.mocked(substituirPor).mock.calls).toEqual(superAdmin ? [] : [["/dashboard/"]]);
  });
});

describe("formatters", () => {
  it.each([
    { name: "a known role", role: "central", expected: "Central Segurança" },
    { name: "admin", role: "admin", expected: "Administrador" },
    { name: "an unknown role", role: "estagiario", expected: "estagiario" },
    { name: "a name of the object prototype", role: "toString", expected: "toString" },
  ])("nomeRole of $name", ({ role, expected }) => {
    expect(auth.nomeRole(role)).toBe(expected);
  });

  it.each([
    { name: "one word", nome: "Ana", expected: "A" },
    { name: "two words", nome: "Ana Lima", expected: "AL" },
    { name: "three words", nome: "Ana Maria Lima", expected: "AM" },
    { name: "lower-case", nome: "rui costa", expected: "RC" },
    { name: "a leading space", nome: " Rui Costa", expected: "R" },
    { name: "two spaces in a row", nome: "Rui  Costa", expected: "R" },
    { name: "accented initials", nome: "élio ávila", expected: "ÉÁ" },
    { name: "empty", nome: "", expected: "" },
  ])("nomeIniciais of $name", ({ nome, expected }) => {
    expect(auth.nomeIniciais(nome)).toBe(expected);
  });
});
