// The flashlight: a flash or torch LED under /sys/class/leds (a device whose name holds
// "flash" or "torch"), switched between its max_brightness and 0, its brightness file telling
// whether it is on; without one, or once it cannot be written, the state file
// <stateDirectory>/flashlight.json ({"on": bool}, written atomically) stands for it. A write
// that fails moves it to the state file for good and is said once on the log.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../../host/preferences_file";
import type { Flashlight } from "./outputs";

export interface FlashlightOptions {
  /** Where sysfs is: /sys by default, a fake tree in tests. */
  sysfsRoot?: string;
  /** Where the state file is kept. */
  stateDirectory: string;
  log?: (line: string) => void;
}

export interface ClosableFlashlight extends Flashlight {
  close(): Promise<void>;
}

/** The name of the state file in the state directory. */
export const FLASHLIGHT_STATE_FILE = "flashlight.json";

interface Led {
  readonly name: string;
  readonly folder: string;
  readonly max: number;
}

const LED_NAME = /flash|torch/i;

async function readInteger(path: string): Promise<number> {
  const text = (await fs.readFile(path, "utf8")).trim();
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${path} holds "${text}"`);
  return value;
}

/** The first flash LED in name order, or null when there is none with a brightness to set. */
async function findLed(root: string, log: (line: string) => void): Promise<Led | null> {
  const folder = join(root, "class", "leds");
  let names: string[];
  try {
    names = (await fs.readdir(folder)).filter((name) => LED_NAME.test(name)).sort();
  } catch {
    return null;
  }
  for (const name of names) {
    try {
      const max = await readInteger(join(folder, name, "max_brightness"));
      if (max > 0) return { name, folder: join(folder, name), max };
    } catch (error) {
      log(`The LED ${name} cannot be used: ${(error as Error).message}`);
    }
  }
  return null;
}

export async function createFlashlight(options: FlashlightOptions): Promise<ClosableFlashlight> {
  const log = options.log ?? (() => {});
  const stateFile = join(options.stateDirectory, FLASHLIGHT_STATE_FILE);
  const root = options.sysfsRoot ?? "/sys";
  let led = await findLed(root, log);
  log(
    led
      ? `Flashlight: the LED ${led.name}`
      : `Flashlight: no flash or torch LED under ${join(root, "class", "leds")}; it toggles ${stateFile}`,
  );
  // One toggle at a time: two at once would both read "off" and both switch on.
  let queue: Promise<unknown> = Promise.resolve();

  const toggleStateFile = async (): Promise<boolean> => {
    let on = false;
    try {
      on = (JSON.parse(await fs.readFile(stateFile, "utf8")) as { on?: unknown }).on === true;
    } catch {
      // No state yet (or unreadable state): the flashlight is off.
    }
    await writeFileAtomic(stateFile, `${JSON.stringify({ on: !on })}\n`);
    return !on;
  };

  const toggleLed = async (current: Led): Promise<boolean> => {
    const brightness = join(current.folder, "brightness");
    const on = (await readInteger(brightness)) > 0;
    await fs.writeFile(brightness, on ? "0" : String(current.max));
    return !on;
  };

  const toggle = async (): Promise<boolean> => {
    const current = led;
    if (current) {
      try {
        return await toggleLed(current);
      } catch (error) {
        led = null;
        log(
          `The flash LED ${current.name} could not be switched (${(error as Error).message}); the flashlight toggles ${stateFile} from now on`,
        );
      }
    }
    return toggleStateFile();
  };

  return {
    toggle() {
      const result = queue.then(toggle, toggle);
      queue = result.catch(() => {});
      return result;
    },
    kind: () => (led ? "led" : "state file"),
    async close() {
      await queue;
    },
  };
}
