/** SVG pieces of the brand: the shield-and-V mark and the patrol-route pattern. */

const LARANJA = "#ED5526";
const LARANJA_CLARO = "#F47448";
const LARANJA_FUNDO = "#D9431A";

/** Drawn on a 100 × 100 grid. */
const ESCUDO =
  "M50 17 C58 22.5 66 24.8 74.5 25.6 V49 C74.5 65.5 64.5 77 50 84.5 C35.5 77 25.5 65.5 25.5 49 V25.6 C34 24.8 42 22.5 50 17 Z";
const LETRA_V = "M36.5 37 L50 63 L63.5 37";

let sequencia = 0;

export interface OpcoesMarca {
  variante: "laranja" | "branco";
  /** "redonda": the round logo; "icone": a rounded square that fills small icons. */
  forma: "redonda" | "icone";
  lado: number;
}

export function marca({ variante, forma, lado }: OpcoesMarca): string {
  // Several marks can share one page, so every id is unique.
  const id = `m${++sequencia}`;
  const abrir = `<svg xmlns="http://www.w3.org/2000/svg" width="${lado}" height="${lado}" viewBox="0 0 100 100">`;
  const gradiente = `<radialGradient id="${id}g" cx="32%" cy="26%" r="80%">
      <stop offset="0" stop-color="${LARANJA_CLARO}"/><stop offset="0.55" stop-color="${LARANJA}"/>
      <stop offset="1" stop-color="${LARANJA_FUNDO}"/></radialGradient>`;

  if (forma === "icone") {
    return `${abrir}<defs>${gradiente}</defs>
      <rect x="0" y="0" width="100" height="100" rx="22" fill="url(#${id}g)"/>
      <g transform="translate(50 51) scale(1.16) translate(-50 -51)">
        <path d="${ESCUDO}" fill="#fff"/>
        <path d="${LETRA_V}" fill="none" stroke="${LARANJA}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
      </g></svg>`;
  }

  if (variante === "branco") {
    // The same shapes in white only: the shield is cut out of the disc and the V stands in the cut.
    return `${abrir}<defs><mask id="${id}k" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">
        <circle cx="50" cy="50" r="49.5" fill="#fff"/>
        <path d="${ESCUDO}" fill="#000"/>
        <path d="${LETRA_V}" fill="none" stroke="#fff" stroke-width="8.5" stroke-linecap="round" stroke-linejoin="round"/>
      </mask></defs>
      <rect x="0" y="0" width="100" height="100" fill="#fff" mask="url(#${id}k)"/></svg>`;
  }

  // A white rim keeps the orange disc visible on the orange grounds of the app.
  return `${abrir}<defs>${gradiente}</defs>
    <circle cx="50" cy="50" r="49.5" fill="#fff"/>
    <circle cx="50" cy="50" r="45.5" fill="url(#${id}g)"/>
    <path d="${ESCUDO}" fill="#fff"/>
    <path d="${LETRA_V}" fill="none" stroke="${LARANJA}" stroke-width="8.5" stroke-linecap="round" stroke-linejoin="round"/>
  </svg>`;
}

type Ponto = readonly [number, number];

/** Two patrol routes in relative coordinates; each point is a checkpoint. */
const ROTAS: readonly (readonly Ponto[])[] = [
  [
    [-0.02, 0.84],
    [0.1, 0.7],
    [0.22, 0.76],
    [0.33, 0.58],
    [0.46, 0.64],
    [0.58, 0.46],
    [0.7, 0.52],
    [0.8, 0.32],
    [0.91, 0.36],
    [1.03, 0.16],
  ],
  [
    [-0.03, 0.3],
    [0.08, 0.14],
    [0.2, 0.22],
    [0.31, 0.08],
    [0.43, 0.12],
    [0.52, -0.04],
  ],
];

/** Catmull-Rom through the points, written as cubic Béziers. */
function curva(pontos: readonly Ponto[]): string {
  const [primeiro] = pontos;
  if (!primeiro) return "";
  let d = `M${primeiro[0].toFixed(1)} ${primeiro[1].toFixed(1)}`;
  for (let i = 0; i < pontos.length - 1; i++) {
    const p0 = pontos[i - 1] ?? pontos[i];
    const p1 = pontos[i];
    const p2 = pontos[i + 1];
    const p3 = pontos[i + 2] ?? p2;
    if (!p0 || !p1 || !p2 || !p3) continue;
    const c1x = p1[0] + (p2[0] - p0[0]) / 6;
    const c1y = p1[1] + (p2[1] - p0[1]) / 6;
    const c2x = p2[0] - (p3[0] - p1[0]) / 6;
    const c2y = p2[1] - (p3[1] - p1[1]) / 6;
    d += ` C${c1x.toFixed(1)} ${c1y.toFixed(1)} ${c2x.toFixed(1)} ${c2y.toFixed(1)} ${p2[0].toFixed(1)} ${p2[1].toFixed(1)}`;
  }
  return d;
}

/** Full-size SVG with the routes drawn as dashed paths and ringed checkpoints. */
export function padraoRonda(largura: number, altura: number, opacidade: number, cor = LARANJA): string {
  const escala = Math.min(largura, altura) / 1000;
  const traco = (5 * escala).toFixed(1);
  let desenho = "";
  for (const rota of ROTAS) {
    const pontos = rota.map(([x, y]): Ponto => [x * largura, y * altura]);
    desenho += `<path d="${curva(pontos)}" fill="none" stroke="${cor}" stroke-width="${traco}"
      stroke-linecap="round" stroke-dasharray="${(4 * escala).toFixed(1)} ${(22 * escala).toFixed(1)}"/>`;
    for (const [x, y] of pontos) {
      desenho += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(22 * escala).toFixed(1)}" fill="none"
        stroke="${cor}" stroke-width="${traco}"/><circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}"
        r="${(8 * escala).toFixed(1)}" fill="${cor}"/>`;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${largura}" height="${altura}"
    viewBox="0 0 ${largura} ${altura}" style="position:absolute;inset:0" opacity="${opacidade}">${desenho}</svg>`;
}
