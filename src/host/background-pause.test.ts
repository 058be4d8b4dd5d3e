/*
 * Checks the keeper against a fake output that logs its calls in order, so the tests can assert
 * both the state an output ends in and the exact sequence of suspends and resumes. The keeper is
 * given a getter rather than the output, because it asks for the output anew at each change.
 */
import { describe, expect, it } from "vitest";
import { BackgroundPauseKeeper, type PausableOutput } from "./background-pause.ts";

/** An output that records what it is asked; `suspend` can be made to fail. */
function output(state: AudioContextState) {
  const calls: string[] = [];
  const out: PausableOutput & { state: AudioContextState; calls: string[]; fail: boolean } = {
    state,
    calls,
    fail: false,
    async suspend() {
      calls.push("suspend");
      // The call is logged before the throw and the state stays as it was, so a refused suspend
      // leaves a running output for the next attempt.
      if (out.fail) throw new Error("refused");
      out.state = "suspended";
    },
    async resume() {
      calls.push("resume");
      out.state = "running";
    },
  };
  return out;
}

describe("BackgroundPauseKeeper", () => {
  it.each([
    { start: "running", after: "running", calls: ["suspend", "resume"] },
    // suspended by something else: left as it is
    { start: "suspended", after: "suspended", calls: [] },
    { start: "closed", after: "closed", calls: [] },
  ] as const)("from $start: background then return leaves it $after", async (c) => {
    const out = output(c.start);
    const keeper = new BackgroundPauseKeeper(() => out);
    await keeper.setActive(false);
    expect(keeper.pausedForBackground).toBe(c.start === "running");
    await keeper.setActive(true);
    expect(out.state).toBe(c.after);
    expect(out.calls).toEqual(c.calls);
    expect(keeper.pausedForBackground).toBe(false);
  });

  it("runs each change after the previous one, past a failure", async () => {
    const out = output("running");
    out.fail = true;
    const keeper = new BackgroundPauseKeeper(() => out);
    const first = keeper.setActive(false);
    // Queued before the first has settled. The chain drops the first rejection only to start this
    // run, so each caller still receives its own failure.
    const second = keeper.setActive(false);
    await expect(first).rejects.toThrow("refused");
    await expect(second).rejects.toThrow("refused");
    out.fail = false;
    // Two refusals left the state "running", so this call suspends a third time.
    await keeper.setActive(false);
    expect(out.state).toBe("suspended");
    expect(out.calls).toEqual(["suspend", "suspend", "suspend"]);
  });

  it("without audio there is nothing to pause", async () => {
    const keeper = new BackgroundPauseKeeper(() => undefined);
    await keeper.setActive(false);
    expect(keeper.pausedForBackground).toBe(false);
  });
});
