// The box engine's one error kind. Failures of the platform's file system are not wrapped in
// it: they reach the caller unchanged, so a caller can still tell a held lock from a bad frame.

export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreError";
  }
}
