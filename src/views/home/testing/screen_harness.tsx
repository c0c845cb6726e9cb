// Test support for the screens: the app's services over real stores (the box engine on a temp
// directory, the settings store over an in-memory platform store) with recording stand-ins for
// the gesture service, the battery facility and sharing, and a render inside the root
// navigator on a hand-driven frame scheduler.
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { type AppServices, AppServicesProvider } from "../../../app_services";
import type { PreferenceValue, ServiceStatus } from "../../../channel/protocol";
import { InMemoryPreferencesClient } from "../../../clients/testing/in_memory_preferences_client";
import type { ApplicationInfo } from "../../../model/application_info";
import type { Notice } from "../../../model/notice";
import { PREFERENCE_PREFIX } from "../../../model/preferences";
import { ApplicationRepository } from "../../../repository/application";
import { SharedRepository } from "../../../repository/shared";
import { bindingPreferences, bindingRecords } from "../../../service/binding_stores";
import { GestureBindings } from "../../../service/gesture_bindings";
import type { ShareOutcome } from "../../../service/share";
import type { BoxEngine } from "../../../storage";
import { nodeFileSystem, tempHome, testEngine } from "../../../storage/testing/temp_home";
import { whiteTheme } from "../../../theme";
import { ThemeNotifier, ThemeNotifierProvider } from "../../../theme_notifier";
import { FrameSchedulerContext } from "../../../toolkit/animation_clock";
import { Navigator, type Route } from "../../../toolkit/navigator";
import { FakeFrameScheduler } from "../../../toolkit/testing/fake_frame_scheduler";
import { serviceStatus } from "./service_status";

// jsdom has no ResizeObserver; the slider and the home page's width only need it to exist.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/** The screens' store calls on the disk still running, for settle(). */
let storeCallsRunning = 0;

/**
 * `target` with every call that returns a promise counted in `storeCallsRunning` until it
 * settles; a handle it answers (an object other than bytes) is counted the same way.
 */
function counted<T extends object>(target: T): T {
  return new Proxy(target, {
    get(object, property) {
      const value = Reflect.get(object, property);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const result = value.apply(object, args);
        if (!(result instanceof Promise)) return result;
        storeCallsRunning++;
        return result.then(
          (answer: unknown) => {
            storeCallsRunning--;
            return answer !== null && typeof answer === "object" && !ArrayBuffer.isView(answer)
              ? counted(answer)
              : answer;
          },
          (error: unknown) => {
            storeCallsRunning--;
            throw error;
          },
        );
      };
    },
  });
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');

/** A small catalog: the three built-in entries and two installed applications. */
export const testCatalog: ApplicationInfo[] = [
  { name: "Select app or action" },
  { name: "Flashlight", icon: png, packageName: "package.flashlight" },
  { name: "Camera", icon: png, packageName: "org.cam" },
  { name: "Atlas", icon: svg, packageName: "org.atlas", versionName: "1.0", versionCode: 1 },
  { name: "Notes", icon: png, packageName: "org.notes", versionName: "2.1", versionCode: 21 },
];

export interface TestServices {
  services: AppServices;
  /** The binding record store under the services' bindings. */
  applicationRepository: ApplicationRepository;
  /** Bindings over the same stores with another catalog. */
  bindingsFor(catalog: readonly ApplicationInfo[]): GestureBindings;
  platformStore: InMemoryPreferencesClient;
  engine: BoxEngine;
  gestureService: {
    startService: ReturnType<typeof vi.fn>;
    getCameraPackage: ReturnType<typeof vi.fn>;
    showOverlayPermissionRequest: ReturnType<typeof vi.fn>;
    getStatus: ReturnType<typeof vi.fn>;
    watchStatus: ReturnType<typeof vi.fn>;
  };
  /** The service's status stream as the fake gesture service serves it. */
  statusStream: FakeStatusStream;
  battery: { isDisabled: ReturnType<typeof vi.fn>; disableAll: ReturnType<typeof vi.fn> };
  share: ReturnType<typeof vi.fn>;
  /** The stored preference under its key without the prefix. */
  preference(key: string): PreferenceValue | undefined;
  /** Takes the page down, then closes the box. */
  dispose(): Promise<void>;
}

export { serviceStatus } from "./service_status";

/**
 * The `shake_service.status` stream of the fake service: each subscription is pushed `current`
 * soon after it is made (as the host does), then whatever `push` sends, until it is cancelled
 * or `fail` ends it.
 */
export class FakeStatusStream {
  current: ServiceStatus = serviceStatus();
  private readonly open = new Set<{
    onStatus(status: ServiceStatus): void;
    onError?(error: Error): void;
  }>();
  /** Subscriptions made, and those cancelled by the page. */
  subscribed = 0;
  cancelled = 0;

  subscribe = (onStatus: (status: ServiceStatus) => void, onError?: (error: Error) => void) => {
    const listener = { onStatus, onError };
    this.open.add(listener);
    this.subscribed++;
    const first = this.current;
    queueMicrotask(() => {
      if (this.open.has(listener)) onStatus(first);
    });
    return {
      cancel: () => {
        if (this.open.delete(listener)) this.cancelled++;
      },
      ready: Promise.resolve(),
    };
  };

  /** How many subscriptions are open now. */
  get openCount(): number {
    return this.open.size;
  }

  /** Sends `status` to every open subscription (inside act, so the page redraws). */
  async push(status: ServiceStatus): Promise<void> {
    this.current = status;
    await act(async () => {
      for (const listener of [...this.open]) listener.onStatus(status);
    });
  }

  /** Ends every open subscription with `error`, as a host that drops the stream would. */
  async fail(error: Error): Promise<void> {
    await act(async () => {
      const ended = [...this.open];
      this.open.clear();
      for (const listener of ended) listener.onError?.(error);
    });
  }
}

export async function makeServices(
  options: {
    preferences?: Record<string, PreferenceValue>;
    batteryDisabled?: boolean | null;
    notices?: readonly (string | Notice)[];
    /** The platform's system; default "linux". */
    operatingSystem?: string;
  } = {},
): Promise<TestServices> {
  // The folder goes, and the box is closed, when the test ends, whether or not it disposes.
  const { engine } = testEngine(await tempHome(), counted(nodeFileSystem));
  const initial: Record<string, PreferenceValue> = {};
  for (const [key, value] of Object.entries(options.preferences ?? {})) {
    initial[PREFERENCE_PREFIX + key] = value;
  }
  const platformStore = new InMemoryPreferencesClient(initial);
  const statusStream = new FakeStatusStream();
  const gestureService = {
    startService: vi.fn(async () => true),
    getCameraPackage: vi.fn(async () => "org.cam"),
    showOverlayPermissionRequest: vi.fn(async () => true),
    // Pages watch the stream; a test can check that none asks for the status instead.
    getStatus: vi.fn(async (): Promise<ServiceStatus> => statusStream.current),
    watchStatus: vi.fn(statusStream.subscribe),
  };
  const battery = {
    isDisabled: vi.fn(async () => options.batteryDisabled ?? false),
    disableAll: vi.fn(async (_texts: readonly string[]) => true),
  };
  const share = vi.fn(async (): Promise<ShareOutcome> => "mail opened");
  const applicationRepository = new ApplicationRepository(engine);
  const sharedRepository = new SharedRepository(platformStore, { log: () => {} });
  const bindingsFor = (catalog: readonly ApplicationInfo[]) =>
    new GestureBindings({
      catalog,
      records: bindingRecords(applicationRepository),
      preferences: bindingPreferences(sharedRepository),
    });
  const services = {
    catalog: testCatalog,
    applicationRepository,
    sharedRepository,
    bindings: bindingsFor(testCatalog),
    startupNotices: (options.notices ?? []).map((n) => (typeof n === "string" ? { text: n } : n)),
    engine,
    channel: {
      invoke: () => Promise.reject(new Error("screens reach the platform through their services")),
    },
    platformInfo: { operatingSystem: options.operatingSystem ?? "linux", pathSeparator: "/" },
    cameraPackage: "org.cam",
    gestureService,
    battery,
    share,
  } as unknown as AppServices;
  return {
    services,
    applicationRepository,
    bindingsFor,
    platformStore,
    engine,
    gestureService,
    statusStream,
    battery,
    share,
    preference: (key) => platformStore.values.get(PREFERENCE_PREFIX + key),
    async dispose() {
      // The page goes first, so that none of its effects starts another read of the box.
      cleanup();
      if (engine.isOpen("ApplicationRepository")) {
        await engine.openedBox("ApplicationRepository").close();
      }
    },
  };
}

/**
 * Stands in for what jsdom lacks and keeps the console quiet: one Blob URL per icon (the views
 * only need distinct ones) and no log lines. Call it in a beforeEach; vi.restoreAllMocks undoes it.
 */
export function stubIconUrls(): void {
  let next = 0;
  URL.createObjectURL ??= () => "";
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:icon-${next++}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
}

/** Renders `page` as the root navigator's first page; `routes` make the pushed pages. */
export function renderPage(
  page: ReactNode,
  services: AppServices,
  routes: (name: string) => Route,
  scheduler = new FakeFrameScheduler(),
) {
  const view = render(
    <FrameSchedulerContext.Provider value={scheduler}>
      <ThemeNotifierProvider notifier={new ThemeNotifier(whiteTheme)}>
        <AppServicesProvider services={services}>
          <div className="brondal-app" style={{ width: 432, height: 900 }}>
            <Navigator initialPage={page} routes={routes} />
          </div>
        </AppServicesProvider>
      </ThemeNotifierProvider>
    </FrameSchedulerContext.Provider>,
  );
  /** Moves the frame clock on, letting effects and promises settle around it. */
  const advance = async (ms: number) => {
    await act(async () => {
      scheduler.advance(ms);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return { ...view, scheduler, advance };
}

/**
 * Lets pending promises run for `ms`, then on until no store call is running (on a loaded
 * machine the box's files answer late, and a fixed wait would end before them).
 */
export async function settle(ms = 30): Promise<void> {
  const wait = (delay: number) =>
    act(async () => {
      await new Promise((resolve) => setTimeout(resolve, delay));
    });
  await wait(ms);
  for (let round = 0; round < 2000; round++) {
    if (storeCallsRunning === 0) {
      // A call that ends may start the next in its continuation: look once more after a turn.
      await wait(0);
      if (storeCallsRunning === 0) return;
    }
    await wait(5);
  }
}
