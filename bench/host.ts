// The host under a client that never reads: a real host (`npm start`, a phone of 300 apps with
// icons, so one listing answer is about a megabyte) and one window's socket that stops reading,
// then asks for the listing 5,000 times. The figure is the host process's growth in resident
// memory, its peak while the answers stay unread, against the 200 MB it may grow by. A second
// window's call is timed meanwhile, against the same call with no flood.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { decode, encode } from "@msgpack/msgpack";
import { WebSocket } from "ws";
import { hostAddressName } from "../host/host_instance";
import { makeDemoDevice } from "../scripts/make_demo_device";
import { startTestHost } from "../test/support/test_host";
import type { Benchmark } from "./lib/benchmark";
import { median } from "./lib/measure";

const APPS = 300;
const REQUESTS = 5_000;
const GROWTH_BUDGET_MB = 200;

async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
  return kb / 1024;
}

function openWindow(url: string): Promise<WebSocket> {
  const address = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${address.host}/channel${address.search}`, {
      headers: { origin: address.origin },
    });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

const listing = (id: number) =>
  encode({
    id,
    channel: "installed_apps",
    method: "list",
    args: { excludeSystemApps: false, withIcon: true, packageNamePrefix: "" },
  });

/** The time from sending a listing to its whole answer, in ms. */
function listingMs(socket: WebSocket, id: number): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    const onMessage = (data: Buffer) => {
      if ((decode(data) as { id: number }).id !== id) return;
      socket.off("message", onMessage);
      resolve(performance.now() - start);
    };
    socket.on("message", onMessage);
    socket.send(listing(id));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const benchmark: Benchmark = {
  name: "host",
  description: `the host while one window leaves ${REQUESTS.toLocaleString("en")} listing answers unread (${APPS} apps with icons)`,
  async run(context) {
    const deviceFile = await makeDemoDevice(join(context.directory, "device"), APPS);
    const host = await startTestHost({ device: deviceFile });
    try {
      // The host's own process (the address file names it; `npm start` runs it under tsx).
      const { pid } = JSON.parse(
        await readFile(join(host.dataDir, "state", hostAddressName), "utf8"),
      ) as { pid: number };
      const reader = await openWindow(host.url);
      let id = 1;
      const quiet: number[] = [];
      for (let run = 0; run < context.warmups + context.repetitions; run++) {
        const ms = await listingMs(reader, id++);
        if (run >= context.warmups) quiet.push(ms);
      }
      const before = await residentMb(pid);

      context.log(`one window asks for ${REQUESTS} listings and reads none of the answers`);
      const flood = await openWindow(host.url);
      flood.pause();
      for (let n = 0; n < REQUESTS; n++) flood.send(listing(1_000_000 + n));
      let peak = before;
      const busy: number[] = [];
      for (let sample = 0; sample < 50; sample++) {
        await sleep(100);
        peak = Math.max(peak, await residentMb(pid));
      }
      for (let run = 0; run < context.repetitions; run++) {
        busy.push(await listingMs(reader, id++));
        peak = Math.max(peak, await residentMb(pid));
      }
      context.note(`host resident memory before the flood: ${before.toFixed(1)} MB`);
      flood.terminate();
      reader.close();
      return [
        {
          name: `host growth, ${REQUESTS.toLocaleString("en")} answers unread (peak over 5 s)`,
          value: peak - before,
          unit: "MB",
          baseline: GROWTH_BUDGET_MB,
          target: { direction: "at most", ratio: 1 },
        },
        {
          name: "another window's listing, during the flood",
          value: median(busy),
          unit: "ms",
          baseline: median(quiet),
          note: "baseline: the same call with no flood",
        },
      ];
    } finally {
      await host.stop();
    }
  },
};
