// The live loop: every reading of the sensor hub goes into one detector, set from the current
// settings snapshot; the proximity option gates detections while the sensor says something is
// near. Each finding is acted on with the snapshot of that moment, one after the other, in order.
import { Detector, detectionText, type EngineEvent } from "./detector";
import type { GestureService } from "./gesture_service";
import type { SensorHub } from "./sensors/sensor_hub";
import type { SettingsSnapshot } from "./settings";

export interface LiveLoop {
  /** Stops taking readings; resolves once the findings under way have been acted on. */
  stop(): Promise<void>;
}

export function startLiveLoop(options: {
  hub: SensorHub;
  service: GestureService;
  /** The snapshot to detect with now. */
  settings: () => SettingsSnapshot;
  log: (line: string) => void;
}): LiveLoop {
  const { hub, service, log } = options;
  let snapshot = options.settings();
  let covered = false;
  const detector = new Detector(snapshot.detector, covered);
  let acting = Promise.resolve();
  const act = (event: EngineEvent, at: SettingsSnapshot) => {
    acting = acting.then(async () => {
      try {
        log(detectionText(await service.handle(event, at)));
      } catch (error) {
        log(`The ${event.gesture} could not be acted on: ${(error as Error).message}`);
      }
    });
  };
  // Called about 100 times a second with plain numbers: nothing here allocates unless the
  // settings changed or the detector found something.
  const stopReading = hub.onSample((t, ax, ay, az, rx, ry, rz) => {
    // NaN: the accelerometer gave nothing this time.
    if (Number.isNaN(ax)) return;
    const now = options.settings();
    const near = now.detector.proximity && hub.proximityNear() === true;
    if (now !== snapshot || near !== covered) {
      snapshot = now;
      covered = near;
      detector.configure(snapshot.detector, covered);
    }
    detector.push(t, ax, ay, az, rx, ry, rz);
    if (detector.found()) for (const event of detector.take()) act(event, snapshot);
  });
  return {
    async stop() {
      stopReading();
      // What the probe found last is settled now rather than lost.
      detector.finish();
      for (const event of detector.take()) act(event, snapshot);
      await acting;
    },
  };
}
