/*
 * Exercises the tab guard with several guards in one process that share an in-memory lock manager
 * and marker and talk over real BroadcastChannels. The guards' timeouts are collected instead of
 * run, so a test decides when the answer time is over by calling fireTimers. Cancelling a timer
 * does nothing here, which means cancelled ones still fire and the guard itself has to ignore
 * them. In each test one side takes the lock first, and then a second tab claims it or takes it
 * over.
 */
import { describe, expect, it, vi } from "vitest";
import { type ChannelLike, createTabGuard, type LockManagerLike, type SharedMarker } from "./tabguard.core";

/**
 * One browser's Web Locks as the guard relies on them: one holder per name, waiting requests
 * granted in order when it lets go, `ifAvailable` answered at once, `steal` taking the lock from
 * its holder (whose request then fails), a waiting request withdrawn through its signal.
 */
function browserLocks(): LockManagerLike {
  type Request = {
    callback: (lock: unknown) => unknown;
    done: (v: unknown) => void;
    fail: (e: unknown) => void;
  };
  let holder: Request | null = null;
  const queue: Request[] = [];
  const grant = (request: Request) => {
    // The holder is set at once although the callback runs in a later microtask, so a request made
    // in between already finds the lock taken.
    holder = request;
    Promise.resolve()
      .then(() => request.callback({ name: "lock" }))
      .then((value) => {
        // After a steal the holder is another request, so the old holder's late finish neither
        // frees the lock nor wakes the queue.
        if (holder === request) {
          holder = null;
          request.done(value);
          const next = queue.shift();
          if (next) grant(next);
        }
      }, request.fail);
  };
  return {
    request(_name, options, callback) {
      return new Promise((done, fail) => {
        const request: Request = { callback, done, fail };
        if (options.steal) {
          // The old holder's promise fails even though its callback is still pending; the guard
          // learns of its loss from that failure. The thief passes the queue, which stays as it
          // was.
          holder?.fail(new DOMException("stolen", "AbortError"));
          grant(request);
        } else if (holder === null && queue.length === 0) {
          grant(request);
        } else if (options.ifAvailable) {
          // A refused request gets null and never becomes the holder. The guard's claim takes the
          // null as its cue to ask whether a live tab is there.
          Promise.resolve(callback(null)).then(done, fail);
        } else {
          queue.push(request);
          options.signal?.addEventListener("abort", () => {
            const at = queue.indexOf(request);
            // Taken out of the queue before it fails, so a later release cannot grant the lock to
            // a request that was given up.
            if (at >= 0) queue.splice(at, 1);
            fail(new DOMException("aborted", "AbortError"));
          });
        }
      });
    },
  };
}

function sharedStorage(): SharedMarker {
  const data = new Map<string, string>();
  return { getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) };
}

let channels = 0;

/** Two tabs of one browser: one lock manager, one shared storage, one channel name. */
function browser() {
  const locks = browserLocks();
  const marker = sharedStorage();
  // A fresh name for each browser keeps the tabs of one test from hearing those of another.
  const name = `tabs-${++channels}`;
  const opened: BroadcastChannel[] = [];
  const tab = (id: string, options: { deaf?: boolean } = {}) => {
    const channel = new BroadcastChannel(name);
    opened.push(channel);
    // A frozen tab hears nothing; its channel still lets it ask.
    const heard: ChannelLike = options.deaf
      ? { postMessage: (m) => channel.postMessage(m), addEventListener: () => undefined }
      : (channel as unknown as ChannelLike);
    const timers: Array<() => void> = [];
    const guard = createTabGuard({
      locks,
      channel: heard,
      marker,
      id,
      // The new length returned by push serves as the timer's handle.
      setTimeout: (callback) => timers.push(callback),
      clearTimeout: () => undefined,
    });
    return {
      guard,
      pendingTimers: () => timers.length,
      fireTimers: () => {
        // The list is emptied before the callbacks run, so none fires twice and a timer set by one
        // of them waits for the next call.
        for (const fire of timers.splice(0)) fire();
      },
    };
  };
  return {
    tab,
    locks,
    close: () => {
      for (const channel of opened) channel.close();
    },
  };
}

describe("the tab guard", () => {
  it("gives the app to the first tab, and to a later one only after the first has saved", async () => {
    const b = browser();
    const first = b.tab("first");
    const later = b.tab("later");
    const order: string[] = [];
    first.guard.onHandOver(async () => {
      order.push("first saves");
      // A real timer makes the save outlast the pending microtasks, so a guard that let go without
      // awaiting it would put the later tab ahead of "first saved".
      await new Promise((resolve) => setTimeout(resolve, 0));
      order.push("first saved");
    });

    expect(await first.guard.claim()).toBe(true);
    // The first tab hears the question and answers that it is here, which settles this claim as
    // false without a timer.
    expect(await later.guard.claim()).toBe(false);
    expect([first.guard.isCurrent(), later.guard.isCurrent()]).toEqual([true, false]);

    await later.guard.takeOver().then(() => order.push("later has the app"));
    expect(order).toEqual(["first saves", "first saved", "later has the app"]);
    expect([first.guard.isCurrent(), later.guard.isCurrent()]).toEqual([false, true]);
    // Nothing was taken by force: the timer for a silent tab never had to fire.
    later.fireTimers();
    expect(later.guard.isCurrent()).toBe(true);
    b.close();
  });

  it("takes the app from a tab that does not answer, which then writes nothing", async () => {
    const b = browser();
    const frozen = b.tab("frozen", { deaf: true });
    const later = b.tab("later");
    const lost = vi.fn();
    frozen.guard.onLost(lost);
    expect(await frozen.guard.claim()).toBe(true);

    const taking = later.guard.takeOver();
    // The takeover is only queued so far; asking for the app does not yet make this tab current.
    expect(later.guard.isCurrent()).toBe(false);
    // Stands for the answer time running out: the queued request is withdrawn and the lock is
    // stolen.
    later.fireTimers();
    await taking;

    expect(later.guard.isCurrent()).toBe(true);
    expect(frozen.guard.isCurrent()).toBe(false);
    // The loss arrives through the rejected lock request, not through a message, so even a deaf
    // tab is told.
    await vi.waitFor(() => expect(lost).toHaveBeenCalledOnce());
    b.close();
  });

  it("starts in a reloaded page at once when the lock was only held by the page it replaced", async () => {
    const b = browser();
    let letGo: () => void = () => undefined;
    // The previous page: it holds the lock until the browser has done away with it.
    void b.locks.request("scriva-app", {}, () => new Promise<void>((resolve) => (letGo = resolve)));
    const reloaded = b.tab("reloaded");
    const claimed = reloaded.guard.claim();
    // One pending timer shows that the immediate claim was refused and a second request is in the
    // queue. Letting go now grants that request, and the timer never has to fire.
    await vi.waitFor(() => expect(reloaded.pendingTimers()).toBe(1));
    letGo();
    expect(await claimed).toBe(true);
    expect(reloaded.guard.isCurrent()).toBe(true);
    b.close();
  });

  it("shows a later tab the notice when the tab that has the app is frozen and cannot answer", async () => {
    const b = browser();
    const frozen = b.tab("frozen", { deaf: true });
    expect(await frozen.guard.claim()).toBe(true);
    const later = b.tab("later");
    const claimed = later.guard.claim();
    await vi.waitFor(() => expect(later.pendingTimers()).toBe(1));
    // Silence ends the claim with false and withdraws its queued request. Unlike a takeover, a
    // claim does not steal, so the frozen tab stays current.
    later.fireTimers();
    expect(await claimed).toBe(false);
    expect(frozen.guard.isCurrent()).toBe(true);
    b.close();
  });
});
