import type { StoredFile } from "../platform/recording-store-port.ts";
import { StreamingExport, type EncoderSources, type ExportFormat } from "./formats.ts";
import type { Channels } from "./pcm.ts";
import type { PlacedBytes, PlacedStream } from "./placed-bytes.ts";

/**
 * A file of the format encoded block by block straight into a stored file: every block's
 * bytes are written at their offsets as they come, and the head the encoder fixes last is
 * rewritten in place. The encoder holds none of the file.
 */
export class StoredExport {
  #written = 0;

  private constructor(
    readonly file: StoredFile,
    private readonly encoder: StreamingExport,
    private readonly placed: PlacedStream,
  ) {}

  static async create(
    file: StoredFile,
    format: ExportFormat,
    sampleRate: number,
    channelCount: number,
    sources: EncoderSources = {},
  ): Promise<StoredExport> {
    const encoder = await StreamingExport.create(format, sampleRate, channelCount, sources, {
      placed: true,
    });
    return new StoredExport(file, encoder, encoder.placed!);
  }

  /** The file's size so far. */
  get bytes(): number {
    return this.#written;
  }

  async write(block: Channels): Promise<void> {
    await this.encoder.write(block);
    await this.#put(this.placed.take());
  }

  /** Ends the file; nothing may be written after it. */
  async finish(): Promise<void> {
    await this.#put(this.placed.end ? await this.placed.end() : []);
    await this.file.flush();
  }

  dispose(): void {
    this.encoder.dispose();
  }

  async #put(writes: readonly PlacedBytes[]): Promise<void> {
    for (const { at, bytes } of writes) {
      await this.file.write(bytes, at);
      this.#written = Math.max(this.#written, at + bytes.length);
    }
  }
}
