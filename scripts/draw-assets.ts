/**
 * Draws the brand images into public/assets/ with headless Chromium.
 * Run: npx tsx scripts/draw-assets.ts [FILE…]   (CHROMIUM_PATH overrides /usr/bin/chromium)
 * With file names, only those pictures are drawn again.
 *
 * Every picture is plain SVG/HTML rendered at 1:1, so the outputs are reproducible
 * from this file alone; the PNGs and the JPEG it writes are committed as they are.
 */
import { mkdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { marca, padraoRonda } from "./marca.ts";

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command runs from.
 */
const DESTINO = resolve(import.meta.dirname, "..", "public", "assets");

/**
 * The colours are pasted into the styles and markup below, but the login background spells them
 * out again as rgba, 237,85,38 for this one and 204,34,0 for the darker one: a new shade has to be
 * set there too.
 */
const LARANJA = "#ED5526";
const LARANJA_ESCURO = "#CC2200";
const ESCURO = "#2C2C2A";
const FONTE = `"Liberation Sans", "DejaVu Sans", Arial, sans-serif`;

/**
 * One picture to draw. Width and height are CSS pixels and serve as body size, viewport and
 * capture area alike; at a scale factor of 1 they are also the pixels of the file.
 */
interface Imagem {
  /**
   * Both the name written under the assets folder and the word matched on the command line,
   * extension included.
   */
  ficheiro: string;
  largura: number;
  altura: number;
  /** Transparent PNG, opaque PNG or JPEG at the given quality. */
  formato: "png-transparente" | "png" | { jpeg: number };
  /**
   * Markup put into the body as it stands, with no escaping.
   */
  corpo: string;
  /**
   * Extra CSS placed after the base rules, so a `body { background: … }` here wins over the
   * transparent one at equal specificity.
   */
  estilo?: string;
}

/**
 * Wraps one picture in a complete page. The body is the positioned ancestor for the layers laid
 * out with `inset: 0`, and cuts off what reaches past the edge, such as the large circles of
 * og-image.png. Both html and body stay transparent unless the picture's own style paints them,
 * which the transparent PNGs depend on.
 */
function pagina(imagem: Imagem): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; padding: 0; background: transparent; }
    body { width: ${imagem.largura}px; height: ${imagem.altura}px; overflow: hidden; position: relative;
      font-family: ${FONTE}; -webkit-font-smoothing: antialiased; }
    svg { display: block; }
    ${imagem.estilo ?? ""}
  </style></head><body>${imagem.corpo}</body></html>`;
}

/** The round logo filling a square of the given size. */
function logoRedondo(lado: number, variante: "laranja" | "branco"): string {
  // The side is in pixels of the final picture: 136 in the 160 px high LogoVestraEsticado.png
  // leaves (160 − 136) / 2 = 12 px above and below.
  return marca({ variante, forma: "redonda", lado });
}

/**
 * Drawn in this order. Every body is built when the module loads, even if only one file is asked
 * for, so the constants used in it must be declared above. An opaque entry paints its own
 * background in `estilo`; without one it would come out on the browser's white.
 */
const imagens: Imagem[] = [
  {
    ficheiro: "favicon.png",
    largura: 192,
    altura: 192,
    formato: "png-transparente",
    corpo: marca({ variante: "laranja", forma: "icone", lado: 192 }),
  },
  // The round logos are shown at 40 px in the headers and 84 px on the login: the stable address holds
  // the 84 px picture (also the headers' 2× one), and the login's 2× picture is a file of its own.
  {
    ficheiro: "LogoVestraLaranja.png",
    largura: 84,
    altura: 84,
    formato: "png-transparente",
    corpo: logoRedondo(84, "laranja"),
  },
  {
    ficheiro: "LogoVestraLaranja-168.png",
    largura: 168,
    altura: 168,
    formato: "png-transparente",
    corpo: logoRedondo(168, "laranja"),
  },
  {
    ficheiro: "LogoVestraWhite.png",
    largura: 84,
    altura: 84,
    formato: "png-transparente",
    corpo: logoRedondo(84, "branco"),
  },
  {
    ficheiro: "LogoVestraQuadrado.png",
    largura: 512,
    altura: 512,
    formato: "png",
    estilo: `
      body { background: ${LARANJA}; display: flex; flex-direction: column; align-items: center; justify-content: center; }
      .nome { margin-top: 26px; color: #fff; font-weight: 700; font-size: 40px; letter-spacing: 0.5px; }
      .sub { margin-top: 6px; color: rgba(255,255,255,0.78); font-weight: 700; font-size: 20px; letter-spacing: 6px; }
    `,
    corpo: `${marca({ variante: "laranja", forma: "redonda", lado: 300 })}
      <div class="nome">Vestra Valdrena</div><div class="sub">ROVADU ZR</div>`,
  },
  {
    ficheiro: "LogoVestraEsticado.png",
    largura: 600,
    altura: 160,
    formato: "png-transparente",
    estilo: `
      body { display: flex; align-items: center; justify-content: center; gap: 22px; }
      .texto { display: flex; flex-direction: column; }
      .nome { font-weight: 700; font-size: 50px; line-height: 1.05; color: ${ESCURO}; letter-spacing: -0.5px; }
      .nome span { color: ${LARANJA}; }
      .sub { margin-top: 8px; font-weight: 700; font-size: 17px; letter-spacing: 5px; color: #5a5a5a; }
    `,
    corpo: `${logoRedondo(136, "laranja")}
      <div class="texto"><div class="nome"><span>Vestra</span> Valdrena</div><div class="sub">ROVADU ZR</div></div>`,
  },
  {
    ficheiro: "login-bg.jpg",
    largura: 1600,
    altura: 1000,
    formato: { jpeg: 72 },
    estilo: `
      body {
        background:
          radial-gradient(ellipse 900px 700px at 8% 105%, rgba(237,85,38,0.78), rgba(237,85,38,0) 70%),
          radial-gradient(ellipse 800px 600px at 100% -5%, rgba(204,34,0,0.70), rgba(204,34,0,0) 70%),
          radial-gradient(ellipse 700px 420px at 82% 104%, rgba(237,85,38,0.30), rgba(237,85,38,0) 70%),
          linear-gradient(135deg, #1f1714 0%, #2c2c2a 45%, #191210 100%);
      }
      svg { position: absolute; inset: 0; }
    `,
    corpo: padraoRonda(1600, 1000, 0.2),
  },
  {
    ficheiro: "og-image.png",
    largura: 1400,
    altura: 628,
    formato: "png",
    estilo: `
      body { background: ${LARANJA}; }
      .fundo { position: absolute; inset: 0; }
      .rota { position: absolute; inset: 0;
        mask-image: radial-gradient(ellipse 640px 300px at 52% 50%, transparent 55%, #000 100%); }
      .conteudo { position: absolute; inset: 0; display: flex; align-items: center; gap: 64px; padding: 0 110px; }
      .titulo { color: #fff; font-weight: 700; font-size: 118px; line-height: 1; letter-spacing: -2px; }
      .local { margin-top: 18px; color: #fff; font-weight: 700; font-size: 50px; }
      .linha { margin-top: 26px; width: 120px; height: 8px; border-radius: 4px; background: rgba(255,255,255,0.85); }
      .desc { margin-top: 26px; color: rgba(255,255,255,0.88); font-size: 30px; }
    `,
    corpo: `<svg class="fundo" width="1400" height="628" viewBox="0 0 1400 628">
        <circle cx="1330" cy="-40" r="360" fill="${LARANJA_ESCURO}" opacity="0.35"/>
        <circle cx="1210" cy="700" r="260" fill="${LARANJA_ESCURO}" opacity="0.25"/>
      </svg>
      <div class="rota">${padraoRonda(1400, 628, 0.16, "#ffffff")}</div>
      <div class="conteudo">${logoRedondo(300, "laranja")}
        <div><div class="titulo">Rovadu ZR</div><div class="local">Vestra Valdrena</div>
        <div class="linha"></div><div class="desc">Rondas de segurança com NFC e GPS</div></div>
      </div>`,
  },
  {
    ficheiro: "og-image-login.png",
    largura: 1200,
    altura: 628,
    formato: "png",
    estilo: `
      body { background: ${ESCURO}; }
      .rota { position: absolute; inset: 0;
        mask-image: radial-gradient(ellipse 460px 260px at 68% 50%, transparent 60%, #000 100%); }
      .faixa { position: absolute; left: 0; top: 0; bottom: 0; width: 430px; background: ${LARANJA};
        display: flex; align-items: center; justify-content: center; }
      .conteudo { position: absolute; left: 500px; right: 60px; top: 0; bottom: 0;
        display: flex; flex-direction: column; justify-content: center; }
      .titulo { color: #fff; font-weight: 700; font-size: 96px; line-height: 1; letter-spacing: -1.5px; }
      .local { margin-top: 16px; color: ${LARANJA}; font-weight: 700; font-size: 44px; }
      .desc { margin-top: 30px; color: rgba(255,255,255,0.78); font-size: 28px; line-height: 1.35; }
    `,
    corpo: `<div class="rota">${padraoRonda(1200, 628, 0.12, "#ffffff")}</div>
      <div class="faixa">${logoRedondo(280, "laranja")}</div>
      <div class="conteudo"><div class="titulo">Rovadu ZR</div><div class="local">Vestra Valdrena</div>
        <div class="desc">Entrada de vigilantes e supervisores</div></div>`,
  },
];

/**
 * Draws the chosen pictures one after another, with one browser for all and a new page for each,
 * so no style carries over. The first failure ends the run; files already written stay.
 */
async function desenhar(): Promise<void> {
  mkdirSync(DESTINO, { recursive: true });
  // Launched outside the `try`: if this fails there is no browser to close.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  try {
    // The first two arguments are the Node binary and this script; the rest are file names.
    const pedidas = process.argv.slice(2);
    for (const imagem of imagens) {
      // No names means every picture. A name must match in full: `favicon.png` selects the icon,
      // `favicon` selects nothing.
      if (pedidas.length > 0 && !pedidas.includes(imagem.ficheiro)) continue;
      const page = await browser.newPage({
        viewport: { width: imagem.largura, height: imagem.altura },
        deviceScaleFactor: 1,
      });
      await page.setContent(pagina(imagem), { waitUntil: "load" });
      // Text captured before its fonts are ready could show another face or other line widths.
      await page.evaluate(() => document.fonts.ready);
      const path = join(DESTINO, imagem.ficheiro);
      const clip = { x: 0, y: 0, width: imagem.largura, height: imagem.altura };
      // JPEG is the only format given as an object, so this check also lets the compiler reach its
      // quality. JPEG has no transparency, hence no background option here.
      if (typeof imagem.formato === "object") {
        await page.screenshot({ path, clip, type: "jpeg", quality: imagem.formato.jpeg });
      } else {
        // Omitting the background removes the browser's default white, leaving alpha wherever the
        // page paints nothing.
        await page.screenshot({
          path,
          clip,
          type: "png",
          omitBackground: imagem.formato === "png-transparente",
        });
      }
      await page.close();
      // Read after the screenshot has been written; 86528 bytes print as 84.5 KB.
      const kb = (statSync(path).size / 1024).toFixed(1);
      console.log(`${imagem.ficheiro}  ${imagem.largura}×${imagem.altura}  ${kb} KB`);
    }
  } finally {
    // Runs after a failure too, and takes with it any page left open; otherwise the Chromium
    // process could outlive the drawing.
    await browser.close();
  }
}

// A rejection here is left uncaught, so the command ends with an error status.
await desenhar();
