// The bare loop the sensor reader's cost is held against: the accelerometer's three raw
// files read through open descriptors at the same rate, in plain node, parsing the numbers
// and nothing more. Says "ready" once its files are open; on SIGUSR2 writes how many
// readings it made so far; on SIGTERM closes its files and exits.
//   node bench/service/bare_loop.mjs <device folder> <rate>
import { closeSync, openSync, readSync } from "node:fs";
import { join } from "node:path";

const [device, rateText] = process.argv.slice(2);
const rate = Number(rateText);
const fds = ["x", "y", "z"].map((axis) => openSync(join(device, `in_accel_${axis}_raw`), "r"));
const buffer = Buffer.alloc(64);
let sum = 0;
let readings = 0;
const timer = setInterval(() => {
  for (const fd of fds) {
    const n = readSync(fd, buffer, 0, buffer.length, 0);
    sum += Number(buffer.toString("latin1", 0, n));
  }
  readings++;
}, 1000 / rate);
process.on("SIGUSR2", () => process.stdout.write(`${readings}\n`));
process.on("SIGTERM", () => {
  clearInterval(timer);
  for (const fd of fds) closeSync(fd);
  process.stdout.write(`sum ${sum}\n`);
  process.exit(0);
});
process.stdout.write("ready\n");
