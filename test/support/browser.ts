// Drives Debian's Chromium for the browser tests through playwright-core; nothing downloads
// a browser. The executable is $BRONDAL_CHROMIUM, else the first of chromium,
// chromium-browser, google-chrome on PATH, else /usr/bin/chromium.
//
// Use:
//   const browser = await launchChromium();
//   const app = await openApp(browser, host.url);   // a 432 x 900 phone-sized page
//   await app.ready();                              // waits until start-up has finished
//   app.consoleLines                                // every console line of the page, in order
//   app.page                                        // the playwright Page
//   await app.close();  await browser.close();
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "../../host/app_window";

/**
 * The Chromium the host's `npm start` would open. A $BRONDAL_CHROMIUM that does not exist is
 * still returned, so the launch fails naming it rather than quietly taking another browser.
 */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  return findChromium(env) ?? (env.BRONDAL_CHROMIUM || "/usr/bin/chromium");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

export interface AppPage {
  readonly page: Page;
  /** The page's console lines (and uncaught errors, prefixed "pageerror: "), in order. */
  readonly consoleLines: string[];
  /** Waits until start-up has ended and returns how: "ready" or "failed". */
  ready(timeout?: number): Promise<"ready" | "failed">;
  close(): Promise<void>;
}

/**
 * Opens the app at `url` in a fresh phone-sized context. `beforeNavigate` runs on the new page
 * before it loads, for listeners that must see the page from its start (its WebSocket, say).
 */
export async function openApp(
  browser: Browser,
  url: string,
  beforeNavigate?: (page: Page) => void,
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 432, height: 900 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  page.on("pageerror", (error) => consoleLines.push(`pageerror: ${error.message}`));
  beforeNavigate?.(page);
  await page.goto(url);
  return {
    page,
    consoleLines,
    async ready(timeout = 30_000) {
      await page.waitForFunction(
        () => ["ready", "failed"].includes(document.documentElement.dataset.startup ?? ""),
        undefined,
        { timeout },
      );
      return (await page.evaluate(() => document.documentElement.dataset.startup)) as
        | "ready"
        | "failed";
    },
    close: () => context.close(),
  };
}
