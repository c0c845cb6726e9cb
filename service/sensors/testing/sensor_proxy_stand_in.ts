// A stand-in of iio-sensor-proxy on a private bus: it has a proximity sensor, counts claims,
// answers ProximityNear and says its changes with PropertiesChanged.
import { Message, Variant } from "@jellybrick/dbus-next";
import { SENSOR_PROXY } from "../sensor_proxy";
import { type PrivateBus, standIn } from "./private_bus";

export interface SensorProxyStandIn {
  /** Claims less releases. */
  claims(): number;
  /**
   * Sends the signal on each call, even when the value is the one already held.
   */
  setNear(near: boolean): void;
  stop(): void;
}

export async function startSensorProxy(
  bus: PrivateBus,
  options: { near?: boolean; hasProximity?: boolean } = {},
): Promise<SensorProxyStandIn> {
  const connection = await bus.connect();
  let near = options.near ?? false;
  let claims = 0;
  // Built anew for each request, so a read after setNear sees the new value of near.
  const properties = () => ({
    HasProximity: new Variant("b", options.hasProximity ?? true),
    ProximityNear: new Variant("b", near),
  });
  await standIn(connection, SENSOR_PROXY.name, (message) => {
    // Null makes standIn's handler return false, which leaves the call unhandled here.
    if (message.path !== SENSOR_PROXY.path) return null;
    if (message.interface === "org.freedesktop.DBus.Properties") {
      const [iface, name] = message.body as [string, string];
      if (iface !== SENSOR_PROXY.interface) return null;
      const all = properties();
      if (message.member === "GetAll") return { signature: "a{sv}", body: [all] };
      if (message.member === "Get" && name in all)
        return { signature: "v", body: [all[name as keyof typeof all]] };
      return null;
    }
    if (message.interface !== SENSOR_PROXY.interface) return null;
    // One count serves all callers, whoever they are: two claims and one release leave 1, and a
    // release with no claim before it gives -1.
    if (message.member === "ClaimProximity") claims++;
    else if (message.member === "ReleaseProximity") claims--;
    else return null;
    return { signature: "", body: [] };
  });
  return {
    claims: () => claims,
    setNear(value) {
      // Set before the signal goes out, so a client that answers the signal with a Get reads the
      // same value.
      near = value;
      connection.send(
        Message.newSignal(
          SENSOR_PROXY.path,
          "org.freedesktop.DBus.Properties",
          "PropertiesChanged",
          "sa{sv}as",
          [SENSOR_PROXY.interface, { ProximityNear: new Variant("b", near) }, []],
        ),
      );
    },
    // Ends this connection only; the bus daemon runs on until the PrivateBus itself is stopped.
    stop: () => connection.disconnect(),
  };
}
