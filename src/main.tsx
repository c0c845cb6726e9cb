// Start-up of the app in the browser: connects to the platform this build runs on (picked in
// src/platforms/), runs the start-up sequence (catalog, camera package, icons, box engine and
// box), then shows the interface with its theme holder, platform and services above it. A
// failing step shows the error screen, whose Retry reruns the whole sequence from a fresh
// catalog.
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { MyApp } from "./app";
import { AppServicesProvider } from "./app_services";
import { installedApplications } from "./model/application_info";
import { type Platform, type PlatformConnection, selectPlatform } from "./platforms";
import { loadAsset } from "./startup/assets";
import { startupPlatform } from "./startup/platform_startup";
import { createAppServices } from "./startup/services";
import { StartupErrorScreen } from "./startup/startup_error_screen";
import { runStartup } from "./startup/startup_sequence";
import { BoxEngine } from "./storage";
import { platformStyleOf, whiteTheme } from "./theme";
import { followColorScheme, ThemeNotifier, ThemeNotifierProvider } from "./theme_notifier";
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

let connection: PlatformConnection | null = null;

async function start(root: Root, platform: Platform): Promise<void> {
  publish("starting");
  // A rerun starts over from the binding: the old connection (if any) goes, and with it
  // whatever it held on the platform.
  connection?.close();
  connection = null;
  const retry = () => start(root, platform);
  try {
    const { platform: started } = await runStartup({
      catalog: installedApplications,
      createEntry: (fields) => fields,
      connect: async () => {
        connection = await platform.connect();
        return startupPlatform(connection, {
          loadAsset,
          createEngine: (fileSystem) => new BoxEngine(fileSystem),
        });
      },
    });
    const services = await createAppServices({
      catalog: installedApplications,
      connection: started.connection,
      engine: started.engine,
    });
    const themeNotifier = new ThemeNotifier(whiteTheme);
    followColorScheme(themeNotifier, window.matchMedia("(prefers-color-scheme: dark)"));
    root.render(
      <StrictMode>
        <ThemeNotifierProvider notifier={themeNotifier}>
          <PlatformContext.Provider value={platformStyleOf(services.platformInfo.operatingSystem)}>
            <AppServicesProvider services={services}>
              <MyApp />
            </AppServicesProvider>
          </PlatformContext.Provider>
        </ThemeNotifierProvider>
      </StrictMode>,
    );
    publish("ready");
    // Without the platform nothing can be loaded or saved: say so rather than leave screens
    // that fail at every tap.
    started.connection.onLost((error) => {
      root.render(<StartupErrorScreen error={error} onRetry={retry} />);
      publish("failed");
    });
  } catch (error) {
    console.error("Start-up failed:", error);
    root.render(<StartupErrorScreen error={error} onRetry={retry} />);
    publish("failed");
  }
}

const element = document.getElementById("root");
if (element === null) throw new Error("index.html has no #root element");
void start(createRoot(element), selectPlatform());
