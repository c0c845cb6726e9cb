// Builds the app (index.html + src/) into dist/, which the host serves. Assets stay files of
// their own (no inlining into data: addresses), so the host serves every image with its type.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: "es2022",
  },
});
