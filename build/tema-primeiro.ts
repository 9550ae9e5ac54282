import type { Plugin } from "vite";

/**
 * The shared theme comes before a screen's own stylesheet, so that a screen rule overrides a theme rule
 * of equal weight. The build puts the stylesheets of a page's module first; this moves the theme up.
 */
export function themeFirst(): Plugin {
  return {
    name: "zr-theme-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const theme = /<link\b[^>]*\bhref="[^"]*\/styles-[\w-]+\.css"[^>]*>\s*/.exec(html);
        if (!theme) return html;
        const without = html.slice(0, theme.index) + html.slice(theme.index + theme[0].length);
        const first = /<link\b[^>]*\brel="stylesheet"/.exec(without);
        if (!first || first.index > theme.index) return html;
        return without.slice(0, first.index) + theme[0] + without.slice(first.index);
      },
    },
  };
}
