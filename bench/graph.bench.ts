/*
 * Measures how fast two decks render through the mix graph with different sets of effects.
 * Synthetic tracks are built once with a hand-made analysis; each run then creates a fresh offline
 * context, wires clock, decks, mixer and pads into it, switches the units on, feeds the beats and
 * renders. Results are given as multiples of real time, and a last case times the setup with
 * almost no rendering.
 */
import { fallbackAnalysis, type TrackAnalysis } from "../src/analysis/record.ts";
import { Deck } from "../src/engine/deck.ts";
import { installCrusherProcessor } from "../src/engine/fx/crusher-processor.ts";
import { DECK_FX_UNIT_NAMES } from "../src/engine/fx/deck-rack.ts";
import type { LoadedTrack } from "../src/engine/loaded-track.ts";
import { MixGraph } from "../src/engine/mix-graph.ts";
import { deckLoudnessTarget } from "../src/engine/output-target.ts";
import { PadController } from "../src/engine/pad-controller.ts";
import { audioPlatform } from "../src/platform/index.ts";
import { MasterClock } from "../src/timing/clock.ts";
import { OwnershipTable } from "../src/timing/ownership.ts";
import { audioValueOf, ParamRegistry, type DeckId } from "../src/timing/params.ts";
import { clockBeat, ctxSec, trackSec, type Bpm } from "../src/timing/units.ts";
import { beatTrack } from "../test/audio/beats.ts";
import { toAudioBuffer } from "../test/audio/buffer.ts";
import { chordProgression } from "../test/audio/harmony.ts";
import { mix } from "../test/audio/signal.ts";
import { defineBench, type BenchCase } from "./harness.ts";

// Two decks through the whole mix graph, rendered offline: the cost of the effects is the
// difference between the graph with every unit on and the same graph with them all off.

const SAMPLE_RATE = 44100;
const SET_BPM = 128;

type UnitName = (typeof DECK_FX_UNIT_NAMES)[number] | "reverb" | "gate";
const ALL_UNITS: readonly UnitName[] = [...DECK_FX_UNIT_NAMES, "reverb", "gate"];

/** Which units are switched on (deck units on both decks), and whether the crushers run on their processor. */
interface Effects {
  readonly label: string;
  readonly on: readonly UnitName[];
  /**
   * When false, the crusher worklet is not installed for the run.
   */
  readonly processor: boolean;
}

function track(bpm: Bpm, durationSec: number, key: number): LoadedTrack {
  const drums = beatTrack({
    bpm,
    durationSec,
    sound: "kick",
    levelDbfs: -3,
    sampleRate: SAMPLE_RATE,
  });
  const chords = chordProgression({
    durationSec,
    bpm,
    tonic: key,
    mode: "minor",
    sampleRate: SAMPLE_RATE,
  });
  const signal = mix([drums.signal, chords.signal], [1, 0.5]);
  // The fallback record supplies the fields that are not set below. Tempo and grid are known from
  // how the signal was made, so no analyser has to run.
  const base = fallbackAnalysis({ samples: signal.channels[0]!.length, sampleRate: SAMPLE_RATE });
  const analysis: TrackAnalysis = {
    ...base,
    bpm,
    bpmConfidence: 1,
    beatGrid: { ...base.beatGrid, bpm, anchorSec: trackSec(0), confidence: 1 },
    loudness: { integratedLufs: -12, truePeakDb: -1, rangeLu: 4 },
  };
  return { buffer: toAudioBuffer(signal), analysis };
}

/**
 * Everything is rebuilt per call because an offline context can render just once; setup is
 * therefore part of each measured time.
 */
async function renderSet(
  tracks: Readonly<Record<DeckId, LoadedTrack>>,
  durationSec: number,
  effects: Effects,
): Promise<void> {
  const ctx = audioPlatform.createOfflineContext({
    numberOfChannels: 2,
    length: Math.ceil(durationSec * SAMPLE_RATE),
    sampleRate: SAMPLE_RATE,
  });
  const clock = new MasterClock(ctx, { bpm: SET_BPM });
  const params = new ParamRegistry();
  const takeover = new OwnershipTable(params);
  const mixer = new MixGraph({ ctx, params });
  const target = deckLoudnessTarget(-14);
  const decks = {
    A: new Deck({ id: "A", ctx, clock, params, destination: mixer.legs.A, ...target }),
    B: new Deck({ id: "B", ctx, clock, params, destination: mixer.legs.B, ...target }),
  };
  const pads = new PadController({
    ctx,
    clock,
    mixer,
    params,
    takeover,
    decks,
    // Deck A is named as the playing deck throughout; positions and events are stubs, as this
    // benchmark keeps no transport state.
    playingDeck: () => decks.A,
    positionOf: () => undefined,
    setPosition: () => {},
    emit: () => {},
  });
  if (effects.processor) {
    // Loading the processor module is asynchronous and has to finish before rendering starts. If
    // it yields nothing, the pads are left as they were built.
    const make = await installCrusherProcessor(ctx, audioPlatform.AudioWorkletNode);
    if (make) pads.useCrusherWorklet(make);
  }
  // The crossfader is written straight to its audio parameters. Linked ones convert 0.5 with their
  // own `toAudio`, so each is set separately.
  const xfader = params.require("xfader");
  xfader.param.value = audioValueOf(xfader, 0.5);
  for (const l of xfader.linked ?? []) l.param.value = l.toAudio(0.5);
  for (const id of ["A", "B"] as const) {
    // Loading comes first, as playing needs a track; both decks start at context time 0 from the
    // top of their track.
    decks[id].load(tracks[id]);
    decks[id].play(ctxSec(0), trackSec(0));
    decks[id].sync(ctxSec(0));
  }
  // Reverb and gate are switched once on the master, the other units on deck A and on deck B.
  for (const name of effects.on) {
    if (name === "reverb" || name === "gate") pads.setEnabled("master", name, true, false);
    else for (const scope of ["A", "B"] as const) pads.setEnabled(scope, name, true, false);
  }
  // Every beat of the render handed over up front, as an offline render's long look-ahead does.
  for (let beat = 0; clock.timeOfBeat(clockBeat(beat)) < durationSec; beat++)
    pads.tick(clock.timeOfBeat(clockBeat(beat)));
  await ctx.startRendering();
}

export default defineBench({
  title:
    "mix graph: two decks playing through every effect, rendered offline on node-web-audio-api",
  cases: ({ smoke }) => {
    const durationSec = smoke ? 1 : 60;
    const size = smoke ? "1 s" : "60 s";
    // One second longer than the render: deck B's 126 BPM track, if brought up to 128, uses about
    // 60 × 128 / 126 = 60.95 s of sound. The tracks are built once and shared, so making them is
    // not part of a run.
    const tracks = { A: track(128, durationSec + 1, 9), B: track(126, durationSec + 1, 0) };
    // 60 s rendered in a median of 2 s gives 30.
    const realTime = (medianSec: number) => ({
      label: "x real time",
      value: durationSec / medianSec,
    });
    // A smoke run keeps the first two. The crusher alone compares with the second line, since both
    // use the processor; the other single units compare with the all-off line on the fallback
    // curve.
    const variants: Effects[] = [
      { label: "all on, crushers on their processor", on: ALL_UNITS, processor: true },
      { label: "all off, crushers on their processor", on: [], processor: true },
      ...(smoke
        ? []
        : [
            { label: "all on, crushers on the fallback curve", on: ALL_UNITS, processor: false },
            { label: "all off, crushers on the fallback curve", on: [], processor: false },
            // each unit alone over the line above: what it costs
            ...ALL_UNITS.map((name) => ({
              label: `${name} alone${name === "crusher" ? ", on its processor" : ""}`,
              on: [name],
              processor: name === "crusher",
            })),
          ]),
    ];
    const cases = variants.map((effects): BenchCase => ({
      work: `two decks, ${size} stereo 44.1 kHz, effects ${effects.label}`,
      run: () => renderSet(tracks, durationSec, effects),
      figure: realTime,
    }));
    // What the rows above spend before rendering: graph, decks, processor module, beats.
    const build: BenchCase = {
      work: "building it all and rendering one 128-frame quantum, all on, processors",
      // 128 / 44,100 is about 2.9 ms of sound, so nearly all the time is setup. It reuses the
      // first variant, which has to stay the one with all units on.
      run: () => renderSet(tracks, 128 / SAMPLE_RATE, variants[0]!),
    };
    return [...cases, build];
  },
});
