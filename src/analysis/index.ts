export * from "./record.ts";
export * from "./camelot.ts";
// signal kit
export * from "./samples.ts";
export * from "./fft.ts";
export * from "./real-fft.ts";
export * from "./window.ts";
export * from "./stft.ts";
export * from "./filterbank.ts";
export * from "./resample.ts";
export * from "./biquad.ts";
export * from "./mixdown.ts";
export * from "./normalise.ts";
// onsets and tempo
export * from "./superflux.ts";
export * from "./moving-average.ts";
export * from "./onsets.ts";
export * from "./autocorrelate.ts";
export * from "./peaks.ts";
export * from "./tempo.ts";
// beats and the beat grid
export * from "./beats.ts";
export * from "./downbeats.ts";
export * from "./grid-fit.ts";
export * from "./rhythm.ts";
// key
export * from "./key-profiles.ts";
export * from "./chroma.ts";
export * from "./key.ts";
// loudness and waveform
export * from "./k-weighting.ts";
export * from "./loudness.ts";
export * from "./true-peak.ts";
export * from "./waveform.ts";
// structure, energy and cues
export * from "./energy.ts";
export * from "./cues.ts";
export * from "./drum-loop.ts";
export * from "./structure.ts";
// pipeline and worker protocol
export * from "./channel-storage.ts";
export * from "./pipeline.ts";
export * from "./worker-protocol.ts";
