// Writes the app's packaged images into src/assets/images/ from the sources in scripts/art/.
//   npm run images               the images
//   npm run images -- --sheet    also contact sheets of the animations in screenshots/
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildAssets } from "./art/assets";
import { writeFileAtomic } from "./art/write_files";

const root = resolve(fileURLToPath(import.meta.url), "../..");
export const IMAGES_DIR = join(root, "src/assets/images");

async function main(): Promise<void> {
  parseArgs({ options: { sheet: { type: "boolean" } } });
  for (const [name, bytes] of buildAssets()) {
    await writeFileAtomic(join(IMAGES_DIR, name), bytes);
    console.log(`Wrote ${join(IMAGES_DIR, name)} (${bytes.length} bytes)`);
  }
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exitCode = 1;
});
