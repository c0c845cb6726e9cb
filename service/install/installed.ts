// How the service starts with the session, as `install` recorded it: for the service's status
// and the app's.
import { existsSync } from "node:fs";
import type { DataDirectories } from "../../host/data_dirs";
import type { ServiceInstall } from "../../src/channel/protocol";
import { bundleStaleness } from "./bundle";
import { serviceBundle } from "./command";
import { readManifest } from "./manifest";

/** "systemd" or "autostart" when install wrote a file that is still there, else null. */
export async function installedHow(directories: DataDirectories): Promise<ServiceInstall> {
  try {
    const manifest = await readManifest(directories);
    return manifest !== null && existsSync(manifest.file) ? manifest.how : null;
  } catch {
    return null;
  }
}

/** Plain lines for `npm run service -- status`: how it is installed, and where. */
export async function describeInstall(
  directories: DataDirectories,
  bundle = serviceBundle,
): Promise<string[]> {
  let manifest: Awaited<ReturnType<typeof readManifest>>;
  try {
    manifest = await readManifest(directories);
  } catch (error) {
    return [`Install: ${(error as Error).message}`];
  }
  if (manifest === null) {
    return [
      "Install: not installed; the app starts the service when it opens (npm run service -- install starts it with the session)",
    ];
  }
  const what =
    manifest.how === "systemd"
      ? `systemd user unit ${manifest.unit} (${manifest.file})`
      : `XDG autostart entry (${manifest.file})`;
  const lines = [
    `Install: starts with the session through the ${what}, written ${manifest.written}`,
  ];
  if (!existsSync(manifest.file)) {
    lines.push(`Install: ${manifest.file} is gone; run npm run service -- install again`);
  }
  if (manifest.command.includes(bundle.output)) {
    const stale = await bundleStaleness(bundle);
    if (stale !== null) {
      lines.push(
        `Install: the service's bundle must be rebuilt (${stale}); the next start does it`,
      );
    }
  } else {
    lines.push(`Install: runs ${manifest.command.join(" ")}`);
  }
  return lines;
}
