// Writes the app's packaged images into src/assets/images/, and its own icon into
// public/icon.svg, from the sources in scripts/art/.
//   npm run images               the images
//   npm run images -- --sheet    also a contact sheet of each animation's frames in screenshots/
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { appMarkSvg } from "./art/app_mark";
import { ANIMATIONS, buildAssets } from "./art/assets";
import { contactSheetPng } from "./art/contact_sheet";
import { writeFileAtomic } from "./art/write_files";

const root = resolve(fileURLToPath(import.meta.url), "../..");
const imagesDir = join(root, "src/assets/images");
const sheetsDir = join(root, "screenshots");

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { sheet: { type: "boolean" } } });
  for (const [name, bytes] of buildAssets()) {
    const path = join(imagesDir, name);
    await writeFileAtomic(path, bytes);
    console.log(`Wrote ${path} (${bytes.length} bytes)`);
  }
  const mark = join(root, "public/icon.svg");
  await writeFileAtomic(mark, appMarkSvg());
  console.log(`Wrote ${mark}`);
  if (values.sheet) {
    for (const [name, animation] of Object.entries(ANIMATIONS)) {
      const path = join(sheetsDir, name.replace(/\.gif$/, "_frames.png"));
      await writeFileAtomic(path, contactSheetPng(animation));
      console.log(`Wrote ${path}`);
    }
  }
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exitCode = 1;
});
