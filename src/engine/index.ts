export * from "./deck.ts";
export type { DeckChannel, DeckLane } from "./deck-channel.ts";
export type { DeckScratchVoice } from "./deck-voice.ts";
export * from "./loaded-track.ts";
export { drumLoopOffsetSec, type DrumLoop } from "./drum-loop.ts";
export { stemGains, supportsStemMode, type StemGains } from "./stem-modes.ts";
export type { LoopRegion, RideStep } from "./position-model.ts";
export * from "./drift.ts";
export {
  AUTO_GAIN_RANGE_DB,
  AUTO_GAIN_RETARGET_RAMP_SEC,
  LIMITER_HEADROOM_DB,
  autoGainDb,
  limiterThresholdDb,
  type TrackLoudness,
} from "./loudness-match.ts";
export { JUMP_CURVE_POINTS, JUMP_FALL_CURVE, JUMP_RISE_CURVE } from "./jump-crossfade.ts";
export * from "./fx/effect-unit.ts";
export * from "./fx/filter.ts";
export * from "./fx/crusher.ts";
export * from "./fx/crusher-processor.ts";
export * from "./scratch-processor.ts";
export * from "./scratch-voice.ts";
export * from "./platter.ts";
export * from "./fx/phaser.ts";
export * from "./fx/flanger.ts";
export * from "./fx/delay.ts";
export * from "./fx/reverb.ts";
export * from "./fx/gate.ts";
export * from "./fx/sweep.ts";
export * from "./fx/deck-rack.ts";
export * from "./fx/master-rack.ts";
export * from "./master-chain.ts";
export * from "./output-target.ts";
export * from "./mix-graph.ts";
export * from "./pad-events.ts";
export { SCHEDULING_LEAD_SEC } from "./fx-switching.ts";
export type { BeatListener } from "./beat-dispatch.ts";
export {
  ECHO_CUT_AFTER_BEATS,
  ECHO_DUCK_RAMP_SEC,
  ECHO_FEEDBACK_GAIN,
  ECHO_FEEDBACK_POSITION,
  ECHO_MIX_POSITION,
  type EchoRestore,
} from "./echo-out.ts";
export * from "./pad-controller.ts";
export * from "./engine-events.ts";
export * from "./mix-engine.ts";
export { chooseFullBeat, fullLengthBeats, hasKickAt } from "./full-beat.ts";
export {
  clockBeatOf,
  FORCED_GROUP_BARS,
  groupStartOnOutgoing,
  lastClockBeat,
  lengthThatFits,
  MIX_START_LEAD_BEATS,
  nextBoundaryWithLead,
} from "./mix-placement.ts";
export {
  cutTempoChangesFrom,
  DEFAULT_RIDE_BACK_PER_BAR,
  localTempo,
  MAX_RIDE_BACK_STEPS,
  OWN_TEMPO_TOLERANCE,
  RIDE_NOTICE_SEC,
  rideBackRates,
  rideRates,
} from "./rides.ts";
export { MAX_PHASE_CORRECTION, phaseError } from "./tempo-follow.ts";
export { RESET_RAMP_SEC, type ArmedTransition } from "./transition-runner.ts";
export * from "./transition-request.ts";
