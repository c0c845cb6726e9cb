// Builds the app once before the browser tests, so they run against what `npm start` serves.
import { execFileSync } from "node:child_process";

export default function setup() {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
}
