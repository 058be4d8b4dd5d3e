/**
 * How long after its MIDI time a note's attack is heard in fluidsynth's file render: events
 * take effect at the start of the next 64-sample block, and the kit's samples rise over their
 * first millisecond or so. Over 64 hits of eight kit pieces (TimGM6mb, 44.1 kHz, the first
 * sample at a tenth of the hit's peak) the delay was 1.8 … 4.4 ms, 2.9 ms on average, with
 * or without the mix bus after it. Every truth time adds it, so the truth is where the
 * attack is heard.
 */
export const SYNTH_LATENCY_SEC = 0.0029;
