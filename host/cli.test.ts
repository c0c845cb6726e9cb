import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  chromiumArguments,
  defaultPort,
  findChromium,
  listenWithFallback,
  needsBuild,
  parseOptions,
  UsageError,
} from "./cli";
import type { RunningHost } from "./server";

describe("options", () => {
  it("reads every option", () => {
    expect(
      parseOptions(["--port", "0", "--data-dir", "/tmp/d", "--device", "p.json", "--no-open"]),
    ).toEqual({
      port: 0,
      dataDir: "/tmp/d",
      deviceFile: "p.json",
      open: false,
      help: false,
    });
    expect(parseOptions([])).toEqual({
      port: undefined,
      dataDir: undefined,
      deviceFile: undefined,
      open: true,
      help: false,
    });
  });

  it.each([
    [["--port", "abc"], /--port needs a number/],
    [["--port", "65536"], /--port needs a number/],
    [["--port", "-1"], /--port/],
    [["--port", "8e3"], /--port needs a number/],
    [["--port"], /argument missing|--port/],
    [["--data-dir", ""], /--data-dir needs a path/],
    [["--colour"], /Unknown option '--colour'/],
    [["extra"], /Unexpected argument 'extra'/],
  ])("refuses %j with a clear message", (argv, message) => {
    expect(() => parseOptions(argv)).toThrow(UsageError);
    expect(() => parseOptions(argv)).toThrow(message);
  });

  it("exits with code 2 and the usage on a bad option, before doing anything", () => {
    const result = spawnSync(
      process.execPath,
      ["node_modules/tsx/dist/cli.mjs", "host/cli.ts", "--port", "x"],
      {
        encoding: "utf8",
      },
    );
    expect(result.status).toBe(2);
    expect(result.stderr).toContain("--port needs a number");
    expect(result.stderr).toContain("Usage: npm start");
    expect(result.stdout).toBe("");
  });
});

describe("the port", () => {
  const inUse = () => Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" });
  const running = (port: number) => ({ port }) as RunningHost;

  it("falls back to any free port, saying so, when the default one is taken", async () => {
    const start = vi.fn(async (port: number) => {
      if (port === defaultPort) throw inUse();
      return running(port);
    });
    const said: string[] = [];
    const host = await listenWithFallback(undefined, start, (line) => said.push(line));
    expect(start.mock.calls.map(([port]) => port)).toEqual([defaultPort, 0]);
    expect(host.port).toBe(0);
    expect(said.join("\n")).toContain(`Port ${defaultPort} is already in use`);
  });

  it("does not move away from a port the user asked for", async () => {
    const start = vi.fn(async () => {
      throw inUse();
    });
    await expect(listenWithFallback(5000, start, () => {})).rejects.toThrow(
      /port 5000 is already in use/,
    );
    expect(start).toHaveBeenCalledOnce();
  });
});

describe("the app window", () => {
  const folder = mkdtempSync(join(tmpdir(), "brondal-cli-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("is a phone-sized app window with its own profile, sandboxed unless run as root", () => {
    const user = chromiumArguments("http://127.0.0.1:1/?token=t", "/p", false);
    expect(user).toEqual([
      "--app=http://127.0.0.1:1/?token=t",
      "--window-size=432,900",
      "--user-data-dir=/p",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ]);
    expect(chromiumArguments("u", "/p", true)).toEqual([
      ...chromiumArguments("u", "/p", false),
      "--no-sandbox",
    ]);
  });

  it("finds Chromium through BRONDAL_CHROMIUM first, then by its usual names on PATH", () => {
    const browser = join(folder, "google-chrome");
    writeFileSync(browser, "#!/bin/sh\n");
    chmodSync(browser, 0o755);
    expect(findChromium({ PATH: `/nowhere:${folder}` })).toBe(browser);
    expect(findChromium({ PATH: folder, BRONDAL_CHROMIUM: "/opt/none/chromium" })).toBeNull();
    expect(findChromium({ PATH: "/nowhere" })).toBeNull();
    expect(findChromium({ PATH: "", BRONDAL_CHROMIUM: browser })).toBe(browser);
  });
});

describe("the build before start", () => {
  const root = mkdtempSync(join(tmpdir(), "brondal-build-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Folders count too (a removed source changes its folder), so they are dated like files.
  const touch = (path: string, secondsAgo: number) => {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), "x");
    const time = new Date(Date.now() - secondsAgo * 1000);
    const parts = path.split("/");
    for (let end = parts.length; end > 0; end--) {
      utimesSync(join(root, ...parts.slice(0, end)), time, time);
    }
  };

  it("is needed when dist/ is missing, or older than a source deep in src/, and not otherwise", async () => {
    touch("src/views/home/home_screen.tsx", 100);
    touch("index.html", 100);
    expect(await needsBuild(root)).toBe(true);
    touch("dist/index.html", 50);
    expect(await needsBuild(root)).toBe(false);
    touch("src/views/home/home_screen.tsx", 10);
    expect(await needsBuild(root)).toBe(true);
  });
});
