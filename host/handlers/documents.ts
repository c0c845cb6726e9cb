// The channel "documents": where the app's private documents directory is. The box engine
// asks once at start-up and keeps its files there; the file service allows nothing else.
import type { Facility } from "../../src/channel/facility";

export function createDocumentsFacility(documents: string | null): Facility<"documents"> {
  return {
    getDirectory: { args: null, handle: async () => documents },
  };
}
