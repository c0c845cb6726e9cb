// Matching the picker's search: names and the query are folded the same way (decomposed,
// combining marks dropped, lower-cased), so "ang" finds "Ångström" and "CAM" finds "Camera".
import type { ApplicationInfo } from "../../model/application_info";

/** The form a name or a query is compared in. */
export function foldForSearch(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** Each entry's folded name, computed once per catalog, in catalog order. */
export function foldedNames(catalog: readonly ApplicationInfo[]): string[] {
  return catalog.map((entry) => foldForSearch(entry.name ?? ""));
}

/**
 * Which positions of the catalog match `query`, as a set of indices; null when the query is
 * empty (or only spaces) and every row shows. The catalog's order is never changed, so the
 * placeholder, "Flashlight" and "Camera" stay first while they match.
 */
export function matchingRows(folded: readonly string[], query: string): ReadonlySet<number> | null {
  const needle = foldForSearch(query.trim());
  if (needle === "") return null;
  const rows = new Set<number>();
  for (let i = 0; i < folded.length; i++) {
    if (folded[i].includes(needle)) rows.add(i);
  }
  return rows;
}
