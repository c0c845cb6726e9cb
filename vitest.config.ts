import { defineConfig } from "vitest/config";

// Three kinds of tests, one run:
// - unit: everything below the views, in Node (engine, repositories, host handlers);
// - dom: components and views, in jsdom;
// - e2e: whole journeys in Debian's Chromium against a real host (see e2e/).
export default defineConfig({
  test: {
    reporters: ["default", "./test/summary_reporter.ts"],
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.ts", "host/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 30_000,
        },
      },
      {
        esbuild: { jsx: "automatic" },
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["./test/dom_setup.ts"],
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
