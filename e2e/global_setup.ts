// Builds the app once before the browser tests, so they run against what `npm start` serves.
import { execFileSync } from "node:child_process";

export default function setup() {
  // Vitest sets NODE_ENV=test, which would bundle React's development build.
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}
