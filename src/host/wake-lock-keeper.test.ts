/*
 * Exercises the keeper against a fake platform, so that grants, drops and late answers of the
 * screen lock happen exactly when a test wants them. Each test builds its own fake, hands its
 * `wake` part to a keeper and steers visibility and pending requests through the other handles.
 * The fake sends no events, so after a change a test has to call `visibilityChanged` itself.
 */
import { describe, expect, it } from "vitest";
import { ScreenWakeLockKeeper, type WakeLockHandle } from "./wake-lock-keeper.ts";

/** A platform whose locks the test can see and let the platform drop. */
function platform(hasLock = true) {
  const locks: (WakeLockHandle & { released: boolean })[] = [];
  let visible = true;
  // Resolver of the request being held back. It is unset until `request` has run with holding
  // switched on, and `answer` does nothing before that.
  let answer: (() => void) | undefined;
  let holdRequests = false;
  return {
    locks,
    setVisible: (v: boolean) => (visible = v),
    holdRequests: (h: boolean) => (holdRequests = h),
    answer: () => answer?.(),
    wake: {
      visible: () => visible,
      ...(hasLock
        ? {
            request: async () => {
              if (holdRequests) await new Promise<void>((go) => (answer = go));
              const lock = {
                released: false,
                release: async () => {
                  lock.released = true;
                },
              };
              // Locks are listed when granted, not when asked for, so the length counts grants.
              locks.push(lock);
              return lock;
            },
          }
        : {}),
    },
  };
}

describe("ScreenWakeLockKeeper", () => {
  it("holds one lock while playing and visible, and lets it go otherwise", async () => {
    const p = platform();
    const keeper = new ScreenWakeLockKeeper(p.wake);
    // The second call's sync runs after the first has settled, finds the lock held and asks for no
    // other.
    await Promise.all([keeper.setPlaying(true), keeper.setPlaying(true)]);
    expect(p.locks).toHaveLength(1);
    expect(keeper.held).toBe(true);
    p.setVisible(false);
    await keeper.visibilityChanged();
    expect(p.locks[0]!.released).toBe(true);
    p.setVisible(true);
    await keeper.visibilityChanged();
    expect(p.locks).toHaveLength(2);
    // the platform dropped it: asked for again
    p.locks[1]!.released = true;
    await keeper.visibilityChanged();
    expect(p.locks).toHaveLength(3);
    await keeper.dispose();
    expect(p.locks.every((l) => l.released)).toBe(true);
    expect(keeper.held).toBe(false);
  });

  it("releases at once a lock that arrives after playback stopped", async () => {
    const p = platform();
    p.holdRequests(true);
    const keeper = new ScreenWakeLockKeeper(p.wake);
    const requested = keeper.setPlaying(true);
    // The keeper asks for the lock in a promise callback, so this timer turn lets the request get
    // under way. Without it `setPlaying(false)` would come first and no lock would be requested at
    // all.
    await new Promise((go) => setTimeout(go, 0));
    const stopped = keeper.setPlaying(false);
    p.answer();
    await Promise.all([requested, stopped]);
    expect(p.locks).toHaveLength(1);
    expect(p.locks[0]!.released).toBe(true);
    expect(keeper.held).toBe(false);
  });

  it("does nothing where the platform has no lock", async () => {
    const p = platform(false);
    const keeper = new ScreenWakeLockKeeper(p.wake);
    await keeper.setPlaying(true);
    expect(keeper.held).toBe(false);
  });
});
