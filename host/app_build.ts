// The app's build before the host serves it: Vite builds dist/ when it is missing or older
// than anything the build reads.
import { spawn } from "node:child_process";
import { promises as fs, type Stats } from "node:fs";
import { join } from "node:path";

async function newestChange(path: string): Promise<number> {
  let stat: Stats;
  try {
    stat = await fs.stat(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of await fs.readdir(path)) {
    newest = Math.max(newest, await newestChange(join(path, entry)));
  }
  return newest;
}

/** Whether dist/ is missing or older than anything the build reads. */
export async function needsBuild(root: string): Promise<boolean> {
  const built = await newestChange(join(root, "dist", "index.html"));
  if (built === 0) return true;
  const sources = ["src", "public", "index.html", "vite.config.ts", "package.json"];
  for (const source of sources) {
    if ((await newestChange(join(root, source))) > built) return true;
  }
  return false;
}

function runBuild(root: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const vite = join(root, "node_modules", "vite", "bin", "vite.js");
    // NODE_ENV decides which React the bundle carries: inherited from a test run ("test")
    // it would ship React's development build. What the host serves is always production.
    const child = spawn(process.execPath, [vite, "build", "--logLevel", "warn"], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "production" },
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`the build failed (exit code ${code ?? "none"})`)),
    );
  });
}

/** Builds the app under `root` when it needs it, saying so first. */
export async function buildIfNeeded(root: string, say: (line: string) => void): Promise<void> {
  if (!(await needsBuild(root))) return;
  say("Building the app...");
  await runBuild(root);
}
