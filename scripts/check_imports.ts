// The entry of `npm run check-imports`: the layer rules and the cycle check of
// scripts/import_rules.ts over the whole tree. Exits with 1 and one line per problem when an
// import crosses a layer or closes a cycle.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { checkImports, describeProblems } from "./import_rules";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const report = checkImports(root);
const problems = describeProblems(report);
if (problems.length > 0) {
  for (const line of problems) process.stderr.write(`${line}\n`);
  process.stderr.write(`check-imports: ${problems.length} problem(s)\n`);
  process.exitCode = 1;
} else {
  const imports = [...report.graph.values()].reduce((sum, targets) => sum + targets.length, 0);
  process.stdout.write(
    `check-imports: ${report.graph.size} files, ${imports} imports: no layer crossed, no cycle\n`,
  );
}
