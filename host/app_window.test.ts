/*
 * Checks the parts of the app window that need no browser: the command line, the search for an
 * executable and the reading of error output. The search runs on a temporary folder and hand-made
 * environments, so the machine's own browsers play no part.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumArguments, chromiumFailure, findChromium } from "./app_window";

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
    // The search only asks whether the file exists; this script is never run.
    writeFileSync(browser, "#!/bin/sh\n");
    chmodSync(browser, 0o755);
    expect(findChromium({ PATH: `/nowhere:${folder}` })).toBe(browser);
    // A chosen path that does not exist gives null even though PATH holds a browser: the variable
    // replaces the search and does not fall back to it.
    expect(findChromium({ PATH: folder, BRONDAL_CHROMIUM: "/opt/none/chromium" })).toBeNull();
    expect(findChromium({ PATH: "/nowhere" })).toBeNull();
    expect(findChromium({ PATH: "", BRONDAL_CHROMIUM: browser })).toBe(browser);
  });

  it.each([
    [
      "no display: the first logged error, not its consequences",
      "/usr/bin/chromium: 9: [: 1: unexpected operator\n" +
        "[3735:3735:1220/104516.852128:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n" +
        "[3735:3735:1220/104516.852176:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.\n" +
        "[3770:3770:0100/000000.879445:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)\n",
      "Missing X server or $DISPLAY",
    ],
    [
      "nothing logged as an error: the last line",
      "starting\r\nsomething odd happened\r\n\n",
      "something odd happened",
    ],
    ["nothing at all", "", null],
  ])("says Chromium's own reason for a failed window: %s", (_, stderr, reason) => {
    // In the first case both ERROR lines of thread 3735:3735 count, and the one before "Exiting"
    // is the answer; the shell's complaint has no log prefix and is passed over.
    expect(chromiumFailure(stderr)).toBe(reason);
  });
});
