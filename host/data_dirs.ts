// Where the host keeps the app's data: the documents directory (the box files), the
// preference file, the host's own state (e.g. the flashlight stand-in) and the browser
// profiles of the app windows it opens. With --data-dir everything lives under that one
// directory; otherwise in the user's per-application directories of the desktop.
import { posix, resolve, win32 } from "node:path";

/** The application's folder name in the desktop's per-user directories. */
const applicationFolder = "Brondal";
/** The same, lower-case, for the XDG directories where lower-case names are the custom. */
const xdgFolder = "brondal";

export interface DataDirectories {
  /** The app's private documents directory: the file service is confined to it. */
  readonly documents: string;
  /** The preference store's JSON file, shared with the gesture service stand-in. */
  readonly preferencesFile: string;
  /** Small state files of the host's stand-ins (e.g. the flashlight's state). */
  readonly stateDirectory: string;
  /** Parent of the per-launch browser profiles of the app windows. */
  readonly browserProfiles: string;
}

export interface DataDirectoryEnvironment {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
}

function currentEnvironment(): DataDirectoryEnvironment {
  return { platform: process.platform, env: process.env, home: process.env.HOME ?? process.cwd() };
}

/** All directories under one folder: what --data-dir gives. */
export function directoriesUnder(dataDir: string): DataDirectories {
  const root = resolve(dataDir);
  const join = process.platform === "win32" ? win32.join : posix.join;
  return {
    documents: join(root, "documents"),
    preferencesFile: join(root, "preferences.json"),
    stateDirectory: join(root, "state"),
    browserProfiles: join(root, "browser"),
  };
}

// An XDG variable counts only when it holds an absolute path; the base-directory rules say a
// relative one is invalid and must be ignored.
function xdgBase(value: string | undefined, fallback: string): string {
  return value?.startsWith("/") ? value : fallback;
}

/**
 * The directories to use: under `dataDir` when given, otherwise the desktop's usual places:
 * - Linux and other Unix: documents in $XDG_DATA_HOME/brondal, preferences in
 *   $XDG_CONFIG_HOME/brondal, state in $XDG_STATE_HOME/brondal, browser profiles in
 *   $XDG_CACHE_HOME/brondal (each falling back to its usual place under ~).
 * - macOS: ~/Library/Application Support/Brondal, browser profiles in ~/Library/Caches/Brondal.
 * - Windows: %APPDATA%\Brondal, browser profiles in %LOCALAPPDATA%\Brondal.
 */
export function dataDirectories(
  dataDir?: string,
  environment: DataDirectoryEnvironment = currentEnvironment(),
): DataDirectories {
  if (dataDir !== undefined) return directoriesUnder(dataDir);
  const { platform, env, home } = environment;
  // Paths are built with the target platform's own rules, so Windows paths get backslashes.
  const join = platform === "win32" ? win32.join : posix.join;
  if (platform === "win32") {
    const roaming = env.APPDATA ?? join(home, "AppData", "Roaming");
    const local = env.LOCALAPPDATA ?? join(home, "AppData", "Local");
    const base = join(roaming, applicationFolder);
    return {
      documents: join(base, "documents"),
      preferencesFile: join(base, "preferences.json"),
      stateDirectory: join(base, "state"),
      browserProfiles: join(local, applicationFolder, "browser"),
    };
  }
  if (platform === "darwin") {
    const base = join(home, "Library", "Application Support", applicationFolder);
    return {
      documents: join(base, "documents"),
      preferencesFile: join(base, "preferences.json"),
      stateDirectory: join(base, "state"),
      browserProfiles: join(home, "Library", "Caches", applicationFolder, "browser"),
    };
  }
  const data = xdgBase(env.XDG_DATA_HOME, join(home, ".local", "share"));
  const config = xdgBase(env.XDG_CONFIG_HOME, join(home, ".config"));
  const state = xdgBase(env.XDG_STATE_HOME, join(home, ".local", "state"));
  const cache = xdgBase(env.XDG_CACHE_HOME, join(home, ".cache"));
  return {
    documents: join(data, xdgFolder, "documents"),
    preferencesFile: join(config, xdgFolder, "preferences.json"),
    stateDirectory: join(state, xdgFolder),
    browserProfiles: join(cache, xdgFolder, "browser"),
  };
}
