/*
 * Checks the simulation switch and the mock data behind it. Each switch test sets the page
 * address, then loads a new copy of the module and asks isSim, so one test can play several
 * screens of the same tab. What carries over between those copies is sessionStorage, which holds
 * the flag. The later tests compare the mock rounds and points with fixed tables and with rules on
 * their ids, numbers and names.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

type ComHappyDom = Window & { happyDOM: { setURL(url: string): void } };

/**
 * Changes the address the page reports without loading anything; the endereco is a path with its
 * query, such as /app/login?u=ana&sim=1. Call it before carregar, so the new module copy finds the
 * address in place.
 */
function abrirEm(endereco: string): void {
  (window as unknown as ComHappyDom).happyDOM.setURL(`http://127.0.0.1${endereco}`);
}

/**
 * Dropping the module cache makes the import run the module again, as a page load would. Anything
 * a previous copy kept in its variables is gone, while both stores stay as they were.
 */
async function carregar(): Promise<typeof import("../../../../public/shared/sim-data.ts")> {
  vi.resetModules();
  return import("../../../../public/shared/sim-data.ts");
}

// The flag outlives a module reload, so without this a test that switched the mode on would leave
// it on for the next.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});

describe("isSim", () => {
  it.each([
    {
      name: "sim=1 switches it on and notes it",
      endereco: "/app/selecao-ronda?sim=1",
      antes: null,
      sim: true,
      depois: "1",
    },
    {
      name: "sim=1 among other parameters",
      endereco: "/app/login?u=ana&sim=1",
      antes: null,
      sim: true,
      depois: "1",
    },
    {
      name: "no parameter and no flag",
      endereco: "/app/selecao-ronda",
      antes: null,
      sim: false,
      depois: null,
    },
    {
      name: "no parameter, the flag of an earlier screen",
      endereco: "/app/ronda-em-curso",
      antes: "1",
      sim: true,
      depois: "1",
    },
    {
      name: "sim=0 leaves it off",
      endereco: "/app/selecao-ronda?sim=0",
      antes: null,
      sim: false,
      depois: null,
    },
    {
      name: "sim=true is not the switch",
      endereco: "/app/selecao-ronda?sim=true",
      antes: null,
      sim: false,
      depois: null,
    },
    {
      name: "sim=0 does not switch an earlier flag off",
      endereco: "/app/selecao-ronda?sim=0",
      antes: "1",
      sim: true,
      depois: "1",
    },
    {
      name: "a flag of another value is off",
      endereco: "/app/ronda-em-curso",
      antes: "true",
      sim: false,
      depois: "true",
    },
  ])("$name", async ({ endereco, antes, sim, depois }) => {
    // A null here means no earlier flag. It has to be skipped, because setItem would store it as
    // the text "null".
    if (antes !== null) sessionStorage.setItem("zr_modo_sim", antes);
    abrirEm(endereco);
    const { isSim, SIM_KEY } = await carregar();
    expect(SIM_KEY).toBe("zr_modo_sim");
    expect(isSim()).toBe(sim);
    // Read after isSim has run, since that call may write the flag: sim=1 turns null into "1",
    // while a stored "true" is neither accepted nor rewritten.
    expect(sessionStorage.getItem("zr_modo_sim")).toBe(depois);
    // The device store is never touched: the mode ends with the tab.
    expect(localStorage.length).toBe(0);
  });

  it("stays on for the next screens of the tab", async () => {
    abrirEm("/app/selecao-ronda?sim=1");
    expect((await carregar()).isSim()).toBe(true);
    // This address has no sim parameter, so a true answer can only come from the flag noted on the
    // first screen.
    abrirEm("/app/ronda-em-curso");
    expect((await carregar()).isSim()).toBe(true);
    abrirEm("/app/finalizar-ronda");
    expect((await carregar()).isSim()).toBe(true);
  });

  it("answers true with sim=1 even when the run store refuses the write", async () => {
    abrirEm("/app/selecao-ronda?sim=1");
    const { isSim } = await carregar();
    // The spy sits on the prototype, so it catches writes to either store. The address alone must
    // then be enough for a true answer.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("cheio", "QuotaExceededError");
    });
    expect(isSim()).toBe(true);
    vi.restoreAllMocks();
  });
});

describe("mock rounds and points", () => {
  it("has the eight rounds with their hours, types and counts, and no frequency", async () => {
    const { MOCK_RONDAS } = await carregar();
    expect(MOCK_RONDAS.map((r) => [r.id, r.nome, r.tipo, r.hora_inicio, r.hora_fim, r.total_pontos])).toEqual(
      [
        [1, "Ronda Interior nº 1", "interior", "06:00", "07:00", 13],
        [2, "Ronda Interior nº 2", "interior", "16:00", "18:00", 54],
        [3, "Ronda Interior nº 3", "interior", "23:00", "02:00", 56],
        [4, "Ronda Exterior nº 1", "exterior", "08:00", "11:00", 31],
        [5, "Ronda Exterior nº 2", "exterior", "15:00", "17:00", 31],
        [6, "Ronda Exterior nº 3", "exterior", "20:00", "21:00", 31],
        [7, "Ronda Exterior nº 4", "exterior", "23:00", "02:00", 20],
        [8, "Ronda Exterior nº 5", "exterior", "06:00", "07:00", 19],
      ],
    );
    for (const ronda of MOCK_RONDAS) expect(ronda).not.toHaveProperty("frequencia");
  });

  it.each([
    { ronda: 1, total: 13, de: 1, ate: 56 },
    { ronda: 2, total: 54, de: 1, ate: 56 },
    { ronda: 3, total: 56, de: 1, ate: 56 },
    { ronda: 4, total: 31, de: 57, ate: 87 },
    { ronda: 5, total: 31, de: 57, ate: 87 },
    { ronda: 6, total: 31, de: 57, ate: 87 },
    { ronda: 7, total: 20, de: 57, ate: 87 },
    { ronda: 8, total: 19, de: 57, ate: 87 },
  ])(
    "round $ronda: $total points, ids from ×100 + 1, numbers rising within $de–$ate",
    async ({ ronda, total, de, ate }) => {
      const { MOCK_PONTOS } = await carregar();
      // A round missing from the table becomes an empty list and fails on the length below with a
      // readable message.
      const pontos = MOCK_PONTOS[ronda] ?? [];
      expect(pontos).toHaveLength(total);
      // Round 2 with 54 points must give 201 to 254 in order, so an id tells its round as long as
      // a round stays under 100 points.
      expect(pontos.map((p) => p.id)).toEqual(Array.from({ length: total }, (_, i) => ronda * 100 + i + 1));
      for (const [i, ponto] of pontos.entries()) {
        expect(ponto.numero).toBeGreaterThanOrEqual(de);
        expect(ponto.numero).toBeLessThanOrEqual(ate);
        // The numbers may skip places but not repeat or go back. If the previous point were
        // missing, infinity as the bound makes the check fail.
        if (i > 0) expect(ponto.numero).toBeGreaterThan(pontos[i - 1]?.numero ?? Number.POSITIVE_INFINITY);
        expect(ponto.nome.trim()).not.toBe("");
      }
    },
  );

  it("round 3 runs from 301 to 356; one place keeps one name in every round", async () => {
    const { MOCK_PONTOS } = await carregar();
    const tres = MOCK_PONTOS[3] ?? [];
    expect([tres[0]?.id, tres.at(-1)?.id]).toEqual([301, 356]);
    const nomePorNumero = new Map<number, string>();
    for (const pontos of Object.values(MOCK_PONTOS)) {
      for (const { numero, nome } of pontos) {
        // The first time a number turns up, its name is compared with itself and passes; later
        // rounds must then repeat that name.
        expect(nomePorNumero.get(numero) ?? nome).toBe(nome);
        nomePorNumero.set(numero, nome);
      }
    }
    // 87 is the 56 interior numbers plus the 31 exterior ones, 57 to 87. The next check adds that
    // no two numbers share a name.
    expect(nomePorNumero.size).toBe(87);
    expect(new Set(nomePorNumero.values()).size).toBe(87);
  });
});
