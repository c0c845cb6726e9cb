// The start-up sequence: brings the app up and fills the catalog of launchable entries before
// any screen exists. Its calls that do not depend on each other go out together once the
// platform is bound (the channel carries many at once), and their answers are taken in one
// fixed order, so what anyone can observe keeps that order: the catalog is filled the same
// way, the camera line is printed after the camera icon, the box is open before the first
// screen, and a failure names the first step of that order that failed. It takes its platform
// calls as arguments, so it runs the same on every platform (src/platforms/) and in Node tests
// (over the in-process transport). A failing step stops it with a StartupError naming the step.
import type { AppListing } from "../channel/protocol";
import { FLASHLIGHT_PACKAGE } from "../model/packages";

/** The five fields of a catalog entry, each of which may be absent. */
export interface EntryFields {
  name?: string;
  icon?: Uint8Array;
  packageName?: string;
  versionName?: string;
  versionCode?: number;
}

export const listingParameters = {
  excludeSystemApps: true,
  withIcon: true,
  packageNamePrefix: "",
} as const;

export const cameraIconAsset = "assets/images/camera_icon.png";
export const flashlightIconAsset = "assets/images/flashlight_icon.png";
export const placeholderName = "Select app or action";

/** The platform calls of the sequence, available once the binding to the platform is up. */
export interface StartupPlatform {
  listInstalledApps(parameters: typeof listingParameters): Promise<unknown>;
  getCameraPackage(): Promise<unknown>;
  loadAsset(name: string): Promise<Uint8Array>;
  /** The box engine's initialisation in the documents directory. */
  initialiseEngine(): Promise<void>;
  /**
   * Opens the app's box. Done here, right after the engine, rather than on the home screen's
   * first read: the box's lock is what tells a second window of the app, and a window that
   * cannot have it must say so before it shows screens that could never load or save.
   */
  openBox(): Promise<void>;
}

export type StartupStep =
  | "Connecting to the host"
  | "Listing the installed applications"
  | "Asking the gesture service for the camera package"
  | `Loading ${typeof cameraIconAsset}`
  | `Loading ${typeof flashlightIconAsset}`
  | "Initialising the storage in the documents directory"
  | "Opening the app's box";

/** Platform codes of a lock that another holder has. */
const lockHeldCodes = new Set(["EAGAIN", "EWOULDBLOCK", "EBUSY"]);

function isLockHeld(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && lockHeldCodes.has(code);
}

/**
 * How long a held box lock is waited for before the app says it is open elsewhere. A page
 * that is reloaded connects again while the host may still be closing the old page's files;
 * a short wait tells that apart from a second window that really holds the box.
 */
export const defaultLockWait = { attempts: 8, delayMs: 250 };

export class StartupError extends Error {
  /** True when the box is locked by another window of the app. */
  readonly alreadyOpen: boolean;

  constructor(
    readonly step: StartupStep,
    override readonly cause: unknown,
  ) {
    const alreadyOpen = step === "Opening the app's box" && isLockHeld(cause);
    super(
      alreadyOpen
        ? "the app is already open in another window"
        : cause instanceof Error
          ? cause.message
          : String(cause),
    );
    this.name = "StartupError";
    this.alreadyOpen = alreadyOpen;
  }
}

async function step<T>(name: StartupStep, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw error instanceof StartupError ? error : new StartupError(name, error);
  }
}

/**
 * A call started now whose answer is taken later, in the sequence's order. A failure is kept
 * for the moment it is taken: one that comes before an earlier step has been taken is not an
 * unhandled rejection, and one never taken (an earlier step failed) is dropped.
 */
function started<T>(work: () => Promise<T>): () => Promise<T> {
  const running = (async () => work())();
  running.catch(() => {});
  return () => running;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (value instanceof Uint8Array) return "bytes";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "a map" : `${typeof value} ${String(value)}`;
}

/** The listing's records, checked: each needs a display name and fields of the right kinds. */
function readListing(answer: unknown): AppListing[] {
  if (!Array.isArray(answer))
    throw new Error(`The listing answered ${describe(answer)} instead of a list`);
  return answer.map((item, index) => {
    const record = item as Partial<Record<keyof AppListing, unknown>> | null;
    const where = `Entry ${index + 1} of the listing`;
    if (typeof record !== "object" || record === null)
      throw new Error(`${where} is ${describe(item)}, not a record`);
    if (typeof record.name !== "string") throw new Error(`${where} has no display name`);
    if (typeof record.packageName !== "string")
      throw new Error(`${where} ("${record.name}") has no package`);
    const optional = (field: keyof AppListing, ok: (v: unknown) => boolean) => {
      if (record[field] !== null && record[field] !== undefined && !ok(record[field])) {
        throw new Error(`${where} ("${record.name}") has a ${field} of the wrong kind`);
      }
    };
    optional("versionName", (v) => typeof v === "string");
    optional("versionCode", (v) => typeof v === "number" && Number.isInteger(v));
    optional("icon", (v) => v instanceof Uint8Array);
    return record as AppListing;
  });
}

/** Plain UTF-16 code-unit order: upper case before lower case, accented letters after ASCII. */
function byCodeUnits(a: AppListing, b: AppListing): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

export interface StartupResult<P extends StartupPlatform> {
  platform: P;
  cameraPackage: string;
}

/**
 * Runs the sequence. `catalog` is emptied first, so a rerun after a failure starts from a
 * fresh catalog; `createEntry` builds one catalog entry from its fields; `print` is the
 * console line writer.
 */
export async function runStartup<P extends StartupPlatform, T>(options: {
  connect: () => Promise<P>;
  catalog: T[];
  createEntry: (fields: EntryFields) => T;
  print?: (line: string) => void;
  /** How often, and how far apart, a held box lock is tried before giving up. */
  lockWait?: { attempts: number; delayMs: number };
}): Promise<StartupResult<P>> {
  const { catalog, createEntry } = options;
  const print = options.print ?? ((line: string) => console.log(line));
  catalog.length = 0;

  // 1. The binding to the platform: the channel to the host.
  const platform = await step("Connecting to the host", options.connect);

  // Every call that needs only the binding goes out now; the box's open follows the engine's
  // initialisation, on the platform's side of the sequence. The engine goes first: the box's
  // open is a few short round trips, which would otherwise each wait behind the listing, the
  // one large answer (a host answers in turn what it was asked).
  const lockWait = options.lockWait ?? defaultLockWait;
  const engineReady = started(() => platform.initialiseEngine());
  const listed = started(() => platform.listInstalledApps(listingParameters));
  const cameraAnswered = started(() => platform.getCameraPackage());
  const cameraIconLoaded = started(() => platform.loadAsset(cameraIconAsset));
  const flashlightIconLoaded = started(() => platform.loadAsset(flashlightIconAsset));
  const boxOpen = started(async () => {
    await engineReady();
    for (let attempt = 1; ; attempt++) {
      try {
        return await platform.openBox();
      } catch (error) {
        if (!isLockHeld(error) || attempt >= lockWait.attempts) throw error;
        await new Promise((resolve) => setTimeout(resolve, lockWait.delayMs));
      }
    }
  });

  // 2. The installed applications, sorted by display name. The platform sorts already; the
  //    stable re-sort makes the catalog's order hold whatever a platform does.
  const listing = await step("Listing the installed applications", async () =>
    readListing(await listed()).sort(byCodeUnits),
  );

  // 3. One entry per record, with the same five values.
  for (const app of listing) {
    // A field the platform left out (null) is absent in the entry, not present-and-undefined.
    const fields: EntryFields = { name: app.name, packageName: app.packageName };
    if (app.icon != null) fields.icon = app.icon;
    if (app.versionName != null) fields.versionName = app.versionName;
    if (app.versionCode != null) fields.versionCode = app.versionCode;
    catalog.push(createEntry(fields));
  }

  // 4. The camera package, which must be a text: it becomes the "Camera" entry's package.
  const cameraPackage = await step(
    "Asking the gesture service for the camera package",
    async () => {
      const answer = await cameraAnswered();
      if (typeof answer !== "string") {
        throw new Error(
          `The gesture service answered ${describe(answer)} instead of a package text`,
        );
      }
      return answer;
    },
  );

  // 5. The camera icon.
  const cameraIcon = await step(`Loading ${cameraIconAsset}`, cameraIconLoaded);

  // 6. The diagnostic line, once, after the camera icon has loaded.
  print(`value return is ${cameraPackage}`);

  // 7-9. The built-in entries, each inserted at the front.
  catalog.unshift(createEntry({ name: "Camera", icon: cameraIcon, packageName: cameraPackage }));
  const flashlightIcon = await step(`Loading ${flashlightIconAsset}`, flashlightIconLoaded);
  catalog.unshift(
    createEntry({ name: "Flashlight", icon: flashlightIcon, packageName: FLASHLIGHT_PACKAGE }),
  );
  catalog.unshift(createEntry({ name: placeholderName }));

  // 10. The box engine in the documents directory, and the app's box (a held lock is tried
  //     again a few times: a reloaded page's old one may still be letting it go).
  await step("Initialising the storage in the documents directory", engineReady);
  await step("Opening the app's box", boxOpen);

  return { platform, cameraPackage };
}
