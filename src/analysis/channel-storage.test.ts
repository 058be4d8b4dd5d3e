import { describe, expect, it } from "vitest";
import { mixIntoFirstChannel, releaseStorage } from "./channel-storage.ts";
import { mixToMono } from "./mixdown.ts";

const f32 = (...v: number[]) => Float32Array.from(v);

describe("mixIntoFirstChannel", () => {
  it.each([
    ["one channel", [f32(0.5, NaN, -1)]],
    ["two channels", [f32(0.1, 0.7, -0.3), f32(0.2, -0.9, 1 / 3)]],
    ["two with non-finite samples", [f32(Infinity, 0.25, NaN), f32(0.5, -Infinity, 0.5)]],
    ["three channels", [f32(0.1, 0.2), f32(0.3, 0.4), f32(0.7, NaN)]],
    ["a shorter second channel", [f32(0.5, 0.5, 0.5), f32(0.25)]],
  ])("gives the mono mix of %s, sample for sample, in the first channel", (_, channels) => {
    const expected = mixToMono(channels);
    const first = channels[0]!;
    expect(mixIntoFirstChannel(channels)).toBe(first);
    expect([...first]).toEqual([...expected]);
  });
});

describe("releaseStorage", () => {
  it("detaches the arrays' buffers except those still kept, each once", () => {
    const shared = new ArrayBuffer(32);
    const a = new Float32Array(shared, 0, 4);
    const b = new Float32Array(shared, 16, 4);
    const kept = new Float32Array(4);
    const gone = new Float64Array(4);
    releaseStorage([a, b, kept, gone, gone], [kept]);
    expect([a.length, b.length, kept.length, gone.length]).toEqual([0, 0, 4, 0]);
    // already detached: nothing left to do, and no error
    expect(() => releaseStorage([a, gone])).not.toThrow();
  });

  it("leaves storage that cannot be detached to the collector, and the rest still goes", () => {
    const memory = new WebAssembly.Memory({ initial: 1 });
    const pinned = new Float32Array(memory.buffer, 0, 4);
    const free = new Float32Array(4);
    expect(() => releaseStorage([pinned])).not.toThrow();
    expect(pinned.length).toBe(4);
    releaseStorage([free]);
    expect(free.length).toBe(0);
  });
});
