// Starts a real host for a browser test, the way a user does (`npm start`), on a temporary
// data directory and any free port, and reads the address it prints.
//
// Use:
//   const host = await startTestHost({ device: "devices/demo.json" });
//   ... open host.url in a page (see browser.ts) ...
//   host.output()            // everything the host printed so far (the token is in the URL line)
//   host.dataDir             // the temp --data-dir: documents/ (box files), preferences.json
//   await host.stop();       // SIGTERM, waits for the exit; removes the data dir unless keepData
//   await host.restart();    // same data dir, new process and URL (a restart of the app)
// The app must be built (e2e/global_setup.ts builds it once before the browser tests).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface TestHostOptions {
  /** A device profile, relative to the project root or absolute. */
  device?: string;
  /** Use this data directory instead of a fresh temporary one (it is then kept at stop). */
  dataDir?: string;
  /** Extra environment for the host (e.g. a PATH with a recording `xdg-open`). */
  env?: Record<string, string>;
  /** More command-line options. */
  args?: string[];
}

export interface TestHost {
  readonly url: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
  output(): string;
  stop(options?: { keepData?: boolean }): Promise<void>;
  restart(): Promise<TestHost>;
}

const urlLine = /^http:\/\/127\.0\.0\.1:\d+\/\?token=\S+$/m;

export function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "brondal-e2e-"));
  return launch(options, dataDir, ownsDataDir);
}

async function launch(
  options: TestHostOptions,
  dataDir: string,
  ownsDataDir: boolean,
): Promise<TestHost> {
  const args = [
    join(projectRoot, "node_modules", "tsx", "dist", "cli.mjs"),
    join(projectRoot, "host", "cli.ts"),
    "--port",
    "0",
    "--no-open",
    "--data-dir",
    dataDir,
    ...(options.device === undefined ? [] : ["--device", resolve(projectRoot, options.device)]),
    ...(options.args ?? []),
  ];
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => {
    output += text;
  });
  child.stderr.setEncoding("utf8").on("data", (text: string) => {
    output += text;
  });

  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The host printed no address in 60 s:\n${output}`)),
      60_000,
    );
    const check = () => {
      const match = urlLine.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[0]);
      }
    };
    child.stdout.on("data", check);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(
        new Error(`The host exited with code ${code} before printing its address:\n${output}`),
      );
    });
  });

  const host: TestHost = {
    url,
    dataDir,
    process: child,
    output: () => output,
    async stop(stopOptions = {}) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await exited;
      }
      if (ownsDataDir && stopOptions.keepData !== true)
        rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await host.stop({ keepData: true });
      // The new host owns the temporary directory as the first one did.
      return launch(options, dataDir, ownsDataDir);
    },
  };
  return host;
}
