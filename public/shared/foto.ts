/** Photos as the backend takes them: a JPEG data URL. */
export const PREFIXO_JPEG = "data:image/jpeg;base64,";

/** The longer side of a picked photo, in pixels: enough to read a sign, small enough to send on 3G. */
export const LADO_MAXIMO = 1200;
export const QUALIDADE_JPEG = 0.75;

/** The drawn size: the longer side at most `lado`, never enlarged, fractions dropped. */
export function medidasReduzidas(
  largura: number,
  altura: number,
  lado = LADO_MAXIMO,
): { largura: number; altura: number } {
  const maior = Math.max(largura, altura);
  if (maior <= lado) return { largura, altura };
  // Multiplied before dividing: a factor such as 1200 / 2191 would make the longer side 1199.
  // A sliver of a panorama keeps one pixel rather than vanishing.
  const reduzir = (medida: number) => Math.max(1, Math.floor((medida * lado) / maior));
  return { largura: reduzir(largura), altura: reduzir(altura) };
}

async function descodificar(ficheiro: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(ficheiro);
  try {
    const imagem = new Image();
    imagem.src = url;
    await imagem.decode();
    return imagem;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A picked image file, decoded, reduced and encoded again as JPEG; rejects when it is not an image. */
export async function reduzirImagem(ficheiro: Blob): Promise<string> {
  const imagem = await descodificar(ficheiro);
  const { largura, altura } = medidasReduzidas(imagem.naturalWidth, imagem.naturalHeight);
  if (!largura || !altura) throw new Error("Imagem vazia");
  const tela = document.createElement("canvas");
  tela.width = largura;
  tela.height = altura;
  const contexto = tela.getContext("2d");
  if (!contexto) throw new Error("Sem desenho 2D");
  // JPEG has no transparency: a transparent picture would otherwise turn black.
  contexto.fillStyle = "#fff";
  contexto.fillRect(0, 0, largura, altura);
  contexto.drawImage(imagem, 0, 0, largura, altura);
  const url = tela.toDataURL("image/jpeg", QUALIDADE_JPEG);
  // A browser that cannot write JPEG hands back PNG, which the backend refuses.
  if (!url.startsWith(PREFIXO_JPEG)) throw new Error("Sem codificador JPEG");
  return url;
}
