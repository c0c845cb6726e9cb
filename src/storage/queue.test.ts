/*
 * Runs one queue through mixed pushes and shifts, a full drain and a refill, comparing what comes
 * out with plain counting numbers.
 */
import { describe, expect, it } from "vitest";
import { Queue } from "./queue";

describe("Queue", () => {
  it("hands back entries in the order they came, across many cuts of its array", () => {
    const queue = new Queue<number>();
    const taken: number[] = [];
    // 100,000 in, taken out while more arrive: two in, one out, then the rest.
    let next = 0;
    while (next < 100_000) {
      queue.push(next++);
      queue.push(next++);
      taken.push(queue.shift() as number);
    }
    expect(queue.length).toBe(50_000);
    expect(queue.peek()).toBe(50_000);
    expect([...queue].slice(0, 3)).toEqual([50_000, 50_001, 50_002]);
    // 54,439 is 7 × 7,777; the multiple before it, 46,662, was already taken out, so the search
    // must start at the head.
    expect(queue.find((n) => n % 7_777 === 0 && n > 50_000)).toBe(54_439);
    while (queue.length > 0) taken.push(queue.shift() as number);
    expect(taken).toEqual(Array.from({ length: 100_000 }, (_, n) => n));
    expect(queue.shift()).toBeUndefined();
    expect(queue.peek()).toBeUndefined();
    queue.push(1);
    expect([...queue]).toEqual([1]);
  });
});
