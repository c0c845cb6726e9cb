// The app's side of the "battery" channel: the platform's battery-optimisation facility.
import type { MethodChannel } from "../channel/protocol";

export interface BatteryClient {
  /** true when battery optimisation is already off for the app, false when not, or null. */
  isDisabled(): Promise<boolean | null>;
  /** Walks the user through the platform's settings with the flow's four explanatory texts. */
  disableAll(texts: readonly string[]): Promise<boolean | null>;
}

export class ChannelBatteryClient implements BatteryClient {
  constructor(private readonly channel: MethodChannel) {}

  isDisabled() {
    return this.channel.invoke("battery", "isDisabled", null);
  }
  disableAll(texts: readonly string[]) {
    return this.channel.invoke("battery", "disableAll", { texts: [...texts] });
  }
}
