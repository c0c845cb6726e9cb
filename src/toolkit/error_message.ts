// What a screen says of a failure: an error's message, or the thrown value itself as text.
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
