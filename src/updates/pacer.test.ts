/*
 * Checks that the pacer cuts work into slices and gives way by elapsed time, with a hand-driven
 * clock and a recorded yield in place of the real ones.
 */
import { describe, expect, it } from "vitest";
import { Pacer, SLICE_BYTES } from "./pacer.ts";

describe("Pacer", () => {
  it("works through a large chunk in slices and yields each time the budget is spent", async () => {
    let now = 0;
    const events: string[] = [];
    const pacer = new Pacer(
      () => now,
      () => {
        events.push("yield");
        return Promise.resolve();
      },
      8,
    );
    // The clock reads 9 after three slices, past the budget of 8, so a yield follows; counting
    // restarts there and the sixth slice, one byte long, reaches 9 again.
    await pacer.over(new Uint8Array(SLICE_BYTES * 5 + 1), (slice) => {
      events.push(String(slice.length));
      now += 3; // each slice costs 3 ms
    });
    const s = String(SLICE_BYTES);
    expect(events).toEqual([s, s, s, "yield", s, s, "1", "yield"]);
  });

  it("does not yield while the budget lasts", async () => {
    let yields = 0;
    const pacer = new Pacer(
      () => 0,
      () => Promise.resolve(void (yields += 1)),
    );
    await pacer.over(new Uint8Array(SLICE_BYTES * 4), () => undefined);
    expect(yields).toBe(0);
  });
});
