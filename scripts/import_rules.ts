// The layers of the code base as rules over its import graph, and no import cycles in it.
// Every TypeScript file's imports (type-only ones too) are read with the compiler's own
// pre-processor and the relative ones resolved to files; imports of packages and Node's
// modules are not layers and are left to the tsconfigs. `npm test` runs the check
// (scripts/check_imports.ts).
//
// LAYERS below is the one declaration of the layers: an ordered list, lowest first, in which a
// layer imports only itself and the layers below it (or, where it says so, only some of them).
// The host and the gesture service sit above the app's layers; each says what it may use of
// src/, and each reaches into the other only through the other's declared faces. Beside the
// list stand the few rules it cannot say: tests under src/ import no host or service code,
// production code imports no tests, and views keep away from storage and the channel's
// plumbing though those layers are below them. Tests and test support are held to the list
// only in the layers that say so (testsToo); elsewhere they may reach any layer of their side.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

/** The folders whose code is checked; the root's own files are checked too. */
const CODE_FOLDERS = [
  "src",
  "host",
  "service",
  "scripts",
  "bench",
  "e2e",
  "test",
  "gallery",
  "types",
];
const SKIPPED_FOLDERS = new Set(["node_modules", "dist"]);
const CODE_FILE = /\.(ts|tsx|mts|cts)$/;

const under = (folder: string) => (path: string) => path.startsWith(`${folder}/`);
const inSrc = under("src");
const inHost = under("host");
const inService = under("service");
const oneOf =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);

/**
 * What the host may use of the gesture service: how to find it, talk to it and start it, and
 * (for `npm run gesture` when none runs) how to play a motion through one in its own process.
 */
const SERVICE_FACES = [
  /^service\/client\.ts$/,
  /^service\/play_in_process\.ts$/,
  /^service\/runtime_paths\.ts$/,
  /^service\/install\//,
];
/** The host's desktop adapters the service shares: directories, profile, preferences, apps, launching. */
const SHARED_HOST_MODULES = [
  /^host\/data_dirs\.ts$/,
  /^host\/device_profile\.ts$/,
  /^host\/preferences_file\.ts$/,
  /^host\/xdg_applications\.ts$/,
  /^host\/handlers\/launcher\.ts$/,
  /^host\/connections\.ts$/,
  // The box engine's Node file system, for the service's own history box.
  /^host\/node_file_system\.ts$/,
];
const matchesAny = (patterns: readonly RegExp[], path: string) =>
  patterns.some((pattern) => pattern.test(path));

/** Tests and test support (`testing/` folders, `test/`). */
export function isTestCode(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || /(^|\/)testing\//.test(path) || under("test")(path);
}

/** The channel's plumbing, which views never touch: the channel folder, client and transports. */
function isChannelPlumbing(path: string): boolean {
  return (
    under("src/channel")(path) || /^src\/clients\/(channel_[^/]*|[^/]*_transport)\.tsx?$/.test(path)
  );
}

export interface Layer {
  readonly name: string;
  /** Whether `path` is in this layer. */
  readonly holds: (path: string) => boolean;
  /**
   * Narrower than "every layer below": only these layers below (and these single files of
   * other layers below), under the rule named here.
   */
  readonly uses?: {
    readonly rule: string;
    readonly layers: readonly string[];
    readonly files?: readonly RegExp[];
    readonly why: string;
  };
  /**
   * The files the named layers may import of this one, and only those, whether this layer is
   * below them or above.
   */
  readonly faces?: {
    readonly rule: string;
    readonly for: readonly string[];
    readonly files: readonly RegExp[];
    readonly why: string;
  };
  /** Its tests and test support are held to the list too (and may also use test/support/). */
  readonly testsToo?: boolean;
}

const THEME_FILES = oneOf("src/theme.ts", "src/theme_contrast.ts", "src/theme_notifier.ts");

/** The layers, lowest first. The first layer that holds a file is the file's layer. */
export const LAYERS: readonly Layer[] = [
  // The pictures and sounds the app bundles; no code.
  { name: "assets", holds: under("src/assets") },
  // The box engine: log-structured key-value files over a FileSystem interface.
  { name: "storage", holds: under("src/storage"), testsToo: true },
  // The method channel: the one protocol table, the router, the client and the transports.
  {
    name: "channel",
    holds: under("src/channel"),
    uses: {
      rule: "channel-self-contained",
      layers: [],
      why: "the channel imports nothing from src/ outside src/channel/",
    },
    testsToo: true,
  },
  // What the app and the services talk about: gestures, entries, preferences, packages.
  { name: "model", holds: under("src/model") },
  // The gesture engine: detectors over sensor readings.
  {
    name: "gestures",
    holds: under("src/gestures"),
    uses: {
      rule: "gestures-over-the-model-only",
      layers: ["model"],
      why: "the gesture engine imports only src/model/ and itself",
    },
  },
  // Widgets, navigation, animation, observables: nothing of the app. Its widgets read their
  // colours through src/toolkit/theme_port.ts, which the theme holder fills, and their design
  // language through src/toolkit/platform.ts, which start-up fills.
  {
    name: "toolkit",
    holds: under("src/toolkit"),
    uses: {
      rule: "toolkit-below-the-app",
      layers: [],
      why: "the toolkit imports nothing of the app: the theme reaches it through src/toolkit/theme_port.ts",
    },
    testsToo: true,
  },
  // The app's themes and the theme holder that provides them.
  { name: "theme", holds: THEME_FILES },
  // The facility clients, one per facility of the host.
  { name: "clients", holds: under("src/clients") },
  // The platforms the app can run on, each a connection and a set of clients.
  { name: "platforms", holds: under("src/platforms") },
  // The stores over the box and the shared preferences.
  { name: "repository", holds: under("src/repository") },
  // The app's services: the bindings' owner, settings, backup and transfer, sharing.
  { name: "services", holds: under("src/service") },
  // The container of the services the screens receive, and the names pages are pushed by.
  { name: "app services", holds: oneOf("src/app_services.ts", "src/route_names.ts") },
  // Components the screens share.
  { name: "common", holds: under("src/common") },
  // The screens, each its view and its screen state.
  { name: "views", holds: under("src/views") },
  // Start-up: connect, open the stores, build the services, show the first screen.
  { name: "startup", holds: under("src/startup") },
  // The app's root: its entry, the app component and the routes (every other file of src/).
  { name: "app", holds: (path) => /^src\/[^/]+$/.test(path) },
  // The channel probe, a page of its own for the benchmarks.
  { name: "probe", holds: under("src/probe") },
  // The background gesture service: sensors in, launches out.
  {
    name: "gesture service",
    holds: inService,
    uses: {
      rule: "service-uses-of-src",
      layers: ["channel", "gestures", "model", "storage"],
      why: "the gesture service uses of src/ only the channel, the gesture engine, the model and the box engine",
    },
    faces: {
      rule: "host-through-the-service-faces",
      for: ["host"],
      files: SERVICE_FACES,
      why: "the host finds, talks to and starts the gesture service through service/client.ts, service/runtime_paths.ts and service/install/ only (and plays a motion without one through service/play_in_process.ts)",
    },
  },
  // The Node host: serves the app and answers the channel.
  {
    name: "host",
    holds: inHost,
    uses: {
      rule: "host-uses-of-src",
      layers: ["channel", "storage", "model", "gesture service"],
      // `npm run gesture` reads and writes recorded motions in the gesture engine's trace format,
      // and asks each gesture's detector whether it needs a gyroscope.
      files: [/^src\/gestures\/traces\.ts$/, /^src\/gestures\/detectors\.ts$/],
      why: "the host uses of src/ only the channel, the box engine's FileSystem and engine (for the files facility), the model, the gesture engine's trace format and its table of detectors",
    },
    faces: {
      rule: "service-over-the-shared-host-modules",
      for: ["gesture service"],
      files: SHARED_HOST_MODULES,
      why: "the gesture service shares only the host's desktop adapters (directories, device profile, preference file, desktop entries, launching, the connection table, the box engine's Node file system)",
    },
  },
];

const ORDER_WHY = "a layer imports only itself and the layers below it";

/** The layer that holds `path`, if any. */
export function layerOf(path: string): Layer | undefined {
  return LAYERS.find((layer) => layer.holds(path));
}

/** The layer rule `file`'s import of `target` breaks, if any; the message names both layers. */
function layerProblem(file: string, target: string): { rule: string; why: string } | null {
  const from = layerOf(file);
  if (from === undefined) return null;
  const test = isTestCode(file);
  if (test && !from.testsToo) return null;
  if (test && under("test/support")(target)) return null;
  const to = layerOf(target);
  if (to === from) return null;
  const names = `${from.name} -> ${to?.name ?? `${target} (in no layer)`}`;
  if (to?.faces?.for.includes(from.name)) {
    if (matchesAny(to.faces.files, target)) return null;
    return { rule: to.faces.rule, why: `${names}: ${to.faces.why}` };
  }
  if (to === undefined || LAYERS.indexOf(to) > LAYERS.indexOf(from)) {
    return { rule: "layer-order", why: `${names}: ${ORDER_WHY}` };
  }
  const { uses } = from;
  if (uses && !uses.layers.includes(to.name) && !matchesAny(uses.files ?? [], target)) {
    return { rule: uses.rule, why: `${names}: ${uses.why}` };
  }
  return null;
}

export interface ImportRule {
  readonly name: string;
  /** Whether the rule holds for imports made by this file. */
  appliesTo(file: string): boolean;
  /** Whether `file` may not import `target`. */
  refuses(target: string, file: string): boolean;
  readonly why: string;
}

/** The rules beside the list: what it cannot say. */
export const IMPORT_RULES: readonly ImportRule[] = [
  {
    name: "src-without-host",
    appliesTo: (file) => inSrc(file) && isTestCode(file),
    refuses: inHost,
    why: "tests under src/ reach host code through test/support/host_side.ts, as nothing in src/ imports host/",
  },
  {
    name: "src-without-service",
    appliesTo: (file) => inSrc(file) && isTestCode(file),
    refuses: inService,
    why: "tests under src/ import no service/ either: the app reaches the gesture service over the channel",
  },
  {
    name: "production-without-tests",
    appliesTo: (file) => (inSrc(file) || inHost(file) || inService(file)) && !isTestCode(file),
    refuses: isTestCode,
    why: "production code imports no tests and no test support",
  },
  {
    name: "views-above-storage-and-channel",
    appliesTo: (file) =>
      (under("src/views")(file) || under("src/common")(file)) && !isTestCode(file),
    refuses: (target) => under("src/storage")(target) || isChannelPlumbing(target),
    why: "views reach storage and the channel only through screen state, repositories and services",
  },
];

export interface LayerViolation {
  readonly file: string;
  readonly target: string;
  readonly rule: string;
  readonly why: string;
}

export interface ImportReport {
  /** Every checked file, repo-relative with "/" separators, and the files it imports. */
  readonly graph: ReadonlyMap<string, readonly string[]>;
  readonly violations: readonly LayerViolation[];
  readonly cycles: readonly ImportCycle[];
}

export interface ImportCycle {
  /** The shortest import path from the group's first file back to it. */
  readonly path: readonly string[];
  /** Every file in the group that import each other, sorted. */
  readonly group: readonly string[];
}

/** Reads the code under `root` and checks its imports. */
export function checkImports(root: string): ImportReport {
  const graph = importGraph(root);
  const violations: LayerViolation[] = [];
  const nameOf = (path: string) => layerOf(path)?.name ?? "no layer";
  for (const [file, targets] of graph) {
    if ((inSrc(file) || inHost(file) || inService(file)) && layerOf(file) === undefined) {
      const why = "every file of src/, host/ and service/ is in a layer: add its folder to LAYERS";
      violations.push({ file, target: file, rule: "in-a-layer", why });
    }
    for (const target of targets) {
      const problem = layerProblem(file, target);
      if (problem !== null) violations.push({ file, target, rule: problem.rule, why: problem.why });
    }
    for (const rule of IMPORT_RULES) {
      if (!rule.appliesTo(file)) continue;
      for (const target of targets) {
        if (rule.refuses(target, file)) {
          const why = `${nameOf(file)} -> ${nameOf(target)}: ${rule.why}`;
          violations.push({ file, target, rule: rule.name, why });
        }
      }
    }
  }
  return { graph, violations, cycles: findCycles(graph) };
}

/** The lines that say what is wrong; none when the imports are in order. */
export function describeProblems(report: ImportReport): string[] {
  return [
    ...report.violations.map(({ file, target, rule, why }) =>
      file === target ? `${file} [${rule}]: ${why}` : `${file} imports ${target} [${rule}]: ${why}`,
    ),
    ...report.cycles.map(({ path, group }) => {
      const others = group.filter((file) => !path.includes(file));
      const more = others.length > 0 ? ` (also in it: ${others.join(", ")})` : "";
      return `import cycle: ${path.join(" -> ")}${more}`;
    }),
  ];
}

/** Every code file under `root`, and the files inside `root` it imports. */
export function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of codeFiles(root)) {
    const text = readFileSync(join(root, file), "utf8");
    const { importedFiles } = ts.preProcessFile(text, true, true);
    const targets = new Set<string>();
    for (const { fileName } of importedFiles) {
      const target = resolveRelative(root, file, fileName);
      if (target !== null) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

function codeFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      const path = folder === "" ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) walk(path);
      } else if (CODE_FILE.test(entry.name)) {
        files.push(path);
      }
    }
  };
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (entry.isFile() && CODE_FILE.test(entry.name)) files.push(entry.name);
  }
  for (const folder of CODE_FOLDERS) {
    if (existsSync(join(root, folder))) walk(folder);
  }
  return files.sort();
}

/**
 * The repo-relative file a relative import names, the way the bundler resolves it (the
 * extension may be left out, a folder means its index); null for a package, a Node module or
 * a name that resolves to nothing.
 */
function resolveRelative(root: string, file: string, specifier: string): string | null {
  if (!specifier.startsWith("./") && !specifier.startsWith("../")) return null;
  const base = resolve(root, dirname(file), specifier);
  const stem = base.replace(/\.(js|jsx|mjs|cjs)$/, "");
  const candidates = [
    base,
    ...[".ts", ".tsx", ".d.ts", ".mts", ".cts"].map((extension) => stem + extension),
    ...["index.ts", "index.tsx"].map((index) => join(base, index)),
  ];
  for (const candidate of candidates) {
    if (existsSync(candidate) && statSync(candidate).isFile()) {
      const path = relative(root, candidate).split("\\").join("/");
      return path.startsWith("../") ? null : path;
    }
  }
  return null;
}

/** Each group of files that import each other, with the shortest cycle from its first file. */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): ImportCycle[] {
  const cycles: ImportCycle[] = [];
  for (const group of stronglyConnected(graph)) {
    const members = new Set(group);
    const start = group[0];
    if (group.length === 1 && !(graph.get(start) ?? []).includes(start)) continue;
    cycles.push({ path: shortestPathBack(graph, start, members), group });
  }
  return cycles;
}

/** Tarjan's strongly connected components, each sorted, in a stable order. */
function stronglyConnected(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;
  // Iterative, so that a long chain of imports cannot overflow the call stack.
  for (const root of [...graph.keys()].sort()) {
    if (index.has(root)) continue;
    const work: { node: string; edge: number }[] = [{ node: root, edge: 0 }];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = (graph.get(frame.node) ?? []).filter((target) => graph.has(target));
      if (frame.edge < edges.length) {
        const target = edges[frame.edge++];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        groups.push(group.sort());
      }
    }
  }
  return groups.sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** The shortest import path from `start` back to itself inside `members`. */
function shortestPathBack(
  graph: ReadonlyMap<string, readonly string[]>,
  start: string,
  members: ReadonlySet<string>,
): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at++) {
    const node = queue[at];
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let step = node; step !== start; step = cameFrom.get(step)!) path.unshift(step);
        path.unshift(start);
        return path;
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start, start];
}
