/*
 * Tests the marks that point out doubtful passages in a session: walked too fast, registered by
 * hand outside the radius, too many by hand, or received late. Most cases call marcarPassagens
 * directly with passages built by cp, a small map of points and fixed options, and compare the
 * kinds of mark returned. The last test goes through the API, to see that the session detail
 * carries the marks and that the walking speed comes from the settings.
 */
import { describe, expect, it } from "vitest";
import { marcarPassagens, type PassagemMarcavel, type PontoMarcavel } from "../../../server/marcas.ts";

// A and B about 500 m apart (0.0045° of latitude); C has no position.
const PONTOS = new Map<number, PontoMarcavel>([
  [1, { id: 1, lat: 41.0, lng: -8.6, gps_raio: 30 }],
  [2, { id: 2, lat: 41.0045, lng: -8.6, gps_raio: null }],
  [3, { id: 3, lat: null, lng: null, gps_raio: null }],
]);
const NOMES: Record<number, string> = { 1: "Porta A", 2: "Porta B", 3: "Escada C" };

/**
 * Counts on across the whole file, so passages made by cp never share an id.
 */
let seguinte = 1;
/**
 * The date is fixed in January, when Lisbon time equals UTC; tests that need another date
 * overwrite timestamp.
 */
function cp(ponto_id: number, hora: string, tipo = "nfc", distancia: number | null = null): PassagemMarcavel {
  return {
    id: seguinte++,
    ponto_id,
    ponto_nome: NOMES[ponto_id] as string,
    tipo,
    distancia,
    timestamp: `2031-01-06 ${hora}`,
  };
}

/**
 * 6 km/h is 100 m a minute, so the 500 m from A to B need 5 minutes. A quota of 0.3 over 10 points
 * allows 3 points by hand; the fourth is too many.
 */
const OPCOES = { velocidadeKmh: 6, fuso: "Europe/Lisbon", quotaManual: 0.3, totalPontos: 10 };
const tipos = (cps: PassagemMarcavel[], opcoes = OPCOES) =>
  marcarPassagens(cps, PONTOS, opcoes).map((m) => m.tipo);

describe("marks of passages", () => {
  it.each([
    {
      name: "500 m in 6 minutes at 6 km/h: fine",
      cps: () => [cp(1, "06:00:00"), cp(2, "06:06:00")],
      esperado: [],
    },
    {
      name: "500 m in 2 minutes: too fast",
      cps: () => [cp(1, "06:00:00"), cp(2, "06:02:00")],
      esperado: ["rapida"],
    },
    {
      name: "both at the same second",
      // No time has passed, so a speed taken as distance over time would divide by zero. The pair
      // must still be marked.
      cps: () => [cp(1, "06:00:00"), cp(2, "06:00:00")],
      esperado: ["rapida"],
    },
    {
      name: "a point without a position between them does not hide the pair",
      // C has no position and can't be measured against. A and B are compared across it: 2 minutes
      // where 5 are needed.
      cps: () => [cp(1, "06:00:00"), cp(3, "06:01:00"), cp(2, "06:02:00")],
      esperado: ["rapida"],
    },
    {
      name: "the same point twice is no walk",
      // Five seconds apart, but the distance is zero, so no walking time is needed.
      cps: () => [cp(1, "06:00:00"), cp(1, "06:00:05")],
      esperado: [],
    },
    {
      name: "by hand outside the radius",
      cps: () => [cp(1, "06:00:00", "manual", 120)],
      esperado: ["fora_do_raio"],
    },
    { name: "by hand inside the radius", cps: () => [cp(1, "06:00:00", "manual", 20)], esperado: [] },
    {
      name: "by hand, no radius set: 50 m",
      // Point 2 has no radius of its own, so 50 m applies and 60 m is outside.
      cps: () => [cp(2, "06:00:00", "manual", 60)],
      esperado: ["fora_do_raio"],
    },
    {
      name: "four of ten by hand, one of them twice: above 30 %",
      // Points 3, 4, 5 and 6 are four different ones, 40 % of ten; the second passage at 6 adds no
      // point. Points 4 to 6 are not in the map and no distance is given, so only the quota can
      // mark them.
      cps: () => [3, 4, 5, 6, 6].map((p) => ({ ...cp(3, "06:00:00", "manual"), ponto_id: p })),
      esperado: ["manuais"],
    },
    {
      name: "three of ten by hand: not above",
      // Exactly 30 %: the share has to be above the quota, not equal to it.
      cps: () => [4, 5, 6].map((p) => ({ ...cp(3, "06:00:00", "manual"), ponto_id: p })),
      esperado: [],
    },
  ])("$name", ({ cps, esperado }) => {
    expect(tipos(cps())).toEqual(esperado);
  });

  // Ten minutes of delay are still accepted and 25 are not. A null receipt time says nothing about
  // a delay, so it gives no mark.
  it.each([
    { name: "received 2 minutes after the read", recebido: "06:02:00", esperado: [] },
    { name: "received 10 minutes after: still the queue's own delay", recebido: "06:10:00", esperado: [] },
    { name: "received 25 minutes after", recebido: "06:25:00", esperado: ["recebida_tarde"] },
    { name: "receipt not known", recebido: null, esperado: [] },
  ])("read and receipt: $name", ({ recebido, esperado }) => {
    const c = { ...cp(3, "06:00:00"), recebido_em: recebido === null ? null : `2031-01-06 ${recebido}` };
    expect(tipos([c])).toEqual(esperado);
  });

  it("explains itself in Portuguese", () => {
    // cp would date this passage in January, so the timestamp is replaced to fall in summer time.
    // Point 3 has no position, which keeps the speed mark out of it.
    const tarde = {
      ...cp(3, "2031-07-06 06:00:00".slice(11)),
      timestamp: "2031-07-06 06:00:00",
      recebido_em: "2031-07-06 07:30:00",
    };
    const marcas = marcarPassagens(
      [cp(1, "06:00:00"), cp(2, "06:02:00", "manual", 80), tarde],
      PONTOS,
      OPCOES,
    );
    // The second passage gives two marks, speed and radius, and the third gives the late one. One
    // passage by hand out of ten points stays under the quota.
    expect(marcas.map((m) => m.texto)).toEqual([
      "Registado 2 min depois de «Porta A», a 500 m: a 6 km/h o caminho leva pelo menos 5 min.",
      "Registo manual a 80 m do ponto, fora do seu raio de 50 m.",
      // Summer: 06:00 UTC is 07:00 in Lisbon.
      "Lido às 07:00 e recebido 1 h 30 min depois: a leitura esteve guardada no telemóvel ou a hora do telemóvel está errada.",
    ]);
  });
});

describe("the session detail carries the marks", () => {
  it("two placed points registered seconds apart are marked, with the walking speed setting", async () => {
    const { criarHarness } = await import("./app-harness.ts");
    // 5 km/h differs from the 6 used above, so finding it in the text shows that the setting
    // reached the marks.
    const h = await criarHarness({ ZR_VELOCIDADE_MARCHA_KMH: "5" }, undefined, { vigiarAlertas: false });
    try {
      const token = await h.entrar("vigilante.demo");
      // Two points of an outdoor round with positions tens of metres apart, or more.
      const pontos = h.db
        .prepare(
          "SELECT id, lat, lng FROM pontos WHERE ronda_id = 4 AND lat IS NOT NULL ORDER BY ordem LIMIT 2",
        )
        .all() as { id: number; lat: number; lng: number }[];
      const sessao = await h.pedido("POST", "/api/sessoes", { token, body: { ronda_id: 4 } });
      // The requests follow each other at once. At 5 km/h a person covers about 1.4 m a second, so
      // even 30 m would take some 22 seconds.
      for (const p of pontos) {
        const r = await h.pedido("POST", "/api/checkpoints", {
          token,
          body: { sessao_id: sessao.body.id, ponto_id: p.id, tipo: "gps", lat: p.lat, lng: p.lng },
        });
        expect(r.status).toBe(201);
      }
      const detalhe = await h.pedido("GET", `/api/sessoes/${sessao.body.id}`, { token });
      expect(detalhe.body.marcas).toEqual([
        expect.objectContaining({ tipo: "rapida", texto: expect.stringContaining("a 5 km/h") }),
      ]);
    } finally {
      // Runs even when an expectation fails, so the app does not stay open.
      await h.fechar();
    }
  });
});
