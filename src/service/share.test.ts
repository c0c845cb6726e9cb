// Sharing: the recommendation text, its mail address, and the route taken on each system.
import { describe, expect, it, vi } from "vitest";
import type { LauncherClient } from "../clients/launcher_client";
import { createShareAction, mailtoUri, SHARE_TEXT, STORE_ADDRESS } from "./share";

/**
 * Builds a launcher that notes each call in `calls`, as the method's name and the address, before
 * it answers, so a test can check the order of the calls as well as their content. Passing false
 * first plays a desktop without a handler, false second an opener that turns the address down.
 */
function recordingLauncher(canLaunch = true, launched = true) {
  const calls: string[] = [];
  const launcher: LauncherClient = {
    canLaunch: async (uri) => {
      calls.push(`canLaunch ${uri}`);
      return canLaunch;
    },
    launch: async (uri) => {
      calls.push(`launch ${uri}`);
      return launched;
    },
  };
  return { launcher, calls };
}

describe("the share text", () => {
  it("is the words, one space, then the store address", () => {
    expect(SHARE_TEXT).toBe(
      `Hi I found this cool app! You can open any app with a shake of the phone ${STORE_ADDRESS}`,
    );
    // Anchored at both ends with no white space allowed, so the address must be one unbroken https
    // link that ends in the package identifier.
    expect(STORE_ADDRESS).toMatch(/^https:\/\/\S+id=app\.brondal$/);
  });
});

describe("the mail address", () => {
  // The rows cover characters of one to four UTF-8 bytes: é gives two escapes (C3 A9), 日 three (E6
  // 97 A5), and the emoji, a surrogate pair in the string, one run of four. Left unescaped, & or #
  // would cut the body short, and a bare % would be read as the start of an escape.
  it.each([
    ["a b", "mailto:?body=a%20b"],
    ["Émile café", "mailto:?body=%C3%89mile%20caf%C3%A9"],
    ["日本", "mailto:?body=%E6%97%A5%E6%9C%AC"],
    ["😀", "mailto:?body=%F0%9F%98%80"],
    // Left as they are: letters, digits and - _ . ! ~ * ' ( )
    ["Az09-_.!~*'()", "mailto:?body=Az09-_.!~*'()"],
    ["&=?#+/:;,@$", "mailto:?body=%26%3D%3F%23%2B%2F%3A%3B%2C%40%24"],
    ["50%\n", "mailto:?body=50%25%0A"],
  ])("carries %j as the body", (text, uri) => {
    expect(mailtoUri(text)).toBe(uri);
  });

  it("gives back the text unchanged when decoded, the final space included", () => {
    const uri = mailtoUri(SHARE_TEXT);
    expect(decodeURIComponent(uri.slice("mailto:?body=".length))).toBe(SHARE_TEXT);
    // The space must travel as %20: decodeURIComponent leaves a plus sign as it is, so form
    // encoding would not give the text back.
    expect(uri).toContain("phone%20https%3A%2F%2F");
  });
});

describe("sharing on a desktop", () => {
  it("on Linux opens the mail address, whatever the handler answers", async () => {
    const { launcher, calls } = recordingLauncher(true, false);
    const shareSheet = { share: vi.fn(async () => {}) };
    await createShareAction({ operatingSystem: "linux", launcher, shareSheet })();
    // A single entry shows that Linux never asks canLaunch, and the opener's false answer does not
    // make the share fail.
    expect(calls).toEqual([`launch ${mailtoUri(SHARE_TEXT)}`]);
    expect(shareSheet.share).not.toHaveBeenCalled();
  });

  it("on macOS falls back to the mail address when the browser offers no share sheet", async () => {
    const { launcher, calls } = recordingLauncher(true, false);
    // Null says there is no sheet; leaving the option out would make the action look at the
    // runtime's own navigator.
    await createShareAction({ operatingSystem: "macos", launcher, shareSheet: null })();
    expect(calls).toEqual([`launch ${mailtoUri(SHARE_TEXT)}`]);
  });

  it.each([
    ["linux", true, "mail opened"],
    ["linux", false, "mail not opened"],
    ["windows", true, "mail opened"],
    ["windows", false, "mail not opened"],
  ] as const)("on %s, the opener answering %s, ends with %s", async (system, answer, outcome) => {
    const { launcher } = recordingLauncher(true, answer);
    expect(await createShareAction({ operatingSystem: system, launcher })()).toBe(outcome);
  });

  it("starts one launch per share, two in a row giving two", async () => {
    const { launcher, calls } = recordingLauncher();
    const share = createShareAction({ operatingSystem: "linux", launcher });
    // Both shares start before either is awaited. The action keeps no state between calls, so
    // neither is merged or dropped; on Linux each logs one launch, hence two entries.
    await Promise.all([share(), share()]);
    expect(calls).toHaveLength(2);
  });

  it("on Windows asks first, and opens nothing when no handler can take it", async () => {
    const without = recordingLauncher(false);
    await expect(
      createShareAction({ operatingSystem: "windows", launcher: without.launcher })(),
    ).rejects.toThrow("Unable to share on windows");
    // The refusal is thrown between the question and the launch, so the question is the only call
    // logged.
    expect(without.calls).toEqual([`canLaunch ${mailtoUri(SHARE_TEXT)}`]);

    const withHandler = recordingLauncher(true);
    await createShareAction({ operatingSystem: "windows", launcher: withHandler.launcher })();
    expect(withHandler.calls).toEqual([
      `canLaunch ${mailtoUri(SHARE_TEXT)}`,
      `launch ${mailtoUri(SHARE_TEXT)}`,
    ]);
  });
});

describe("sharing through the share sheet", () => {
  // Null, "android" and "ios" reach the default branch, while "macos" has a case of its own that
  // does the same as long as a sheet is there.
  it.each([null, "android", "ios", "macos"] as const)(
    "with the system %s uses the share sheet with the text alone",
    async (operatingSystem) => {
      const { launcher, calls } = recordingLauncher();
      const shared: unknown[] = [];
      const shareSheet = { share: async (data: { text: string }) => void shared.push(data) };
      expect(await createShareAction({ operatingSystem, launcher, shareSheet })()).toBe("shared");
      // The store address is already inside the text, so the sheet gets no separate title or
      // address field.
      expect(shared).toEqual([{ text: SHARE_TEXT }]);
      expect(calls).toEqual([]);
    },
  );

  // Without a known system there is no mail fallback, unlike on macOS: the action rejects although
  // a working launcher was passed.
  it("fails clearly in a browser without a share sheet", async () => {
    const { launcher } = recordingLauncher();
    await expect(
      createShareAction({ operatingSystem: null, launcher, shareSheet: null })(),
    ).rejects.toThrow("no share sheet");
  });
});
