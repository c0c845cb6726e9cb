// The component gallery (`npm run gallery`): a development page, outside the app's routes, that
// shows every interface component in its states. Built into dist-gallery/ for browser tests.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { PREACT_ALIASES } from "./vite.config";

export default defineConfig({
  root: fileURLToPath(new URL("./gallery", import.meta.url)),
  plugins: [react()],
  // The components render with what the app ships (vite.config.ts).
  resolve: { alias: PREACT_ALIASES },
  server: { host: "127.0.0.1", port: 5174 },
  build: {
    outDir: fileURLToPath(new URL("./dist-gallery", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
  },
});
