/*
 * Runs ogImageAbsoluta over a small page head and checks that the site address is put before the
 * paths of the og:image and twitter:image tags, while the rest of the head keeps its text. The
 * head mixes tags that must change with near misses that must not.
 */
import { describe, expect, it } from "vitest";
import { ogImageAbsoluta } from "../../../build/definicoes.ts";

/**
 * The third og:image tag puts content before property, so a match that relies on attribute order
 * would miss it.
 */
const PAGINA = `<head>
    <meta property="og:image" content="/assets/og-image.png">
    <meta property="og:image:width" content="1400">
    <meta name="twitter:image" content="/assets/og-image.png">
    <meta name="twitter:title" content="/nao-e-imagem">
    <meta vite-ignore content="/assets/og-image-login.png" property="og:image">
    <link rel="icon" href="/assets/favicon.png">
</head>`;

describe("link-preview pictures", () => {
  it.each([
    { name: "a site address", site: "https://rondas.example.pt", base: "https://rondas.example.pt" },
    {
      name: "a site address with a trailing slash",
      site: "https://rondas.example.pt/",
      base: "https://rondas.example.pt",
    },
  ])("point at $name, whatever the order of the attributes", ({ site, base }) => {
    const html = ogImageAbsoluta(PAGINA, site);
    // A trailing slash on the site address must not give a double slash before assets.
    expect(html).toContain(`<meta property="og:image" content="${base}/assets/og-image.png">`);
    expect(html).toContain(
      `<meta vite-ignore content="${base}/assets/og-image-login.png" property="og:image">`,
    );
    expect(html).toContain(`<meta name="twitter:image" content="${base}/assets/og-image.png">`);
    expect(html).toContain('<meta name="twitter:title" content="/nao-e-imagem">');
    expect(html).toContain('content="1400"');
    expect(html).toContain('href="/assets/favicon.png"');
  });

  it("stay as they are without a site address", () => {
    expect(ogImageAbsoluta(PAGINA, "")).toBe(PAGINA);
  });
});
