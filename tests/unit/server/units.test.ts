/*
 * Checks the server's small helpers: distances, incident types, settings, date formats, secrets
 * and the test for a stale site build. Nearly all of it is tables of inputs and expected results.
 * loadSettings takes the environment as an argument, so its cases leave process.env alone. The
 * build group at the end does change process.env and may really build the site, so it restores
 * each variable in a finally block.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ensureBuilt, needsBuild } from "../../../server/build.ts";
import { hashPassword, sameSecret, verifyPassword } from "../../../server/crypto.ts";
import { TIPOS_INCIDENCIA } from "../../../server/demo-data.ts";
import { distanciaMetros, RAIO_TERRA_M } from "../../../server/geo.ts";
import { loadSettings, SettingsError } from "../../../server/settings.ts";
import { eDataValida, eMesValido, instante } from "../../../server/time.ts";
import { contarPorTipo, separarTipos } from "../../../server/tipos.ts";

describe("great-circle distance", () => {
  // Three expected lengths are fractions of a circle computed from RAIO_TERRA_M, so they follow
  // the constant if it changes. The Paris to London figure is fixed and would then fail.
  it.each([
    { name: "same point", a: [38.7436, -9.1952], b: [38.7436, -9.1952], metros: 0 },
    { name: "one degree along the equator", a: [0, 0], b: [0, 1], metros: (RAIO_TERRA_M * Math.PI) / 180 },
    { name: "equator to pole", a: [0, 0], b: [90, 0], metros: (RAIO_TERRA_M * Math.PI) / 2 },
    { name: "antipodes", a: [0, 0], b: [0, 180], metros: RAIO_TERRA_M * Math.PI },
    // Paris (Notre-Dame) to London (Charing Cross): about 343.56 km on the mean sphere.
    { name: "Paris to London", a: [48.8566, 2.3522], b: [51.5074, -0.1278], metros: 343_556.5 },
  ])("$name", ({ a, b, metros }) => {
    // The table's pairs are inferred as number[]; the cast tells the compiler that both
    // coordinates are there.
    const [lat1, lng1] = a as [number, number];
    const [lat2, lng2] = b as [number, number];
    // With 0 digits, toBeCloseTo accepts a difference below half a metre.
    expect(distanciaMetros(lat1, lng1, lat2, lng2)).toBeCloseTo(metros, 0);
    // Swapping the two points must give the same distance.
    expect(distanciaMetros(lat2, lng2, lat1, lng1)).toBeCloseTo(metros, 0);
  });

  it("a thousandth of a degree of latitude is about 111 m", () => {
    expect(Math.round(distanciaMetros(38.7436, -9.1952, 38.7446, -9.1952))).toBe(111);
  });
});

describe("incident types", () => {
  const conhecidos = new Set(TIPOS_INCIDENCIA);

  // " / " separates types but also occurs inside the name "INOP / OPER", so a plain split would
  // cut "INOP / OPER / Porta aberta" into three parts instead of two. The set of known names
  // decides which parts belong together. Unknown names are kept, repeated ones are merged and
  // empty parts are dropped.
  it.each([
    { name: "one type", tipo: "Vandalismo", tipos: ["Vandalismo"] },
    { name: "a type containing the separator", tipo: "INOP / OPER", tipos: ["INOP / OPER"] },
    { name: "two types", tipo: "Acidente / Vandalismo", tipos: ["Acidente", "Vandalismo"] },
    { name: "INOP / OPER first", tipo: "INOP / OPER / Porta aberta", tipos: ["INOP / OPER", "Porta aberta"] },
    {
      name: "INOP / OPER in the middle",
      tipo: "Acidente / INOP / OPER / Porta aberta",
      tipos: ["Acidente", "INOP / OPER", "Porta aberta"],
    },
    { name: "INOP alone is unknown", tipo: "INOP", tipos: ["INOP"] },
    { name: "OPER before INOP is no match", tipo: "OPER / INOP", tipos: ["OPER", "INOP"] },
    { name: "unknown type", tipo: "Fuga de água", tipos: ["Fuga de água"] },
    { name: "the same type twice", tipo: "Porta aberta / Porta aberta", tipos: ["Porta aberta"] },
    { name: "an empty part", tipo: "Acidente /  / Vandalismo", tipos: ["Acidente", "Vandalismo"] },
  ])("split: $name", ({ tipo, tipos }) => {
    expect(separarTipos(tipo, conhecidos)).toEqual(tipos);
  });

  it("a longer known name wins over a shorter one", () => {
    const nomes = new Set(["A / B", "A / B / C"]);
    // Trying the shorter name first would take "A / B" and leave a stray "C"; the longest match
    // takes "A / B / C" and leaves "A / B".
    expect(separarTipos("A / B / C / A / B", nomes)).toEqual(["A / B / C", "A / B"]);
  });

  it("counts are sorted by total, then by name in Portuguese order", () => {
    // Each text is split before counting, so Alfa reaches 2 with one entry of its own and one from
    // "Órfão / Alfa". It ties with Zeta and the name decides.
    expect(contarPorTipo(["Ótimo", "Zeta", "Alfa", "Zeta", "Órfão / Alfa"], conhecidos)).toEqual([
      { tipo: "Alfa", total: 2 },
      { tipo: "Zeta", total: 2 },
      { tipo: "Órfão", total: 1 },
      { tipo: "Ótimo", total: 1 },
    ]);
  });
});

describe("settings", () => {
  it("defaults", () => {
    // The whole object is compared, so a new setting with a default must be added here too.
    // toEqual ignores undefined keys, which is why appUrl, having no default, does not appear.
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dbPath: "data/rovadu.db",
      masterWord: "valdrena2026",
      demoPassword: "demo1234",
      seed: "demo",
      appVersion: "1.009",
      tokenTtlHours: 720,
      siteDir: "dist",
      corsOrigins: [],
      instalacaoDeQualquerEndereco: false,
      limites: {
        loginFalhasUtilizador: 5,
        loginFalhasEndereco: 20,
        loginAtrasoMaxMs: 60_000,
        loginHashes: 4,
        loginHashesEndereco: 3,
        mestreFalhasEndereco: 10,
        mestreFalhasUtilizador: 5,
        janelaBloqueioMs: 900_000,
        checkpointsPorSessao: 5000,
        pedidoTimeoutMs: 30_000,
        cabecalhosTimeoutMs: 5000,
        corposEmCursoBytes: 64 * 1024 * 1024,
        corposPorUtilizadorBytes: 16 * 1024 * 1024,
        corposPorEnderecoBytes: 32 * 1024 * 1024,
        maxLigacoes: 1000,
        maxLigacoesEndereco: 500,
      },
      fusoHorario: "Europe/Lisbon",
      nomeSite: "Vestra Valdrena",
      retencaoFotosDias: 0,
      retencaoLogsDias: 0,
      correio: {
        host: "",
        porta: 587,
        tls: false,
        utilizador: "",
        password: "",
        remetente: "Rovadu ZR <rovadu@localhost>",
      },
      copias: { pasta: resolve("data/copias"), manter: 7, intervaloHoras: 24 },
      doAmbiente: [],
      toleranciaMin: 15,
      velocidadeMarchaKmh: 6,
    });
  });

  it("a narrower bound never passes the wider one it shares", () => {
    // Contradictory limits are lowered, not refused. The 9000 ms for headers drops to the 2000 ms
    // of the whole request, the 40 and 30 MB budgets drop to the shared 16 MB, and 80 connections
    // per address drop to the total of 50.
    const { limites } = loadSettings({
      ZR_REQUEST_TIMEOUT_MS: "2000",
      ZR_HEADERS_TIMEOUT_MS: "9000",
      ZR_BODY_BUDGET_MB: "16",
      ZR_BODY_BUDGET_PER_ADDRESS_MB: "40",
      ZR_BODY_BUDGET_PER_USER_MB: "30",
      ZR_MAX_CONNECTIONS: "50",
      ZR_MAX_CONNECTIONS_PER_ADDRESS: "80",
    });
    expect(limites).toMatchObject({
      pedidoTimeoutMs: 2000,
      cabecalhosTimeoutMs: 2000,
      corposEmCursoBytes: 16 * 1024 * 1024,
      corposPorEnderecoBytes: 16 * 1024 * 1024,
      corposPorUtilizadorBytes: 16 * 1024 * 1024,
      maxLigacoes: 50,
      maxLigacoesEndereco: 50,
    });
  });

  it("names the variables that were set, which then win over stored values", () => {
    // A blank value counts as not set, and a variable the settings do not know is left out. PORT
    // "0" is a value like any other and is listed.
    expect(
      loadSettings({ ZR_TIMEZONE: "Atlantic/Azores", ZR_SMTP_HOST: " ", PORT: "0", OUTRA: "1" }).doAmbiente,
    ).toEqual(["ZR_TIMEZONE", "PORT"]);
  });

  // A bad value stops loading instead of falling back to the default, and the message names the
  // variable.
  it.each([
    { name: "a zone that is not one", env: { ZR_TIMEZONE: "Lisboa/Centro" }, erro: /ZR_TIMEZONE/ },
    { name: "a tolerance in words", env: { ZR_TOLERANCIA_MIN: "quinze" }, erro: /ZR_TOLERANCIA_MIN/ },
    {
      name: "a walking speed of 0",
      env: { ZR_VELOCIDADE_MARCHA_KMH: "0" },
      erro: /ZR_VELOCIDADE_MARCHA_KMH/,
    },
  ])("refuses $name", ({ env, erro }) => {
    expect(() => loadSettings(env)).toThrow(erro);
  });

  it("reads the zone, the tolerance and the walking speed", () => {
    // A tolerance of 0 is valid and must not be taken for a missing value, which would bring back
    // the default of 15. For the walking speed 0 is refused.
    const s = loadSettings({
      ZR_TIMEZONE: "America/New_York",
      ZR_TOLERANCIA_MIN: "0",
      ZR_VELOCIDADE_MARCHA_KMH: "8",
    });
    expect([s.fusoHorario, s.toleranciaMin, s.velocidadeMarchaKmh]).toEqual(["America/New_York", 0, 8]);
  });

  it("every value from the environment", () => {
    const s = loadSettings({
      PORT: "0",
      HOST: "127.0.0.2",
      ZR_DB: "/tmp/a.db",
      ZR_MASTER_WORD: "outra",
      ZR_DEMO_PASSWORD: "segredo",
      ZR_SEED: "none",
      ZR_APP_VERSION: "2.000",
      ZR_APP_URL: "https://exemplo.pt/app.apk",
      ZR_TOKEN_TTL_HOURS: "0.5",
      ZR_SITE_DIR: "/srv/site",
      ZR_TIMEZONE: "Atlantic/Azores",
    });
    // PORT "0" has to arrive as the number 0, not as the default 8080, and the token lifetime may
    // be a fraction of an hour.
    expect(s).toMatchObject({
      fusoHorario: "Atlantic/Azores",
      port: 0,
      host: "127.0.0.2",
      seed: "none",
      tokenTtlHours: 0.5,
      appUrl: "https://exemplo.pt/app.apk",
    });
  });

  it.each([
    { name: "port in letters", env: { PORT: "oitenta" }, word: "PORT" },
    { name: "port too large", env: { PORT: "70000" }, word: "PORT" },
    { name: "negative port", env: { PORT: "-1" }, word: "PORT" },
    { name: "unknown seed", env: { ZR_SEED: "full" }, word: "ZR_SEED" },
    { name: "token lifetime in letters", env: { ZR_TOKEN_TTL_HOURS: "muito" }, word: "ZR_TOKEN_TTL_HOURS" },
    { name: "demo password too short", env: { ZR_DEMO_PASSWORD: "abc" }, word: "ZR_DEMO_PASSWORD" },
    { name: "app address not http", env: { ZR_APP_URL: "ftp://x" }, word: "ZR_APP_URL" },
    { name: "TLS neither 0 nor 1", env: { ZR_SMTP_TLS: "sim" }, word: "ZR_SMTP_TLS" },
    {
      name: "setup from any address not 0 or 1",
      env: { ZR_SETUP_FROM_ANY_ADDRESS: "sim" },
      word: "ZR_SETUP_FROM_ANY_ADDRESS",
    },
    { name: "unknown time zone", env: { ZR_TIMEZONE: "Europe/Atlantida" }, word: "ZR_TIMEZONE" },
    { name: "time zone as an offset text", env: { ZR_TIMEZONE: "GMT+25" }, word: "ZR_TIMEZONE" },
  ])("refused: $name", ({ env, word }) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // Given a string, toThrow looks for it inside the message, so whoever starts the server learns
    // which variable to correct.
    expect(() => loadSettings(env)).toThrow(word);
  });
});

describe("dates and times", () => {
  it("instants are UTC text without a zone mark", () => {
    // Date.UTC counts months from 0, so this is January. The 678 ms are cut off, not rounded up to
    // second 06.
    expect(instante(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)))).toBe("2026-01-02 03:04:05");
  });

  // Both the shape and the calendar count: 2026-02-29 is well formed but 2026 has no such day,
  // while 2028 is a leap year.
  it.each([
    { text: "2026-02-28", ok: true },
    { text: "2028-02-29", ok: true },
    { text: "2026-02-29", ok: false },
    { text: "2026-13-01", ok: false },
    { text: "2026-1-01", ok: false },
    { text: "01-01-2026", ok: false },
  ])("date $text", ({ text, ok }) => {
    expect(eDataValida(text)).toBe(ok);
  });

  // The month needs two digits and must lie between 01 and 12.
  it.each([
    { text: "2026-01", ok: true },
    { text: "2026-12", ok: true },
    { text: "2026-00", ok: false },
    { text: "2026-13", ok: false },
    { text: "2026-1", ok: false },
  ])("month $text", ({ text, ok }) => {
    expect(eMesValido(text)).toBe(ok);
  });
});

describe("secrets", () => {
  it("a password hash carries its parameters and salt, and checks only the right password", async () => {
    const a = await hashPassword("demo1234");
    const b = await hashPassword("demo1234");
    // The scheme and its cost numbers come first, then salt and key in base64, all separated by
    // "$". A change of cost numbers for new hashes has to be made here as well.
    expect(a).toMatch(/^scrypt\$16384\$8\$5\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Each hash gets its own salt, so two hashes of one password differ and comparing them as text
    // proves nothing; verifyPassword has to do it.
    expect(a).not.toBe(b);
    expect(a).not.toContain("demo1234");
    expect(await verifyPassword("demo1234", a)).toBe(true);
    expect(await verifyPassword("demo1235", a)).toBe(false);
    // A stored text in another scheme answers false rather than throwing.
    expect(await verifyPassword("demo1234", "md5$abc")).toBe(false);
  });

  // Texts of different length, the empty one included, must answer false and not throw.
  it.each([
    { name: "equal", a: "valdrena2026", b: "valdrena2026", same: true },
    { name: "different", a: "valdrena2026", b: "valdrena2027", same: false },
    { name: "prefix", a: "valdrena", b: "valdrena2026", same: false },
    { name: "empty", a: "", b: "valdrena2026", same: false },
  ])("secret comparison: $name", ({ a, b, same }) => {
    expect(sameSecret(a, b)).toBe(same);
  });
});

describe("site build", () => {
  it("ZR_SKIP_BUILD=1 leaves the site alone", async () => {
    const antes = process.env.ZR_SKIP_BUILD;
    process.env.ZR_SKIP_BUILD = "1";
    try {
      // The variable wins even over force, and false reports that nothing was built.
      expect(await ensureBuilt({ force: true })).toBe(false);
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was absent has to be deleted.
      if (antes === undefined) delete process.env.ZR_SKIP_BUILD;
      else process.env.ZR_SKIP_BUILD = antes;
    }
  });

  it("a site built for another API address counts as stale", async () => {
    const antes = process.env.ZR_API_URL;
    try {
      // This may run a complete build, hence the 60 second limit on the test. Without it the first
      // needsBuild could be true merely because no site has been built yet.
      await ensureBuilt();
      expect(needsBuild()).toBe(false);
      process.env.ZR_API_URL = "https://api.example.test/api";
      expect(needsBuild()).toBe(true);
    } finally {
      if (antes === undefined) delete process.env.ZR_API_URL;
      else process.env.ZR_API_URL = antes;
    }
    // With the old address back, the same build counts as current again: needsBuild compares
    // against the environment at the time of the call.
    expect(needsBuild()).toBe(false);
  }, 60_000);
});
