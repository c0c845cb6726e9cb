// Writes a device profile for the host's `--device` option: by default the demo phone in
// devices/ (demo.json and devices/icons/), or with `--count N` a phone of N generated apps.
//   npm run demo-device
//   npm run demo-device -- --count 300 --out .tmp/device300
import { promises as fs } from "node:fs";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { DEMO_APPS, DEMO_CAMERA_PACKAGE, generatedApps } from "./art/demo_apps";
import { buildProfile } from "./art/demo_device";
import { writeFileAtomic } from "./art/write_files";

const root = resolve(fileURLToPath(import.meta.url), "../..");

/** Writes the profile into `out` and returns the profile file's path. */
export async function makeDemoDevice(out: string, count?: number): Promise<string> {
  const apps = count === undefined ? DEMO_APPS : generatedApps(count);
  const camera = count === undefined ? DEMO_CAMERA_PACKAGE : apps[0]?.packageName;
  if (camera === undefined) throw new Error("A device needs at least one app");
  const { json, icons } = buildProfile(apps, camera);
  for (const [path, bytes] of icons) await writeFileAtomic(join(out, path), bytes);
  // Icons of apps that are no longer in the profile would linger unseen: remove them.
  const iconDir = join(out, "icons");
  const keep = new Set([...icons.keys()].map((p) => basename(p)));
  for (const file of await fs.readdir(iconDir).catch(() => [] as string[])) {
    if (file.endsWith(".png") && !keep.has(file)) await fs.rm(join(iconDir, file));
  }
  const profile = join(out, "demo.json");
  await writeFileAtomic(profile, `${JSON.stringify(json, null, 2)}\n`);
  return profile;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { count: { type: "string" }, out: { type: "string" } },
  });
  let count: number | undefined;
  if (values.count !== undefined) {
    count = Number(values.count);
    if (!Number.isSafeInteger(count) || count < 1) {
      throw new Error(`--count must be a whole number from 1, not "${values.count}"`);
    }
  }
  const out = resolve(values.out ?? join(root, "devices"));
  const profile = await makeDemoDevice(out, count);
  console.log(`Wrote ${profile}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error((error as Error).message);
    process.exitCode = 1;
  });
}
