// The channel probe: the least page the host can serve that does what the app's start-up
// must do first, open the channel and make one call. `npm run bench -- app` measures the app
// against it (what the app adds to a connected page) and times empty calls through the app's
// own client here (what a call costs above a raw socket). It shows what it did in #probe and
// leaves `window.brondalProbe` for the benchmark to read.
import { channelUrl, connectWebSocket } from "../channel/websocket_transport";

interface Probe {
  /** When the one call had been answered (ms since the navigation started). */
  readonly answeredAt: number;
  /** Makes `count` empty calls one after another; resolves with the mean ms per call. */
  emptyCalls(count: number): Promise<number>;
}

declare global {
  interface Window {
    brondalProbe?: Probe;
  }
}

async function probe(): Promise<void> {
  const shown = document.getElementById("probe");
  try {
    const client = await connectWebSocket(channelUrl(location.href));
    const info = await client.invoke("platform", "info", null);
    const answeredAt = performance.now();
    if (shown) shown.textContent = `answered: ${info.operatingSystem}`;
    window.brondalProbe = {
      answeredAt,
      async emptyCalls(count) {
        const start = performance.now();
        for (let i = 0; i < count; i++) await client.invoke("platform", "info", null);
        return (performance.now() - start) / count;
      },
    };
  } catch (error) {
    if (shown) shown.textContent = `failed: ${error instanceof Error ? error.message : error}`;
  }
}

void probe();
