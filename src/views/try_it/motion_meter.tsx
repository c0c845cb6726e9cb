// The Try-it meter: the last five seconds of the quantity the gesture's detector sees (its
// meter: a shake's linear acceleration, a twist's rotation about the long axis) on a canvas, with the threshold line
// of the engine's level, labelled. It is drawn from the state's fixed buffers at most once per
// animation frame, and only when a sample arrived or the theme or threshold changed; under
// reduced motion it is redrawn at most four times a second, so it steps instead of scrolling.
import { useEffect, useRef } from "react";
import { DETECTORS } from "../../gestures/detectors";
import { type AppTheme, cssColor, withOpacity } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { useMediaQuery } from "../../toolkit/use_media_query";
import { METER_CAPACITY, METER_WINDOW_MS, type MeterTrace, type TryItState } from "./try_it_state";

export const METER_HEIGHT = 150;
const REDUCED_MOTION_INTERVAL = 250;

/** Draws the meter once; exported for the benchmark's and tests' sake. */
export function drawMeter(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  meter: MeterTrace,
  threshold: number,
  signed: boolean,
  theme: AppTheme,
  label: string,
): void {
  const { colors } = theme;
  context.clearRect(0, 0, width, height);
  context.fillStyle = cssColor(colors.panel);
  context.fillRect(0, 0, width, height);
  const latest = meter.latest;
  // The scale: twice the threshold, or more when the motion went beyond it.
  let top = threshold * 2;
  const from = latest - METER_WINDOW_MS;
  for (let i = 0, at = meter.head; i < meter.count; i++) {
    at = (at + METER_CAPACITY - 1) % METER_CAPACITY;
    if (meter.times[at] < from) break;
    const size = Math.abs(meter.values[at]);
    if (size * 1.1 > top) top = size * 1.1;
  }
  const pad = 6;
  const zero = signed ? height / 2 : height - pad;
  const span = signed ? height / 2 - pad : height - 2 * pad;
  const yOf = (value: number) => zero - (value / top) * span;
  // The threshold line(s), dashed, in the primary colour.
  context.strokeStyle = cssColor(colors.primary);
  context.lineWidth = 2;
  context.setLineDash([6, 4]);
  context.beginPath();
  context.moveTo(0, yOf(threshold));
  context.lineTo(width, yOf(threshold));
  if (signed) {
    context.moveTo(0, yOf(-threshold));
    context.lineTo(width, yOf(-threshold));
  }
  context.stroke();
  context.setLineDash([]);
  if (signed) {
    context.strokeStyle = cssColor(withOpacity(colors.foreground, 0.3));
    context.lineWidth = 1;
    context.beginPath();
    context.moveTo(0, zero);
    context.lineTo(width, zero);
    context.stroke();
  }
  context.fillStyle = cssColor(colors.foreground);
  context.font = "600 12px Nunito, sans-serif";
  context.textBaseline = "bottom";
  context.fillText(label, 8, yOf(threshold) - 3);
  // The signal, newest at the right edge.
  if (meter.count > 0) {
    context.strokeStyle = cssColor(colors.foreground);
    context.lineWidth = 2;
    context.beginPath();
    let first = true;
    for (let i = 0, at = meter.head; i < meter.count; i++) {
      at = (at + METER_CAPACITY - 1) % METER_CAPACITY;
      const t = meter.times[at];
      if (t < from) break;
      const x = width - ((latest - t) / METER_WINDOW_MS) * width;
      const y = yOf(meter.values[at]);
      if (first) context.moveTo(x, y);
      else context.lineTo(x, y);
      first = false;
    }
    context.stroke();
  }
}

export function MotionMeter({ state, sensitivity }: { state: TryItState; sensitivity: number }) {
  const theme = useTheme();
  const reduced = useMediaQuery("(prefers-reduced-motion: reduce)");
  const canvas = useRef<HTMLCanvasElement>(null);
  const { quantity: name, unit } = DETECTORS[state.gesture.id].meter;
  const threshold = state.threshold;
  const label = `Threshold ${threshold} ${unit}`;

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext?.("2d") ?? null;
    if (!element || !context) return;
    let frame = 0;
    let drawnVersion = -1;
    let drawnAt = Number.NEGATIVE_INFINITY;
    let width = 0;
    let height = 0;
    const resize = () => {
      const ratio = window.devicePixelRatio || 1;
      width = element.clientWidth;
      height = element.clientHeight;
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawnVersion = -1;
    };
    resize();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(resize) : null;
    observer?.observe(element);
    const tick = (now: number) => {
      frame = requestAnimationFrame(tick);
      if (state.meter.version === drawnVersion) return;
      if (reduced && now - drawnAt < REDUCED_MOTION_INTERVAL) return;
      drawnVersion = state.meter.version;
      drawnAt = now;
      drawMeter(
        context,
        width,
        height,
        state.meter,
        state.threshold,
        DETECTORS[state.gesture.id].meter.signed,
        theme,
        label,
      );
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [state, theme, reduced, label]);

  return (
    <figure style={{ margin: 0 }}>
      <canvas
        ref={canvas}
        role="img"
        aria-label={`${name} over the last 5 seconds, with the threshold line at ${threshold} ${unit} (sensitivity ${sensitivity})`}
        data-part="meter"
        style={{ display: "block", width: "100%", height: METER_HEIGHT, borderRadius: 12 }}
      />
      <figcaption style={{ marginTop: 6, fontSize: 13, color: cssColor(theme.colors.foreground) }}>
        {name}, {unit}, last 5 s · dashed: the threshold at sensitivity {sensitivity}
      </figcaption>
    </figure>
  );
}
