/*
 * Tests the unit and desktop-entry text by handing it to the programs that read it, as well as by
 * matching lines. Unit text goes through `verify`, which writes it under the shared `root` and
 * lets systemd-analyze judge it. The autostart entry is really launched with gio, and a small
 * recorder script writes down the arguments that arrived. `AWKWARD` feeds both halves, as folder
 * names for the unit and as arguments for the entry, and `nodeAt` supplies runnable programs at
 * such paths.
 */
import { execFile } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { autostartEntry, ENV_PROGRAM, systemdUnit } from "./unit_files";

const run = promisify(execFile);
const root = mkdtempSync(join(tmpdir(), "brunit-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Awkward folder names a data directory or the program's own path may have. */
const AWKWARD = [
  "with spaces",
  "100%h%%",
  "$HOME \u0024{USER} $$",
  "semi ; colon",
  "quote'single",
  'quote"double',
  "back\\slash\\n",
];

/** `systemd-analyze --user verify` on a unit, under a fresh 0700 runtime folder. */
async function verify(text: string, name: string): Promise<{ ok: boolean; output: string }> {
  const runtime = mkdtempSync(join(root, "rt-"));
  const file = join(root, `${name}.service`);
  writeFileSync(file, text);
  try {
    const { stderr } = await run("systemd-analyze", ["--user", "verify", file], {
      env: { ...process.env, XDG_RUNTIME_DIR: runtime },
    });
    // An exit code of 0 can still come with warnings, so stderr is returned here too and the
    // caller demands that it be empty.
    return { ok: true, output: stderr };
  } catch (error) {
    // A non-zero exit rejects, and so does a systemd-analyze that cannot be started. The latter
    // may leave stderr empty, so `ok` has to be checked besides the output.
    return { ok: false, output: String((error as { stderr?: string }).stderr) };
  }
}

/** A link to node at `<root>/<folder>/node`: an executable path systemd must read back exactly. */
function nodeAt(folder: string): string {
  const directory = join(root, folder);
  mkdirSync(directory, { recursive: true });
  const program = join(directory, "node");
  // Several tests ask for "with spaces", and symlinkSync would throw on a link that is already
  // there.
  if (!existsSync(program)) symlinkSync(process.execPath, program);
  return program;
}

describe("the systemd user unit", () => {
  it.each(AWKWARD)("passes systemd-analyze verify with its program in %j", async (folder) => {
    const program = nodeAt(folder);
    const text = systemdUnit({
      command: [program, join(root, folder, "service.mjs"), "--data-dir", join(root, folder)],
      serves: `data in ${join(root, folder)}`,
      environment: { XDG_DATA_HOME: join(root, folder) },
    });
    const result = await verify(text, "awkward");
    expect(result.output).toBe("");
    expect(result.ok).toBe(true);
    // systemd would not take a quote or a backslash in the program itself: env runs it then.
    const execStart = text.split("\n").find((line) => line.startsWith("ExecStart="));
    // `back\slash\n` must give a line starting `ExecStart="/usr/bin/env"`, while `100%h%%` must
    // start with its own program, since doubling the percent signs is enough there.
    expect(execStart?.startsWith(`ExecStart="${ENV_PROGRAM}"`)).toBe(/['"\\]/.test(folder));
  });

  it("carries the restart policy and the session target's hooks", async () => {
    const text = systemdUnit({
      command: [process.execPath, "x.mjs"],
      serves: "t",
      environment: {},
    });
    // The text is split first, so each entry must match a whole line; the literal `2 9` pins the
    // values of the two exit codes.
    for (const line of [
      "PartOf=graphical-session.target",
      "After=graphical-session.target",
      "WantedBy=graphical-session.target",
      "Restart=on-failure",
      "RestartPreventExitStatus=2 9",
    ]) {
      expect(text.split("\n")).toContain(line);
    }
    // systemd takes the start limits from [Unit], so they have to stand ahead of the [Service]
    // header.
    expect(text.indexOf("StartLimitBurst=")).toBeLessThan(text.indexOf("[Service]"));
    expect(text.indexOf("StartLimitIntervalSec=")).toBeLessThan(text.indexOf("[Service]"));
  });

  it("is what verify catches when left unquoted (the check can fail)", async () => {
    const program = nodeAt("with spaces");
    // Without its quotes the path splits at the space: systemd takes the part ending in `/with` as
    // the program and `spaces/node` as its argument.
    const text = systemdUnit({ command: [program], serves: "t", environment: {} }).replace(
      `"${program}"`,
      program,
    );
    const result = await verify(text, "unquoted");
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(/not executable|No such file/);
  });

  it.each(["line\nbreak", "tab\there", "nul\u0000"])(
    "refuses %j, which no line can hold",
    (word) => {
      expect(() =>
        systemdUnit({ command: [process.execPath, word], serves: "t", environment: {} }),
      ).toThrow(/control character/);
      expect(() => autostartEntry({ command: [process.execPath, word], serves: "t" })).toThrow(
        /control character/,
      );
    },
  );
});

describe("the autostart entry", () => {
  it("hands every argument to the launched program as it was (gio launch reads the Exec line)", async () => {
    const recorder = join(root, "record argv.mjs");
    const recorded = join(root, "argv.json");
    writeFileSync(
      recorder,
      `import { writeFileSync } from "node:fs";\nwriteFileSync(${JSON.stringify(recorded)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    // `%f` and `%U` are field codes that the launcher would expand or drop; written as `%%f` and
    // `%%U` they come back as plain text.
    const args = [...AWKWARD, "`tick`", "%f %U", "*?[]<>|&#~()"];
    const entry = join(root, "awkward.desktop");
    const text = autostartEntry({
      command: [nodeAt("with spaces"), recorder, ...args],
      serves: "t",
    });
    writeFileSync(entry, text);
    expect(text).toContain("NoDisplay=true");
    expect(text).toContain("X-GNOME-Autostart-enabled=true");
    await run("gio", ["launch", entry], { env: { ...process.env, DISPLAY: "" } });
    // gio does not wait for the launched program to finish, so the recorder's file is polled for.
    const deadline = Date.now() + 15_000;
    while (!existsSync(recorded) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(readFileSync(recorded, "utf8"))).toEqual(args);
  });
});
