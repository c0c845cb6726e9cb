// The app's side of the "shake_service" channel: the gesture service's calls. Each takes no
// argument and answers whatever the service answered.
import type { ChannelValue, MethodChannel, ServiceStatus } from "../channel/protocol";

export interface ShakeServiceClient {
  startService(): Promise<ChannelValue>;
  getCameraPackage(): Promise<ChannelValue>;
  requestOverlayPermission(): Promise<ChannelValue>;
  getStatus(): Promise<ServiceStatus>;
}

export class ChannelShakeServiceClient implements ShakeServiceClient {
  constructor(private readonly channel: MethodChannel) {}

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
}
