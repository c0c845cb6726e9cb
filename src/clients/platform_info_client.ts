// The app's client of the channel "platform": the host's operating system and path separator.
import type { MethodChannel, PlatformInfo } from "../channel/protocol";

export class PlatformInfoClient {
  constructor(private readonly channel: MethodChannel) {}

  info(): Promise<PlatformInfo> {
    return this.channel.invoke("platform", "info", null);
  }
}
