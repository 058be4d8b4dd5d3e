import {
  NO_TRACKS_TO_RENDER,
  RENDER_RESERVE_SEC,
  SET_OUTRAN_RENDER,
  SetRun,
  slowestRate,
  type RenderOptions,
  type RenderResult,
} from "./render-set.ts";
import {
  PRE_ROLL_SEC,
  RENDER_SEGMENT_SEC,
  planSegment,
  renderSegment,
  type OfflineContextFactory,
  type Piece,
  type RenderCue,
  type RenderedTransition,
  type SegmentJob,
  type SegmentPlan,
  type SetPoint,
  type SetSettings,
  type SetTrack,
  type Told,
} from "./set-segment.ts";

/** A track's decoded samples. */
export interface DecodedTrack {
  readonly channels: readonly Float32Array[];
  readonly sampleRate: number;
}

/** A track of a set rendered in parallel: decoded when a segment first needs it. */
export interface LazyRenderTrack extends SetTrack {
  /** Its length as the library knows it: bounds how far a segment can be made longer. */
  readonly durationSec: number;
  decode(): Promise<DecodedTrack>;
}

/** What every segment of one set shares, told to each worker once. */
export interface SegmentSet {
  readonly tracks: readonly SetTrack[];
  readonly settings: SetSettings;
  readonly rate: number;
}

/** The stretch of a track's audio that a segment plays; the rest of the track is silent to it. */
export interface TrackWindow {
  readonly index: number;
  /** The whole track's length, in frames. */
  readonly frames: number;
  readonly sampleRate: number;
  readonly startFrame: number;
  readonly channels: readonly Float32Array[];
}

export interface SegmentTask {
  readonly from: SetPoint | undefined;
  readonly lengthSec: number;
  readonly audio: readonly TrackWindow[];
}

export interface SegmentOutcome extends Piece {
  readonly told: readonly Told[];
}

/** Renders segments of one set elsewhere (worker threads), up to `count` at once. */
export interface SegmentWorkers {
  readonly count: number;
  render(task: SegmentTask): Promise<SegmentOutcome>;
  close(): void;
}

export type SegmentWorkersFactory = (set: SegmentSet) => SegmentWorkers;

export interface ParallelRenderOptions extends Omit<RenderOptions, "performanceMoves"> {
  readonly workers: SegmentWorkersFactory;
  /** Called as each segment is taken into the set, with how many have been planned so far. */
  readonly onSegment?: (done: number, planned: number) => void;
  /** The rate the set is rendered at; the first track's own rate unless told. */
  readonly sampleRate?: number;
}

/** A planned segment: where it starts, how long it renders, and what its render will bring. */
interface Planned {
  readonly from: SetPoint | undefined;
  readonly lengthSec: number;
  readonly plan: SegmentPlan;
  readonly outcome: Promise<SegmentOutcome>;
}

/** Two points are the same when every field is: positions and beats to the last bit. */
const samePoint = (a: SetPoint | undefined, b: SetPoint | undefined): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

class MissingTrack extends Error {
  constructor(readonly index: number) {
    super(`track ${index} is not decoded`);
  }
}

/**
 * Renders a set in segments on several workers at once. The segments' points are found first by
 * playing each segment through without its audio (`planSegment`); each worker then renders one
 * segment from its point, and the pieces are taken in order. A worker finds its own cut as it
 * renders; should it differ from the planned one, the segments planned after it are dropped and
 * the set is planned again from the cut the audio found, so the set is the one `renderSet`
 * makes. A track is decoded when planning reaches it and let go once planning has passed it;
 * each segment is given only the stretches of audio it plays.
 */
export async function renderSetInParallel(
  tracks: readonly LazyRenderTrack[],
  options: ParallelRenderOptions,
): Promise<RenderResult> {
  if (tracks.length === 0) throw new Error(NO_TRACKS_TO_RENDER);
  const setTracks = tracks.map(({ id, analysis }) => ({ id, analysis }));
  const decoded = new Map<number, DecodedTrack>();
  const first = await tracks[0]!.decode();
  decoded.set(0, first);
  const set = new SetRun(setTracks, options, options.sampleRate ?? first.sampleRate);
  /** Stand-ins of the decoded tracks for planning: their length, no samples written. */
  const silent = new Map<number, AudioBuffer>();
  const dryJob = set.job((index, ctx) => {
    const track = decoded.get(index);
    if (!track) throw new MissingTrack(index);
    let buffer = silent.get(index);
    if (!buffer) {
      buffer = ctx.createBuffer(
        Math.max(1, track.channels.length),
        Math.max(1, track.channels[0]?.length ?? 1),
        track.sampleRate,
      );
      silent.set(index, buffer);
    }
    return buffer;
  });
  const release = (index: number) => {
    decoded.delete(index);
    silent.delete(index);
  };
  const reserveSec = options.reserveSec ?? RENDER_RESERVE_SEC;
  const segmentSec = options.segmentSec ?? RENDER_SEGMENT_SEC;
  const workers = options.workers({
    tracks: setTracks,
    settings: set.settings,
    rate: set.rate,
  });

  const plan = async (from: SetPoint | undefined, lengthSec: number): Promise<SegmentPlan> => {
    for (;;) {
      try {
        return await planSegment(dryJob, from, lengthSec);
      } catch (error) {
        if (!(error instanceof MissingTrack)) throw error;
        decoded.set(error.index, await tracks[error.index]!.decode());
      }
    }
  };
  const longestSec =
    tracks.reduce((sum, t) => sum + t.durationSec, 0) / slowestRate(set.settings.tempoRules) +
    reserveSec;
  const windowsOf = (segment: SegmentPlan): TrackWindow[] =>
    [...segment.windows].map(([index, [fromSec, toSec]]) => {
      const track = decoded.get(index)!;
      const frames = track.channels[0]?.length ?? 0;
      const startFrame = Math.max(0, Math.min(frames, Math.floor(fromSec * track.sampleRate)));
      const endFrame = Math.max(startFrame, Math.min(frames, Math.ceil(toSec * track.sampleRate)));
      return {
        index,
        frames,
        sampleRate: track.sampleRate,
        startFrame,
        channels: track.channels.map((c) => c.slice(startFrame, endFrame)),
      };
    });

  /** Plans the next segment from `from` and sets a worker on it. */
  const next = async (from: SetPoint | undefined, atLeastSec = segmentSec): Promise<Planned> => {
    let lengthSec = atLeastSec;
    for (;;) {
      const total = lengthSec + (from ? PRE_ROLL_SEC : 0);
      const segment = await plan(from, total);
      if (segment.finished || segment.cut) {
        const task: SegmentTask = { from, lengthSec: total, audio: windowsOf(segment) };
        // planning has passed the tracks before the cut: no later segment plays them
        const keepFrom = segment.cut?.index ?? tracks.length;
        for (const index of [...decoded.keys()]) if (index < keepFrom) release(index);
        const outcome = workers.render(task);
        outcome.catch(() => {}); // awaited in order below; a dropped one must not go unhandled
        return { from, lengthSec: total, plan: segment, outcome };
      }
      if (lengthSec >= longestSec) throw new Error(SET_OUTRAN_RENDER);
      lengthSec = Math.min(2 * lengthSec, longestSec);
    }
  };

  try {
    const queue: Planned[] = [];
    let planFrom: SetPoint | undefined;
    let planning = true;
    let done = 0;
    for (;;) {
      while (planning && queue.length < workers.count + 1) {
        const planned = await next(planFrom);
        queue.push(planned);
        if (planned.plan.finished) planning = false;
        else planFrom = planned.plan.cut;
      }
      let head = queue.shift()!;
      let outcome = await head.outcome;
      let asPlanned = true;
      while (!outcome.finished && !outcome.cut) {
        // the audio found no point where planning did: that segment again, longer
        asPlanned = false;
        const lengthSec = head.lengthSec - (head.from ? PRE_ROLL_SEC : 0);
        if (lengthSec >= longestSec) throw new Error(SET_OUTRAN_RENDER);
        head = await next(head.from, Math.min(2 * lengthSec, longestSec));
        outcome = await head.outcome;
      }
      for (const told of outcome.told) set.tell(told);
      await set.take(outcome.kept);
      done++;
      options.onSegment?.(done, done + queue.length);
      if (outcome.finished || !outcome.cut) return set.result();
      set.progress(Math.min(0.99, outcome.cut.index / tracks.length));
      if (!asPlanned || head.plan.finished || !samePoint(outcome.cut, head.plan.cut)) {
        // the audio cut elsewhere than planned: plan again from where it did
        queue.length = 0;
        planFrom = outcome.cut;
        planning = true;
        for (const index of [...decoded.keys()]) release(index);
      }
    }
  } finally {
    workers.close();
  }
}

/**
 * Renders the segments of a set: what a worker runs, given the set once and then each task.
 * A track's buffer is its whole length, silent outside the window the segment was given.
 */
export function segmentRenderer(
  set: SegmentSet,
  createContext: OfflineContextFactory,
): (task: SegmentTask) => Promise<SegmentOutcome> {
  return async (task) => {
    const told: Told[] = [];
    const windows = new Map(task.audio.map((w) => [w.index, w]));
    const buffers = new Map<number, AudioBuffer>();
    const job: SegmentJob = {
      ...set,
      createContext,
      bufferFor: (index, ctx) => {
        const held = buffers.get(index);
        if (held) return held;
        const window = windows.get(index);
        if (!window) throw new Error(`segment was given no audio of track ${index}`);
        const buffer = ctx.createBuffer(
          Math.max(1, window.channels.length),
          Math.max(1, window.frames),
          window.sampleRate,
        );
        window.channels.forEach((c, i) =>
          buffer.copyToChannel(c as Float32Array<ArrayBuffer>, i, window.startFrame),
        );
        buffers.set(index, buffer);
        // the buffer holds the samples now: a second copy would double a worker's memory
        windows.delete(index);
        return buffer;
      },
      tell: (t) => told.push(t),
      progress: () => {},
    };
    const piece = await renderSegment(job, task.from, task.lengthSec, true);
    return { ...piece, told };
  };
}

/** Segments rendered in this thread, `count` at once: the offline contexts render on threads of their own. */
export function inProcessSegmentWorkers(
  count: number,
  createContext: OfflineContextFactory,
): SegmentWorkersFactory {
  return (set) => {
    const render = segmentRenderer(set, createContext);
    let running = 0;
    const waiting: (() => void)[] = [];
    return {
      count,
      async render(task) {
        while (running >= count) await new Promise<void>((resolve) => waiting.push(resolve));
        running++;
        try {
          return await render(task);
        } finally {
          running--;
          waiting.shift()?.();
        }
      },
      close() {},
    };
  };
}

/** A set as planned, without its audio. */
export interface PlannedSet {
  readonly cues: readonly RenderCue[];
  readonly transitions: readonly RenderedTransition[];
  readonly durationSec: number;
}

/**
 * Plays a set through without rendering it: its cues and transitions, as the render that
 * follows will make them. Each track stands in as silence of its library length; nothing is
 * decoded.
 */
export async function planSet(
  tracks: readonly LazyRenderTrack[],
  options: Omit<RenderOptions, "createContext" | "performanceMoves"> & {
    readonly createContext: OfflineContextFactory;
    readonly sampleRate: number;
  },
): Promise<PlannedSet> {
  if (tracks.length === 0) throw new Error(NO_TRACKS_TO_RENDER);
  const transitions: RenderedTransition[] = [];
  const set = new SetRun(
    tracks.map(({ id, analysis }) => ({ id, analysis })),
    { ...options, onTransition: (t) => transitions.push(t) },
    options.sampleRate,
  );
  const silent = new Map<number, AudioBuffer>();
  const job = set.job((index, ctx) => {
    let buffer = silent.get(index);
    if (!buffer) {
      const frames = Math.max(1, Math.round(tracks[index]!.durationSec * set.rate));
      buffer = ctx.createBuffer(2, frames, set.rate);
      silent.set(index, buffer);
    }
    return buffer;
  });
  const segmentSec = options.segmentSec ?? RENDER_SEGMENT_SEC;
  const longestSec =
    tracks.reduce((sum, t) => sum + t.durationSec, 0) / slowestRate(set.settings.tempoRules) +
    (options.reserveSec ?? RENDER_RESERVE_SEC);
  let from: SetPoint | undefined;
  let lengthSec = segmentSec;
  let setSec = 0;
  for (;;) {
    const plan = await planSegment(job, from, lengthSec + (from ? PRE_ROLL_SEC : 0), true);
    if (plan.finished) {
      setSec = plan.endSec ?? setSec;
      break;
    }
    if (plan.cut) {
      from = plan.cut;
      lengthSec = segmentSec;
      continue;
    }
    if (lengthSec >= longestSec) throw new Error(SET_OUTRAN_RENDER);
    lengthSec = Math.min(2 * lengthSec, longestSec);
  }
  return { cues: set.cues, transitions, durationSec: setSec };
}
