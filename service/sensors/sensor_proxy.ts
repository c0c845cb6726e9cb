// The proximity sensor through iio-sensor-proxy, which holds the IIO devices it serves (their
// buffers enabled, so a direct read fails with EBUSY on many drivers). On the system bus it is
// net.hadess.SensorProxy at /net/hadess/SensorProxy: HasProximity says whether it has one,
// ClaimProximity starts it reading, ProximityNear is the answer, and PropertiesChanged says
// when it changes; ReleaseProximity ends the claim.
import type { Bus } from "./dbus";

export const SENSOR_PROXY = {
  name: "net.hadess.SensorProxy",
  path: "/net/hadess/SensorProxy",
  interface: "net.hadess.SensorProxy",
} as const;

const PROPERTIES = "org.freedesktop.DBus.Properties";

export interface ProxyProximity {
  /** The last answer: whether something is near. */
  near(): boolean;
  /** Ends the claim (without waiting longer than the bus timeout). */
  release(): Promise<void>;
}

/**
 * Claims the proxy's proximity sensor; null when the proxy is not on the bus or has no
 * proximity sensor. `onNear` hears each change.
 */
export async function claimProxyProximity(
  bus: Bus,
  timeoutMs: number,
  onNear: (near: boolean) => void,
): Promise<ProxyProximity | null> {
  const { name, path } = SENSOR_PROXY;
  if (!(await bus.nameAvailable(name, timeoutMs))) return null;
  const has = await bus.getProperty(name, path, SENSOR_PROXY.interface, "HasProximity", timeoutMs);
  if (has !== true) return null;
  let near = false;
  const stopListening = await bus.onSignal(
    { sender: name, path, interface: PROPERTIES, member: "PropertiesChanged" },
    (body) => {
      const [iface, changed] = body as [string, Record<string, { value: unknown }>];
      const value = changed?.ProximityNear?.value;
      if (iface !== SENSOR_PROXY.interface || typeof value !== "boolean") return;
      near = value;
      onNear(near);
    },
  );
  try {
    await bus.call(name, path, SENSOR_PROXY.interface, "ClaimProximity", "", [], timeoutMs);
    near =
      (await bus.getProperty(name, path, SENSOR_PROXY.interface, "ProximityNear", timeoutMs)) ===
      true;
  } catch (error) {
    stopListening();
    throw error;
  }
  return {
    near: () => near,
    async release() {
      stopListening();
      await bus
        .call(name, path, SENSOR_PROXY.interface, "ReleaseProximity", "", [], timeoutMs)
        .catch(() => {});
    },
  };
}
