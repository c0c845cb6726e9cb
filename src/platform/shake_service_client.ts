// The app's side of the "shake_service" channel: the gesture service's calls, each taking no
// argument and answering whatever the service answered, and its status stream.
import type { ChannelClient, Subscription } from "../channel/client";
import type {
  ChannelError,
  ChannelValue,
  GestureHistoryAnswer,
  HistoryEntry,
  ServiceStatus,
} from "../channel/protocol";

/** A channel that carries streams as well as calls: the channel client's two. */
export type StreamingChannel = Pick<ChannelClient, "invoke" | "subscribe">;

export interface ShakeServiceClient {
  startService(): Promise<ChannelValue>;
  getCameraPackage(): Promise<ChannelValue>;
  requestOverlayPermission(): Promise<ChannelValue>;
  getStatus(): Promise<ServiceStatus>;
  /** The service's last gestures, newest first (none, and `running: false`, without a service). */
  getHistory(): Promise<GestureHistoryAnswer>;
  /** Marks a launch of the history as not meant; the entry as stored. */
  markFalseLaunch(seq: number): Promise<HistoryEntry>;
  /**
   * The status as it is now, then each time it changes, until `cancel()`; `onError` hears why
   * it ended otherwise (refused, or the link gone).
   */
  watchStatus(
    onStatus: (status: ServiceStatus) => void,
    onError?: (error: ChannelError) => void,
  ): Subscription;
}

export class ChannelShakeServiceClient implements ShakeServiceClient {
  constructor(private readonly channel: StreamingChannel) {}

  startService() {
    return this.channel.invoke("shake_service", "startService", null);
  }
  getCameraPackage() {
    return this.channel.invoke("shake_service", "getCameraPackage", null);
  }
  requestOverlayPermission() {
    return this.channel.invoke("shake_service", "requestOverlayPermission", null);
  }
  getStatus() {
    return this.channel.invoke("shake_service", "getStatus", null);
  }
  getHistory() {
    return this.channel.invoke("shake_service", "getHistory", null);
  }
  markFalseLaunch(seq: number) {
    return this.channel.invoke("shake_service", "markFalseLaunch", { seq });
  }
  watchStatus(onStatus: (status: ServiceStatus) => void, onError?: (error: ChannelError) => void) {
    return this.channel.subscribe("shake_service", "status", null, onStatus, onError);
  }
}
