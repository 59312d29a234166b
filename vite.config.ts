import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import license from "rollup-plugin-license";
import { defineConfig } from "vite";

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
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
  },
});
