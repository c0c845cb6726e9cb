// What start-up asks of a platform: a way to connect, and once connected, one client per
// facility the app and its services use. The app reaches its platform through nothing else,
// so a platform is whatever can hand out these clients.
import type { PlatformInfo } from "../channel/protocol";
import type { BatteryClient } from "../clients/battery_client";
import type { DocumentsClient } from "../clients/documents_client";
import type { GestureServiceClient } from "../clients/gesture_service_client";
import type { InstalledAppsClient } from "../clients/installed_apps_client";
import type { LauncherClient } from "../clients/launcher_client";
import type { MotionSource } from "../clients/motion_source";
import type { PreferencesClient } from "../clients/preferences_client";
import type { FileSystem } from "../storage/file_system";

export interface Platform {
  /**
   * Opens the link to the platform and reads what the rest needs first (its info). Fails with
   * a clear error when the platform cannot be reached; a link that failed half-way is closed.
   */
  connect(): Promise<PlatformConnection>;
}

/** One window's live link to its platform, and the clients over it. */
export interface PlatformConnection {
  /** The platform's operating system and path separator, read once when connecting. */
  readonly info: PlatformInfo;
  readonly installedApps: InstalledAppsClient;
  /** The gesture service. */
  readonly gestureService: GestureServiceClient;
  readonly documents: DocumentsClient;
  readonly preferences: PreferencesClient;
  readonly battery: BatteryClient;
  readonly launcher: LauncherClient;
  /** The platform's own accelerometer (a laptop's), when it can offer one. */
  readonly hostAccelerometer?: MotionSource;
  /** The files the box engine works over; paths are joined with `info.pathSeparator`. */
  readonly fileSystem: FileSystem;
  /**
   * Tells `listener` when the link is lost from the platform's side, not when the app closes
   * it. The error is a ChannelError: `disconnected` when connecting again can work, or a code
   * that says why it cannot (`unreachable`, `stale_token`). Returns the unsubscribe.
   */
  onLost(listener: (error: Error) => void): () => void;
  /** Ends the link; pending and later calls fail, and the platform releases what it held. */
  close(): void;
}
