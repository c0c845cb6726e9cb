import { defineConfig } from "vitest/config";
import { PREACT_ALIASES } from "./vite.config";

// Three kinds of tests, one run:
// - unit: everything below the views, in Node (engine, repositories, host handlers);
// - dom: components and views, in jsdom;
// - e2e: whole journeys in Debian's Chromium against a real host (see e2e/).
// The dom tests render with what ships, preact/compat (vite.config.ts). The packages that
// import React (the Radix primitives and their helpers, @testing-library/react) go through
// Vite rather than Node's loader, so the aliases reach their imports too: one renderer only.
export default defineConfig({
  test: {
    reporters: ["default", "./test/summary_reporter.ts"],
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "host/**/*.test.ts",
            "service/**/*.test.ts",
            "scripts/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        esbuild: { jsx: "automatic" },
        resolve: { alias: PREACT_ALIASES, mainFields: ["module", "main"] },
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          // The machine may be shared: a test cut off while its body still runs would go on
          // drawing into the next test's page.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          setupFiles: ["./test/dom_setup.ts"],
          server: {
            deps: {
              inline: [
                /@radix-ui\//,
                /@testing-library\/react/,
                /react-remove-scroll/,
                /use-sidecar/,
                /use-callback-ref/,
                /react-style-singleton/,
              ],
            },
          },
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          globalSetup: ["./e2e/global_setup.ts"],
        },
      },
    ],
  },
});
