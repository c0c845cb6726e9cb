// The gesture service on its own, in Chromium against a real host: the host starts the service
// for its data directory, the app binds a gesture, and the service launches it from what its
// accelerometer (a fake IIO tree) reads; a new binding holds for the next gesture without a
// restart, and the service goes on when the app and its host have stopped.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { directoriesUnder } from "../host/data_dirs";
import { connectToService } from "../service/client";
import { fakeAccelerometer } from "../service/testing/fake_accelerometer";
import { Gestures } from "../src/model/gesture";
import {
  choose,
  dismissOverlayPrompt,
  eventually,
  field,
  journeySession,
} from "./journeys_support";

const { hosts, open } = journeySession();
const { shake } = Gestures;

/** How often the service's log (a detached service writes to the state directory) says `line`. */
function said(dataDir: string, line: string): number {
  try {
    return readFileSync(join(dataDir, "state", "service.log"), "utf8").split(line).length - 1;
  } catch {
    return 0;
  }
}

describe("the gesture service on its own", () => {
  it("launches what the app bound, takes in a new binding at once, and goes on without the app", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "brondal-e2e-service-"));
    const sysfs = join(dataDir, "sys");
    const accelerometer = await fakeAccelerometer(sysfs);
    const host = await hosts.start({ dataDir, env: { BRONDAL_SYSFS_ROOT: sysfs } });
    const app = await open(host.url);
    await dismissOverlayPrompt(app);
    // The host started the service, and the home screen's line follows its status: this tree
    // has an accelerometer and no gyroscope.
    await eventually(async () => {
      const running = await connectToService(directoriesUnder(dataDir));
      running?.close();
      expect(running).not.toBeNull();
    });
    const notice = app.page.locator('[data-part="service-notice"]');
    await eventually(async () => expect(await notice.textContent()).toContain("no gyroscope"));

    await choose(app, field(shake, "Select app or action"), "Meadow Notes");
    const notes = "detected shake: launched Meadow Notes";
    await accelerometer.shakeUntil(() => said(dataDir, notes) > 0);

    await choose(app, field(shake, "Open Meadow Notes"), "Tidewater Mail");
    const mail = "detected shake: launched Tidewater Mail";
    await accelerometer.shakeUntil(() => said(dataDir, mail) > 0);
    expect(said(dataDir, notes)).toBe(1);

    // The app and its host go; the service stays and still launches what was bound last.
    await app.close();
    await host.stop({ keepData: true });
    const service = await connectToService(directoriesUnder(dataDir));
    expect(service).not.toBeNull();
    const status = await service!.call("shake_service", "getStatus", null);
    service!.close();
    expect(status).toMatchObject({ running: true, sensorSource: "iio accelerometer" });
    await accelerometer.shakeUntil(() => said(dataDir, mail) > 1);
    expect(said(dataDir, notes)).toBe(1);

    process.kill(status.pid!, "SIGTERM");
    await eventually(async () =>
      expect(await connectToService(directoriesUnder(dataDir))).toBeNull(),
    );
  });
});
