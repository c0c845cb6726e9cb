import { spawnSync } from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import { defaultPort, listenWithFallback, parseOptions, UsageError } from "./cli";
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

  // The number has to pass two checks: 65536 has five digits but is out of range, while 8e3 would
  // convert to 8000 but is not plain digits.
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
    // The script paths are relative, so the tests must run from the project root.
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
    // Progress lines go to standard output, so an empty one shows that no build was announced.
    expect(result.stdout).toBe("");
  });
});

describe("the port", () => {
  const inUse = () => Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" });
  // Only the port is filled in, as the fallback returns the host without looking inside it.
  const running = (port: number) => ({ port }) as RunningHost;

  it("falls back to any free port, saying so, when the default one is taken", async () => {
    const start = vi.fn(async (port: number) => {
      if (port === defaultPort) throw inUse();
      return running(port);
    });
    const said: string[] = [];
    const host = await listenWithFallback(undefined, start, (line) => said.push(line));
    // The second attempt asks for port 0, which lets the system pick a free one.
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
    // One call only: a requested port is tried once and its failure is reported.
    expect(start).toHaveBeenCalledOnce();
  });
});
