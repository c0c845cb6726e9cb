// Start-up of the app in the browser: connects to the host that served the page, runs the
// start-up sequence (catalog, camera package, icons, box engine), then shows the interface
// with its theme holder and services above it. A failing step shows the error screen, whose
// Retry reruns the whole sequence from a fresh catalog.
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { MyApp } from "./app";
import { type AppServices, AppServicesProvider } from "./app_services";
import { channelUrl, connectWebSocket } from "./platform/websocket_transport";
import { loadAsset } from "./startup/assets";
import { channelPlatform } from "./startup/channel_startup";
import { StartupErrorScreen } from "./startup/startup_error_screen";
import { type EntryFields, runStartup } from "./startup/startup_sequence";
import { whiteTheme } from "./theme";
import { ThemeNotifier, ThemeNotifierProvider } from "./theme_notifier";

/** The catalog of launchable entries, filled once by start-up. */
const catalog: EntryFields[] = [];

type StartupState = "starting" | "ready" | "failed";

function setStartupState(state: StartupState): void {
  // Readable by people and tests alike; it holds nothing but the word.
  document.documentElement.dataset.startup = state;
}

let connection: { close(): void } | null = null;

async function start(root: Root): Promise<void> {
  setStartupState("starting");
  // A rerun starts over from the binding: the old connection (if any) is dropped with
  // whatever it held on the host.
  connection?.close();
  connection = null;
  try {
    const { platform, cameraPackage } = await runStartup({
      catalog,
      createEntry: (fields) => fields,
      connect: async () => {
        const channel = await connectWebSocket(channelUrl(window.location.href));
        connection = channel;
        return channelPlatform(channel, { loadAsset, createEngine: () => unbuiltEngine });
      },
    });
    const services: AppServices = {
      channel: platform.channel,
      platformInfo: platform.info,
      cameraPackage,
    };
    const themeNotifier = new ThemeNotifier(whiteTheme);
    root.render(
      <StrictMode>
        <ThemeNotifierProvider notifier={themeNotifier}>
          <AppServicesProvider services={services}>
            <MyApp />
          </AppServicesProvider>
        </ThemeNotifierProvider>
      </StrictMode>,
    );
    setStartupState("ready");
  } catch (error) {
    console.error("Start-up failed:", error);
    root.render(<StartupErrorScreen error={error} onRetry={() => start(root)} />);
    setStartupState("failed");
  }
}

const unbuiltEngine = {
  initialiseInDocuments: async () => {},
  open: async () => {},
};

const element = document.getElementById("root");
if (element === null) throw new Error("index.html has no #root element");
void start(createRoot(element));
