// Proximity through iio-sensor-proxy: our stand-in of it on a private bus, near and far as it
// says them, and the IIO sensor taken instead when it is not there or stops.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createSensorHub } from "./hub";
import type { SensorHub } from "./sensor_hub";
import { type FakeSysfs, fakeSysfs } from "./testing/fake_sysfs";
import { type PrivateBus, startPrivateBus } from "./testing/private_bus";
import { type SensorProxyStandIn, startSensorProxy } from "./testing/sensor_proxy_stand_in";

let bus: PrivateBus;
let sysfs: FakeSysfs;
let hub: SensorHub | null;
let proxy: SensorProxyStandIn | null;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(() => bus?.stop());
beforeEach(() => {
  sysfs = fakeSysfs();
  hub = null;
  proxy = null;
});
// The hub goes first, while the proxy can still answer the release of its claim.
afterEach(async () => {
  await hub?.stop();
  proxy?.stop();
  sysfs.dispose();
});

const waitLong = { timeout: 10_000, interval: 10 };

/**
 * The hub is stored in the shared variable before it starts, so teardown stops it even when the
 * start fails.
 */
async function started(address = bus.address): Promise<SensorHub> {
  hub = createSensorHub({ sysfsRoot: sysfs.root, systemBus: address });
  await hub.start();
  return hub;
}

describe("proximity through iio-sensor-proxy", () => {
  it("claims it, follows near and far as the proxy says them, and releases it on stop", async () => {
    proxy = await startSensorProxy(bus, { near: true });
    const of = await started();
    expect(of.report().proximity).toEqual({
      state: "reading",
      name: "iio-sensor-proxy",
      detail: null,
    });
    // No change has been signalled yet: this answer comes from the property read that follows the
    // claim.
    expect(of.proximityNear()).toBe(true);
    expect(proxy.claims()).toBe(1);
    proxy.setNear(false);
    await vi.waitFor(() => expect(of.proximityNear()).toBe(false), waitLong);
    proxy.setNear(true);
    await vi.waitFor(() => expect(of.proximityNear()).toBe(true), waitLong);
    await of.stop();
    // Checked right after the stop, without polling, because the release is awaited as part of it.
    expect(proxy.claims()).toBe(0);
  });

  it("reads the IIO sensor while the proxy has none, and while none runs", async () => {
    sysfs.iio("iio:device0", { in_proximity_raw: "500", name: "ltr" });
    // HasProximity is false here, so the attempt ends before ClaimProximity is called and the
    // claim count stays 0.
    proxy = await startSensorProxy(bus, { hasProximity: false });
    const of = await started();
    expect(of.report().proximity).toMatchObject({ state: "reading", name: "ltr" });
    expect(of.proximityNear()).toBe(true);
    expect(proxy.claims()).toBe(0);
  });

  it("takes the proxy when it starts later, and the IIO sensor again when it stops", async () => {
    // Raw 0 reads as far while the proxy below says near, so the answer has to flip with each
    // change of source.
    sysfs.iio("iio:device0", { in_proximity_raw: "0", name: "ltr" });
    const of = await started();
    expect(of.report().proximity).toMatchObject({ state: "reading", name: "ltr" });
    proxy = await startSensorProxy(bus, { near: true });
    await vi.waitFor(() => expect(of.report().proximity.name).toBe("iio-sensor-proxy"), waitLong);
    expect(of.proximityNear()).toBe(true);
    proxy.stop();
    await vi.waitFor(() => expect(of.report().proximity.name).toBe("ltr"), waitLong);
    expect(of.proximityNear()).toBe(false);
  });

  it("finds a system bus that starts after it, and the proxy on it", async () => {
    const later = join(sysfs.root, "later-bus");
    mkdirSync(later);
    // The folder exists but no bus listens in it yet, so the hub starts with an address it cannot
    // connect to.
    const of = await started(`unix:path=${later}/bus`);
    expect(of.report().proximity.state).toBe("absent");
    const laterBus = await startPrivateBus(later);
    try {
      proxy = await startSensorProxy(laterBus, { near: true });
      await vi.waitFor(() => expect(of.report().proximity.name).toBe("iio-sensor-proxy"), waitLong);
      expect(of.proximityNear()).toBe(true);
      // Stopped here, ahead of the teardown, so that the hub lets go of this bus before the
      // finally block ends it.
      await of.stop();
    } finally {
      await laterBus.stop();
    }
  });

  it("says absent when neither is there, and a bus that cannot be reached only on the log", async () => {
    const log: string[] = [];
    // Built directly because `started` takes no log function, and the log is where the unreachable
    // bus shows.
    hub = createSensorHub({
      sysfsRoot: sysfs.root,
      systemBus: `unix:path=${sysfs.root}/no-bus`,
      log: (line) => log.push(line),
    });
    await hub.start();
    expect(hub.report().proximity.state).toBe("absent");
    // Null, not false: with no sensor to ask, "nothing near" would be a claim without a source.
    expect(hub.proximityNear()).toBeNull();
    expect(log.join("\n")).toMatch(/no system bus/);
  });
});
