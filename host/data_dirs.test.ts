/*
 * Checks dataDirectories for each branch it can take. The table leaves out the data directory and
 * hands in a made-up platform, variables and home, so its Linux, macOS and Windows rows can all
 * run on one machine without reading the real environment. The last case hands in a folder
 * together with a desktop environment and expects the folder to win. Nothing is created on disk,
 * since only path strings are compared.
 */
import { describe, expect, it } from "vitest";
import { dataDirectories } from "./data_dirs";

describe("the desktop's own places", () => {
  // In the second row "relative/config" does not start with a slash, so preferences fall back to
  // /home/ana/.config, while /data and /cache replace their defaults. XDG_STATE_HOME is unset
  // there and falls back as well.
  it.each([
    [
      "Linux with the XDG defaults",
      { platform: "linux" as const, env: {}, home: "/home/ana" },
      {
        documents: "/home/ana/.local/share/brondal/documents",
        preferencesFile: "/home/ana/.config/brondal/preferences.json",
        stateDirectory: "/home/ana/.local/state/brondal",
        browserProfiles: "/home/ana/.cache/brondal/browser",
      },
    ],
    [
      "Linux with XDG variables set (a relative one is ignored)",
      {
        platform: "linux" as const,
        env: {
          XDG_DATA_HOME: "/data",
          XDG_CONFIG_HOME: "relative/config",
          XDG_CACHE_HOME: "/cache",
        },
        home: "/home/ana",
      },
      {
        documents: "/data/brondal/documents",
        preferencesFile: "/home/ana/.config/brondal/preferences.json",
        stateDirectory: "/home/ana/.local/state/brondal",
        browserProfiles: "/cache/brondal/browser",
      },
    ],
    [
      "macOS",
      { platform: "darwin" as const, env: {}, home: "/Users/ana" },
      {
        documents: "/Users/ana/Library/Application Support/Brondal/documents",
        preferencesFile: "/Users/ana/Library/Application Support/Brondal/preferences.json",
        stateDirectory: "/Users/ana/Library/Application Support/Brondal/state",
        browserProfiles: "/Users/ana/Library/Caches/Brondal/browser",
      },
    ],
    [
      "Windows",
      {
        platform: "win32" as const,
        env: {
          APPDATA: "C:\\Users\\ana\\AppData\\Roaming",
          LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local",
        },
        home: "C:\\Users\\ana",
      },
      {
        documents: "C:\\Users\\ana\\AppData\\Roaming\\Brondal\\documents",
        preferencesFile: "C:\\Users\\ana\\AppData\\Roaming\\Brondal\\preferences.json",
        stateDirectory: "C:\\Users\\ana\\AppData\\Roaming\\Brondal\\state",
        browserProfiles: "C:\\Users\\ana\\AppData\\Local\\Brondal\\browser",
      },
    ],
  ])("%s", (_name, environment, expected) => {
    // The undefined first argument selects the desktop rules; a string would return before the
    // environment is looked at.
    expect(dataDirectories(undefined, environment)).toEqual(expected);
  });
});

describe("--data-dir", () => {
  // XDG_DATA_HOME is set on purpose: /data must not show up in any of the four paths.
  it("puts everything under the one folder, whatever the desktop says", () => {
    const directories = dataDirectories("/tmp/run", {
      platform: "linux",
      env: { XDG_DATA_HOME: "/data" },
      home: "/home/ana",
    });
    expect(directories).toEqual({
      documents: "/tmp/run/documents",
      preferencesFile: "/tmp/run/preferences.json",
      stateDirectory: "/tmp/run/state",
      browserProfiles: "/tmp/run/browser",
    });
  });
});
