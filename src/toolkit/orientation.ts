// The portrait orientation lock. On a desktop there is nothing to lock: there the app is a
// phone-sized portrait column centred in the window, which is the shell's CSS.
type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * Asks the platform to keep the screen upright in portrait. Browsers allow it only in some
 * situations (an installed app, full screen); everywhere else the refusal is expected and ignored.
 */
export async function lockPortrait(): Promise<void> {
  const orientation =
    typeof screen === "undefined"
      ? undefined
      : (screen.orientation as LockableOrientation | undefined);
  if (typeof orientation?.lock !== "function") return;
  try {
    await orientation.lock("portrait-primary");
  } catch {
    // NotSupportedError / SecurityError: this browser or this page may not lock; nothing to do.
  }
}
