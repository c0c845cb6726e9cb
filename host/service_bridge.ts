// The host's side of the gesture service: the one connection to the service of its data
// directory, a start when none runs (and why, when one cannot be started), and the status the
// app is told: the service's own while one answers, else "not running" with how it is
// installed and what went wrong. The socket's folder is watched (no polling) so a service
// that comes up later, or again, is found.
import { type FSWatcher, promises as fs, watch } from "node:fs";
import { connectToService, type ServiceConnection } from "../service/client";
import { installedHow } from "../service/install/installed";
import { type StartRequest, startService } from "../service/install/start";
import { serviceRuntimePaths } from "../service/runtime_paths";
import type { Subscription } from "../src/channel/client";
import { type ServiceStatus, serviceDetailsUnknown } from "../src/channel/protocol";
import type { DataDirectories } from "./data_dirs";

export interface BridgeOptions {
  request: StartRequest;
  log: (line: string) => void;
  start?: (request: StartRequest) => Promise<{ how: string; pid: number | null }>;
  installed?: typeof installedHow;
  /** How long a started service has to answer, ms. */
  answerWithinMs?: number;
}

interface StatusWatcher {
  push(status: ServiceStatus): void;
  subscription: Subscription | null;
}

export class ServiceBridge {
  private current: ServiceConnection | null = null;
  private connecting: Promise<ServiceConnection | null> | null = null;
  private starting: Promise<boolean> | null = null;
  private problem: string | null = null;
  private readonly watchers = new Set<StatusWatcher>();
  private folderWatch: FSWatcher | null = null;
  private closed = false;
  private readonly paths;

  constructor(private readonly options: BridgeOptions) {
    this.paths = serviceRuntimePaths(options.request.directories);
  }

  get directories(): DataDirectories {
    return this.options.request.directories;
  }

  /** The connection to the running service, or null when none answers. */
  connection(): Promise<ServiceConnection | null> {
    if (this.current !== null) return Promise.resolve(this.current);
    this.connecting ??= connectToService(this.directories).then((connection) => {
      this.connecting = null;
      if (connection === null || this.closed) {
        connection?.close();
        return null;
      }
      this.current = connection;
      this.problem = null;
      connection.onClosed(() => {
        if (this.current === connection) this.current = null;
        this.lost();
      });
      this.attach(connection);
      return connection;
    });
    return this.connecting;
  }

  /** Starts the service when none answers and waits for it; false (a problem kept) if it cannot. */
  ensureRunning(): Promise<boolean> {
    this.starting ??= this.startIfNeeded().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async startIfNeeded(): Promise<boolean> {
    if ((await this.connection()) !== null) return true;
    const start = this.options.start ?? startService;
    try {
      const started = await start(this.options.request);
      this.options.log(
        `Started the gesture service (${started.how}${started.pid === null ? "" : `, pid ${started.pid}`}).`,
      );
    } catch (error) {
      return this.fail(`The gesture service could not be started: ${(error as Error).message}`);
    }
    if ((await this.waitForSocket(this.options.answerWithinMs ?? 30_000)) !== null) return true;
    return this.fail(
      `The gesture service was started but did not answer on ${this.paths.socket}; see ${this.directories.stateDirectory}/service.log`,
    );
  }

  private fail(problem: string): false {
    this.problem = problem;
    this.options.log(problem);
    for (const watcher of this.watchers) void this.notRunning().then(watcher.push);
    return false;
  }

  /** The status: the service's own, or "not running" with how it is installed and the problem. */
  async status(): Promise<ServiceStatus> {
    const connection = await this.connection();
    if (connection !== null) {
      try {
        return await connection.call("shake_service", "getStatus", null);
      } catch {
        // Gone between the connection and the call: as good as none.
      }
    }
    return this.notRunning();
  }

  private async notRunning(): Promise<ServiceStatus> {
    const installed = await (this.options.installed ?? installedHow)(this.directories).catch(
      () => null,
    );
    return {
      running: false,
      sensorSource: "none",
      gyroscope: false,
      lastGesture: null,
      checkedInAt: null,
      ...serviceDetailsUnknown,
      installed,
      problem: this.problem,
    };
  }

  /** Pushes the status at once and at each change, across the service's coming and going. */
  watchStatus(push: (status: ServiceStatus) => void): () => void {
    const watcher: StatusWatcher = { push, subscription: null };
    this.watchers.add(watcher);
    void this.connection().then((connection) => {
      if (!this.watchers.has(watcher)) return;
      if (connection === null) {
        void this.notRunning().then(push);
        this.watchFolder();
      } else this.attach(connection);
    });
    return () => {
      this.watchers.delete(watcher);
      watcher.subscription?.cancel();
      if (this.watchers.size === 0) this.unwatchFolder();
    };
  }

  close(): void {
    this.closed = true;
    this.unwatchFolder();
    for (const watcher of this.watchers) watcher.subscription?.cancel();
    this.watchers.clear();
    this.current?.close();
    this.current = null;
  }

  private attach(connection: ServiceConnection): void {
    this.unwatchFolder();
    for (const watcher of this.watchers) {
      if (watcher.subscription !== null) continue;
      watcher.subscription = connection.subscribe("shake_service", "status", null, watcher.push);
    }
  }

  private lost(): void {
    for (const watcher of this.watchers) {
      watcher.subscription = null;
      void this.notRunning().then(watcher.push);
    }
    if (this.watchers.size > 0 && !this.closed) this.watchFolder();
  }

  /** Watches the socket's folder while someone waits for a service; connects when it changes. */
  private watchFolder(): void {
    if (this.folderWatch !== null || this.closed) return;
    try {
      this.folderWatch = watch(this.paths.directory, { persistent: false }, () => {
        void this.connection();
      });
      this.folderWatch.on("error", () => this.unwatchFolder());
    } catch {
      // No folder yet: made now (the service makes it too), then watched.
      void fs.mkdir(this.paths.directory, { recursive: true, mode: 0o700 }).then(
        () => {
          if (this.folderWatch === null && this.watchers.size > 0) this.watchFolder();
        },
        () => {},
      );
      return;
    }
    // A service that came up before the watch began.
    void this.connection();
  }

  private unwatchFolder(): void {
    this.folderWatch?.close();
    this.folderWatch = null;
  }

  /** Resolves with the connection once the socket answers, or null after `ms`. */
  private async waitForSocket(ms: number): Promise<ServiceConnection | null> {
    await fs.mkdir(this.paths.directory, { recursive: true, mode: 0o700 }).catch(() => {});
    return new Promise((resolve) => {
      let done = false;
      const finish = (connection: ServiceConnection | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        watcher?.close();
        resolve(connection);
      };
      const attempt = () => {
        void this.connection().then((connection) => {
          if (connection !== null) finish(connection);
        });
      };
      const timer = setTimeout(() => finish(null), ms);
      let watcher: FSWatcher | null = null;
      try {
        watcher = watch(this.paths.directory, { persistent: false }, attempt);
      } catch {
        watcher = null;
      }
      attempt();
    });
  }
}
