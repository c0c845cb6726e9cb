// The desktop's own applications on Linux: the XDG desktop entries meant to be shown in a
// menu, with their icons from the icon theme. Used for the installed-application listing and
// the camera lookup when the host runs without a device profile, and by the gesture stand-in
// to launch what is bound.
import { constants, promises as fs } from "node:fs";
import { homedir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";

/** Where to look, taken from the environment once. */
export interface XdgEnvironment {
  /** $XDG_DATA_HOME, or ~/.local/share. */
  dataHome: string;
  /** $XDG_DATA_DIRS, or /usr/local/share and /usr/share; earlier entries win. */
  dataDirs: string[];
  /** $XDG_CURRENT_DESKTOP, split at the colons. */
  currentDesktops: string[];
  /** $PATH, for TryExec. */
  path: string[];
}

export function xdgEnvironment(env: NodeJS.ProcessEnv = process.env): XdgEnvironment {
  const list = (value: string | undefined, separator: string) =>
    (value ?? "").split(separator).filter((part) => part !== "");
  const dataDirs = list(env.XDG_DATA_DIRS, ":");
  return {
    dataHome: env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share"),
    dataDirs: dataDirs.length > 0 ? dataDirs : ["/usr/local/share", "/usr/share"],
    currentDesktops: list(env.XDG_CURRENT_DESKTOP, ":"),
    path: list(env.PATH, delimiter),
  };
}

/** A desktop entry: one parsed .desktop file that is meant to be shown. */
export interface DesktopEntry {
  /** The desktop-file id, e.g. "org.example.Editor.desktop": the app's package identifier. */
  id: string;
  name: string;
  /** The Exec line as written (field codes included), or null. */
  exec: string | null;
  categories: string[];
  /** The icon file chosen from the theme, or null. */
  iconPath: string | null;
  /** Part of the desktop itself rather than an application the user installed; see below. */
  system: boolean;
}

/**
 * What counts as a system application: the desktop's settings and administration tools,
 * which a phone ships as system apps too. That is every entry in the "Settings" or "System"
 * category, except terminal emulators (filed under "System" but an ordinary app to open), and
 * the desktops' own settings centres by id, since not all of them carry those categories.
 */
export function isSystemApplication(id: string, categories: readonly string[]): boolean {
  if (SETTINGS_TOOLS.has(id)) return true;
  if (categories.includes("TerminalEmulator")) return false;
  return categories.includes("Settings") || categories.includes("System");
}

const SETTINGS_TOOLS = new Set([
  "gnome-control-center.desktop",
  "org.gnome.Settings.desktop",
  "systemsettings.desktop",
  "kdesystemsettings.desktop",
  "xfce-settings-manager.desktop",
  "cinnamon-settings.desktop",
  "mate-control-center.desktop",
  "lxqt-config.desktop",
]);

// Camera applications by desktop-file id, in order of preference, for desktops whose camera
// app carries no "Camera" category.
const CAMERA_IDS = [
  "org.gnome.Snapshot.desktop",
  "org.gnome.Cheese.desktop",
  "cheese.desktop",
  "org.kde.kamoso.desktop",
  "guvcview.desktop",
  "io.github.webcamoid.Webcamoid.desktop",
  "webcamoid.desktop",
];

/** The desktop's camera application among `entries`, or null when there is none. */
export function findCameraEntry(entries: readonly DesktopEntry[]): DesktopEntry | null {
  for (const id of CAMERA_IDS) {
    const found = entries.find((entry) => entry.id === id);
    if (found) return found;
  }
  return entries.find((entry) => entry.categories.includes("Camera")) ?? null;
}

/**
 * Reads the [Desktop Entry] group of a desktop file: its keys and their values with the
 * string escapes (\s \n \t \r \\) resolved. Localised keys ("Name[de]") are kept as written.
 */
export function desktopEntryKeys(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  let inGroup = false;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inGroup = line === "[Desktop Entry]";
      continue;
    }
    if (!inGroup) continue;
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    // The first occurrence of a key counts, as in other readers of these files.
    if (!entries.has(key)) entries.set(key, unescapeValue(line.slice(equals + 1).trim()));
  }
  return entries;
}

function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_, c: string) =>
    c === "s" ? " " : c === "n" ? "\n" : c === "t" ? "\t" : c === "r" ? "\r" : "\\",
  );
}

/** A list value ("a;b;c;"), split at unescaped semicolons. */
function splitList(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(/(?<!\\);/)
    .map((part) => part.replace(/\\;/g, ";").trim())
    .filter((part) => part !== "");
}

/**
 * Every desktop entry meant to be shown, sorted by name (UTF-16 code units). For one
 * desktop-file id the entry of the earliest directory wins, even when that entry hides it.
 */
export async function listDesktopEntries(env: XdgEnvironment): Promise<DesktopEntry[]> {
  const files = new Map<string, string>();
  for (const dataDir of [env.dataHome, ...env.dataDirs]) {
    const root = join(dataDir, "applications");
    for (const [id, file] of await desktopFiles(root)) {
      if (!files.has(id)) files.set(id, file);
    }
  }
  const icons = await IconTheme.scan(env);
  const listed: DesktopEntry[] = [];
  for (const [id, file] of files) {
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch {
      continue; // unreadable or vanished since the scan: not an entry we can offer
    }
    const keys = desktopEntryKeys(text);
    if (!(await isShown(keys, env))) continue;
    const categories = splitList(keys.get("Categories"));
    const icon = keys.get("Icon");
    listed.push({
      id,
      name: keys.get("Name") as string,
      exec: keys.get("Exec") ?? null,
      categories,
      iconPath: icon ? await icons.find(icon) : null,
      system: isSystemApplication(id, categories),
    });
  }
  return listed.sort((a, b) => compareCodeUnits(a.name, b.name));
}

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// The desktop-file id is the path below "applications" with "/" turned into "-".
async function desktopFiles(root: string, prefix = ""): Promise<Array<[string, string]>> {
  let items: import("node:fs").Dirent[];
  try {
    items = await fs.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: Array<[string, string]> = [];
  for (const item of items.sort((a, b) => compareCodeUnits(a.name, b.name))) {
    const path = join(root, item.name);
    if (item.isDirectory()) {
      found.push(...(await desktopFiles(path, `${prefix}${item.name}-`)));
    } else if (item.name.endsWith(".desktop")) {
      found.push([`${prefix}${item.name}`, path]);
    }
  }
  return found;
}

async function isShown(keys: Map<string, string>, env: XdgEnvironment): Promise<boolean> {
  if (keys.get("Type") !== "Application") return false;
  if (!keys.get("Name")) return false;
  if (keys.get("NoDisplay") === "true" || keys.get("Hidden") === "true") return false;
  const onlyShowIn = splitList(keys.get("OnlyShowIn"));
  if (onlyShowIn.length > 0 && !onlyShowIn.some((d) => env.currentDesktops.includes(d))) {
    return false;
  }
  const notShowIn = splitList(keys.get("NotShowIn"));
  if (notShowIn.some((d) => env.currentDesktops.includes(d))) return false;
  const tryExec = keys.get("TryExec");
  if (tryExec && !(await findExecutable(tryExec, env.path))) return false;
  return true;
}

/** The executable a command name or path stands for, or null when there is none. */
export async function findExecutable(
  command: string,
  path: readonly string[],
): Promise<string | null> {
  const candidates = isAbsolute(command) ? [command] : path.map((dir) => join(dir, command));
  for (const candidate of candidates) {
    try {
      const stat = await fs.stat(candidate);
      if (!stat.isFile()) continue;
      await fs.access(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** The largest size a PNG icon may have before an SVG is preferred. */
const LARGEST_PNG = 256;

interface Candidate {
  path: string;
  /** Pixels; Infinity for scalable. */
  size: number;
  svg: boolean;
}

/**
 * The hicolor icon theme and the pixmaps folders, indexed once per listing. Choice for a
 * name: the largest PNG up to 256 pixels, else an SVG, else a larger PNG, else a pixmap.
 */
export class IconTheme {
  private constructor(
    private readonly themed: Map<string, Candidate[]>,
    private readonly pixmaps: Map<string, string[]>,
  ) {}

  static async scan(env: XdgEnvironment): Promise<IconTheme> {
    const themed = new Map<string, Candidate[]>();
    for (const base of [
      join(env.dataHome, "icons"),
      ...env.dataDirs.map((d) => join(d, "icons")),
    ]) {
      const theme = join(base, "hicolor");
      for (const sizeDir of await names(theme)) {
        const size = parseSizeDirectory(sizeDir);
        if (size === null) continue;
        for (const context of await names(join(theme, sizeDir))) {
          for (const file of await names(join(theme, sizeDir, context))) {
            const match = /^(.*)\.(png|svg)$/.exec(file);
            if (!match || match[1].endsWith("-symbolic")) continue;
            const svg = match[2] === "svg";
            if (svg !== (size === Number.POSITIVE_INFINITY)) continue;
            const list = themed.get(match[1]) ?? [];
            list.push({ path: join(theme, sizeDir, context, file), size, svg });
            themed.set(match[1], list);
          }
        }
      }
    }
    const pixmaps = new Map<string, string[]>();
    const pixmapDirs = [
      ...new Set([...env.dataDirs.map((d) => join(d, "pixmaps")), "/usr/share/pixmaps"]),
    ];
    for (const dir of pixmapDirs) {
      for (const file of await names(dir)) {
        const match = /^(.*)\.(png|svg)$/.exec(file);
        if (!match) continue;
        const list = pixmaps.get(match[1]) ?? [];
        list.push(join(dir, file));
        pixmaps.set(match[1], list);
      }
    }
    return new IconTheme(themed, pixmaps);
  }

  /** The file for an Icon= value: an absolute path as it stands, else a name in the theme. */
  async find(icon: string): Promise<string | null> {
    if (isAbsolute(icon)) return (await isFile(icon)) ? icon : null;
    // Some entries write the name with its extension, which the theme lookup does not expect.
    const name = icon.replace(/\.(png|svg|xpm)$/, "");
    const candidates = this.themed.get(name) ?? [];
    const best =
      largest(candidates.filter((c) => !c.svg && c.size <= LARGEST_PNG)) ??
      candidates.find((c) => c.svg) ??
      smallest(candidates.filter((c) => !c.svg));
    if (best) return best.path;
    const pixmaps = this.pixmaps.get(name) ?? [];
    return pixmaps.find((p) => p.endsWith(".png")) ?? pixmaps[0] ?? null;
  }
}

// "48x48", "24x24@2" (24 logical pixels drawn at twice the density) or "scalable".
function parseSizeDirectory(name: string): number | null {
  if (name === "scalable") return Number.POSITIVE_INFINITY;
  const match = /^(\d+)x(\d+)(?:@(\d+))?$/.exec(name);
  if (!match) return null;
  return Number(match[1]) * Number(match[3] ?? 1);
}

function largest(list: Candidate[]): Candidate | undefined {
  // The first of equal sizes wins, which keeps the earlier base directory in front.
  return list.reduce<Candidate | undefined>(
    (best, c) => (!best || c.size > best.size ? c : best),
    undefined,
  );
}

function smallest(list: Candidate[]): Candidate | undefined {
  return list.reduce<Candidate | undefined>(
    (best, c) => (!best || c.size < best.size ? c : best),
    undefined,
  );
}

async function names(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir)).sort(compareCodeUnits);
  } catch {
    return [];
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Splits an Exec line into a program and its arguments, for launching without a shell:
 * double quotes group, a backslash inside them escapes the next character, and the field
 * codes are dropped (nothing is opened with the app), "%c" becoming the name and "%%" a "%".
 */
export function execArguments(exec: string, name: string): string[] {
  const words: string[] = [];
  let word = "";
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i];
    if (quoted) {
      if (c === "\\" && i + 1 < exec.length) {
        word += exec[++i];
      } else if (c === '"') {
        quoted = false;
      } else {
        word += c;
      }
    } else if (c === '"') {
      quoted = true;
      inWord = true;
    } else if (c === " " || c === "\t") {
      if (inWord) words.push(word);
      word = "";
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  const result: string[] = [];
  for (const w of words) {
    if (/^%[fFuUdDnNvmik]$/.test(w)) continue;
    const replaced = w.replace(/%(.)/g, (all, code: string) =>
      code === "%" ? "%" : code === "c" ? name : "fFuUdDnNvmik".includes(code) ? "" : all,
    );
    if (replaced !== "" || w === "") result.push(replaced);
  }
  return result;
}
