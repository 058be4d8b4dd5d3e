export {
  EXPORT_FORMATS,
  encodeAudio,
  isExportFormat,
  StreamingExport,
  UNKNOWN_FORMAT_MESSAGE,
  type EncodedAudio,
  type EncoderSources,
  type ExportFormat,
  type ExportFormatInfo,
} from "./formats.ts";
export type { ExportEncoder } from "./export-encoder.ts";
export { BLOCK_CHANNELS_MESSAGE, ENCODER_FINISHED_MESSAGE } from "./export-encoder.ts";
export type { Channels } from "./pcm.ts";
export {
  encodeWav,
  WAV_NO_CHANNEL_MESSAGE,
  WAV_SAMPLE_RATE_MESSAGE,
  WAV_TOO_LONG_MESSAGE,
  WavWriter,
} from "./wav.ts";
export {
  encodeFlac,
  FLAC_CHANNELS_MESSAGE,
  FLAC_EMPTY_MESSAGE,
  FLAC_SAMPLE_RATE_MESSAGE,
  FlacWriter,
} from "./flac.ts";
export {
  encodeMp3,
  MP3_BITRATE_KBPS,
  MP3_CHANNELS_MESSAGE,
  MP3_EMPTY_MESSAGE,
  MP3_SAMPLE_RATE_MESSAGE,
  MP3_SAMPLE_RATES,
  Mp3Writer,
} from "./mp3.ts";
export type { Mp3Encoder, Mp3EncoderFactory, Mp3EncoderSettings } from "./mp3-encoder.ts";
export {
  encodeOpus,
  OPUS_BITRATE,
  OPUS_CHANNELS_MESSAGE,
  OPUS_EMPTY_MESSAGE,
  OPUS_NO_ENCODER_MESSAGE,
  OPUS_NO_HEADER_MESSAGE,
  OPUS_UNSUPPORTED_MESSAGE,
  OpusWriter,
  type OpusPlatformLoader,
} from "./opus.ts";
export type {
  OpusConfigSupport,
  OpusEncoderCallbacks,
  OpusEncoderConfig,
  OpusEncoderHandle,
  OpusEncoderPlatform,
  OpusInputChunk,
  OpusOutputPacket,
} from "../platform/opus-encoder-port.ts";
export { OGG_PACKET_TOO_LARGE_MESSAGE } from "./ogg.ts";
export { formatSetTime, NO_KEY, tracklistText, type TracklistEntry } from "./tracklist.ts";
export { cueIndexTime, cueSheetText, NO_TRACKS_CUE_SHEET } from "./cue-sheet.ts";
export {
  audioFileName,
  cueFileName,
  datedNaming,
  datedStem,
  type ExportNaming,
  freeFolderName,
  INVALID_SAVE_DATE_MESSAGE,
  PLAIN_NAMING,
} from "./file-names.ts";
export {
  DECK_LOST_TRACK,
  NO_OFFLINE_RENDERING,
  NO_TRACKS_TO_RENDER,
  RENDER_RESERVE_SEC,
  RENDER_TICK_SEC,
  renderSet,
  type RenderCue,
  type RenderedTransition,
  type RenderOptions,
  type RenderResult,
  type RenderTrack,
} from "./render-set.ts";
export {
  movesForRender,
  NO_SET_TO_RENDER,
  notReadyToRenderMessage,
  renderTracksFor,
  type RenderSource,
} from "./render-input.ts";
export {
  DRAIN_MS,
  encoderFailedMessage,
  LiveRecorder,
  lostFramesMessage,
  NO_CUSTOM_PROCESSORS_MESSAGE,
  NO_SHARED_MEMORY_MESSAGE,
  NO_SPACE_MESSAGE,
  RECORDER_STOPPED_MESSAGE,
  type CompletedMaster,
  type LiveRecorderOptions,
  type RecordingProblem,
} from "./live-recorder.ts";
export { RECORDER_PROCESSOR_NAME } from "./recorder-ring.ts";
export type { RecordingGap, RecordingRecord } from "./recording-record.ts";
export { RecordingArchive, type KeptRecording } from "./recording-archive.ts";
export { StoredExport } from "./stored-export.ts";
export { closeCutFile, type ClosedFile, type CutFileFormat } from "./cut-file.ts";
export type { PlacedBytes, PlacedStream } from "./placed-bytes.ts";
export {
  bundleFiles,
  chooseDestinationFirst,
  save,
  type DestinationFirst,
  type FileMaker,
  type SaveDestination,
  type SaveFile,
  type SaveResult,
} from "./saving.ts";
export {
  ENCODE_ABORTED,
  inThreadEncoder,
  workerEncoder,
  type ExportEncoderRunner,
} from "./encoder-runner.ts";
