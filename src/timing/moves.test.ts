import { describe, expect, it } from "vitest";
import { audioPlatform } from "../platform/index.ts";
import { applyMove, type MoveTarget, type PerformanceMove } from "./moves.ts";
import { OwnershipTable } from "./ownership.ts";
import { ParamRegistry } from "./params.ts";
import { setParam } from "./set-param.ts";
import { ctxSec, type Position } from "./units.ts";

function recorder(): { target: MoveTarget; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const target: MoveTarget = {
    grab: rec("grab"),
    release: rec("release"),
    releaseAll: rec("releaseAll"),
    setParam: rec("setParam"),
    setFx: rec("setFx"),
    setFxDivision: rec("setFxDivision"),
    setReverbSize: rec("setReverbSize"),
    pad: rec("pad"),
  };
  return { target, calls };
}

describe("applyMove", () => {
  it.each<[PerformanceMove, unknown[]]>([
    [{ type: "grab", paramId: "xfader" }, ["grab", "xfader"]],
    [{ type: "release", paramId: "xfader" }, ["release", "xfader"]],
    [{ type: "releaseAll" }, ["releaseAll"]],
    [
      { type: "param", paramId: "deckA.eq.low", value: 0.25, atSec: 12.5 },
      ["setParam", "deckA.eq.low", 0.25],
    ],
    [{ type: "fx", scope: "B", name: "delay", on: true }, ["setFx", "B", "delay", true]],
    [
      { type: "fxDivision", scope: "master", name: "gate", beats: 0.5 },
      ["setFxDivision", "master", "gate", 0.5],
    ],
    [{ type: "reverbSize", sizeSec: 3.2 }, ["setReverbSize", 3.2]],
    [{ type: "pad", pad: "roll8", pressed: false }, ["pad", "roll8", false]],
  ])("performs %j", (move, expected) => {
    const { target, calls } = recorder();
    applyMove(target, move);
    expect(calls).toEqual([expected]);
  });

  it("ignores a move of an unknown type", () => {
    const { target, calls } = recorder();
    applyMove(target, { type: "scratch", paramId: "xfader" } as unknown as PerformanceMove);
    expect(calls).toEqual([]);
  });

  it("takes a parameter over by a replayed move exactly as a live write does", () => {
    const ctx = audioPlatform.createOfflineContext({
      numberOfChannels: 1,
      length: 128,
      sampleRate: 44100,
    });
    const build = () => {
      const registry = new ParamRegistry();
      registry.register({
        id: "xfader",
        param: ctx.createGain().gain,
        min: 0,
        max: 1,
        neutral: 0,
        label: "Crossfader",
      });
      const ownership = new OwnershipTable(registry);
      ownership.transitionStarted();
      return { registry, ownership, positions: new Map<string, Position>() };
    };
    const live = build();
    setParam(live.registry, live.ownership, live.positions, "xfader", 1.3, ctxSec(0));
    const replayed = build();
    const { target } = recorder();
    target.setParam = (id, v) =>
      setParam(replayed.registry, replayed.ownership, replayed.positions, id, v, ctxSec(0));
    applyMove(target, { type: "param", paramId: "xfader", value: 1.3 });
    expect(replayed.ownership.ownership("xfader")).toBe(live.ownership.ownership("xfader"));
    expect(replayed.ownership.ownership("xfader")).toBe("userTemp");
    expect([...replayed.positions]).toEqual([...live.positions]);
  });
});
