import { AudioWorkletNode as NodeWorkletNode } from "node-web-audio-api";
import { describe, expect, it } from "vitest";
import type { WorkletNodeConstructor } from "../platform/audio.ts";
import { ctxSec } from "../timing/units.ts";
import {
  analysisFor,
  limiterLatencySec,
  makeRig,
  offlineContext,
  SAMPLE_RATE,
} from "./deck.fixture.ts";
import { installScratchProcessor } from "./scratch-processor.ts";
import { ScratchVoice } from "./scratch-voice.ts";
import { sineTrack } from "./scratch-deck.fixture.ts";

const WorkletNode = NodeWorkletNode as unknown as WorkletNodeConstructor;

describe("a deck whose voice has the hand", () => {
  it("stops at a scheduled time like a player: running until then, ended once, silent after", async () => {
    const ctx = offlineContext(1.5);
    const rig = makeRig(ctx);
    expect(await installScratchProcessor(ctx, WorkletNode)).toBe(true);
    const voice = new ScratchVoice(ctx, WorkletNode);
    voice.output.connect(rig.deck.input);
    const track = { ...sineTrack(SAMPLE_RATE, 4), analysis: analysisFor({ durationSec: 4 }) };
    rig.deck.load(track);
    rig.deck.play(ctxSec(0));
    rig.deck.takeHand(voice, ctxSec(0));
    // where the voice is, at the time asked, not its last report
    expect(rig.deck.positionAt(ctxSec(0.5))).toBeCloseTo(0.5, 6);
    rig.deck.stop(ctxSec(1));
    expect(rig.deck.scheduled).toBe(true);
    expect(rig.deck.playing).toBe(true);
    rig.deck.settle(ctxSec(0.975));
    expect(rig.deck.scheduled).toBe(true);
    expect(rig.ended.count).toBe(0);
    rig.deck.settle(ctxSec(1.0));
    rig.deck.settle(ctxSec(1.025));
    expect(rig.ended.count).toBe(1);
    expect(rig.deck.scheduled).toBe(false);
    expect(rig.deck.positionAt(ctxSec(1.2))).toBeCloseTo(1, 6);
    const out = (await ctx.startRendering()).getChannelData(0);
    voice.dispose();
    const peak = (from: number, to: number) =>
      Math.max(
        ...out.subarray(Math.round(from * SAMPLE_RATE), Math.round(to * SAMPLE_RATE)).map(Math.abs),
      );
    // heard through the deck's limiter, which holds the sound back by its look-ahead, and its
    // filters, which ring out the cut
    const latency = await limiterLatencySec();
    const playing = peak(0.5, 0.99 + latency);
    expect(playing).toBeGreaterThan(0.05);
    expect(peak(1.004 + latency, 1.1)).toBeLessThan(playing / 5);
    expect(peak(1.1, 1.5)).toBeLessThan(1e-4);
  });
});
