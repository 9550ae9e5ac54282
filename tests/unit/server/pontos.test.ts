/*
 * Writes and removes tags through the points API and checks which records of the same place, and
 * of other places, change with them. Both groups share one harness and one database, opened before
 * the first test and closed after the last, so what one test writes is still there for the next.
 * The tests therefore send their own tag before they look at the result. Results are read back
 * either through the API or straight from the pontos table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pontosDaRondaDemo } from "../../../server/demo-data.ts";
import { criarHarness, type Harness } from "./app-harness.ts";

let h: Harness;

beforeAll(async () => {
  h = await criarHarness();
});
afterAll(() => h.fechar());

describe("tag binding", () => {
  it("a tag moves away from other places but stays on records of the same place", async () => {
    const admin = await h.entrar("admin.demo");
    const todos = (await h.pedido("GET", "/api/pontos", { token: admin })).body as {
      id: number;
      nome: string;
      nfc_tag: string;
    }[];
    const lugar = todos.find((p) => p.id === 301) as { nome: string };
    // Records belong to one place when their nome is equal. The count check stops the test from
    // passing on a place that has a single record, where nothing could be shared.
    const mesmoNome = todos.filter((p) => p.nome === lugar.nome).map((p) => p.id);
    expect(mesmoNome.length).toBeGreaterThan(1);

    // Another place holds the tag (in other case); a same-name record holds it too.
    const tag = "04C0FFEE00BEEF";
    // Point 402 stores 04c0ffee00beef, so releasing it below works only if tags are compared
    // without regard to case.
    await h.pedido("POST", "/api/pontos/402/nfc", {
      token: admin,
      body: { nfc_tag: tag.toLowerCase(), validar_gps: 0 },
    });
    await h.pedido("POST", `/api/pontos/${mesmoNome[1]}/nfc`, {
      token: admin,
      body: { nfc_tag: tag, validar_gps: 0 },
    });
    const res = await h.pedido("POST", "/api/pontos/301/nfc", {
      token: admin,
      body: { nfc_tag: tag, validar_gps: 0 },
    });
    expect(res.body.nfc_tag).toBe(tag);

    const depois = (await h.pedido("GET", "/api/pontos", { token: admin })).body as typeof todos;
    const porId = new Map(depois.map((p) => [p.id, p]));
    // A record that loses its tag holds an empty string, not null.
    expect(porId.get(402)?.nfc_tag).toBe("");
    expect(porId.get(mesmoNome[1] as number)?.nfc_tag).toBe(tag);
    // Upper-casing finds a leftover in either case, and the set folds the place's several records
    // into one name.
    const comTag = depois.filter((p) => p.nfc_tag.toUpperCase() === tag).map((p) => p.nome);
    expect(new Set(comTag)).toEqual(new Set([lugar.nome]));
  });

  it("recording a tag with validar_gps 0 switches validation off and keeps the position", async () => {
    const admin = await h.entrar("admin.demo");
    // The expected position comes from the demo data, because the request sends no lat, lng or
    // gps_raio and must leave them as seeded.
    const antes = pontosDaRondaDemo(1).find((p) => p.id === 105);
    const res = await h.pedido("POST", "/api/pontos/105/nfc", {
      token: admin,
      body: { nfc_tag: "04ABCDEF123456", validar_gps: 0 },
    });
    expect(res.body).toMatchObject({
      validar_gps: 0,
      lat: antes?.lat,
      lng: antes?.lng,
      gps_raio: antes?.gps_raio,
    });
  });
});

describe("a place has one tag", () => {
  const LUGAR = "Porta de emergência Piso 0 — Norte";
  // Reads the table directly, ordered by id, so the rows line up with the expected 101, 201, 301.
  const registos = () =>
    h.db
      .prepare("SELECT id, nfc_tag, validar_gps, lat FROM pontos WHERE nome = ? ORDER BY id")
      .all(LUGAR) as {
      id: number;
      nfc_tag: string;
      validar_gps: number;
      lat: number | null;
    }[];

  // Writing from both ends shows that the spread does not depend on which record was chosen. The
  // tags differ, so the second case cannot pass on what the first one left.
  it.each([
    { name: "recorded at the first round's record", id: 101, tag: "04AA000000000A" },
    { name: "recorded at the last round's record", id: 301, tag: "04AA000000000B" },
  ])("a tag $name reaches every record of the place", async ({ id, tag }) => {
    const admin = await h.entrar("admin.demo");
    const res = await h.pedido("POST", `/api/pontos/${id}/nfc`, { token: admin, body: { nfc_tag: tag } });
    expect(res).toMatchObject({ status: 200, body: { id, nfc_tag: tag } });
    expect(registos().map((r) => [r.id, r.nfc_tag])).toEqual([
      [101, tag],
      [201, tag],
      [301, tag],
    ]);
  });

  it("a tag removed at one record leaves every record of the place", async () => {
    const admin = await h.entrar("admin.demo");
    await h.pedido("POST", "/api/pontos/201/nfc", { token: admin, body: { nfc_tag: "04AA000000000C" } });
    const res = await h.pedido("DELETE", "/api/pontos/201/nfc", { token: admin });
    expect(res).toMatchObject({ status: 200, body: { id: 201, nfc_tag: "" } });
    // The delete goes through the middle record, so the change has to reach a lower and a higher
    // id.
    expect(registos().map((r) => r.nfc_tag)).toEqual(["", "", ""]);
  });

  it("a position sent with the tag stays the chosen record's own", async () => {
    const admin = await h.entrar("admin.demo");
    await h.pedido("POST", "/api/pontos/101/nfc", {
      token: admin,
      body: { nfc_tag: "04AA000000000D", validar_gps: 1, lat: 38.75, lng: -9.2, gps_raio: 40 },
    });
    // Tag and position behave differently: the tag is shared, while validar_gps and lat change at
    // 101 alone. This needs 201 and 301 to hold no position, so a test added earlier must not give
    // them one.
    expect(registos().map((r) => [r.id, r.validar_gps, r.lat])).toEqual([
      [101, 1, 38.75],
      [201, 0, null],
      [301, 0, null],
    ]);
  });

  it("a guard of another round reads the place's new tag in their round's points", async () => {
    const admin = await h.entrar("admin.demo");
    await h.pedido("POST", "/api/pontos/101/nfc", { token: admin, body: { nfc_tag: "04AA000000000E" } });
    const guarda = await h.entrar("vigilante.demo");
    // The tag was written at record 101, and the guard finds it under the same name in the list
    // for ronda 3.
    const pontos = (await h.pedido("GET", "/api/pontos?ronda_id=3", { token: guarda })).body as {
      nome: string;
      nfc_tag: string;
    }[];
    expect(pontos.find((p) => p.nome === LUGAR)?.nfc_tag).toBe("04AA000000000E");
  });
});
