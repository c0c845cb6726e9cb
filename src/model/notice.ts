// A sentence the app says once (what start-up repaired), with the full path of a file it names
// by its name only, to be shown on request.

export interface Notice {
  readonly text: string;
  /** The full path of the file the text names, shown on request. */
  readonly path?: string;
}

/** A file's name: the last part of its path, whichever separator the platform uses. */
export function fileName(path: string): string {
  const parts = path.split(/[/\\]/).filter((part) => part !== "");
  return parts[parts.length - 1] ?? path;
}

/**
 * A path cut after each separator, so that a line may end only there and never inside a name:
 * ["/home/", "me/", "file.txt"].
 */
export function pathParts(path: string): string[] {
  return path.match(/[^/\\]*[/\\]|[^/\\]+$/g) ?? [path];
}
