import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page is served by the local host (host/), from dist/ or, with --dev,
// through this config in Vite's middleware mode.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
  },
});
