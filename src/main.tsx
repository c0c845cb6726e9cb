// Start-up of the app in the browser: connects to the host that served the page, runs the
// start-up sequence (catalog, camera package, icons, box engine and box), then shows the
// interface with its theme holder, platform and services above it. A failing step shows the
// error screen, whose Retry reruns the whole sequence from a fresh catalog.
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { MyApp } from "./app";
import { type AppServices, AppServicesProvider } from "./app_services";
import { type ChannelClient, disconnectedCode } from "./channel/client";
import { ChannelError } from "./channel/protocol";
import { channelUrl, connectWebSocket } from "./channel/websocket_transport";
import { installedApplications } from "./model/application_info";
import { ChannelBatteryClient } from "./platform/battery_client";
import { ChannelLauncherClient } from "./platform/launcher_client";
import { ChannelPreferencesClient } from "./platform/preferences_client";
import { ChannelShakeServiceClient } from "./platform/shake_service_client";
import { ApplicationRepository } from "./repository/application";
import { SharedRepository } from "./repository/shared";
import { ShakeService } from "./service/shake_service";
import { createShareAction } from "./service/share";
import { loadAsset } from "./startup/assets";
import { channelPlatform } from "./startup/channel_startup";
import { StartupErrorScreen } from "./startup/startup_error_screen";
import { runStartup } from "./startup/startup_sequence";
import { BoxEngine } from "./storage";
import { whiteTheme } from "./theme";
import { ThemeNotifier, ThemeNotifierProvider } from "./theme_notifier";
import { PlatformContext } from "./toolkit/platform";

type StartupState = "starting" | "ready" | "failed";

/**
 * Marks the page with where start-up stands ("starting", "ready", "failed") and, once ready,
 * the catalog's entry names: a plain, read-only trace for people and browser tests.
 */
function publish(state: StartupState): void {
  document.documentElement.dataset.startup = state;
  const names = state === "ready" ? installedApplications.map((entry) => entry.name ?? "") : [];
  Object.defineProperty(window, "brondalCatalog", {
    value: Object.freeze(names),
    configurable: true,
  });
}

let connection: ChannelClient | null = null;

async function start(root: Root): Promise<void> {
  publish("starting");
  // A rerun starts over from the binding: the old connection (if any) goes, and with it
  // whatever it held on the host.
  connection?.close();
  connection = null;
  try {
    const { platform, cameraPackage } = await runStartup({
      catalog: installedApplications,
      createEntry: (fields) => fields,
      connect: async () => {
        const channel = await connectWebSocket(channelUrl(window.location.href));
        connection = channel;
        return channelPlatform(channel, {
          loadAsset,
          createEngine: (fileSystem) => new BoxEngine(fileSystem),
        });
      },
    });
    const { channel, engine, info } = platform;
    const launcher = new ChannelLauncherClient(channel);
    const services: AppServices = {
      catalog: installedApplications,
      applicationRepository: new ApplicationRepository(engine),
      sharedRepository: new SharedRepository(new ChannelPreferencesClient(channel)),
      shakeService: new ShakeService(new ChannelShakeServiceClient(channel)),
      battery: new ChannelBatteryClient(channel),
      launcher,
      share: createShareAction({ operatingSystem: info.operatingSystem, launcher }),
      engine,
      channel,
      platformInfo: info,
      cameraPackage,
    };
    const themeNotifier = new ThemeNotifier(whiteTheme);
    root.render(
      <StrictMode>
        <ThemeNotifierProvider notifier={themeNotifier}>
          <PlatformContext.Provider value={info.operatingSystem}>
            <AppServicesProvider services={services}>
              <MyApp />
            </AppServicesProvider>
          </PlatformContext.Provider>
        </ThemeNotifierProvider>
      </StrictMode>,
    );
    publish("ready");
    // Without the host nothing can be loaded or saved: say so rather than leave screens that
    // fail at every tap.
    channel.onLost((reason) => {
      root.render(
        <StartupErrorScreen
          error={new ChannelError(disconnectedCode, reason)}
          onRetry={() => start(root)}
        />,
      );
      publish("failed");
    });
  } catch (error) {
    console.error("Start-up failed:", error);
    root.render(<StartupErrorScreen error={error} onRetry={() => start(root)} />);
    publish("failed");
  }
}

const element = document.getElementById("root");
if (element === null) throw new Error("index.html has no #root element");
void start(createRoot(element));
