// Checks that the portrait lock is asked for and that a refusal or a missing facility is harmless.
import { afterEach, describe, expect, it, vi } from "vitest";
import { lockPortrait } from "./orientation";

afterEach(() => vi.unstubAllGlobals());

describe("lockPortrait", () => {
  it("locks upright portrait where the platform allows it", async () => {
    const lock = vi.fn(() => Promise.resolve());
    vi.stubGlobal("screen", { orientation: { lock } });
    await lockPortrait();
    expect(lock).toHaveBeenCalledWith("portrait-primary");
  });

  it.each([
    [
      "refuses",
      { orientation: { lock: () => Promise.reject(new DOMException("no", "NotSupportedError")) } },
    ],
    ["has no lock", { orientation: {} }],
    ["has no orientation", {}],
    ["has no screen", undefined],
  ])("resolves quietly when the platform %s", async (_case, fakeScreen) => {
    vi.stubGlobal("screen", fakeScreen);
    await expect(lockPortrait()).resolves.toBeUndefined();
  });
});
