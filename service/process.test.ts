// The service as a real process, attacked as a user's machine would: killed and started
// again, started twice at once, its preference file replaced, damaged, made unreadable and
// deleted while it runs, no launcher, another user at its socket, a hostile client. Every wait
// is for a condition (a line printed, a socket answering, an exit), never for a time.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encode } from "@msgpack/msgpack";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type DataDirectories, directoriesUnder } from "../host/data_dirs";
import { ExitCode, main as gesture } from "../host/gesture_cli";
import { writeFileAtomic } from "../host/preferences_file";
import { gestureById } from "../src/model/gesture";
import { PREFERENCE_PREFIX } from "../src/model/preferences";
import { connectToService } from "./client";
import { serviceRuntimePaths } from "./runtime_paths";
import { fakeAccelerometer } from "./testing/fake_accelerometer";
import { type ServiceProcess, startServiceProcess } from "./testing/service_process";

const profile = join(import.meta.dirname, "..", "host", "fixtures", "device", "profile.json");
const RUNNING = /^The gesture service is running \(pid (\d+)\)/;
const shakeKey = PREFERENCE_PREFIX + gestureById("shake").action.key;

let dataDir: string;
let directories: DataDirectories;
const processes: ServiceProcess[] = [];

beforeEach(async () => {
  dataDir = await fs.mkdtemp(join(tmpdir(), "brondal-svc-"));
  directories = directoriesUnder(dataDir);
});
afterEach(async () => {
  for (const service of processes.splice(0)) {
    if (service.child.exitCode === null && service.child.signalCode === null) {
      service.child.kill("SIGKILL");
      await service.exited;
    }
  }
  await fs.rm(dataDir, { recursive: true, force: true });
});

function start(env: Record<string, string | undefined> = {}, args: string[] = []) {
  const service = startServiceProcess(["--data-dir", dataDir, "--device", profile, ...args], env);
  processes.push(service);
  return service;
}

const bind = (action: string | null, extra: Record<string, unknown> = {}) =>
  writeFileAtomic(
    directories.preferencesFile,
    JSON.stringify(action === null ? extra : { [shakeKey]: action, ...extra }),
  );

/** `npm run gesture -- shake` on the same data directory; its exit code and lines. */
async function playShake(device: string[] = ["--device", profile]) {
  const lines: string[] = [];
  const code = await gesture(["shake", "--data-dir", dataDir, ...device], (line) =>
    lines.push(line),
  );
  return { code, lines, text: lines.join("\n") };
}

async function statusOf() {
  const connection = await connectToService(directories);
  if (connection === null) return null;
  try {
    return await connection.call("shake_service", "getStatus", null);
  } finally {
    connection.close();
  }
}

describe("one service per data directory", () => {
  it("takes over the lock and the socket of a service killed with SIGKILL", async () => {
    const first = start();
    const firstPid = Number(RUNNING.exec(await first.line(RUNNING))?.[1]);
    expect(firstPid).toBe(first.child.pid);
    first.child.kill("SIGKILL");
    await first.exited;
    const paths = serviceRuntimePaths(directories);
    // The killed service's socket file is still there, with nobody behind it.
    await fs.access(paths.socket);
    expect(await connectToService(directories)).toBeNull();
    const second = start();
    const secondPid = Number(RUNNING.exec(await second.line(RUNNING))?.[1]);
    expect(secondPid).not.toBe(firstPid);
    expect((await statusOf())?.pid).toBe(secondPid);
  });

  it("runs exactly one of two started at once; the other names it and exits with 9", async () => {
    const both = [start(), start()];
    const ends = await Promise.race(both.map((s, i) => s.exited.then((code) => ({ i, code }))));
    expect(ends.code).toBe(9);
    const runner = both[1 - ends.i];
    const pid = Number(RUNNING.exec(await runner.line(RUNNING))?.[1]);
    expect(both[ends.i].output()).toContain(`already running (pid ${pid})`);
    expect((await statusOf())?.pid).toBe(pid);
  });

  it("stops cleanly on SIGTERM: exit 0, socket gone, and the next start runs", async () => {
    const service = start();
    await service.line(RUNNING);
    service.child.kill("SIGTERM");
    expect(await service.exited).toBe(0);
    await expect(fs.access(serviceRuntimePaths(directories).socket)).rejects.toThrow();
    await start().line(RUNNING);
  });
});

describe("the preference file while the service runs", () => {
  it("takes in a replacement, keeps the last good settings of a damaged or unreadable file, and takes a deleted one for the defaults", async () => {
    await bind("org.example.maps");
    const service = start();
    await service.line(RUNNING);
    expect((await playShake()).text).toContain("Launching maps (org.example.maps)");

    await bind("org.example.zest");
    expect((await playShake()).text).toContain("Launching Zest (org.example.zest)");

    // Half a file: nothing is launched from it; the last good settings hold and the status says so.
    await fs.writeFile(directories.preferencesFile, `{"${shakeKey}": "org.exa`);
    await service.line(/is damaged/);
    expect((await statusOf())?.settingsProblem).toMatch(/is damaged.*settings it read last/);
    // A play asked for now launches nothing from it, and says why.
    expect(await playShake()).toMatchObject({
      code: ExitCode.error,
      text: expect.stringMatching(/is damaged/),
    });

    await bind("org.example.maps");
    await service.line(/reads again/);
    expect((await statusOf())?.settingsProblem).toBeNull();

    // Unreadable even for root: a folder where the file should be (EISDIR).
    await fs.rm(directories.preferencesFile);
    await fs.mkdir(directories.preferencesFile);
    await playShake();
    expect((await statusOf())?.settingsProblem).toMatch(/EISDIR/);

    await fs.rmdir(directories.preferencesFile);
    const deleted = await playShake();
    expect(deleted.code).toBe(ExitCode.unbound);
    expect((await statusOf())?.settingsProblem).toBeNull();
  });
});

describe("launching", () => {
  it("says so when neither gtk-launch nor the entry's program can be found", async () => {
    const home = join(dataDir, "xdg");
    await fs.mkdir(join(home, "applications"), { recursive: true });
    await fs.writeFile(
      join(home, "applications", "ghost.desktop"),
      "[Desktop Entry]\nType=Application\nName=Ghost\nExec=/nonexistent/ghost %U\n",
    );
    await bind("ghost.desktop");
    const service = startServiceProcess(["--data-dir", dataDir], {
      XDG_DATA_HOME: home,
      XDG_DATA_DIRS: join(dataDir, "none"),
      PATH: join(dataDir, "no-bin"),
    });
    processes.push(service);
    await service.line(RUNNING);
    const played = await playShake([]);
    expect(played.text).toContain("played through the running gesture service");
    expect(played.code).toBe(ExitCode.launchFailed);
    expect(played.text).toContain("neither gtk-launch nor the entry's program could be found");
  });
});

describe("npm run gesture beside a running service", () => {
  // The demo's two steps: `npm start -- --device FILE` starts the service with the profile, and
  // `npm run gesture -- shake` (no --device) plays through it, with its profile.
  it("plays through the service with the service's own profile when none is named", async () => {
    const service = start();
    await service.line(RUNNING);
    await bind("org.example.maps");
    const played = await playShake([]);
    expect(played.text).toContain("played through the running gesture service");
    expect(played.text).toContain("detected shake: launched maps");
    expect(played.code).toBe(ExitCode.launched);
  });
});

describe("the socket", () => {
  // As root, permissions stop nothing: the other user is a real process running as uid 65534.
  // (Run as a normal user, the same test holds for any user but the service's own.)
  it("refuses another user", async () => {
    const service = start();
    await service.line(RUNNING);
    const { socket } = serviceRuntimePaths(directories);
    const stat = await fs.stat(socket);
    expect(stat.mode & 0o777).toBe(0o600);
    expect((await fs.stat(serviceRuntimePaths(directories).directory)).mode & 0o777).toBe(0o700);
    const other = spawn(
      process.execPath,
      [
        "-e",
        `require("node:net").connect(${JSON.stringify(socket)}).on("connect", () => { console.log("connected"); process.exit(0); }).on("error", (e) => { console.log(e.code); process.exit(0); });`,
      ],
      { uid: 65534, gid: 65534, stdio: ["ignore", "pipe", "inherit"] },
    );
    let said = "";
    other.stdout.setEncoding("utf8").on("data", (text: string) => {
      said += text;
    });
    await new Promise((done) => other.once("exit", done));
    expect(said.trim()).toBe("EACCES");
  });

  it("meets a hostile client with the channel's limits and still answers a legitimate one", async () => {
    const service = start();
    await service.line(RUNNING);
    const { socket } = serviceRuntimePaths(directories);
    const hostile = new WebSocket(`ws+unix://${socket}:/channel`);
    await new Promise((done, fail) => hostile.once("open", done).once("error", fail));
    const answers: Buffer[] = [];
    hostile.on("message", (data) => answers.push(data as Buffer));
    // Garbage, a map too wide, a method that is not there, then a frame beyond the limit.
    hostile.send(Buffer.from([0xc1, 0xff, 0x00]), { binary: true });
    hostile.send(encode({ id: 2, channel: "x", method: "y", args: Array(100).fill(1) }));
    hostile.send(
      encode({
        id: 3,
        channel: "gesture_service",
        method: "play",
        args: { samples: new Uint8Array(5), rate: 100, covered: false, only: "" },
      }),
    );
    while (answers.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    const { decode } = await import("@msgpack/msgpack");
    const decoded = answers.map((a) => decode(a) as { ok: boolean; error: { code: string } });
    expect(decoded.map((a) => a.error.code)).toEqual(["bad_frame", "bad_frame", "bad_arguments"]);
    const closed = new Promise<number>((done) => hostile.once("close", done));
    hostile.send(Buffer.alloc(16 * 1024 * 1024 + 1), { binary: true });
    expect(await closed).toBe(1009);
    expect((await statusOf())?.running).toBe(true);
  });
});

describe("detection in a real process", () => {
  // Reads an IIO accelerometer in a fake sysfs tree (BRONDAL_SYSFS_ROOT); the test writes a
  // firm shake into its files at the pace of the trace until the service says it detected one.
  it("detects a shake in what its accelerometer reads and launches what the app bound", async () => {
    const accelerometer = await fakeAccelerometer(join(dataDir, "sys"));
    await bind("org.example.maps");
    const service = start({ BRONDAL_SYSFS_ROOT: join(dataDir, "sys") });
    await service.line(RUNNING);
    let detected = false;
    const said = service.line(/^detected shake: launched maps/).then(() => {
      detected = true;
    });
    await accelerometer.shakeUntil(() => detected);
    await said;
    expect(service.output()).toContain("Launching maps (org.example.maps)");
    expect((await statusOf())?.lastGesture).toMatchObject({
      gesture: "shake",
      outcome: "launched",
    });
  });
});
