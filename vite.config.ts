import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import license from "rollup-plugin-license";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress.ts";

// The light palette's page background: the installed app's splash and status bar.
const PAGE_BACKGROUND = "#F3F3F3";

/** Where the about page's licence list is written, beside the page it ships with. */
const LICENSES_FILE = fileURLToPath(new URL("dist/licenses.json", import.meta.url));

// The page is served by the local host (host/), from dist/ or, with --dev,
// through this config in Vite's middleware mode.
export default defineConfig({
  plugins: [
    react(),
    // The licences of exactly the libraries that end up in the bundle, for the about page.
    license({
      thirdParty: {
        includePrivate: false,
        output: {
          file: LICENSES_FILE,
          template: (dependencies) =>
            JSON.stringify(
              dependencies
                .map(({ name, version, license, licenseText }) => ({
                  name: name ?? "",
                  version: version ?? "",
                  license: license ?? "",
                  text: licenseText ?? "",
                }))
                .sort((a, b) => a.name.localeCompare(b.name)),
            ),
        },
      },
    }),
    // An installable app whose service worker keeps the built page, so it opens
    // at once and shows its own screen when the host cannot be reached. The
    // worker never touches the host's API: only the page's own files are
    // precached, and navigations (a sign-in address too: the page itself reads
    // its token) fall back to the page for every path but /api/ and the
    // certificate authority's download.
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        id: "/",
        name: "Zolune",
        short_name: "Zolune",
        description: "Zolune：你的私人 AI 助手，会用工具、设提醒、记笔记，数据都留在你自己的电脑上",
        lang: "zh-CN",
        dir: "ltr",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: PAGE_BACKGROUND,
        background_color: PAGE_BACKGROUND,
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,svg,woff2}"],
        globIgnores: ["sw-notifications.js"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/zolune-ca\.crt$/],
        importScripts: ["/sw-notifications.js"],
        cleanupOutdatedCaches: true,
      },
    }),
    // Brotli and gzip copies of every text file, which the host sends to browsers that take them.
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // The first screen's chunk holds React, the chat and the Markdown parser
    // the first reply needs (about 560 kB, 180 kB with gzip); everything
    // else comes in chunks of its own.
    chunkSizeWarningLimit: 700,
  },
});
