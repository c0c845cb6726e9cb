// The app's client of the channel "documents": the private documents directory's path.
import type { MethodChannel } from "../channel/protocol";

export interface DocumentsClient {
  /** The directory's absolute path, or null when the platform has none. */
  getDirectory(): Promise<string | null>;
}

export class ChannelDocumentsClient implements DocumentsClient {
  constructor(private readonly channel: MethodChannel) {}

  getDirectory(): Promise<string | null> {
    return this.channel.invoke("documents", "getDirectory", null);
  }
}
