// The app's side of the "launcher" channel: the desktop's default handler for a URI.
import type { MethodChannel } from "../channel/protocol";

export interface LauncherClient {
  /** Whether the desktop has a handler for the URI's scheme. */
  canLaunch(uri: string): Promise<boolean>;
  /** Hands the URI to that handler; answers whether the hand-over succeeded. */
  launch(uri: string): Promise<boolean>;
}

export class ChannelLauncherClient implements LauncherClient {
  constructor(private readonly channel: MethodChannel) {}

  canLaunch(uri: string) {
    return this.channel.invoke("launcher", "canLaunch", { uri });
  }
  launch(uri: string) {
    return this.channel.invoke("launcher", "launch", { uri });
  }
}
