import type { Page, Request } from "@playwright/test";
import { expect, loginAs, newAppContext, test } from "../support/fixtures.ts";
import { abrirSessao, guardaSemSessao, pontosDaRonda } from "../support/server.ts";

const GUARDA = "vigilante.demo";
// A round stores one passage per point: this one has a point of its own for every queued item.
const RONDA = "Ronda Interior nº 3";
const ITENS = 50;

interface Sessao {
  checkpoints?: { ponto_id: number }[];
}

const filaDe = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("zr_checkpoint_queue") ?? "[]").length as number);

test.describe("two round screens on one device", () => {
  test.afterEach(async ({ server }) => {
    await guardaSemSessao(server.browserURL, GUARDA);
  });

  for (const caso of [
    { nome: "with Web Locks", semTrincos: false },
    { nome: "without Web Locks", semTrincos: true },
  ]) {
    test(`${caso.nome}: ${ITENS} queued items, back online in both tabs, none in flight twice, each stored once`, async ({
      browser,
      server,
    }) => {
      test.setTimeout(90_000);
      const guarda = await guardaSemSessao(server.browserURL, GUARDA);
      const ronda = (await guarda.client.get<{ id: number; nome: string }[]>("/rondas")).find(
        (r) => r.nome === RONDA,
      );
      if (!ronda) throw new Error(`Sem ${RONDA}`);
      const pontos = (await pontosDaRonda(guarda.client, ronda.id)).filter((p) => p.validar_gps !== 1);
      const sessao = await abrirSessao(guarda.client, ronda.id);

      const context = await newAppContext(browser, server);
      if (caso.semTrincos) {
        await context.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, "locks", { configurable: true, get: () => undefined }),
        );
      }
      // Each tab has its own run store: both carry the round that is open.
      await context.addInitScript(
        ({ s, r }) => {
          if (!sessionStorage.getItem("zr_sessao_id")) {
            sessionStorage.setItem("zr_sessao_id", s);
            sessionStorage.setItem("zr_ronda_id", r);
          }
        },
        { s: String(sessao), r: String(ronda.id) },
      );
      const abas = [await context.newPage(), await context.newPage()];
      await loginAs(server, abas[0] as Page, GUARDA);
      for (const aba of abas) {
        await aba.goto("/app/ronda-em-curso");
        await expect(aba.locator("#pontoNome")).toHaveText(pontos[0]?.nome ?? "");
      }

      await context.setOffline(true);
      await abas[0]?.evaluate(
        ({ s, ids, n }) => {
          const agora = Date.now();
          const itens = Array.from({ length: n }, (_, i) => ({
            id: `local_${agora + i}_${String(i).padStart(5, "0")}`,
            sessaoId: s,
            pontoId: ids[i % ids.length],
            metodo: "manual",
            gps: null,
            timestamp: new Date(agora + i).toISOString(),
          }));
          localStorage.setItem("zr_checkpoint_queue", JSON.stringify(itens));
        },
        { s: String(sessao), ids: pontos.map((p) => p.id), n: ITENS },
      );

      // A request that met the network still down goes again later: what counts is what reached the
      // backend, and that no item was ever in flight twice at once.
      const entregues: string[] = [];
      const emVoo = new Map<string, number>();
      let sobrepostos = 0;
      const chave = (r: Request) =>
        r.method() === "POST" && r.url().endsWith("/api/checkpoints")
          ? (r.headers()["idempotency-key"] ?? "")
          : null;
      context.on("request", (r) => {
        const k = chave(r);
        if (k === null) return;
        if (emVoo.get(k)) sobrepostos++;
        emVoo.set(k, (emVoo.get(k) ?? 0) + 1);
      });
      const acabou = (r: Request, chegou: boolean) => {
        const k = chave(r);
        if (k === null) return;
        emVoo.set(k, (emVoo.get(k) ?? 1) - 1);
        if (chegou) entregues.push(k);
      };
      // Stored: a 2xx answer. A 429 or 5xx leaves the item for a later pass, as it should.
      context.on("requestfinished", (r) => {
        const status = r.existingResponse()?.status() ?? 0;
        acabou(r, status >= 200 && status < 300);
      });
      context.on("requestfailed", (r) => acabou(r, false));
      const nadaEmVoo = () => [...emVoo.values()].every((n) => n === 0);

      await context.setOffline(false);
      for (const aba of abas) await expect.poll(() => filaDe(aba), { timeout: 60_000 }).toBe(0);
      await expect.poll(nadaEmVoo).toBe(true);

      expect(sobrepostos).toBe(0);
      // A tab granted the lock can still read the queue as it stood before the other tab's last write
      // (the lock and the store reach a tab by different ways), and send an item again: the key makes
      // the backend store it once, which is what counts.
      expect(new Set(entregues).size).toBe(ITENS);
      const guardada = await guarda.client.get<Sessao>(`/sessoes/${sessao}`);
      expect(guardada.checkpoints ?? []).toHaveLength(ITENS);
      // The lease, where one was taken, is given back.
      await expect
        .poll(() => abas[0]?.evaluate(() => localStorage.getItem("zr_checkpoint_queue_lock")))
        .toBeNull();
      await context.close();
    });
  }
});
