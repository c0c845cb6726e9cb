// The sensor hub alone, as the service runs it: bundled and run under plain node by
// bench/sensors.ts. One sink that only counts, on the path the live loop takes. Says "ready"
// once the hub reads; on SIGUSR2 writes how many readings it got so far; on SIGTERM stops the
// hub and exits.
//   node hub.mjs <sysfs root> <rate>
import { createSensorHub } from "../../service/sensors";

const [root, rateText] = process.argv.slice(2);
const hub = createSensorHub({ sysfsRoot: root, rate: Number(rateText), systemBus: null });
let readings = 0;
hub.onSample(() => {
  readings++;
});
await hub.start();
const { accelerometer } = hub.report();
if (accelerometer.state !== "reading") {
  process.stderr.write(`the accelerometer is not read: ${accelerometer.detail}\n`);
  process.exit(1);
}
process.on("SIGUSR2", () => process.stdout.write(`${readings}\n`));
process.on("SIGTERM", () => {
  void hub.stop().then(() => process.exit(0));
});
process.stdout.write("ready\n");
