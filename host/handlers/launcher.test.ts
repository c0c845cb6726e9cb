// The launcher facility: only mail addresses, each system's own opener, no shell. The share
// address is checked as it reaches the desktop's opener, replaced here by a recording script.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Connection, Facilities } from "../../src/channel/facility";
import { connectInProcess } from "../../src/channel/in_process_transport";
import { ChannelError } from "../../src/channel/protocol";
import { ChannelRouter } from "../../src/channel/router";
import { ChannelLauncherClient } from "../../src/clients/launcher_client";
import { createShareAction, mailtoUri, SHARE_TEXT } from "../../src/service/share";
import { type CommandRunner, createLauncherFacility, runOpener } from "./launcher";

/**
 * Exercises opening a mail address at three depths. The sharing tests start a real process, a
 * substitute xdg-open found through PATH that writes down its arguments. The middle groups inject
 * a recorder as the runner, so no program is started, and the last group times runOpener on short
 * programs. The first group changes PATH for the whole process, so its set-up and clean-up must
 * stay paired.
 */
const connection: Connection = { id: 1, onClose: () => {} };

/**
 * The call is noted before the answer is given, so a failing run is recorded too. An Error passed
 * in becomes a rejection, because the throw happens inside an async function.
 */
function recorder(answer: { code: number; stdout: string } | Error = { code: 0, stdout: "" }) {
  const calls: Array<[string, readonly string[]]> = [];
  const run: CommandRunner = async (command, args) => {
    calls.push([command, args]);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}

describe("sharing through the real opener on Linux", () => {
  let dir: string;
  let savedPath: string | undefined;
  beforeEach(async () => {
    dir = await fs.mkdtemp(join(tmpdir(), "brondal-open-"));
    savedPath = process.env.PATH;
    const script = join(dir, "xdg-open");
    // Writes its argument count and each argument, NUL-terminated, to a file beside it.
    await fs.writeFile(script, `#!/bin/sh\nprintf '%s\\0' "$#" "$@" > "${join(dir, "record")}"\n`, {
      mode: 0o755,
    });
    // The temp directory goes first, so spawn, which inherits this process's environment, finds
    // the script before an installed xdg-open.
    process.env.PATH = `${dir}${delimiter}${savedPath ?? ""}`;
  });
  afterEach(async () => {
    process.env.PATH = savedPath;
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("hands xdg-open exactly the mail address, as one argument", async () => {
    // With neither run nor open given, launching goes through runOpener and its five-second grace.
    // It answers when the script exits, and by then the record is written.
    const facilities = { launcher: createLauncherFacility({ platform: "linux" }) };
    const link = connectInProcess(new ChannelRouter(facilities as unknown as Facilities));
    try {
      const share = createShareAction({
        operatingSystem: "linux",
        launcher: new ChannelLauncherClient(link.channel),
      });
      await share();
    } finally {
      await link.close();
    }
    const recorded = (await fs.readFile(join(dir, "record"), "utf8")).split("\0");
    // One argument leaves the count, the address and an empty string after the last NUL; the slice
    // drops that third piece. A count of 1 shows the address was not split.
    expect(recorded.slice(0, 2)).toEqual(["1", mailtoUri(SHARE_TEXT)]);
    expect(recorded[1]).toBe(
      "mailto:?body=Hi%20I%20found%20this%20cool%20app!%20You%20can%20open%20any%20app%20with%20a%20shake%20of%20the%20phone%20https%3A%2F%2Fstore.brondal.app%2Fapps%2Fdetails%3Fid%3Dapp.brondal",
    );
  });

  it("passes on an address with non-ASCII text byte for byte", async () => {
    const { launch } = createLauncherFacility({ platform: "linux" });
    const uri = mailtoUri("Grüße aus Köln 😀");
    expect(await launch.handle({ uri }, connection)).toBe(true);
    const recorded = (await fs.readFile(join(dir, "record"), "utf8")).split("\0");
    expect(recorded[1]).toBe("mailto:?body=Gr%C3%BC%C3%9Fe%20aus%20K%C3%B6ln%20%F0%9F%98%80");
  });
});

describe("an address that is not a mail address", () => {
  // The first three do not begin with mailto:, the third because of its leading dash. The last two
  // do, but hold a space (0x20) and a newline (0x0A), which the character check refuses.
  it.each([
    "https://example.org",
    "file:///etc/passwd",
    "-mailto:?body=x",
    "mailto:?body=two words",
    "mailto:?body=a\nb",
  ])("is refused without running anything: %j", async (uri) => {
    const { run, calls } = recorder();
    const facility = createLauncherFacility({ platform: "linux", run });
    const refused = facility.launch.handle({ uri }, connection);
    await expect(refused).rejects.toBeInstanceOf(ChannelError);
    await expect(refused).rejects.toMatchObject({ code: "bad_arguments" });
    await expect(facility.canLaunch.handle({ uri }, connection)).rejects.toThrow(/mailto|encode/);
    // The recorder would have answered with success, so an empty list shows that both handlers
    // check the address before reaching the runner.
    expect(calls).toEqual([]);
  });
});

describe("each system's opener", () => {
  const uri = "mailto:?body=hi";
  it.each([
    ["linux", "xdg-open", [uri]],
    ["darwin", "open", [uri]],
    ["win32", "rundll32", ["url.dll,FileProtocolHandler", uri]],
  ] as const)("on %s is %s", async (platform, command, args) => {
    const { run, calls } = recorder();
    await createLauncherFacility({ platform, run }).launch.handle({ uri }, connection);
    expect(calls).toEqual([[command, args]]);
  });

  it("answers false when the opener fails, and a clear error when it is not installed", async () => {
    const failing = recorder({ code: 4, stdout: "" });
    // Exit code 4 means the opener ran and reported failure, which is answered as false. A
    // rejected run means it could not start, and that becomes a ChannelError.
    expect(
      await createLauncherFacility({ platform: "linux", run: failing.run }).launch.handle(
        { uri },
        connection,
      ),
    ).toBe(false);
    const missing = recorder(Object.assign(new Error("spawn xdg-open ENOENT"), { code: "ENOENT" }));
    await expect(
      createLauncherFacility({ platform: "linux", run: missing.run }).launch.handle(
        { uri },
        connection,
      ),
    ).rejects.toMatchObject({ code: "launch_failed" });
  });

  // Linux needs exit code 0 and a handler name: a lone newline trims to nothing, so it counts as
  // none. On Windows the exit code alone decides, so empty output with code 0 is still true.
  it.each([
    ["linux", { code: 0, stdout: "mail.desktop\n" }, true],
    ["linux", { code: 0, stdout: "\n" }, false],
    ["linux", new Error("no xdg-mime"), false],
    ["win32", { code: 0, stdout: "" }, true],
    ["win32", { code: 1, stdout: "" }, false],
  ] as const)(
    "on %s knows whether a handler exists (%j → %s)",
    async (platform, answer, expected) => {
      const { run } = recorder(answer);
      expect(
        await createLauncherFacility({ platform, run }).canLaunch.handle({ uri }, connection),
      ).toBe(expected);
    },
  );
});

describe("an opener that stays running", () => {
  it("is answered as handed over once the grace time is up, before it ends", async () => {
    const dir = await fs.mkdtemp(join(tmpdir(), "brondal-opener-"));
    const marker = join(dir, "ended");
    // Stands for an opener that waits for the mail client: it notes when it ends.
    const slow = createLauncherFacility({
      platform: "linux",
      // The command and address passed in are ignored. The shell sleeps for a second, ten times
      // the 100 ms grace, so the timer answers first, with code 0.
      open: () => runOpener(100)("sh", ["-c", `sleep 1; touch "${marker}"`]),
    });
    try {
      expect(await slow.launch.handle({ uri: "mailto:?body=x" }, connection)).toBe(true);
      await expect(fs.access(marker)).rejects.toThrow();
    } finally {
      // The program is still running, so its end is awaited before its directory goes: 100 ms of
      // grace plus these 1200 outlast its one-second sleep.
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it("that ends within the grace time is answered by its exit code", async () => {
    const quick = (program: string) =>
      createLauncherFacility({ platform: "linux", open: () => runOpener(5_000)(program, []) });
    // A timer that fired first would report code 0, hence true; false shows that the program's own
    // exit code was used.
    expect(await quick("false").launch.handle({ uri: "mailto:?body=x" }, connection)).toBe(false);
    expect(await quick("true").launch.handle({ uri: "mailto:?body=x" }, connection)).toBe(true);
  });
});
