// docs/benchmarks.md, written by the runner: one section per module, each between two marker
// lines, holding the module's last table with the date, the machine and whether the run was
// quick. A run replaces the sections of the modules it ran and leaves every other as it was,
// so `npm run bench -- service` updates the service's figures alone. Prose documents link to
// these sections instead of quoting figures that would go stale.
import { randomBytes } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { cpus, totalmem } from "node:os";

export interface MachineInfo {
  readonly cpu: string;
  readonly cores: number;
  readonly memoryBytes: number;
  readonly node: string;
  readonly platform: string;
}

export function describeMachine(): MachineInfo {
  const all = cpus();
  return {
    cpu: all[0]?.model.trim() || "unknown CPU",
    cores: all.length,
    memoryBytes: totalmem(),
    node: process.version,
    platform: `${process.platform}/${process.arch}`,
  };
}

export interface SectionContent {
  /** The module's name, as given on the command line; also the section's heading. */
  readonly name: string;
  readonly description: string;
  /** When the module ran. */
  readonly date: Date;
  readonly machine: MachineInfo;
  readonly quick: boolean;
  /** The table as the runner prints it, notes included. */
  readonly table: string;
}

/** The document's head, written when the file does not exist yet. */
export const DOCUMENT_HEAD = `# Benchmarks

Written by \`npm run bench\` (bench/run.ts): each module's section is replaced when that module
runs, the others are left as they were, so each section says when and on what machine its
figures were measured. Every figure stands beside a baseline measured in the same run; read the
ratios, since the machines are shared and their speed moves between runs. What each module
measures and why its figures are what they are is told in the documents that link here.
`;

const startMarker = (name: string) => `<!-- bench:${name} -->`;
const endMarker = (name: string) => `<!-- /bench:${name} -->`;
const MARKER = /^<!-- (\/?)bench:([A-Za-z0-9_-]+) -->$/;
const MODULE_NAME = /^[A-Za-z0-9_-]+$/;

function formatDate(date: Date): string {
  return `${date.toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

/** The whole section of one module, its two marker lines included. */
export function sectionText(content: SectionContent): string {
  if (!MODULE_NAME.test(content.name)) throw new Error(`Not a module name: ${content.name}`);
  const { machine } = content;
  const memory = (machine.memoryBytes / 2 ** 30).toFixed(1);
  const fence = content.table.includes("```") ? "~~~~" : "```";
  return [
    startMarker(content.name),
    `## ${content.name}`,
    "",
    `${content.description}.`,
    "",
    `Measured ${formatDate(content.date)} on ${machine.cpu}, ${machine.cores} cores, ` +
      `${memory} GiB of memory, Node ${machine.node} (${machine.platform}); ` +
      (content.quick
        ? "a quick run (1 warm-up, 3 repetitions)."
        : "a full run (3 warm-ups, 7 repetitions)."),
    "",
    `${fence}text`,
    content.table.trimEnd(),
    fence,
    endMarker(content.name),
  ].join("\n");
}

interface Located {
  readonly start: number;
  readonly end: number;
}

/** Where each module's section lies (line numbers of its markers); refuses a damaged document. */
function locateSections(lines: readonly string[]): Map<string, Located> {
  const found = new Map<string, Located>();
  let open: { name: string; start: number } | null = null;
  lines.forEach((line, index) => {
    const marker = MARKER.exec(line);
    if (!marker) return;
    const [, closing, name] = marker;
    if (!closing) {
      if (open)
        throw new Error(
          `Section "${open.name}" opened on line ${open.start + 1} has no end before the next one begins on line ${index + 1}.`,
        );
      if (found.has(name)) throw new Error(`Section "${name}" appears twice (line ${index + 1}).`);
      open = { name, start: index };
    } else {
      if (!open || open.name !== name)
        throw new Error(`Line ${index + 1} ends section "${name}", which is not open.`);
      found.set(name, { start: open.start, end: index });
      open = null;
    }
  });
  if (open !== null) {
    const unclosed: { name: string; start: number } = open;
    throw new Error(`Section "${unclosed.name}" opened on line ${unclosed.start + 1} has no end.`);
  }
  return found;
}

/**
 * The document with `section` (a sectionText) in place of its module's section, or inserted
 * among the others in name order when the module has none yet. Everything outside that
 * section stays byte for byte. A document whose markers do not pair up is refused, never
 * rewritten.
 */
export function replaceSection(document: string, section: string): string {
  const sectionLines = section.split("\n");
  const head = MARKER.exec(sectionLines[0] ?? "");
  if (!head || head[1]) throw new Error("A section must begin with its start marker.");
  const name = head[2];
  const lines = document.split("\n");
  const sections = locateSections(lines);
  const own = sections.get(name);
  if (own) {
    return [...lines.slice(0, own.start), ...sectionLines, ...lines.slice(own.end + 1)].join("\n");
  }
  const after = [...sections.entries()]
    .filter(([other]) => other > name)
    .sort(([a], [b]) => (a < b ? -1 : 1))[0];
  if (after) {
    const at = after[1].start;
    return [...lines.slice(0, at), ...sectionLines, "", ...lines.slice(at)].join("\n");
  }
  const body = document.replace(/\n*$/, "");
  return `${body}\n\n${section}\n`;
}

/**
 * Replaces one module's section in the file at `path` (created with DOCUMENT_HEAD when absent).
 * The new text goes to a temporary file beside it, then is renamed over it, so a run that dies
 * midway leaves the previous document whole.
 */
export async function writeSection(path: string, section: string): Promise<void> {
  let document: string;
  try {
    document = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    document = DOCUMENT_HEAD;
  }
  const updated = replaceSection(document, section);
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temporary, updated);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
