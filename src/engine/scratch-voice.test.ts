/*
 * Tests the main-thread half of a scratch voice in Node, with a real worklet node on an offline
 * context. A shared helper installs the processor, builds the voice and spies on its port, and a
 * hook disposes of each voice after its test. The input tests never render: they judge the voice
 * by what it posts and by its own fields. The speed test renders first, then asks the voice for
 * positions, some of them past the end of the render. The closed-form platter step is checked
 * separately against a plain loop.
 */
import { AudioWorkletNode as NodeWorkletNode } from "node-web-audio-api";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WorkletNodeConstructor } from "../platform/audio.ts";
import { audioPlatform } from "../platform/index.ts";
import { ctxSec, trackSec } from "../timing/units.ts";
import { advancePlatter, platterGain } from "./platter.ts";
import { installScratchProcessor } from "./scratch-processor.ts";
import { SCRATCH_AUDIO_MESSAGE, ScratchVoice } from "./scratch-voice.ts";

const WorkletNode = NodeWorkletNode as unknown as WorkletNodeConstructor;
const voices: ScratchVoice[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the voices over, so none is carried into the next
  // test.
  for (const v of voices.splice(0)) v.dispose();
});

async function voiceOn(rate = 44100, sec = 0.2) {
  const ctx = audioPlatform.createOfflineContext({
    numberOfChannels: 2,
    length: Math.round(rate * sec),
    sampleRate: rate,
  });
  // Installation comes first because the node is created by the processor's registered name.
  expect(await installScratchProcessor(ctx, WorkletNode)).toBe(true);
  const voice = new ScratchVoice(ctx, WorkletNode);
  voices.push(voice);
  const sent = vi.spyOn(voice.node.port, "postMessage");
  return { ctx, voice, sent };
}

describe("the platter in closed form", () => {
  it("matches the frame-by-frame lag", () => {
    const gain = platterGain(0.008, 44100);
    let position = 10;
    let rate = 1;
    for (let f = 0; f < 1000; f++) {
      // Rate moves before position, as in the reference model. Swapping the two would shift the
      // final position by the difference between the first and last rate.
      rate += (-3 - rate) * gain;
      position += rate;
    }
    const closed = advancePlatter({ position: 10, rate: 1 }, -3, gain, 1000);
    expect(closed.position).toBeCloseTo(position, 6);
    expect(closed.rate).toBeCloseTo(rate, 12);
  });
});

describe("bad input to a voice", () => {
  it.each([
    { what: "no channels", channels: [] as Float32Array[], sampleRate: 44100 },
    {
      what: "channels of different lengths",
      channels: [new Float32Array(10), new Float32Array(9)],
      sampleRate: 44100,
    },
    { what: "a zero rate", channels: [new Float32Array(10)], sampleRate: 0 },
    { what: "a NaN rate", channels: [new Float32Array(10)], sampleRate: NaN },
    { what: "an infinite rate", channels: [new Float32Array(10)], sampleRate: Infinity },
  ])("refuses a load with $what before sending anything", async ({ channels, sampleRate }) => {
    const { voice, sent } = await voiceOn();
    expect(() => voice.load(channels, sampleRate)).toThrow(SCRATCH_AUDIO_MESSAGE);
    expect(sent).not.toHaveBeenCalled();
    // Still the initial 0, so validation ran before any field changed.
    expect(voice.sourceSampleRate).toBe(0);
  });

  it("never sends a NaN or infinite position or time, nor a move not after the last", async () => {
    const { voice, sent } = await voiceOn();
    voice.load([new Float32Array(100)], 44100);
    // Forgets the load message, so the counts below cover only what follows.
    sent.mockClear();
    voice.touchMove(trackSec(1), 1); // no hand down
    voice.touchStart(trackSec(NaN), 0);
    voice.touchStart(trackSec(0), Infinity);
    expect(voice.touched).toBe(false);
    voice.touchStart(trackSec(0), 1);
    expect(voice.touched).toBe(true);
    voice.touchMove(trackSec(0.5), 1); // the same time
    voice.touchMove(trackSec(0.5), 0.5); // earlier
    voice.touchMove(trackSec(NaN), 2);
    voice.touchMove(trackSec(0.5), NaN);
    voice.touchMove(trackSec(Infinity), 2);
    voice.seekSec(trackSec(NaN));
    voice.setMotorRate(Infinity);
    // `play` passes the time on, and the common send step drops it; only an omitted time means
    // now.
    voice.play(ctxSec(NaN));
    expect(sent.mock.calls.map(([m]) => (m as { type: string }).type)).toEqual(["touch"]);
    // Refused moves must not touch the stored hand: from 0 at time 1 this gives 0.1 / 0.1 = 1,
    // whereas a remembered 0.5 would give −4.
    voice.touchMove(trackSec(0.1), 1.1);
    const last = sent.mock.calls.at(-1)![0] as { handRate: number };
    expect(last.handRate).toBeCloseTo(1, 12);
    voice.touchEnd();
    voice.touchEnd();
    expect(sent).toHaveBeenCalledTimes(3);
  });

  it("hands the channels' memory over on load", async () => {
    const { voice } = await voiceOn();
    const left = new Float32Array(1000);
    voice.load([left, new Float32Array(1000)], 48000);
    // A transferred buffer is detached and its view drops to length 0, which is why callers must
    // pass copies.
    expect(left.length).toBe(0);
    expect(voice.sourceSampleRate).toBe(48000);
  });
});

describe("a voice's speed", () => {
  it.each([
    { track: 44100, output: 48000 },
    { track: 48000, output: 44100 },
  ])("is a multiple of normal speed with a $track Hz track on a $output Hz output", async (c) => {
    const { ctx, voice } = await voiceOn(c.output, 0.3);
    voice.output.connect(ctx.destination);
    voice.load([new Float32Array(c.track)], c.track);
    // The seek follows the load because it is scaled by the loaded rate, which is 0 before.
    // Passing 1 to `play` starts the platter at full speed, so 0.2 s later it is at 0.1 + 0.2 =
    // 0.3 s.
    voice.seekSec(trackSec(0.1), ctxSec(0));
    voice.setMotorRate(1, ctxSec(0));
    voice.play(ctxSec(0), 1);
    await ctx.startRendering();
    expect(voice.rate).toBeCloseTo(1, 9);
    expect(voice.positionAt(ctxSec(0.2))).toBeCloseTo(0.3, 6);
    // a still hand: the platter stops within 40 ms
    voice.touchStart(trackSec(0.3), 0, ctxSec(0.31));
    expect(voice.touched).toBe(true);
    // Track seconds covered in 1 ms: 0.001 at normal speed. The touch takes effect at 0.31 s,
    // after the rendered 0.3 s, so the stop at 0.35 s comes from the voice's own model.
    const still = (t: number) => voice.positionAt(ctxSec(t + 0.001)) - voice.positionAt(ctxSec(t));
    expect(still(0.3)).toBeCloseTo(0.001, 6);
    expect(Math.abs(still(0.35))).toBeLessThan(1e-5);
  });
});
