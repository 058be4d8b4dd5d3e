/*
 * Runs one four-track set twice, through the host inside an offline context and through
 * `renderSet`, and expects identical transitions from both. The second run reuses the encoded
 * bytes and the analyses held by the host's library, so a difference cannot come from analysing
 * twice. Both results are reduced to the same four fields before they are compared.
 */
import { describe, expect, it } from "vitest";
import { beatTrack } from "../../test/audio/beats.ts";
import { encodeWav } from "../../test/audio/wav.ts";
import { renderSet, type RenderedTransition, type RenderTrack } from "../export/render-set.ts";
import { decodeAudio } from "../library/decode.ts";
import { trackIdOfBytes } from "../library/track-id.ts";
import type { TrackSource } from "../library/track-source.ts";
import { createPlatformDecoder } from "../platform/decoder.ts";
import { audioPlatform } from "../platform/index.ts";
import { analysed, eventsOf, runOffline } from "./engine-host.fixture.ts";

// Tempi that take each path of the planner's tempo rules: blends within the stretch, a ride
// before the mix, and 70 BPM read at double time.
const SET = [
  { bpm: 124, sec: 48 },
  { bpm: 136, sec: 48 },
  { bpm: 100, sec: 48 },
  { bpm: 70, sec: 56 },
] as const;
/**
 * Both runs get this same blend length; different values would make their transitions
 * incomparable.
 */
const BLEND_BEATS = 16;
const RATE = 44100;

async function wavSource(name: string, bpm: number, durationSec: number) {
  const bytes = encodeWav(
    beatTrack({ bpm, durationSec, channels: 2, sampleRate: RATE, sound: "kick" }).signal,
  );
  const id = await trackIdOfBytes(bytes, bytes.length);
  const source: TrackSource = {
    id,
    name,
    sizeBytes: bytes.length,
    mimeType: "audio/wav",
    read: async () => bytes.slice(),
  };
  return { source, bytes };
}

/**
 * The common shape for the host's events and the renderer's transitions, which name and nest these
 * values differently.
 */
interface Heard {
  readonly kind: string;
  readonly lengthBeats: number;
  readonly startBeat: number;
  readonly toTrackStartBeat: number;
}

describe("the live set and the offline render", () => {
  it("play the same transitions at the same beats", async () => {
    const made = await Promise.all(
      SET.map(({ bpm, sec }, i) => wavSource(`Same ${i} - ${bpm}.wav`, bpm, sec)),
    );
    const ids = made.map((m) => m.source.id);
    const totalSec = SET.reduce((sum, t) => sum + t.sec, 0);

    // The tracks add up to 200 s, so 204 s are rendered; the set has to end within that for the
    // "setEnded" check to hold.
    const { r } = await runOffline(totalSec + 4, async ({ host }) => {
      await host.importSources(made.map((m) => m.source));
      await analysed(host, ids);
      expect(await host.startAutoMix(ids, BLEND_BEATS)).toBe(true);
      return () => undefined;
    });
    const live: Heard[] = eventsOf(r, "transitionStarted").map(({ transition: t }) => ({
      kind: t.kind,
      lengthBeats: t.lengthBeats,
      startBeat: t.startBeat,
      toTrackStartBeat: t.toTrackStartBeat,
    }));
    expect(r.errors).toEqual([]);
    expect(eventsOf(r, "setEnded")).toHaveLength(1);

    // This one-frame context is never rendered. It exists only to give the decoder a context at
    // the set's sample rate.
    const ctx = audioPlatform.createOfflineContext({
      numberOfChannels: 2,
      length: 1,
      sampleRate: RATE,
    });
    const decoder = createPlatformDecoder(ctx);
    const tracks: RenderTrack[] = await Promise.all(
      made.map(async ({ source, bytes }) => {
        const state = r.host.library!.get(source.id)!.analysis;
        // The result can be read only once the status is narrowed to "done"; otherwise the error
        // names the track.
        if (state.status !== "done") throw new Error(`${source.name} is ${state.status}`);
        // Decoding gets a copy because Web Audio decoding detaches the buffer it is handed.
        const decoded = await decodeAudio(decoder, bytes.slice(), source.name);
        const buffer = audioPlatform.createBuffer({
          numberOfChannels: decoded.channels.length,
          length: decoded.channels[0]!.length,
          sampleRate: decoded.sampleRate,
        });
        decoded.channels.forEach((c, i) => buffer.copyToChannel(c as Float32Array<ArrayBuffer>, i));
        return { id: source.id, buffer, analysis: state.result };
      }),
    );
    const offline: RenderedTransition[] = [];
    await renderSet(tracks, {
      createContext: (o) => audioPlatform.createOfflineContext(o),
      blendBeats: BLEND_BEATS,
      onTransition: (t) => offline.push(t),
    });
    r.host.dispose();

    // The index counts from the shortened list, so `ids[i]` is the track before `id`: four tracks
    // give the pairs 0-1, 1-2 and 2-3.
    expect(offline.map((t) => [t.fromTrackId, t.toTrackId])).toEqual(
      ids.slice(1).map((id, i) => [ids[i], id]),
    );
    const rendered: Heard[] = offline.map((t) => ({
      kind: t.plan.kind,
      lengthBeats: t.plan.lengthBeats,
      startBeat: t.startBeat,
      toTrackStartBeat: t.plan.toBeat,
    }));
    // Four tracks must give three transitions; without this, two equally short lists would pass
    // the comparison.
    expect(live).toHaveLength(SET.length - 1);
    // The beats are compared exactly, with no tolerance, so even a rounding difference between the
    // two paths fails.
    expect(rendered).toEqual(live);
    // the set is worth comparing only if it takes more than one path
    expect(new Set(live.map((t) => t.kind)).size).toBeGreaterThan(1);
  }, 120_000);
});
