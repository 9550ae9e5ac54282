/*
 * Times the incident screen's handling of a picked photo, from the change event to the decoded
 * preview. For each size measureFoto makes one JPEG inside the page, leaves it on window and picks
 * it again and again on that same open page. Every pick ends by pressing the delete button, after
 * its figures have been taken. Each size gives one FotoFigures, which the table and the budget
 * each turn into one row.
 */
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../tests/support/chromium.ts";
import { apiLogin, startServer } from "../tests/support/server.ts";
import type { LinhaOrcamento } from "./budget.ts";
import { percentil, printTable } from "./table.ts";

/**
 * Sizes are in units of 1024 bytes. The two times cover all the runs, while saida and saidaKB are
 * those of the last one.
 */
export interface FotoFigures {
  origem: string;
  fotos: number;
  entradaKB: number;
  medianMs: number;
  p95Ms: number;
  saida: string;
  saidaKB: number;
}

const TAMANHOS: readonly [number, number][] = [
  [4000, 3000],
  [1920, 1080],
  [800, 600],
];

/**
 * A photo picked on the incident screen (the file-picker path), in headless Chromium: from the picker
 * handing the file over to the reduced preview decoded, `fotos` times per size. The source JPEGs are
 * noisy, as camera photos are, so that the sizes mean something.
 */
export async function measureFoto(fotos = 10): Promise<FotoFigures[]> {
  const { ensureBuilt } = await import("../server/build.ts");
  await ensureBuilt();
  const server = await startServer({ seed: "demo" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const { token, user } = await apiLogin(server.browserURL, "vigilante.demo", { source: "app" });
    const context = await browser.newContext({
      baseURL: server.appURL,
      viewport: { width: 390, height: 844 },
    });
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem("zr_token", t);
        localStorage.setItem("zr_user", u);
      },
      [token, JSON.stringify(user)] as const,
    );
    const page = await context.newPage();
    await page.goto("/app/registo-incidencia");
    await page.locator(".inc-tipo").first().waitFor();

    const linhas: FotoFigures[] = [];
    for (const [w, h] of TAMANHOS) {
      const entrada = await page.evaluate(
        async ([largura, altura]) => {
          const tela = new OffscreenCanvas(largura, altura);
          const g = tela.getContext("2d") as OffscreenCanvasRenderingContext2D;
          const ruido = g.createImageData(largura, altura);
          // Multiplies in 32 bits and keeps the top byte, so values lie from 0 to 255 and are the
          // same each time: i = 0, 1, 2 give 0, 158, 60.
          for (let i = 0; i < ruido.data.length; i++) ruido.data[i] = Math.imul(i, 2654435761) >>> 24;
          g.putImageData(ruido, 0, 0);
          const blob = await tela.convertToBlob({ type: "image/jpeg", quality: 0.9 });
          // The blob stays in the page for the runs below; only its size travels back to Node.
          (window as unknown as { __fonte: Blob }).__fonte = blob;
          return blob.size;
        },
        [w, h] as const,
      );
      const tempos: number[] = [];
      let saida = "";
      let saidaKB = 0;
      for (let i = 0; i < fotos; i++) {
        const r = await page.evaluate(async () => {
          const campo = document.getElementById("ficheiroFoto") as HTMLInputElement;
          const previa = document.getElementById("previaImg") as HTMLImageElement;
          const fonte = (window as unknown as { __fonte: Blob }).__fonte;
          // A DataTransfer is used because a FileList has no constructor of its own.
          const lista = new DataTransfer();
          lista.items.add(new File([fonte], "foto.jpg", { type: "image/jpeg" }));
          // The observer is in place before the change event, so a preview set at once is not
          // missed. A change that leaves src empty is passed over.
          const mostrada = new Promise<void>((done) => {
            const observador = new MutationObserver(() => {
              if (previa.getAttribute("src")) {
                observador.disconnect();
                done();
              }
            });
            observador.observe(previa, { attributes: true, attributeFilter: ["src"] });
          });
          const inicio = performance.now();
          // Assigning files from script fires no event, so change is sent by hand.
          campo.files = lista.files;
          campo.dispatchEvent(new Event("change"));
          await mostrada;
          await previa.decode();
          const ms = performance.now() - inicio;
          const medidas = `${previa.naturalWidth}×${previa.naturalHeight}`;
          // Counts the base64 characters after the comma, four for every three bytes: 400,000 give
          // 300,000 bytes, or 293 kB. Padding can add one or two bytes to the count.
          const base64 = previa.src.length - previa.src.indexOf(",") - 1;
          (document.getElementById("btnApagarFoto") as HTMLButtonElement).click();
          return { ms, medidas, bytes: Math.floor((base64 * 3) / 4) };
        });
        // No warm-up is dropped here: the first run counts too.
        tempos.push(r.ms);
        saida = r.medidas;
        saidaKB = Math.round(r.bytes / 1024);
      }
      linhas.push({
        origem: `${w}×${h}`,
        fotos,
        entradaKB: Math.round(entrada / 1024),
        medianMs: percentil(tempos, 50, 1),
        p95Ms: percentil(tempos, 95, 1),
        saida,
        saidaKB,
      });
    }
    return linhas;
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * With no rows the title says 0 runs instead of failing.
 */
export function printFoto(linhas: FotoFigures[]): void {
  printTable(
    `Picked photo to reduced preview on the incident screen, headless Chromium (noisy JPEG sources, ${linhas[0]?.fotos ?? 0} runs each)`,
    ["source", "source kB", "median ms", "p95 ms", "sent as", "sent kB"],
    linhas.map((l) => [l.origem, l.entradaKB, l.medianMs, l.p95Ms, l.saida, l.saidaKB]),
  );
}

/** Reference figures: the photo's reduction has no goal of its own. */
export function orcamentoFoto(linhas: FotoFigures[]): LinhaOrcamento[] {
  return linhas.map((l) => ({
    bench: "foto-escolhida",
    medida: `picked ${l.origem} photo to preview, median`,
    valor: `${l.medianMs} ms`,
    meta: "-",
    passa: null,
  }));
}
