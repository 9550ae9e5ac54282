import QRCode from "qrcode";

export const QR_SIZE = 200;
export const LOGO_RATIO = 0.22;
export const LOGO_PAD = 7;
export const LOGO_RADIUS = 10;
export const LOGO_PADRAO = "/assets/LogoVestraLaranja.png";

export interface OpcoesQR {
  canvas: HTMLCanvasElement;
  url: string;
  logo?: string;
  size?: number;
}

/** Where the logo goes on a code of side `size`: the white backing square and the logo inside it. */
export function geometriaLogo(size: number): { x: number; lado: number; fundo: number } {
  const lado = Math.floor(size * LOGO_RATIO);
  const fundo = lado + 2 * LOGO_PAD;
  return { x: Math.floor((size - fundo) / 2), lado, fundo };
}

/** A rounded square as one closed path with quadratic corners, clockwise from the top edge. */
export function _roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + r);
  ctx.lineTo(x + w, y + h - r);
  ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  ctx.lineTo(x + r, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
}

/** The code drawn in a scratch canvas off the screen, then copied onto the target at size × size. */
function desenharCodigo(canvas: HTMLCanvasElement, url: string, size: number): void {
  const rascunho = document.createElement("div");
  rascunho.style.cssText = "position:absolute;left:-10000px;top:0;width:0;height:0;overflow:hidden";
  const origem = document.createElement("canvas");
  rascunho.append(origem);
  document.body.append(rascunho);
  try {
    QRCode.toCanvas(
      origem,
      url,
      { errorCorrectionLevel: "H", width: size, margin: 2, color: { dark: "#000", light: "#fff" } },
      (erro) => {
        if (erro) throw erro;
      },
    );
    canvas.width = size;
    canvas.height = size;
    canvas.getContext("2d")?.drawImage(origem, 0, 0, size, size);
  } finally {
    rascunho.remove();
  }
}

/** Draws the QR code of `url` with the logo in its centre; the logo lands when its image has loaded. */
export function gerarQRLogo({ canvas, url, logo = LOGO_PADRAO, size = QR_SIZE }: OpcoesQR): void {
  desenharCodigo(canvas, url, size);
  const imagem = new Image();
  imagem.onload = () => {
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    const { x, lado, fundo } = geometriaLogo(size);
    ctx.fillStyle = "#fff";
    _roundRect(ctx, x, x, fundo, fundo, LOGO_RADIUS + 3);
    ctx.fill();
    ctx.save();
    _roundRect(ctx, x + LOGO_PAD, x + LOGO_PAD, lado, lado, LOGO_RADIUS);
    ctx.clip();
    ctx.drawImage(imagem, x + LOGO_PAD, x + LOGO_PAD, lado, lado);
    ctx.restore();
  };
  imagem.src = logo;
}

declare global {
  interface Window {
    gerarQRLogo?: typeof gerarQRLogo;
  }
}
window.gerarQRLogo = gerarQRLogo;
