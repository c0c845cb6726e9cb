// The key-value stores a user of a Node key-value store would pick instead of the box, for the
// box benchmark to run on the same workloads. They are not the app's dependencies: they live in
// their own package (bench/peers/package.json), installed into bench/peers/node_modules the
// first time the benchmark needs them and loaded from there by dynamic import. A peer that
// cannot be installed or loaded is skipped, with the reason.
//
// Durability is made comparable: in the main workloads no store forces a write to the device
// (the box by default forces no append, only a compaction's file before its rename); in the
// forced ones every store forces each write before it completes. Each peer's setting is named
// in `setting`.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const peersDirectory = fileURLToPath(new URL("../peers/", import.meta.url));

/** One open store of a peer, with the operations the workloads take. */
export interface PeerStore {
  put(key: string, value: string): Promise<void>;
  /** Writes all entries as one atomic batch. */
  putAll(entries: readonly (readonly [string, string])[]): Promise<void>;
  /** The value, or undefined; synchronous where the store has a synchronous read. */
  get(key: string): string | undefined | Promise<string | undefined>;
  close(): Promise<void>;
}

export interface Peer {
  readonly name: string;
  /** Its durability setting: how it avoids forcing each write to the device. */
  readonly setting: string;
  /** True when its puts complete synchronously: "in flight" means one after another. */
  readonly synchronousWrites: boolean;
  open(directory: string): Promise<PeerStore>;
}

export interface PeerSet {
  readonly peers: readonly Peer[];
  /** The same peers set to force every write to the device before it completes. */
  readonly forcedPeers: readonly Peer[];
  /** One line per peer that could not be had, saying why. */
  readonly skipped: readonly string[];
}

const PACKAGES = ["classic-level", "lmdb", "better-sqlite3"] as const;
type PackageName = (typeof PACKAGES)[number];

function installed(name: PackageName): boolean {
  return existsSync(join(peersDirectory, "node_modules", name, "package.json"));
}

/** Installs the peers' package when one of them is missing; returns why it failed, or null. */
function install(log: (line: string) => void): string | null {
  if (PACKAGES.every(installed)) return null;
  log("installing the peer stores into bench/peers/node_modules (once)");
  const environment = { ...process.env };
  // Node's headers for a native build that has no prebuilt binary in its package.
  if (existsSync("/usr/include/node/node.h")) environment.npm_config_nodedir ??= "/usr";
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(
    npm,
    ["install", "--prefix", peersDirectory, "--no-audit", "--no-fund", "--loglevel=error"],
    { cwd: peersDirectory, env: environment, encoding: "utf8", timeout: 15 * 60_000 },
  );
  if (result.error) return `npm could not run: ${result.error.message}`;
  if (result.status !== 0) {
    const lines = `${result.stderr}`.trim().split("\n");
    return `npm install failed (exit ${result.status}): ${lines.slice(-3).join(" / ")}`;
  }
  return null;
}

/** Loads a peer's package from bench/peers/node_modules. */
async function load(name: PackageName): Promise<Record<string, unknown>> {
  const require = createRequire(join(peersDirectory, "package.json"));
  return (await import(pathToFileURL(require.resolve(name)).href)) as Record<string, unknown>;
}

// The peers' own types are not installed with the app; these are the few members used.
interface LevelDatabase {
  open(): Promise<void>;
  put(key: string, value: string, options: { sync: boolean }): Promise<void>;
  batch(
    operations: { type: "put"; key: string; value: string }[],
    options: { sync: boolean },
  ): Promise<void>;
  getSync(key: string): string | undefined;
  close(): Promise<void>;
}
interface LmdbDatabase {
  put(key: string, value: string): Promise<boolean>;
  transaction(work: () => void): Promise<unknown>;
  get(key: string): string | undefined;
  close(): Promise<void>;
}
interface SqliteStatement {
  run(...values: string[]): unknown;
  get(...values: string[]): { v: string } | undefined;
}
interface SqliteDatabase {
  pragma(text: string): unknown;
  exec(text: string): void;
  prepare(text: string): SqliteStatement;
  transaction<A extends unknown[]>(work: (...args: A) => void): (...args: A) => void;
  close(): void;
}

const makers: Record<PackageName, (module: Record<string, unknown>, forced: boolean) => Peer> = {
  "classic-level": (module, forced) => {
    const ClassicLevel = module.ClassicLevel as new (
      path: string,
      options: { valueEncoding: string },
    ) => LevelDatabase;
    return {
      name: "classic-level",
      setting: forced
        ? "sync: true (the write-ahead log is forced at every write)"
        : "sync: false (the write-ahead log is not forced)",
      synchronousWrites: false,
      async open(directory) {
        const db = new ClassicLevel(directory, { valueEncoding: "utf8" });
        await db.open();
        const unsynced = { sync: forced };
        return {
          put: (key, value) => db.put(key, value, unsynced),
          putAll: (entries) =>
            db.batch(
              entries.map(([key, value]) => ({ type: "put", key, value })),
              unsynced,
            ),
          get: (key) => db.getSync(key),
          close: () => db.close(),
        };
      },
    };
  },
  lmdb: (module, forced) => {
    const open = module.open as (options: { path: string; noSync: boolean }) => LmdbDatabase;
    return {
      name: "lmdb",
      setting: forced
        ? "noSync: false (every commit is forced)"
        : "noSync: true (commits are not forced)",
      synchronousWrites: false,
      async open(directory) {
        const db = open({ path: directory, noSync: !forced });
        return {
          put: async (key, value) => {
            await db.put(key, value);
          },
          putAll: async (entries) => {
            await db.transaction(() => {
              for (const [key, value] of entries) db.put(key, value);
            });
          },
          get: (key) => db.get(key),
          close: () => db.close(),
        };
      },
    };
  },
  "better-sqlite3": (module, forced) => {
    const Database = module.default as new (path: string) => SqliteDatabase;
    return {
      name: "better-sqlite3",
      setting: forced
        ? "journal_mode = WAL, synchronous = FULL (the log is forced at every commit)"
        : "journal_mode = WAL, synchronous = OFF (nothing is forced)",
      synchronousWrites: true,
      async open(directory) {
        await mkdir(directory, { recursive: true });
        const db = new Database(join(directory, "peer.sqlite"));
        db.pragma("journal_mode = WAL");
        db.pragma(forced ? "synchronous = FULL" : "synchronous = OFF");
        db.exec(
          "CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID",
        );
        const insert = db.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)");
        const select = db.prepare("SELECT v FROM kv WHERE k = ?");
        const insertAll = db.transaction((entries: readonly (readonly [string, string])[]) => {
          for (const [key, value] of entries) insert.run(key, value);
        });
        return {
          put: async (key, value) => {
            insert.run(key, value);
          },
          putAll: async (entries) => insertAll(entries),
          get: (key) => select.get(key)?.v,
          close: async () => db.close(),
        };
      },
    };
  },
};

/**
 * The peers that could be had on this machine: installed on demand, then each loaded and
 * given a first put and get in `scratch`; any that fails is skipped with the reason.
 */
export async function loadPeers(scratch: string, log: (line: string) => void): Promise<PeerSet> {
  const installFailure = install(log);
  const peers: Peer[] = [];
  const forcedPeers: Peer[] = [];
  const skipped: string[] = [];
  for (const name of PACKAGES) {
    if (!installed(name)) {
      skipped.push(`${name}: skipped, not installed (${installFailure ?? "npm left it out"})`);
      continue;
    }
    try {
      const module = await load(name);
      const peer = makers[name](module, false);
      const directory = join(scratch, `probe-${name}`);
      const store = await peer.open(directory);
      await store.put("probe", "value");
      if ((await store.get("probe")) !== "value") throw new Error("a put was not read back");
      await store.close();
      peers.push(peer);
      forcedPeers.push(makers[name](module, true));
    } catch (error) {
      const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
      skipped.push(`${name}: skipped, it could not be loaded or used here (${reason})`);
    }
  }
  return { peers, forcedPeers, skipped };
}
