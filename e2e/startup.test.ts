/*
 * Starts a host and a browser once, then walks windows through a launch: a first start, a reload,
 * a second window competing for the box, a wrong token, and a host that stops and comes back. The
 * tests share the host and run in order, since windows stay open from one test to the next and the
 * last test replaces the host itself. Each window reports "ready" or "failed", and the checks then
 * read its console lines, its catalog or the message it shows.
 */
import { rmSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppPage, launchChromium, openApp } from "../test/support/browser";
import { startTestHost, type TestHost } from "../test/support/test_host";

// The app as a user starts it: `npm start` on a fresh data directory with the demo device,
// the page opened in Chromium at the address the host printed.
let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  host = await startTestHost({ device: "devices/demo.json" });
  browser = await launchChromium();
});

// Acts on whichever host is current: the last test puts its restarted host in the same variable,
// so that one is stopped here.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // A host restarted on a given data directory leaves it behind.
  if (host !== undefined) rmSync(host.dataDir, { recursive: true, force: true });
});

/**
 * The page's global is unknown to the compiler, hence the cast; evaluate hands back a serialized
 * copy, so sorting or slicing it can't touch the page.
 */
const catalogOf = (app: AppPage) =>
  app.page.evaluate(() => (window as unknown as { brondalCatalog: string[] }).brondalCatalog);

describe("the first window", () => {
  // Opened by the first test, reloaded by the second and closed by the third, so these tests can't
  // run alone or in another order.
  let first: AppPage;

  it("starts, prints the camera line once and shows the interface with the built-in entries first", async () => {
    first = await openApp(browser, host.url);
    expect(await first.ready()).toBe("ready");
    // Comparing the whole filtered list proves both the text and that it was printed once.
    expect(first.consoleLines.filter((line) => line.startsWith("value return is "))).toEqual([
      "value return is app.lanternfish.camera",
    ]);
    expect(first.consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    expect(await first.page.title()).toBe("Brondal!");
    expect(
      await first.page.locator("#root").evaluate((root) => root.childElementCount),
    ).toBeGreaterThan(0);

    const catalog = await catalogOf(first);
    expect(catalog.slice(0, 3)).toEqual(["Select app or action", "Flashlight", "Camera"]);
    const installed = catalog.slice(3);
    // Without a minimum length, the order check below would pass on an empty list.
    expect(installed.length).toBeGreaterThan(10);
    // Sorted by UTF-16 code units: plain < on strings is exactly that order.
    expect([...installed].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(installed);
  });

  it("starts again when the page is reloaded, taking over the box its old page held", async () => {
    await first.page.reload();
    expect(await first.ready()).toBe("ready");
    // The lines gathered before the reload are kept, so one line for each of the two starts makes
    // 2.
    expect(first.consoleLines.filter((line) => line.startsWith("value return is "))).toHaveLength(
      2,
    );
  });

  it("keeps a second window out while it holds the box, and lets it in once it has closed", async () => {
    const second = await openApp(browser, host.url);
    expect(await second.ready()).toBe("failed");
    // A count is read at once without waiting, so it is polled until the message has been drawn.
    await expect
      .poll(() => second.page.getByText("the app is already open in another window").count())
      .toBe(1);

    // The first window still works: its page is the interface, not an error.
    expect(await first.page.evaluate(() => document.documentElement.dataset.startup)).toBe("ready");

    // Closing the first window has to come before Retry, because the box is refused for as long as
    // that window holds it.
    await first.close();
    await second.page.getByRole("button", { name: "Retry" }).click();
    expect(await second.ready()).toBe("ready");
    expect((await catalogOf(second)).slice(0, 3)).toEqual([
      "Select app or action",
      "Flashlight",
      "Camera",
    ]);
    await second.close();
  });
});

describe("the host", () => {
  it("refuses the channel to a page opened with a wrong token, and the page says its address is not this launch's", async () => {
    // The pattern runs from "?token=" to the end of the address, so the host and port stay and the
    // whole query becomes "?token=wrong".
    const stranger = await openApp(browser, host.url.replace(/\?token=.*/, "?token=wrong"));
    expect(await stranger.ready()).toBe("failed");
    await expect
      .poll(() =>
        stranger.page.getByRole("heading", { name: "Brondal! cannot use this address" }).count(),
      )
      .toBe(1);
    expect(await stranger.page.getByRole("alert").textContent()).toBe(
      "This address belongs to an earlier launch: open the address the host printed.",
    );
    // The heading has already appeared by now, so a single count is enough to show that Retry is
    // not offered.
    expect(await stranger.page.getByRole("button", { name: "Retry" }).count()).toBe(0);
    await stranger.close();
  });

  it("prints its token only in the address line, says when it has stopped, and the open window says it lost the host", async () => {
    const open = await openApp(browser, host.url);
    expect(await open.ready()).toBe("ready");
    const token = new URL(host.url).searchParams.get("token")!;
    const linesWithToken = host
      .output()
      .split("\n")
      .filter((line) => line.includes(token));
    // Equality with the bare address demands exactly one line holding the token, with nothing else
    // printed on it.
    expect(linesWithToken).toEqual([host.url]);

    // The data directory is kept because the second launch below is started on it.
    await host.stop({ keepData: true });
    expect(host.output()).toContain("The host has stopped.");
    expect(host.process.exitCode).toBe(0);
    await expect
      .poll(() => open.page.getByRole("heading", { name: "Brondal! lost its connection" }).count())
      .toBe(1);
    expect(await open.page.getByText(/The host has stopped/).count()).toBe(1);
    // A new launch has a new token, so pressing Retry here could never connect.
    expect(await open.page.getByRole("button", { name: "Retry" }).count()).toBe(0);

    // The host started again on the same port: the old page's address now reaches a running
    // host that refuses its token.
    const port = new URL(host.url).port;
    host = await startTestHost({
      device: "devices/demo.json",
      dataDir: host.dataDir,
      args: ["--port", port],
    });
    // If the port had changed, the reload would reach no host at all and the refusal would go
    // untested.
    expect(new URL(host.url).port).toBe(port);
    // The reload repeats the old address, token included, against the new launch.
    await open.page.reload();
    expect(await open.ready()).toBe("failed");
    await expect
      .poll(() =>
        open.page.getByRole("heading", { name: "Brondal! cannot use this address" }).count(),
      )
      .toBe(1);
    expect(await open.page.getByRole("button", { name: "Retry" }).count()).toBe(0);
    await open.close();
  });
});
