// The packaged assets start-up reads as bytes. Vite turns each import into the built file's
// address; the bytes are fetched from the host that served the page.
import cameraIconUrl from "../assets/images/camera_icon.png";
import flashlightIconUrl from "../assets/images/flashlight_icon.png";
import { cameraIconAsset, flashlightIconAsset } from "./startup_sequence";

const assetUrls: Record<string, string> = {
  [cameraIconAsset]: cameraIconUrl,
  [flashlightIconAsset]: flashlightIconUrl,
};

export async function loadAsset(name: string): Promise<Uint8Array> {
  const url = assetUrls[name];
  if (url === undefined) throw new Error(`There is no packaged asset "${name}"`);
  const response = await fetch(url);
  if (!response.ok)
    throw new Error(`The asset "${name}" could not be loaded (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
