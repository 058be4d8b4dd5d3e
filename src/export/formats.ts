import type { ExportEncoder, StreamedFile } from "./export-encoder.ts";
import { encodeFlac, FlacWriter } from "./flac.ts";
import type { Mp3EncoderFactory } from "./mp3-encoder.ts";
import { encodeMp3, Mp3Writer } from "./mp3.ts";
import { encodeOpus, OpusWriter, type OpusPlatformLoader } from "./opus.ts";
import type { Channels, PcmBits } from "./pcm.ts";
import { placedOfStreamed, type PlacedStream } from "./placed-bytes.ts";
import { encodeWav, WavWriter } from "./wav.ts";

export type ExportFormat = "mp3" | "opus" | "flac" | "wav";

export interface ExportFormatInfo {
  readonly format: ExportFormat;
  readonly mimeType: string;
  /** The file extension, which is the format's own name. */
  readonly extension: ExportFormat;
}

export const EXPORT_FORMATS: Readonly<Record<ExportFormat, ExportFormatInfo>> = {
  mp3: { format: "mp3", mimeType: "audio/mpeg", extension: "mp3" },
  opus: { format: "opus", mimeType: "audio/ogg;codecs=opus", extension: "opus" },
  flac: { format: "flac", mimeType: "audio/flac", extension: "flac" },
  wav: { format: "wav", mimeType: "audio/wav", extension: "wav" },
};

export const UNKNOWN_FORMAT_MESSAGE = "Unknown export format.";

/** The result of an encode: the file's bytes with the format's MIME type and extension. */
export interface EncodedAudio {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly extension: ExportFormat;
}

/** Where the two outside encoders come from; tests give stand-ins. */
export interface EncoderSources {
  readonly mp3?: Mp3EncoderFactory;
  readonly opus?: OpusPlatformLoader;
}

export function isExportFormat(value: unknown): value is ExportFormat {
  return typeof value === "string" && Object.hasOwn(EXPORT_FORMATS, value);
}

function infoOf(format: ExportFormat): ExportFormatInfo {
  // The format may come from stored settings, so it is checked at run time too.
  if (!isExportFormat(format)) throw new Error(UNKNOWN_FORMAT_MESSAGE);
  return EXPORT_FORMATS[format];
}

function result(info: ExportFormatInfo, bytes: Uint8Array): EncodedAudio {
  return { bytes, mimeType: info.mimeType, extension: info.extension };
}

/** Encodes whole channels (the shortest sets the length) into a complete file of the format. */
export async function encodeAudio(
  channels: Channels,
  sampleRate: number,
  format: ExportFormat,
  sources: EncoderSources = {},
): Promise<EncodedAudio> {
  const info = infoOf(format);
  switch (info.format) {
    case "wav":
      return result(info, encodeWav(channels, sampleRate));
    case "flac":
      return result(info, encodeFlac(channels, sampleRate));
    case "mp3":
      return result(info, await encodeMp3(channels, sampleRate, sources.mp3));
    case "opus":
      return result(info, await encodeOpus(channels, sampleRate, sources.opus));
  }
}

/** A file of the format fed block by block; `finish` gives the same bytes `encodeAudio` would. */
export class StreamingExport {
  /** Set when made `placed`: the file's bytes at their offsets as they are encoded. */
  readonly placed: PlacedStream | undefined;

  private constructor(
    private readonly info: ExportFormatInfo,
    private readonly encoder: ExportEncoder,
    placed: boolean,
  ) {
    const streams = encoder.streams;
    this.placed = !placed
      ? undefined
      : (encoder.placed ?? (streams ? placedOfStreamed(streams) : undefined));
  }

  /**
   * Fails at once on a channel count or sample rate the format cannot take. With `placed` the
   * file is to be written to storage as it is made, through `placed` rather than `finish`.
   */
  static async create(
    format: ExportFormat,
    sampleRate: number,
    channelCount: number,
    sources: EncoderSources = {},
    options: {
      readonly placed?: boolean;
      /** Bits per sample of WAV and FLAC (16 unless told); the lossy formats take floats. */
      readonly bits?: PcmBits;
    } = {},
  ): Promise<StreamingExport> {
    const info = infoOf(format);
    const placed = options.placed === true;
    const encoder = await createEncoder(
      info.format,
      sampleRate,
      channelCount,
      sources,
      placed,
      options.bits ?? 16,
    );
    return new StreamingExport(info, encoder, placed);
  }

  write(block: Channels): Promise<void> {
    return this.encoder.write(block);
  }

  async finish(): Promise<EncodedAudio> {
    try {
      return result(this.info, await this.encoder.finish());
    } finally {
      this.encoder.dispose();
    }
  }

  dispose(): void {
    this.encoder.dispose();
  }

  /** Set when the file can be written as it is encoded, its head last (WAV, FLAC). */
  get streams(): StreamedFile | undefined {
    return this.encoder.streams;
  }
}

async function createEncoder(
  format: ExportFormat,
  sampleRate: number,
  channelCount: number,
  sources: EncoderSources,
  placed: boolean,
  bits: PcmBits,
): Promise<ExportEncoder> {
  switch (format) {
    case "wav":
      return new WavWriter(sampleRate, channelCount, bits);
    case "flac":
      return new FlacWriter(sampleRate, channelCount, bits);
    case "mp3":
      return new Mp3Writer(sampleRate, channelCount, sources.mp3, { placed });
    case "opus":
      return OpusWriter.create(sampleRate, channelCount, sources.opus);
  }
}
