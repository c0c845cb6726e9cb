// Prints a module's rows as one plain-text table: the figure, its baseline, the ratio of the
// two, the target the ratio must meet and whether it did. Notes follow the table.
import type { BenchRow } from "./benchmark";

/** A figure with as many digits as are worth reading. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // Counts stay counts: "2 calls", not "2.00 calls".
  if (Number.isInteger(value)) return value.toLocaleString("en-US");
  const magnitude = Math.abs(value);
  if (magnitude >= 1000) return Math.round(value).toLocaleString("en-US");
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

/** Two decimals, or two significant digits for a ratio too small for them to show. */
export function formatRatio(ratio: number): string {
  return Math.abs(ratio) >= 0.1 || ratio === 0 ? ratio.toFixed(2) : ratio.toPrecision(2);
}

/** Whether the row meets its target; undefined when it has none (or no baseline). */
export function meetsTarget(row: BenchRow): boolean | undefined {
  if (!row.target || row.baseline === undefined) return undefined;
  const ratio = row.value / row.baseline;
  return row.target.direction === "at least"
    ? ratio >= row.target.ratio
    : ratio <= row.target.ratio;
}

export function formatTable(title: string, rows: readonly BenchRow[]): string {
  const header = ["measured", "figure", "baseline", "ratio", "target", "result"];
  const body = rows.map((row) => {
    const met = meetsTarget(row);
    return [
      row.name,
      `${formatNumber(row.value)} ${row.unit}`,
      row.baseline === undefined ? "" : `${formatNumber(row.baseline)} ${row.unit}`,
      row.baseline === undefined ? "" : `${formatRatio(row.value / row.baseline)}x`,
      row.target ? `${row.target.direction === "at least" ? ">=" : "<="} ${row.target.ratio}x` : "",
      met === undefined ? "" : met ? "met" : "MISSED",
    ];
  });
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...body.map((line) => line[column].length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]),
      )
      .join("  ")
      .trimEnd();
  const rule = widths.map((width) => "-".repeat(width)).join("  ");
  const notes = rows.filter((row) => row.note).map((row) => `  * ${row.name}: ${row.note}`);
  return [title, line(header), rule, ...body.map(line), ...notes].join("\n");
}
