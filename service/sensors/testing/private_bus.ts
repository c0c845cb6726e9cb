// A private D-Bus daemon for tests: its own socket in a temp folder, any name may be owned, so
// our stand-ins of iio-sensor-proxy and feedbackd can take their names without touching the
// machine's buses. It needs dbus-daemon; without it the test fails saying what to install.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Message, type MessageBus, sessionBus } from "@jellybrick/dbus-next";

export interface PrivateBus {
  readonly address: string;
  /** A connection of the test's own, for stand-ins. */
  connect(): Promise<MessageBus>;
  stop(): Promise<void>;
}

function config(folder: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(folder, "bus")}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/** Starts a bus listening in `folder` (a new temp folder by default; it is removed on stop). */
export async function startPrivateBus(
  folder = mkdtempSync(join(tmpdir(), "brondal-bus-")),
): Promise<PrivateBus> {
  if (spawnSync("dbus-daemon", ["--version"]).error) {
    throw new Error(
      "dbus-daemon is not installed: these tests run stand-ins on a private bus; install it with `apt-get install -y dbus`",
    );
  }
  const configFile = join(folder, "bus.conf");
  writeFileSync(configFile, config(folder));
  const daemon: ChildProcess = spawn(
    "dbus-daemon",
    [`--config-file=${configFile}`, "--print-address", "--nofork"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Kept for the error should it end early (it warns about fd limits as a non-root user).
  let said = "";
  daemon.stderr!.on("data", (chunk: Buffer) => {
    said = (said + chunk.toString()).slice(-2000);
  });
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: daemon.stdout! });
    lines.once("line", (line) => resolve(line.trim()));
    daemon.once("error", reject);
    daemon.once("exit", (code) =>
      reject(new Error(`dbus-daemon ended (${code}) before it listened`)),
    );
  });
  const connections: MessageBus[] = [];
  return {
    address,
    connect: () =>
      new Promise((resolve, reject) => {
        const bus = sessionBus({ busAddress: address });
        connections.push(bus);
        bus.once("connect", () => resolve(bus));
        (bus as unknown as NodeJS.EventEmitter).once("error", reject);
      }),
    async stop() {
      for (const bus of connections) bus.disconnect();
      if (daemon.exitCode === null) {
        const ended = new Promise((resolve) => daemon.once("exit", resolve));
        daemon.kill("SIGTERM");
        await ended;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Owns `name` on `bus` and answers its method calls with `handle` (null: not handled). */
export async function standIn(
  bus: MessageBus,
  name: string,
  handle: (message: Message) => { signature: string; body: unknown[] } | "later" | null,
): Promise<void> {
  bus.addMethodHandler((message: Message) => {
    const answer = handle(message);
    if (answer === null) return false;
    if (answer !== "later")
      bus.send(Message.newMethodReturn(message, answer.signature, answer.body));
    return true;
  });
  await bus.requestName(name, 4 /* DO_NOT_QUEUE */);
}
