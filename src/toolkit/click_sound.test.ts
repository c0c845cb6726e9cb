// Checks that the click is played through Web Audio when there is any, and is silent otherwise.
import { afterEach, describe, expect, it, vi } from "vitest";
import { clickSound } from "./click_sound";

// Each test makes its own player: a player keeps the context it made, or its silence.
afterEach(() => {
  // The stubbed `window` is global, so it would otherwise leak into the next test.
  vi.unstubAllGlobals();
});

/**
 * Imitates just the part of Web Audio the player touches, and records contexts made, sources
 * started and nodes joined. `state` picks whether the player finds the context running or
 * suspended.
 */
function fakeAudioContext(state: "running" | "suspended") {
  const started = vi.fn();
  const connected: string[] = [];
  const node = (name: string) => ({
    connect(next: { name: string }) {
      connected.push(`${name}->${next.name}`);
      // Web Audio's `connect` returns the node it was given; the player chains its calls on that,
      // so the fake must do the same.
      return next;
    },
    name,
  });
  const resume = vi.fn(() => Promise.resolve());
  const made = vi.fn();
  class FakeContext {
    constructor() {
      made();
    }
    /**
     * The fake `resume` leaves this unchanged, so a suspended context is resumed again at the
     * second click.
     */
    state = state;
    /**
     * At this rate the 12 ms click is 96 samples long.
     */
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
  return { FakeContext, started, connected, resume, made };
}

describe("playClick", () => {
  it("plays a filtered burst to the speakers through one context and resumes it when suspended", () => {
    const audio = fakeAudioContext("suspended");
    // The player looks for its context class at the first click, so stubbing before that click is
    // enough.
    vi.stubGlobal("window", { AudioContext: audio.FakeContext });
    const playClick = clickSound();
    playClick();
    playClick();
    expect(audio.made).toHaveBeenCalledTimes(1);
    expect(audio.started).toHaveBeenCalledTimes(2);
    // Two clicks record six joins, since nodes are built anew per click while the context is kept;
    // the first three belong to the first click.
    expect(audio.connected.slice(0, 3)).toEqual([
      "source->filter",
      "filter->gain",
      "gain->destination",
    ]);
    expect(audio.resume).toHaveBeenCalled();
  });

  // The cases stop the player at different points: the `typeof window` check, the lookup of both
  // class names, and the `catch` around the constructor.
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
    expect(() => clickSound()()).not.toThrow();
  });

  it("uses the context class it is given, and the page's prefixed one by default", () => {
    const given = fakeAudioContext("running");
    clickSound(() => given.FakeContext as unknown as typeof AudioContext)();
    expect(given.started).toHaveBeenCalledTimes(1);
    const prefixed = fakeAudioContext("running");
    // With no `AudioContext` on the window, the lookup falls through to the prefixed name.
    vi.stubGlobal("window", { webkitAudioContext: prefixed.FakeContext });
    clickSound()();
    expect(prefixed.started).toHaveBeenCalledTimes(1);
  });
});
