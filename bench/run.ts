// The entry of `npm run bench`. Finds every benchmark module in this directory (a file
// bench/NAME.ts exporting `benchmark`, see lib/benchmark.ts), runs each in a fresh temp
// directory and prints its table.
//   npm run bench                  every module
//   npm run bench -- box           only the named modules
//   npm run bench -- --quick       fewer repetitions, for a rough look
//   npm run bench -- --strict      exit with 1 when a figure misses its target
//   npm run bench -- --print-only  print the tables, leave docs/benchmarks.md as it is
// Each module that ends writes its table, with the date and the machine, into its own section
// of docs/benchmarks.md (lib/report.ts); the sections of modules that did not run stay.
// A module that fails is reported and the others still run; the exit status is then 1.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { Benchmark } from "./lib/benchmark";
import { describeMachine, sectionText, writeSection } from "./lib/report";
import { formatTable, meetsTarget } from "./lib/table";

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    quick: { type: "boolean", default: false },
    strict: { type: "boolean", default: false },
    "print-only": { type: "boolean", default: false },
    help: { type: "boolean", short: "h", default: false },
  },
});

const here = fileURLToPath(new URL(".", import.meta.url));
const reportPath = join(here, "..", "docs", "benchmarks.md");

async function findModules(): Promise<Benchmark[]> {
  const files = (await readdir(here))
    .filter((name) => name.endsWith(".ts") && name !== "run.ts" && !name.endsWith(".test.ts"))
    .sort();
  const modules: Benchmark[] = [];
  for (const file of files) {
    const exported = (await import(join(here, file))) as { benchmark?: Benchmark };
    if (exported.benchmark) modules.push(exported.benchmark);
  }
  return modules;
}

const modules = await findModules();
if (values.help) {
  process.stdout.write(
    "Usage: npm run bench -- [--quick] [--strict] [--print-only] [MODULE...]\n\nModules:\n" +
      modules.map((module) => `  ${module.name.padEnd(12)} ${module.description}\n`).join(""),
  );
  process.exit(0);
}
const unknown = positionals.filter((name) => !modules.some((module) => module.name === name));
if (unknown.length > 0) {
  process.stderr.write(`bench: no module named ${unknown.join(", ")}; try --help\n`);
  process.exit(2);
}
const chosen = positionals.length ? modules.filter((m) => positionals.includes(m.name)) : modules;

const machine = describeMachine();
process.stdout.write(
  `Node ${machine.node} on ${machine.platform}, ${machine.cpu} (${machine.cores} cores)\n` +
    `${values.quick ? "quick run: 1 warm-up, 3 repetitions" : "3 warm-ups, 7 repetitions"}; figures are medians\n\n`,
);
let missed = 0;
let failed = 0;
for (const module of chosen) {
  const directory = await mkdtemp(join(tmpdir(), `bench-${module.name}-`));
  const notes: string[] = [];
  const date = new Date();
  try {
    const rows = await module.run({
      directory,
      warmups: values.quick ? 1 : 3,
      repetitions: values.quick ? 3 : 7,
      log: (line) => process.stderr.write(`  [${module.name}] ${line}\n`),
      note: (line) => notes.push(line),
    });
    missed += rows.filter((row) => meetsTarget(row) === false).length;
    const table = formatTable(`${module.name}: ${module.description}`, rows);
    const noted = notes.map((line) => `  - ${line}\n`).join("");
    process.stdout.write(`${table}\n${noted}\n`);
    if (!values["print-only"]) {
      const section = sectionText({
        name: module.name,
        description: module.description,
        date,
        machine,
        quick: values.quick,
        table: `${table}\n${noted}`,
      });
      // The figures were measured; a document that cannot be written costs them only there.
      await writeSection(reportPath, section).catch((error: unknown) => {
        failed++;
        const reason = error instanceof Error ? error.message : String(error);
        process.stdout.write(`${module.name}: could not write docs/benchmarks.md: ${reason}\n\n`);
      });
    }
  } catch (error) {
    // One module that breaks must not cost the figures of the others.
    failed++;
    const reason = error instanceof Error ? (error.stack ?? error.message) : String(error);
    process.stdout.write(`${module.name}: FAILED\n${reason}\n\n`);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
if (missed > 0) process.stdout.write(`${missed} figure(s) missed their target.\n`);
if (failed > 0) process.stdout.write(`${failed} module(s) failed.\n`);
process.exit(failed > 0 || (values.strict && missed > 0) ? 1 : 0);
