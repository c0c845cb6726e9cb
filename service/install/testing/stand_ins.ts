// What the install tests run against: a temporary home (config, runtime and data folders), a
// stand-in `systemctl` on PATH that records its arguments and answers as a user manager would
// (or fails as when none runs), and the fixture service bundled as the real one is.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BundleTarget, buildBundle, bundleFolder } from "../bundle";
import { projectRoot } from "../command";

const STAND_IN = `
const fs = require("node:fs");
const path = require("node:path");
const dir = __dirname;
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, "calls.log"), JSON.stringify(args) + "\\n");
if (fs.readFileSync(path.join(dir, "mode"), "utf8").trim() !== "manager") {
  process.stderr.write("Failed to connect to bus: No medium found\\n");
  process.exit(1);
}
const verb = args[1];
const unit = args[args.length - 1];
const active = path.join(dir, "active-" + unit);
const wants = path.join(process.env.XDG_CONFIG_HOME, "systemd", "user", "graphical-session.target.wants");
switch (verb) {
  case "show-environment": console.log("HOME=" + process.env.HOME); break;
  case "daemon-reload": break;
  case "enable":
    fs.mkdirSync(wants, { recursive: true });
    fs.rmSync(path.join(wants, unit), { force: true });
    fs.symlinkSync(path.join("..", unit), path.join(wants, unit));
    break;
  case "disable": fs.rmSync(path.join(wants, unit), { force: true }); fs.rmSync(active, { force: true }); break;
  case "is-active": process.exit(fs.existsSync(active) ? 0 : 3);
  case "start": case "restart": fs.writeFileSync(active, ""); break;
  case "show": console.log(fs.existsSync(active) ? "4242" : "0"); break;
  default: process.stderr.write("unknown command " + verb + "\\n"); process.exit(1);
}
`;

export interface InstallPlace {
  readonly root: string;
  readonly env: Record<string, string | undefined>;
  readonly configHome: string;
  /** Answer as a user manager does, or fail as when none runs. */
  manager(answers: boolean): void;
  /** The stand-in's calls so far, each its arguments after --user. */
  calls(): string[][];
  clearCalls(): void;
  remove(): void;
}

export function makeInstallPlace(): InstallPlace {
  const root = mkdtempSync(join(tmpdir(), "brin-"));
  const bin = join(root, "bin");
  const runtime = join(root, "rt");
  const configHome = join(root, "config");
  mkdirSync(bin);
  mkdirSync(runtime, { mode: 0o700 });
  const program = join(bin, "systemctl");
  writeFileSync(program, `#!${process.execPath}\n${STAND_IN}`);
  chmodSync(program, 0o755);
  const log = join(bin, "calls.log");
  writeFileSync(log, "");
  const env = {
    ...process.env,
    PATH: `${bin}:${process.env.PATH ?? "/usr/bin:/bin"}`,
    HOME: root,
    XDG_CONFIG_HOME: configHome,
    XDG_RUNTIME_DIR: runtime,
  };
  return {
    root,
    env,
    configHome,
    manager: (answers) => writeFileSync(join(bin, "mode"), answers ? "manager" : "none"),
    calls: () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => (JSON.parse(line) as string[]).slice(1)),
    clearCalls: () => writeFileSync(log, ""),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Bundles the fixture service into the project's bundle folder (where packages resolve). */
export async function buildFixtureBundle(): Promise<BundleTarget & { remove(): void }> {
  const folder = join(bundleFolder(projectRoot), `fixture-${process.pid}-${Date.now()}`);
  const target = {
    root: projectRoot,
    entry: join(projectRoot, "service", "install", "testing", "fixture_service.ts"),
    output: join(folder, "service.mjs"),
  };
  await buildBundle(target);
  return { ...target, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
