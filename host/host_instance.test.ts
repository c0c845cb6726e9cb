// One host per data directory, with real processes: a holder of the data directory in a child
// of its own (fixtures/host_holder.ts), `npm start` itself as the second host, and SIGKILL for
// a host that dies holding the lock.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostAddressName } from "./host_instance";

const projectRoot = resolve(import.meta.dirname, "..");
const tsx = join(projectRoot, "node_modules", "tsx", "dist", "cli.mjs");
const holderScript = join(import.meta.dirname, "fixtures", "host_holder.ts");

let dataDir: string;
let state: string;
const children: ChildProcess[] = [];
beforeEach(async () => {
  dataDir = await fs.mkdtemp(join(tmpdir(), "brondal-instance-"));
  state = join(dataDir, "state");
});
afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** Starts a holder and resolves with what its claim found. */
function holder(url: string): Promise<{ child: ChildProcess; claim: Record<string, unknown> }> {
  // Loaded into this node process (the tsx command would run it in a child of its own).
  const child = spawn(process.execPath, ["--import", "tsx", holderScript, state, url], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((done, fail) => {
    let out = "";
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      out += text;
      if (out.includes("\n")) done({ child, claim: JSON.parse(out) });
    });
    child.on("exit", (code) => fail(new Error(`The holder exited with ${code}`)));
  });
}

function killed(child: ChildProcess): Promise<unknown> {
  const exited = new Promise((done) => child.once("exit", done));
  child.kill("SIGKILL");
  return exited;
}

/** Every file under `dir` with its size and modification time. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const entries: Record<string, string> = {};
  for (const name of await fs.readdir(dir, { recursive: true })) {
    const stat = await fs.stat(join(dir, name));
    entries[name] = `${stat.size} ${stat.mtimeMs}`;
  }
  return entries;
}

function npmStart(args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number; output: string }>((done) => {
    execFile(
      process.execPath,
      [tsx, join(projectRoot, "host", "cli.ts"), "--port", "0", "--data-dir", dataDir, ...args],
      { cwd: projectRoot, env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        done({ code: error ? Number(error.code) : 0, output: stdout + stderr }),
    );
  });
}

describe("a second npm start on the same data directory", () => {
  const url = "http://127.0.0.1:40001/?token=first-host-token";

  it.each([
    ["--no-open", ["--no-open"], false],
    ["opening windows", [], true],
  ])(
    "(%s) says a host is running, gives its address and touches no file",
    async (_, args, opensWindow) => {
      await holder(url);
      await fs.writeFile(join(dataDir, "preferences.json"), '{"p.a": "kept"}');
      const before = await snapshot(dataDir);
      // A stand-in for Chromium that writes down its command line.
      const chromium = join(tmpdir(), `brondal-chromium-${process.pid}-${Date.now()}`);
      const argsFile = `${chromium}.args`;
      await fs.writeFile(chromium, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, {
        mode: 0o755,
      });
      try {
        const { code, output } = await npmStart(args, { BRONDAL_CHROMIUM: chromium });
        expect(code).toBe(0);
        expect(output).toContain("already running on this data directory");
        expect(output.split("\n")).toContain(url);
        if (opensWindow) {
          expect(await fs.readFile(argsFile, "utf8")).toContain(`--app=${url}`);
          // The window's profile went with it.
          expect(await fs.readdir(join(dataDir, "browser"))).toEqual([]);
          await fs.rm(join(dataDir, "browser"), { recursive: true });
        } else {
          await expect(fs.access(argsFile)).rejects.toThrow();
        }
        expect(await snapshot(dataDir)).toEqual(before);
      } finally {
        await fs.rm(chromium, { force: true });
        await fs.rm(argsFile, { force: true });
      }
    },
    60_000,
  );
});

describe("the lock of the data directory", () => {
  it("goes to one of two hosts started at once; the other is told the first's address", async () => {
    const claims = await Promise.all([holder("http://a/"), holder("http://b/")]);
    const held = claims.filter(({ claim }) => claim.kind === "held");
    expect(held).toHaveLength(1);
    const winner = held[0];
    const other = claims.find((c) => c !== winner);
    // The loser asked without waiting, so it may have looked before the address was written.
    expect([null, { pid: winner.child.pid, url: expect.any(String) }]).toContainEqual(
      other?.claim.host,
    );
  });

  it("of a killed host is taken over, and its address replaced in a file only its user reads", async () => {
    const first = await holder("http://127.0.0.1:1/?token=old");
    expect(first.claim.kind).toBe("held");
    await killed(first.child);
    const second = await holder("http://127.0.0.1:2/?token=new");
    expect(second.claim.kind).toBe("held");
    const address = join(state, hostAddressName);
    expect(JSON.parse(await fs.readFile(address, "utf8"))).toEqual({
      pid: second.child.pid,
      url: "http://127.0.0.1:2/?token=new",
    });
    expect((await fs.stat(address)).mode & 0o777).toBe(0o600);
    // And a third is pointed at the second.
    const third = await holder("http://127.0.0.1:3/");
    expect(third.claim).toEqual({
      kind: "running",
      host: { pid: second.child.pid, url: "http://127.0.0.1:2/?token=new" },
    });
  });
});
