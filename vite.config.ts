/*
 * Builds the multi-page site from public/ into dist/ and, in development, serves it with /api
 * passed on to a separate backend. One settings object feeds both define and the inlineSettings
 * plugin, so modules and inline scripts get the same values.
 */
import { resolve } from "node:path";
import { defineConfig } from "vite";
import { stableAssets } from "./build/assets-estaveis.ts";
import { absoluteOgImage, inlineSettings } from "./build/definicoes.ts";
import { iconesDiretos } from "./build/icones.ts";
import { paginaInteira } from "./build/pagina-inteira.ts";
import { pages } from "./build/paginas.ts";
import { precomprimido } from "./build/precomprimido.ts";
import { classicScripts } from "./build/scripts-classicos.ts";
import { themeFirst } from "./build/tema-primeiro.ts";
import { cleanUrls } from "./build/urls-limpas.ts";

// The build's plugins live in build/, one file each; this file only puts them together.

const root = resolve(import.meta.dirname, "public");
/**
 * Lies outside root, where Vite does not empty the folder by itself; emptyOutDir below makes it do
 * so.
 */
const outDir = resolve(import.meta.dirname, "dist");
const backend = process.env.ZR_DEV_BACKEND ?? "http://127.0.0.1:8081";

// Build-time settings, for the modules (as globals) and for the pages' inline head scripts (as tokens).
const settings = {
  __ZR_API_URL__: process.env.ZR_API_URL ?? "/api",
  __ZR_SITE_URL__: process.env.ZR_SITE_URL ?? "",
  __ZR_APP_SCHEME__: "rovadu:",
};

/**
 * define pastes values in as source text, so JSON.stringify is needed to turn /api into a quoted
 * string. strictPort makes a busy port an error instead of a silent move to the next one.
 */
export default defineConfig({
  root,
  appType: "mpa",
  publicDir: false,
  define: Object.fromEntries(Object.entries(settings).map(([name, value]) => [name, JSON.stringify(value)])),
  plugins: [
    iconesDiretos(),
    paginaInteira(),
    stableAssets(root, outDir),
    classicScripts(root, outDir),
    inlineSettings(settings),
    themeFirst(),
    absoluteOgImage(settings.__ZR_SITE_URL__),
    cleanUrls(root),
    precomprimido(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: "_app",
    target: "es2022",
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: pages(root),
    },
  },
  server: {
    host: "127.0.0.1",
    port: Number(process.env.PORT ?? 8080),
    strictPort: true,
    proxy: { "/api": backend },
  },
});
