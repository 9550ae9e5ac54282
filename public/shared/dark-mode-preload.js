// Runs in the head, before the stylesheet and the first paint, so that a dark choice never flashes light.
// A classic script of its own (not inline, not a module): modules run only after the page is parsed.
// The key and the flag are those of dark-mode.ts, which owns them.
try {
  if (localStorage.getItem("zrDark") === "1") document.documentElement.dataset.tema = "escuro";
} catch {
  // A store that cannot be read leaves the page light.
}
