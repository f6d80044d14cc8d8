import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL("./ui", import.meta.url));

// The page is loaded from the program's own files (file:// in the desktop program), under a policy
// that allows no inline script: relative asset paths, no inline module-preload helper.
export default defineConfig({
  root,
  base: "./",
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("./dist/page", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    modulePreload: { polyfill: false },
    // Flags stay files of their own: one small request for each flag on screen, not 270 in the script.
    assetsInlineLimit: (file) => (file.includes("flag-icons") ? false : undefined),
    chunkSizeWarningLimit: 1500,
  },
});
