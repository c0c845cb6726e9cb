// The click a completed tap makes: a few milliseconds of decaying noise through Web Audio.
type AudioContextClass = typeof AudioContext;

/** The page's Web Audio context class, where it has one. */
export function pageAudioContext(): AudioContextClass | undefined {
  if (typeof window === "undefined") return undefined;
  const w = window as unknown as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return w.AudioContext ?? w.webkitAudioContext;
}

// 12 ms of noise, shaped by a fast exponential decay and a band-pass around 3 kHz: short and dry
// like a key click, quiet (peak gain 0.15) so it never startles.
const CLICK_SECONDS = 0.012;
const CLICK_GAIN = 0.15;
const CLICK_FREQUENCY = 3000;

/**
 * A click player over the context class `findAudioContext` gives (the page's by default). The
 * context is made at the first click and kept; where there is none, or it cannot be made, the
 * player stays silent for good.
 */
export function clickSound(
  findAudioContext: () => AudioContextClass | undefined = pageAudioContext,
): () => void {
  let context: AudioContext | null = null;
  let unavailable = false;

  function getContext(): AudioContext | null {
    if (context || unavailable) return context;
    const Ctor = findAudioContext();
    if (!Ctor) {
      unavailable = true;
      return null;
    }
    try {
      context = new Ctor();
    } catch {
      // Some embedders refuse audio altogether; a click is never worth an error.
      unavailable = true;
    }
    return context;
  }

  return () => {
    const ctx = getContext();
    if (!ctx) return;
    try {
      // A context made before any user gesture starts suspended; taps are gestures, so resume.
      if (ctx.state === "suspended") void ctx.resume().catch(() => {});
      const frames = Math.max(1, Math.floor(ctx.sampleRate * CLICK_SECONDS));
      const buffer = ctx.createBuffer(1, frames, ctx.sampleRate);
      const data = buffer.getChannelData(0);
      for (let i = 0; i < frames; i++) {
        data[i] = (Math.random() * 2 - 1) * Math.exp((-6 * i) / frames);
      }
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      const filter = ctx.createBiquadFilter();
      filter.type = "bandpass";
      filter.frequency.value = CLICK_FREQUENCY;
      const gain = ctx.createGain();
      gain.gain.value = CLICK_GAIN;
      source.connect(filter).connect(gain).connect(ctx.destination);
      source.start();
    } catch {
      // Audio failing (device lost, context closed) must not stop the tap's action.
    }
  };
}

/** Plays the tap click. Does nothing where the page has no Web Audio or audio is refused. */
export const playClick: () => void = clickSound();
