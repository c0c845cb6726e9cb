import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumArguments, findChromium } from "./app_window";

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
