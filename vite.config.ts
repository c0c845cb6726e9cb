// Builds the app (index.html + src/) into dist/, which the host serves. Assets stay files of
// their own (no inlining into data: addresses), so the host serves every image with its type.
//
// The app is written against React's API and typed with @types/react, but renders with
// preact/compat: the aliases below swap every React entry point, in our code and in the
// packages we use (the Radix primitives), for its preact/compat counterpart. It is about a
// tenth of react-dom's size and evaluates faster at start-up (see README, "Dependencies").
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/** Every React entry point the app, its packages and its tests import, and its stand-in. */
export const PREACT_ALIASES = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
];

export default defineConfig({
  plugins: [react()],
  resolve: { alias: PREACT_ALIASES },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: "es2022",
  },
});
