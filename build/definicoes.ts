import type { Plugin } from "vite";

/** Puts the settings into inline head scripts, which run before any module: `"__ZR_SITE_URL__"`. */
export function inlineSettings(settings: Readonly<Record<string, string>>): Plugin {
  return {
    name: "zr-inline-settings",
    transformIndexHtml: (html) =>
      html.replace(/"(__ZR_[A-Z_]+__)"/g, (token, name: string) =>
        Object.hasOwn(settings, name) ? JSON.stringify(settings[name]).replace(/</g, "\\u003c") : token,
      ),
  };
}

/**
 * Link previews need an absolute picture address: with a site address set, `og:image` and
 * `twitter:image` point there. Without one the path stays as it is (same origin).
 */
export function ogImageAbsoluta(html: string, siteUrl: string): string {
  const base = siteUrl.replace(/\/+$/, "");
  if (base === "") return html;
  return html.replace(/<meta\b[^>]*>/g, (tag) =>
    /\b(property="og:image"|name="twitter:image")/.test(tag)
      ? tag.replace(/\bcontent="(\/[^"]*)"/, `content="${base}$1"`)
      : tag,
  );
}

export function absoluteOgImage(siteUrl: string): Plugin {
  return {
    name: "zr-absolute-og-image",
    transformIndexHtml: { order: "post", handler: (html) => ogImageAbsoluta(html, siteUrl) },
  };
}
