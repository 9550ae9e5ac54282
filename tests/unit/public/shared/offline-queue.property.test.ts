import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  carregarInstancia,
  filaGuardada,
  html,
  type Instancia,
  itemFila,
  json,
  rede,
} from "./offline-queue-harness.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
  substituirPor: vi.fn(),
}));

const QUEUE_KEY = "zr_checkpoint_queue";

/** How the backend answers one request (with a network; without one, no request gets anywhere). */
type Resposta = "aceita" | "recusada" | "sem-resposta" | "falha-servidor" | "pagina-html" | "login-expirado";

type Acao =
  { tipo: "registar" } | { tipo: "rede"; online: boolean } | { tipo: "sincronizar" } | { tipo: "recarregar" };

const acao: fc.Arbitrary<Acao> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Acao>({ tipo: "registar" }) },
  { weight: 2, arbitrary: fc.boolean().map<Acao>((online) => ({ tipo: "rede", online })) },
  { weight: 2, arbitrary: fc.constant<Acao>({ tipo: "sincronizar" }) },
  { weight: 1, arbitrary: fc.constant<Acao>({ tipo: "recarregar" }) },
);

const resposta: fc.Arbitrary<Resposta> = fc.constantFrom(
  "aceita",
  "recusada",
  "sem-resposta",
  "falha-servidor",
  "pagina-html",
  "login-expirado",
);

function responder(tipo: Resposta, id: number): Response {
  switch (tipo) {
    case "aceita":
      return json(201, { id });
    case "recusada":
      return json(409, { error: "A sessão não está em curso." });
    case "falha-servidor":
      return json(503, { error: "Indisponível" });
    case "pagina-html":
      return html(200);
    case "login-expirado":
      return json(401, {});
    case "sem-resposta":
      throw new TypeError("Failed to fetch");
  }
}

/** Whether `parte` appears in `todo` in the same relative order. */
function subsequencia(parte: readonly string[], todo: readonly string[]): boolean {
  let i = 0;
  for (const x of todo) if (x === parte[i]) i++;
  return i === parte.length;
}

let instancia: Instancia | undefined;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => {
  instancia?.descarregar();
  instancia = undefined;
  vi.unstubAllGlobals();
});

describe("the queue under any interleaving", () => {
  it("delivers every registration it kept, sends none twice at once, keeps order, and ends empty", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(acao, { maxLength: 14 }),
        fc.array(resposta, { maxLength: 30 }),
        fc.boolean(),
        fc.nat(3),
        async (s, acoes, respostas, onlineNoInicio, deixados) => {
          instancia?.descarregar();
          vi.unstubAllGlobals();
          localStorage.clear();
          localStorage.setItem("zr_token", "tk-1");

          let geracao = 0;
          let proximoPonto = 1;
          let pedidos = 0;
          let final = false;
          const aceites = new Map<number, number>();
          const recusadosNaFila = new Set<number>();
          const mantidos = new Set<number>();
          const emVoo = new Map<number, Set<number>>();
          const aceitesNaGeracao = new Map<number, Set<number>>();
          const problemas: string[] = [];
          /** Local ids in the order they first entered the stored queue. */
          const entrada: string[] = [];
          /** Actions of the living page; a reload abandons the others with the page. */
          const pendentes = new Set<Promise<unknown>>();

          // Items an earlier round left behind.
          const antigos = Array.from({ length: deixados }, () => {
            const pontoId = proximoPonto++;
            mantidos.add(pontoId);
            return itemFila(pontoId, {
              id: `local_1700000000000_ant0${pontoId}`,
              timestamp: "2026-12-23T09:00:00.000Z",
            });
          });
          localStorage.setItem(QUEUE_KEY, JSON.stringify(antigos));
          entrada.push(...antigos.map((item) => item.id));

          const real = localStorage;
          vi.stubGlobal("localStorage", {
            getItem: (chave: string) => real.getItem(chave),
            removeItem: (chave: string) => real.removeItem(chave),
            setItem(chave: string, valor: string) {
              if (chave === QUEUE_KEY) {
                const ids = (JSON.parse(valor) as { id: string }[]).map((item) => item.id);
                for (const id of ids) if (!entrada.includes(id)) entrada.push(id);
                if (!subsequencia(ids, entrada)) problemas.push(`order changed: ${ids.join(",")}`);
              }
              real.setItem(chave, valor);
            },
          });

          vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
            const minha = geracao;
            const ponto = (JSON.parse(String(init.body)) as { ponto_id: number }).ponto_id;
            const voando = emVoo.get(minha) ?? new Set<number>();
            emVoo.set(minha, voando);
            const jaAceites = aceitesNaGeracao.get(minha) ?? new Set<number>();
            aceitesNaGeracao.set(minha, jaAceites);
            if (voando.has(ponto)) problemas.push(`point ${ponto} sent while already in flight`);
            if (jaAceites.has(ponto)) problemas.push(`point ${ponto} sent again after it was accepted`);
            voando.add(ponto);
            const tipo: Resposta = !rede.online
              ? "sem-resposta"
              : final
                ? "aceita"
                : (respostas[pedidos++] ?? "aceita");
            // The backend decides when the request arrives, whether or not its answer gets back.
            if (tipo === "aceita") {
              aceites.set(ponto, (aceites.get(ponto) ?? 0) + 1);
              jaAceites.add(ponto);
            }
            if (tipo === "recusada") recusadosNaFila.add(ponto);
            await s.schedule(Promise.resolve(), `${tipo} ${ponto}`);
            // The page that asked is gone: its answer never arrives.
            if (minha !== geracao) return new Promise<never>(() => {});
            voando.delete(ponto);
            return responder(tipo, ponto);
          });

          function acompanhar(promessa: Promise<unknown>): void {
            const p = promessa.catch(() => {});
            pendentes.add(p);
            void p.then(() => pendentes.delete(p));
          }

          async function executar(a: Acao): Promise<void> {
            const atual = instancia;
            if (!atual) return;
            switch (a.tipo) {
              case "registar": {
                const pontoId = proximoPonto++;
                const feito = atual.fila.registarCheckpoint("5", pontoId, "nfc", null);
                acompanhar(
                  feito.then(() => {
                    if (atual === instancia) mantidos.add(pontoId);
                  }),
                );
                return;
              }
              case "rede":
                rede.online = a.online;
                window.dispatchEvent(new Event(a.online ? "online" : "offline"));
                return;
              case "sincronizar":
                acompanhar(atual.fila.sincronizarFila());
                return;
              case "recarregar": {
                geracao++;
                atual.descarregar();
                pendentes.clear();
                const nova = carregarInstancia().then((i) => {
                  instancia = i;
                });
                instancia = undefined;
                acompanhar(nova);
                return;
              }
            }
          }

          /** Lets every scheduled answer and every living action run to its end. */
          async function assentar(): Promise<void> {
            for (let volta = 0; volta < 10_000; volta++) {
              await s.waitIdle();
              if (s.count() === 0 && pendentes.size === 0) return;
              await new Promise((feito) => setTimeout(feito, 0));
            }
            throw new Error("the queue never settled");
          }

          rede.online = onlineNoInicio;
          instancia = await carregarInstancia();
          for (const a of acoes) {
            acompanhar(s.schedule(Promise.resolve(a.tipo)).then(() => executar(a)));
          }
          await assentar();

          // The network is back for good and the backend takes everything.
          final = true;
          rede.online = true;
          window.dispatchEvent(new Event("online"));
          await assentar();

          expect(problemas).toEqual([]);
          expect(filaGuardada()).toEqual([]);
          const perdidos = [...mantidos].filter((p) => !aceites.has(p) && !recusadosNaFila.has(p));
          expect(perdidos, "kept registrations that never reached the backend").toEqual([]);
        },
      ),
      { numRuns: 150 },
    );
  });
});
