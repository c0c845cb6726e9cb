// Sharing: recommends the app through the platform's sharing facility. Phones, macOS (and
// pages without a host) use the browser's share sheet; Linux and Windows open a mail draft with
// the text as its body through the desktop's "mailto" handler.

import type { OperatingSystem } from "../channel/protocol";
import type { LauncherClient } from "../clients/launcher_client";

/** The app's identifier in the application store. */
export const APP_PACKAGE = "app.brondal";

/** The app's page in the application store. */
export const STORE_ADDRESS = `https://store.brondal.app/apps/details?id=${APP_PACKAGE}`;

/** The recommendation; the space before the address is part of the words. */
export const SHARE_TEXT = `Hi I found this cool app! You can open any app with a shake of the phone ${STORE_ADDRESS}`;

/**
 * The mail address that carries `text` as its body, with no recipient. encodeURIComponent
 * escapes everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ), as UTF-8 bytes, which is exactly the
 * encoding a URI query component needs here.
 */
export function mailtoUri(text: string): string {
  return `mailto:?${encodeURIComponent("body")}=${encodeURIComponent(text)}`;
}

/** The Web Share API's part this uses. */
export interface ShareSheet {
  share(data: { text: string }): Promise<void>;
}

export interface ShareOptions {
  /** The host's system, or null when the page runs without one (a phone's browser). */
  operatingSystem: OperatingSystem | null;
  launcher: LauncherClient;
  /** The browser's share sheet, null for none; default: navigator's, when it has one. */
  shareSheet?: ShareSheet | null;
}

/**
 * How a share ended: the share sheet took the text, a mail draft was handed to the desktop's
 * handler, or the desktop's opener answered that it could not open the draft.
 */
export type ShareOutcome = "shared" | "mail opened" | "mail not opened";

/** Builds the share action: no input, completes with how it ended, fails as the platform fails. */
export function createShareAction(options: ShareOptions): () => Promise<ShareOutcome> {
  const { operatingSystem, launcher } = options;
  return async () => {
    const uri = mailtoUri(SHARE_TEXT);
    const sheet = options.shareSheet === undefined ? browserShareSheet() : options.shareSheet;
    switch (operatingSystem) {
      case "macos":
        // macOS has a share sheet of its own, which the browser opens; a browser there that
        // does not offer it still reaches the user's mail through the desktop's handler.
        if (sheet) {
          await sheet.share({ text: SHARE_TEXT });
          return "shared";
        }
        return mailOutcome(await launcher.launch(uri));
      case "linux":
        // Completes once the launch was requested, whatever the handler made of it; its
        // answer only says how it ended.
        return mailOutcome(await launcher.launch(uri));
      case "windows":
        if (!(await launcher.canLaunch(uri))) throw new Error("Unable to share on windows");
        return mailOutcome(await launcher.launch(uri));
      default:
        if (!sheet) throw new Error("This browser has no share sheet");
        await sheet.share({ text: SHARE_TEXT });
        return "shared";
    }
  };
}

const mailOutcome = (handedOver: boolean): ShareOutcome =>
  handedOver ? "mail opened" : "mail not opened";

function browserShareSheet(): ShareSheet | undefined {
  const nav = (globalThis as { navigator?: Partial<ShareSheet> }).navigator;
  return typeof nav?.share === "function" ? { share: (data) => nav.share!(data) } : undefined;
}
