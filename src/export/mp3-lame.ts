import type { Mp3Encoder, Mp3EncoderSettings } from "./mp3-encoder.ts";
import { setMp3EndPadding } from "./mp3-lame-tag.ts";
import type { PlacedBytes } from "./placed-bytes.ts";

type Mediabunny = typeof import("mediabunny");

let loading: Promise<Mediabunny> | undefined;

/** Loads the muxer and the LAME build once, on the first MP3. */
function loadLame(): Promise<Mediabunny> {
  loading ??= (async () => {
    const [mediabunny, lame] = await Promise.all([
      import("mediabunny"),
      import("@mediabunny/mp3-encoder"),
    ]);
    lame.registerMp3Encoder();
    return mediabunny;
  })().catch((error: unknown) => {
    loading = undefined; // a later export may try again
    throw error;
  });
  return loading;
}

const EMPTY = new Uint8Array(0);

/**
 * LAME (wasm, in a worker) through mediabunny's MP3 writer, which puts a LAME tag with the
 * encoder delay in front so decoders return the audio sample-aligned. That tag frame is
 * rewritten when the stream ends, so all the bytes come out of `finalize`.
 */
class LameMp3Encoder implements Mp3Encoder {
  private output: InstanceType<Mediabunny["Output"]> | undefined;
  private source: InstanceType<Mediabunny["AudioSampleSource"]> | undefined;
  private target:
    InstanceType<Mediabunny["BufferTarget"]> | InstanceType<Mediabunny["StreamTarget"]> | undefined;
  private writes: PlacedBytes[] = [];
  private settings: Mp3EncoderSettings | undefined;
  private frames = 0;
  private done = false;

  constructor(private readonly mediabunny: Mediabunny) {}

  async configure(settings: Mp3EncoderSettings): Promise<void> {
    const mb = this.mediabunny;
    this.settings = settings;
    this.target = settings.placed
      ? new mb.StreamTarget(
          new WritableStream({
            write: (chunk) => {
              this.writes.push({ at: chunk.position, bytes: chunk.data.slice() });
            },
          }),
        )
      : new mb.BufferTarget();
    this.output = new mb.Output({ format: new mb.Mp3OutputFormat(), target: this.target });
    this.source = new mb.AudioSampleSource({ codec: "mp3", bitrate: settings.bitrate * 1000 });
    this.output.addAudioTrack(this.source);
    await this.output.start();
  }

  async encode(planar: readonly Float32Array[]): Promise<Uint8Array> {
    const source = this.source;
    const settings = this.settings;
    if (!source || !settings) throw new Error("The MP3 encoder is not configured.");
    let n = Infinity;
    for (const ch of planar) n = Math.min(n, ch.length);
    if (!(n > 0)) return EMPTY;
    const data = new Float32Array(n * planar.length);
    planar.forEach((ch, c) => data.set(ch.subarray(0, n), c * n));
    const sample = new this.mediabunny.AudioSample({
      data,
      format: "f32-planar",
      numberOfChannels: planar.length,
      sampleRate: settings.sampleRate,
      timestamp: this.frames / settings.sampleRate,
    });
    try {
      await source.add(sample);
    } finally {
      sample.close();
    }
    this.frames += n;
    return EMPTY;
  }

  async finalize(): Promise<Uint8Array> {
    const output = this.output;
    const target = this.target;
    if (!output || !target) throw new Error("The MP3 encoder is not configured.");
    this.done = true;
    await output.finalize();
    if (!(target instanceof this.mediabunny.BufferTarget)) {
      // the info frame is rewritten last, in place at the start
      const info = this.writes.findLast((w) => w.at === 0);
      if (info) setMp3EndPadding(info.bytes, this.frames);
      return EMPTY;
    }
    const bytes = new Uint8Array(target.buffer ?? new ArrayBuffer(0));
    // The muxer marks the start delay but not the end padding; without it a decoder would
    // return up to a frame of silence after the set.
    setMp3EndPadding(bytes, this.frames);
    return bytes;
  }

  takeWrites(): PlacedBytes[] {
    return this.writes.splice(0);
  }

  dispose(): void {
    if (this.done || !this.output) return;
    this.done = true;
    void this.output.cancel().catch(() => undefined);
  }
}

/** The MP3 encoder used by the export: LAME, loaded on first use. */
export async function createLameMp3Encoder(): Promise<Mp3Encoder> {
  return new LameMp3Encoder(await loadLame());
}
