// Checks that the click is played through Web Audio when there is any, and is silent otherwise.
import { afterEach, describe, expect, it, vi } from "vitest";
import { playClick, resetClickSoundForTests } from "./click_sound";

afterEach(() => {
  vi.unstubAllGlobals();
  resetClickSoundForTests();
});

function fakeAudioContext(state: "running" | "suspended") {
  const started = vi.fn();
  const connected: string[] = [];
  const node = (name: string) => ({
    connect(next: { name: string }) {
      connected.push(`${name}->${next.name}`);
      return next;
    },
    name,
  });
  const resume = vi.fn(() => Promise.resolve());
  class FakeContext {
    state = state;
    sampleRate = 8000;
    destination = { name: "destination" };
    resume = resume;
    createBuffer(_channels: number, frames: number) {
      const data = new Float32Array(frames);
      return { getChannelData: () => data, data };
    }
    createBufferSource() {
      return { ...node("source"), buffer: null as unknown, start: started };
    }
    createBiquadFilter() {
      return { ...node("filter"), type: "", frequency: { value: 0 } };
    }
    createGain() {
      return { ...node("gain"), gain: { value: 0 } };
    }
  }
  return { FakeContext, started, connected, resume };
}

describe("playClick", () => {
  it("plays a filtered burst to the speakers and resumes a suspended context", () => {
    const audio = fakeAudioContext("suspended");
    vi.stubGlobal("window", { AudioContext: audio.FakeContext });
    playClick();
    playClick();
    expect(audio.started).toHaveBeenCalledTimes(2);
    expect(audio.connected.slice(0, 3)).toEqual([
      "source->filter",
      "filter->gain",
      "gain->destination",
    ]);
    expect(audio.resume).toHaveBeenCalled();
  });

  it.each([
    ["there is no window", undefined],
    ["the page has no Web Audio", {}],
    [
      "the audio context cannot be made",
      {
        AudioContext: class {
          constructor() {
            throw new Error("NotAllowedError");
          }
        },
      },
    ],
  ])("is a silent no-op when %s", (_situation, win) => {
    vi.stubGlobal("window", win);
    expect(() => playClick()).not.toThrow();
  });
});
