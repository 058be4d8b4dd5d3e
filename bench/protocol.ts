import type { Baseline, Figure, TimeSummary } from "./harness.ts";

/** What the parent asks a case process to do (passed as JSON in argv). */
export interface CaseRequest {
  readonly file: string;
  readonly index: number;
  readonly smoke: boolean;
  readonly runs?: number;
  readonly scratchDir: string;
}

export type PeerResult =
  | { readonly type: "missing"; readonly name: string; readonly missing: readonly string[] }
  | {
      readonly type: "measured";
      readonly name: string;
      readonly times: TimeSummary;
      /** Peak resident memory of the peer's own process, when it could be read. */
      readonly peakRssMb?: number;
    };

/** What a case process sends back over IPC. */
export type CaseReply =
  | {
      readonly type: "done";
      readonly title: string;
      readonly caseCount: number;
      readonly work: string;
      readonly runs: number;
      readonly warmupRuns: number;
      readonly times: TimeSummary;
      readonly figure?: Figure;
      readonly peakRssMb: number;
      readonly peer?: PeerResult;
      readonly baseline?: Baseline;
    }
  | {
      readonly type: "failed";
      readonly title: string;
      readonly caseCount: number;
      readonly work: string;
      readonly message: string;
    };
