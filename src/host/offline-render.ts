import { encodeAudio, type EncodedAudio, type ExportFormat } from "../export/formats.ts";
import { movesForRender, renderTracksFor } from "../export/render-input.ts";
import { renderSet, type OfflineContextFactory, type RenderCue } from "../export/render-set.ts";
import type { Library } from "../library/library.ts";
import type { Track } from "../library/track.ts";
import type { PairBlend } from "../planning/planner.ts";
import type { TempoRules } from "../planning/tempo-rules.ts";
import type { Beats } from "../timing/units.ts";
import { IMPORT_BEFORE_RENDER } from "./messages.ts";
import type { PerformanceLog } from "./performance-log.ts";

/** What the export screen asks to render. */
export interface OfflineRenderRequest {
  /** The set's ids; empty or absent: the queue, else the decks' tracks. */
  readonly trackIds?: readonly string[];
  readonly blendBeats?: Beats | null;
  readonly blendTransitions?: readonly PairBlend[];
  readonly format: ExportFormat;
  readonly onProgress?: (fraction: number) => void;
  /** Stops the render (between segments and ticks) and the encoding; the render rejects with its reason. */
  readonly signal?: AbortSignal;
  /** Encodes the rendered channels, which it may take; `encodeAudio` on this thread unless given. */
  readonly encode?: (
    channels: readonly Float32Array[],
    sampleRate: number,
    format: ExportFormat,
  ) => Promise<EncodedAudio & { readonly blob?: Blob }>;
}

export interface RenderedWave {
  readonly blob: Blob;
  readonly format: ExportFormat;
  readonly mimeType: string;
  readonly cues: readonly RenderCue[];
}

/** What an offline render takes from the host. */
export interface OfflineRenderSource {
  readonly library: Library | undefined;
  /** The live set's queue, and the tracks on the decks, for a request without ids. */
  readonly queue: readonly string[];
  readonly onDecks: readonly string[];
  readonly tempoRules: TempoRules;
  readonly outputTargetLufs: number;
  readonly log: PerformanceLog;
  readonly createContext: OfflineContextFactory;
  decode(track: Track): Promise<AudioBuffer>;
}

/**
 * Renders a set offline through a private engine and encodes it: the given ids, else the
 * queue, else what the decks hold. The recorded moves are replayed only for the last live set.
 */
export async function renderOfflineWave(
  request: OfflineRenderRequest,
  source: OfflineRenderSource,
): Promise<RenderedWave> {
  const library = source.library;
  if (!library) throw new Error(IMPORT_BEFORE_RENDER);
  const given = request.trackIds ?? [];
  const ids =
    given.length > 0 ? [...given] : source.queue.length > 0 ? [...source.queue] : source.onDecks;
  const tracks = await renderTracksFor(ids, {
    analysisOf: (id) => {
      const state = library.get(id)?.analysis;
      return state?.status === "done" ? state.result : undefined;
    },
    decode: (id) => source.decode(library.get(id)!),
  });
  const rendered = await renderSet(tracks, {
    createContext: source.createContext,
    tempoRules: source.tempoRules,
    outputTargetLufs: source.outputTargetLufs,
    blendBeats: request.blendBeats ?? null,
    blendTransitions: request.blendTransitions ?? [],
    performanceMoves: movesForRender(ids, source.log.trackIds, source.log.moves),
    ...(request.onProgress ? { onProgress: request.onProgress } : {}),
    ...(request.signal ? { signal: request.signal } : {}),
  });
  request.signal?.throwIfAborted();
  const encoded = await (request.encode ?? encodeAudio)(
    rendered.channels,
    rendered.sampleRate,
    request.format,
  );
  const blob = (encoded as { readonly blob?: Blob }).blob;
  return {
    blob: blob ?? new Blob([encoded.bytes as Uint8Array<ArrayBuffer>], { type: encoded.mimeType }),
    format: encoded.extension,
    mimeType: encoded.mimeType,
    cues: rendered.cues,
  };
}
