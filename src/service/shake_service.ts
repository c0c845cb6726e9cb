// The gesture service bridge: the app's calls to the background gesture service. Each
// returns the service's answer unchanged; callers decide whether to wait for it.

import type { Subscription } from "../channel/client";
import type {
  ChannelError,
  ChannelValue,
  GestureFacts,
  GestureHistoryAnswer,
  HistoryEntry,
  SensorState,
  ServiceStatus,
} from "../channel/protocol";
import type { ShakeServiceClient } from "../platform/shake_service_client";

export { serviceDetailsUnknown } from "../channel/protocol";
export type { GestureFacts, GestureHistoryAnswer, HistoryEntry, SensorState, ServiceStatus };

export class ShakeService {
  constructor(private readonly client: ShakeServiceClient) {}

  /** Starts the service watching for the gestures. */
  startService(): Promise<ChannelValue> {
    return this.client.startService();
  }

  /** The package identifier of the device's camera application (a text on every host). */
  getCameraPackage(): Promise<ChannelValue> {
    return this.client.getCameraPackage();
  }

  /** Asks the platform for the permission to draw over other applications. */
  showOverlayPermissionRequest(): Promise<ChannelValue> {
    return this.client.requestOverlayPermission();
  }

  /** Whether the service runs, the sensors it reads, and the last gesture it played. */
  getStatus(): Promise<ServiceStatus> {
    return this.client.getStatus();
  }

  /** The service's last gestures, newest first; none, with `running: false`, when none runs. */
  getHistory(): Promise<GestureHistoryAnswer> {
    return this.client.getHistory();
  }

  /** Marks a launch of the history as one the user did not mean ("That wasn't me"). */
  markFalseLaunch(seq: number): Promise<HistoryEntry> {
    return this.client.markFalseLaunch(seq);
  }

  /** The status now and at each change, until the subscription is cancelled. */
  watchStatus(
    onStatus: (status: ServiceStatus) => void,
    onError?: (error: ChannelError) => void,
  ): Subscription {
    return this.client.watchStatus(onStatus, onError);
  }
}
