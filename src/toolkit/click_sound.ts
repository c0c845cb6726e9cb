// The click a completed tap makes: a few milliseconds of decaying noise through Web Audio.
type AudioContextClass = typeof AudioContext;

let context: AudioContext | null = null;
let unavailable = false;

function audioContextClass(): AudioContextClass | undefined {
  if (typeof window === "undefined") return undefined;
  const w = window as unknown as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return w.AudioContext ?? w.webkitAudioContext;
}

function getContext(): AudioContext | null {
  if (context || unavailable) return context;
  const Ctor = audioContextClass();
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

// 12 ms of noise, shaped by a fast exponential decay and a band-pass around 3 kHz: short and dry
// like a key click, quiet (peak gain 0.15) so it never startles.
const CLICK_SECONDS = 0.012;
const CLICK_GAIN = 0.15;
const CLICK_FREQUENCY = 3000;

/** Plays the tap click. Does nothing where the page has no Web Audio or audio is refused. */
export function playClick(): void {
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
}

/** Forgets the shared audio context; tests use it to swap the global AudioContext. */
export function resetClickSoundForTests(): void {
  context = null;
  unavailable = false;
}
