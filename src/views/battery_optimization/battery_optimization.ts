// The battery-optimisation prompts: the platform's disable-all flow with its four explanatory
// texts, and the settings row that first asks whether optimisation is already off.
import type { PromptContext } from "../overlay_dialog/prompt_context";

/** The flow's texts, in the order the platform takes them. */
export const BATTERY_FLOW_TEXTS: readonly string[] = [
  "Enable Auto Start",
  "Follow the steps and enable the auto start of this app so the app can start working if your device is restarted",
  "Your device has additional battery optimization",
  "Follow the steps and disable the optimizations to allow smooth functioning of this app",
];

export const BATTERY_NOTICE_TITLE = "Battery Optimization";
export const BATTERY_NOTICE_BODY =
  "Your battery optimization configuration has been already disabled";
export const BATTERY_NOTICE_OK = "Okay";

/** The platform's battery-optimisation facility. */
export interface BatteryFacility {
  /** true when optimisation is already off for the app, false when not, or nothing. */
  isDisabled(): Promise<boolean | null | undefined>;
  /** Walks the user through the platform's settings; its answer is not used. */
  disableAll(texts: readonly string[]): Promise<unknown>;
}

/** Runs the disable-all flow and completes when the platform has answered. */
export async function showBatteryOptimization(battery: BatteryFacility): Promise<void> {
  await battery.disableAll(BATTERY_FLOW_TEXTS);
}

/**
 * How the row ended: the notice was shown, or the flow ran and the platform answered `flow`
 * (true: it walked its steps).
 */
export type BatteryRowOutcome = { notice: true } | { notice: false; flow: unknown };

/**
 * The settings row "Battery Optimization Settings": the notice when optimisation is already
 * off (exactly true) and the screen is still shown, otherwise the flow.
 */
export async function _navigateToBatteryOptimization(
  context: PromptContext,
  battery: BatteryFacility,
): Promise<BatteryRowOutcome> {
  const disabled = await battery.isDisabled();
  if (disabled === true && context.isMounted()) {
    const notice = context.showAlert({
      title: BATTERY_NOTICE_TITLE,
      body: BATTERY_NOTICE_BODY,
      actions: [{ label: BATTERY_NOTICE_OK, onPress: () => notice.close() }],
    });
    return { notice: true };
  }
  return { notice: false, flow: await battery.disableAll(BATTERY_FLOW_TEXTS) };
}
