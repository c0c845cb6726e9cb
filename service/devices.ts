// The devices the running service reads and drives: its sensor hub (service/sensors/), its
// flashlight and its vibrator (service/outputs/). The rest of the service sees only the
// SensorHub, Flashlight and Vibrator interfaces.
import { createFlashlight, createVibrator, type Flashlight, type Vibrator } from "./outputs";
import { createSensorHub, type SensorHub } from "./sensors";

export interface ServiceDevices {
  hub: SensorHub;
  flashlight: Flashlight;
  vibrator: Vibrator;
  /** Closes the outputs (the hub is stopped on its own). */
  close(): Promise<void>;
}

export interface DeviceOptions {
  /** Where sysfs is (the IIO devices and the LEDs): /sys by default. */
  sysfsRoot?: string;
  stateDirectory: string;
  log: (line: string) => void;
}

export async function openDevices(options: DeviceOptions): Promise<ServiceDevices> {
  const { sysfsRoot, stateDirectory, log } = options;
  const [flashlight, vibrator] = await Promise.all([
    createFlashlight({ sysfsRoot, stateDirectory, log }),
    createVibrator({ log }),
  ]);
  return {
    hub: createSensorHub({ sysfsRoot, log }),
    flashlight,
    vibrator,
    close: async () => {
      await Promise.all([flashlight.close(), vibrator.close()]);
    },
  };
}
