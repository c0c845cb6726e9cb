// What a detection does to the device besides launching: what service/main.ts creates.
export { type ClosableFlashlight, createFlashlight, type FlashlightOptions } from "./flashlight";
export type { Flashlight, Vibrator } from "./outputs";
export { type ClosableVibrator, createVibrator, type VibratorOptions } from "./vibrator";
