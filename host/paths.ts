// The one check of where a path lies, for every place the host must keep a path within a
// folder: the file service (the documents directory), the static files (dist/) and a device
// profile's icons (the profile's folder).
import { isAbsolute, relative, sep } from "node:path";

/**
 * Whether `path` lies below `folder`; both must be absolute and resolved (no "." or ".."
 * segments, links already followed where that matters). A name that merely begins with two
 * dots ("..notes") is a name like any other. The folder itself counts only with `orSelf`.
 */
export function isInside(folder: string, path: string, { orSelf = false } = {}): boolean {
  const rest = relative(folder, path);
  if (rest === "") return orSelf;
  return rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}
