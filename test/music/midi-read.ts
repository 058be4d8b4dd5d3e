/**
 * Reads back what the writer makes: format-1 files without running status. It checks the
 * writer against an independent reading and lets tests see a piece as the synthesiser does.
 */

export interface ReadEvent {
  /** Absolute tick. */
  readonly tick: number;
  readonly bytes: readonly number[];
}

export interface ReadFile {
  readonly format: number;
  readonly ppq: number;
  readonly tracks: readonly (readonly ReadEvent[])[];
}

export function decodeMidi(bytes: Uint8Array): ReadFile {
  let at = 0;
  const tag = () => String.fromCharCode(...bytes.subarray(at, (at += 4)));
  const u32 = () =>
    ((bytes[at++]! << 24) | (bytes[at++]! << 16) | (bytes[at++]! << 8) | bytes[at++]!) >>> 0;
  const u16 = () => (bytes[at++]! << 8) | bytes[at++]!;
  const vlq = () => {
    let v = 0;
    for (;;) {
      const b = bytes[at++]!;
      v = (v << 7) | (b & 0x7f);
      if (!(b & 0x80)) return v;
    }
  };
  if (tag() !== "MThd" || u32() !== 6) throw new Error("not a MIDI file");
  const format = u16();
  const count = u16();
  const ppq = u16();
  const tracks: ReadEvent[][] = [];
  for (let t = 0; t < count; t++) {
    if (tag() !== "MTrk") throw new Error("track chunk expected");
    const end = u32() + at;
    const events: ReadEvent[] = [];
    let tick = 0;
    while (at < end) {
      tick += vlq();
      const start = at;
      const status = bytes[at++]!;
      if (status === 0xff) {
        at++;
        const length = vlq();
        at += length;
      } else if ((status & 0xf0) === 0xc0 || (status & 0xf0) === 0xd0) at += 1;
      else if (status & 0x80) at += 2;
      else throw new Error("running status is not written");
      events.push({ tick, bytes: [...bytes.subarray(start, at)] });
    }
    tracks.push(events);
  }
  return { format, ppq, tracks };
}

export interface ReadNote {
  readonly channel: number;
  readonly pitch: number;
  readonly velocity: number;
  readonly onTick: number;
  readonly offTick: number;
}

/** The notes of a track, each note-on paired with the next note-off of its key. */
export function notesOf(events: readonly ReadEvent[]): ReadNote[] {
  const open = new Map<number, { tick: number; velocity: number }[]>();
  const out: ReadNote[] = [];
  for (const e of events) {
    const [status, pitch, velocity] = e.bytes as [number, number, number];
    const kind = status & 0xf0;
    const channel = status & 0x0f;
    const id = channel * 128 + pitch;
    if (kind === 0x90 && velocity > 0) {
      const list = open.get(id) ?? [];
      list.push({ tick: e.tick, velocity });
      open.set(id, list);
    } else if (kind === 0x80 || (kind === 0x90 && velocity === 0)) {
      const on = open.get(id)?.shift();
      if (on) out.push({ channel, pitch, velocity: on.velocity, onTick: on.tick, offTick: e.tick });
    }
  }
  return out.sort((a, b) => a.onTick - b.onTick);
}

/** Microseconds per quarter from each tempo event, as [tick, micros] in order. */
export function tempoChanges(events: readonly ReadEvent[]): [number, number][] {
  return events
    .filter((e) => e.bytes[0] === 0xff && e.bytes[1] === 0x51)
    .map((e) => [e.tick, (e.bytes[3]! << 16) | (e.bytes[4]! << 8) | e.bytes[5]!]);
}

/** Seconds at a tick, as a synthesiser counts them from the tempo events. */
export function secondsAtTick(
  changes: readonly [number, number][],
  ppq: number,
  tick: number,
): number {
  let us = 0;
  let lastTick = 0;
  let micros = 500000;
  for (const [t, m] of changes) {
    if (t > tick) break;
    us += ((t - lastTick) * micros) / ppq;
    lastTick = t;
    micros = m;
  }
  return (us + ((tick - lastTick) * micros) / ppq) / 1e6;
}
