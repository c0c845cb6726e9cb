// Helpers that build and damage box files byte by byte, for the recovery and format tests.
import { crc32 } from "../crc32";
import { FrameEncoder } from "../frame_encoder";
import { FrameEntry } from "../frame_entry";
import type { BoxKey, BoxValue } from "../values";

/** The bytes of frames encoded back to back; a null value makes a deletion frame. */
export function frames(...entries: [BoxKey, BoxValue | undefined][]): Uint8Array {
  const encoder = new FrameEncoder();
  for (const [key, value] of entries) {
    encoder.encodeFrame(
      value === undefined ? FrameEntry.deletion(key) : FrameEntry.put(key, value),
    );
  }
  return encoder.bytes().slice();
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A copy with bit `bit` of byte `offset` flipped. */
export function flipBit(bytes: Uint8Array, offset: number, bit = 0): Uint8Array {
  const copy = bytes.slice();
  copy[offset] ^= 1 << bit;
  return copy;
}

/** A frame built from a raw body (key and value bytes) with a correct length and checksum. */
export function rawFrame(body: number[] | Uint8Array): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/** Little-endian binary64 bytes. */
export function float64(value: number): number[] {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value, true);
  return [...bytes];
}

export const hex = (bytes: Uint8Array) =>
  [...bytes].map((byte) => byte.toString(16).padStart(2, "0").toUpperCase()).join(" ");
