// The app's client of the gesture service, over its "shake_service" channel: the service's calls,
// each answering whatever the service answered, its status stream, and the facts they carry.
// Callers decide whether to wait for an answer.
import type { ChannelClient, Subscription } from "../channel/client";
import type {
  ChannelError,
  ChannelValue,
  GestureHistoryAnswer,
  HistoryEntry,
  ServiceStatus,
} from "../channel/protocol";

export type {
  GestureFacts,
  GestureHistoryAnswer,
  HistoryEntry,
  SensorState,
  ServiceStatus,
} from "../channel/protocol";
export { serviceDetailsUnknown } from "../channel/protocol";

/** A channel that carries streams as well as calls: the channel client's two. */
export type StreamingChannel = Pick<ChannelClient, "invoke" | "subscribe">;

export interface GestureServiceClient {
  /** Starts the service watching for the gestures. */
  startService(): Promise<ChannelValue>;
  /** The package identifier of the device's camera application (a text on every host). */
  getCameraPackage(): Promise<ChannelValue>;
  /** Asks the platform for the permission to draw over other applications. */
  showOverlayPermissionRequest(): Promise<ChannelValue>;
  /** Whether the service runs, the sensors it reads, and the last gesture it played. */
  getStatus(): Promise<ServiceStatus>;
  /** The service's last gestures, newest first (none, and `running: false`, without a service). */
  getHistory(): Promise<GestureHistoryAnswer>;
  /** Marks a launch of the history as one the user did not mean; the entry as stored. */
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

export class ChannelGestureServiceClient implements GestureServiceClient {
  constructor(private readonly channel: StreamingChannel) {}

  startService() {
    return this.channel.invoke("shake_service", "startService", null);
  }
  getCameraPackage() {
    return this.channel.invoke("shake_service", "getCameraPackage", null);
  }
  showOverlayPermissionRequest() {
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
