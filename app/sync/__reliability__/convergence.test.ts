/*
 * Tests the convergence fuzzer in two stages. The first group feeds hand-made end states to
 * `judgeEnd` and `judgeKept`, and checks that a seed fixes its history, so a clean fuzz result
 * means the checks can really report a loss. The second group starts real devices against the
 * shared servers: `fuzz` plays seeded histories and shrinks what fails, and one scripted
 * two-device case covers a background sync followed by an edit. Its steps depend on settling the
 * tracker around each clock move.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInTestUser, signUpTestUser } from "../../../testing";
import {
  type DeviceView,
  type EditEvent,
  type FuzzWorld,
  formatFailure,
  fuzz,
  generateHistory,
  judgeEnd,
  judgeKept,
  SEPARATOR,
  startFuzzWorld,
} from "./convergence";
import { createFleet } from "./devices";

/**
 * One set of servers serves the whole suite; tests stay apart because each fuzz run and the
 * scripted case sign up an account of their own.
 */
let world: FuzzWorld;

beforeAll(async () => {
  world = await startFuzzWorld();
});

afterAll(async () => {
  // `world` is still undefined if starting the servers failed, hence the optional call.
  await world?.close();
});

describe("the fuzz oracle", () => {
  // `state` defaults to `local`, so a case that gives only local contents cannot trip the check
  // between a device's state and its store.
  const view = (
    name: string,
    local: Record<string, string>,
    state = local,
    pending: string[] = [],
  ): DeviceView => ({
    name,
    local: new Map(Object.entries(local)),
    state: new Map(Object.entries(state)),
    pending,
  });
  const edit = (step: number, noteId: string): EditEvent => ({ step, noteId, marker: `[m${step}]` });

  // Deletions excuse only earlier edits: one at step 3 covers the edit of step 1 but not that of
  // step 4. For size, `<p>[m1]</p>` is 11 characters, so two edits allow 22 plus two separators.
  // Three separators exceed that, while exactly two meet the bound and pass.
  it.each<[string, DeviceView[], EditEvent[], { step: number; noteId: string }[], string | null]>([
    [
      "agreement with every marker",
      [view("d0", { a: "[m1][m2]" }), view("d1", { a: "[m1][m2]" })],
      [edit(1, "a"), edit(2, "a")],
      [],
      null,
    ],
    [
      "a lost marker",
      [view("d0", { a: "[m1]" }), view("d1", { a: "[m1]" })],
      [edit(1, "a"), edit(2, "a")],
      [],
      "edit [m2] lost",
    ],
    [
      "a marker lost to a later deletion",
      [view("d0", {}), view("d1", {})],
      [edit(1, "a")],
      [{ step: 3, noteId: "a" }],
      null,
    ],
    [
      "a note gone with no deletion after the edit",
      [view("d0", {}), view("d1", {})],
      [edit(4, "a")],
      [{ step: 3, noteId: "a" }],
      "is gone",
    ],
    ["devices with different contents", [view("d0", { a: "x" }), view("d1", { a: "y" })], [], [], "diverge"],
    [
      "a note on one device only",
      [view("d0", { a: "x" }), view("d1", { a: "x", b: "z" })],
      [],
      [],
      "only on the second",
    ],
    [
      "a state behind its local store",
      [view("d0", { a: "x" }, { a: "old" })],
      [],
      [],
      "state and the local store disagree",
    ],
    ["records left unsent", [view("d0", { a: "x" }, { a: "x" }, ["a:updated"])], [], [], "unsynced"],
    [
      "an edit merged in twice",
      [view("d0", { a: "<p>[m1]</p><p>[m2]</p><p>[m1]</p>" })],
      [edit(1, "a"), edit(2, "a")],
      [],
      "edit [m1] is in note a more than once",
    ],
    [
      "a note grown past what was typed into it",
      [view("d0", { a: `<p>[m1]</p>${SEPARATOR.repeat(3)}<p>[m2]</p>` })],
      [edit(1, "a"), edit(2, "a")],
      [],
      "more than the",
    ],
    [
      "a separator for each edit, at most",
      [view("d0", { a: `<p>[m1]</p>${SEPARATOR}<p>[m2]</p>${SEPARATOR}` })],
      [edit(1, "a"), edit(2, "a")],
      [],
      null,
    ],
  ])("finds %s", (_name, views, edits, deletions, expected) => {
    const problems = judgeEnd(views, edits, deletions);
    // A fixture may raise more than the problem it is named for: note "x" with no edits has a
    // bound of 0 characters, so it is also reported as too long. The expected text is therefore
    // searched for in the joined list.
    if (expected === null) expect(problems).toEqual([]);
    else expect(problems.join("\n")).toContain(expected);
  });

  it.each<[string, { merges?: [string, string][]; deletions?: string[] }, string[], string | null]>([
    [
      "both sides of a merge and a deleted text kept",
      { merges: [["<p>a</p>", "<p>b</p>"]], deletions: ["<p>c</p>"] },
      ["<p>a</p>", "<p>b</p>", "<p>c</p>"],
      null,
    ],
    [
      "a side of a merge missing",
      { merges: [["<p>a</p>", "<p>b</p>"]] },
      ["<p>a</p>"],
      "merge of note n is in neither",
    ],
    ["a deleted text missing", { deletions: ["<p>c</p>"] }, ["<p>a</p>"], "deleted on d0, is in neither"],
  ])("the keeping oracle finds %s", (_name, what, keptTexts, expected) => {
    // Omitted merges or deletions become empty lists, and the fixed id "n" is the one the expected
    // messages name.
    const seen = {
      merges: (what.merges ?? []).map((sides) => ({ noteId: "n", sides })),
      deletions: (what.deletions ?? []).map((content) => ({ noteId: "n", content })),
    };
    // Marked as synced so that only missing texts can be reported here, not unsent records.
    const kept = keptTexts.map((content, i) => ({ id: `k${i}`, content, _status: "synced" }));
    const problems = judgeKept([{ name: "d0", seen }], [kept]);
    if (expected === null) expect(problems).toEqual([]);
    else expect(problems.join("\n")).toContain(expected);
  });

  it("the keeping oracle finds kept records left unsynced", () => {
    // The content is irrelevant here, as nothing was merged or deleted; the "created" status alone
    // must raise the problem.
    const problems = judgeKept(
      [{ name: "d0", seen: { merges: [], deletions: [] } }],
      [[{ id: "k", content: "<p>a</p>", _status: "created" }]],
    );
    expect(problems.join("\n")).toContain("d0 still has unsynced kept records: k:created");
  });

  it("draws the same history from the same seed, and another from another", () => {
    expect(generateHistory(7, 30, 3)).toEqual(generateHistory(7, 30, 3));
    expect(generateHistory(7, 30, 3)).not.toEqual(generateHistory(8, 30, 3));
    // Wait steps carry no device and are let through; the others must stay within 0 to 2, since
    // `runHistory` indexes its device list with them.
    expect(generateHistory(7, 30, 3).every((s) => !("device" in s) || s.device < 3)).toBe(true);
  });
});

describe("devices of one account", () => {
  // With the local view, edits are typed on the local store's record: the record store, engine
  // and server must keep every edit and agree, whatever the interleaving of saves, syncs and
  // offline periods. With the state view they are typed on what the screens show, as a person
  // does, so the state must also keep up with what the syncs bring in.
  // The long histories of many devices are where conflicting pushes race and where a save lands
  // between a sync's local write and the screens hearing of it.
  it.each([
    { seeds: [11, 12, 13, 14, 15, 16], devices: 3, steps: 30, view: "local" as const },
    { seeds: [17, 18], devices: 4, steps: 30, view: "local" as const },
    { seeds: [31, 32], devices: 5, steps: 160, view: "local" as const },
    { seeds: [33, 34], devices: 6, steps: 160, view: "local" as const },
    { seeds: [21, 22, 23, 24, 25, 26], devices: 3, steps: 30, view: "state" as const },
    { seeds: [45, 46], devices: 5, steps: 160, view: "state" as const },
    { seeds: [44, 51], devices: 6, steps: 160, view: "state" as const },
    // Notes deleted, brought back by an edit on another device, and deleted again.
    { seeds: [2003, 2004, 2008], devices: 5, steps: 160, view: "state" as const },
  ])(
    "converge with every edit kept once: seeds $seeds on $devices devices, $steps steps, $view view",
    async ({ seeds, devices, steps, view }) => {
      // Seeds run one after another within the single timeout. A failing seed costs up to ten
      // runs: the first, a full replay, then at most eight shrunk candidates.
      const failures = await fuzz(world, { seeds, steps, devices, view, shrinkAttempts: 8 });
      // Comparing formatted failures with an empty list puts the replay command and the smallest
      // history into the assertion message.
      expect(failures.map((f) => formatFailure(f, steps, devices, view))).toEqual([]);
    },
    120_000,
  );

  // A sync started by the save timer, a deletion or a creation brings another device's text (or a
  // merge) into the local store; the next keystroke's save must not replace it with the text the
  // editor had before.
  it("keep another device's text that a background sync brought in before the next edit", async () => {
    const { servers } = world;
    const first = await signUpTestUser(servers.accounts);
    // Signing in with the first user's email gives the second device the same account, so both
    // sync the same notes.
    const second = await signInTestUser(servers.accounts, first.profile!.email!);
    const { tracker, clock, device } = createFleet({
      recordsUrl: servers.recordsUrl,
      accountSettings: servers.accounts.settings,
      dbPrefix: "stale",
    });
    const d0 = await device("d0", first);
    const d1 = await device("d1", second);
    try {
      const note = await d0.store.dispatch(d0.actions.createNote({ content: "<p>one</p>" }));
      await tracker.settle();
      // Only timers already armed can fire, so work is settled first. The syncs they start outlive
      // this call, so it is settled again afterwards.
      clock.advance(2000);
      await tracker.settle();
      await d1.store.dispatch(d1.actions.drovanLoad());
      // This second note exists only to be deleted later, which makes d0 sync without touching the
      // note under test.
      const other = await d0.store.dispatch(d0.actions.createNote({ content: "<p>other</p>" }));
      await tracker.settle();

      const onD1 = d1.store.getState().notes.find((n) => n.id === note.id)!;
      d1.store.dispatch(d1.actions.updateNote(note.id, `${onD1.content}<p>from d1</p>`, new Date()));
      await tracker.settle();
      clock.advance(2000);
      await tracker.settle();

      // d0's deletion syncs, which brings d1's text into d0's local store.
      d0.store.dispatch(d0.actions.deleteNotes([other.id], "in-note"));
      await tracker.settle();
      // Read from the state, not the local store: a state that missed d1's paragraph would show up
      // here as an edit typed on old text.
      const onD0 = d0.store.getState().notes.find((n) => n.id === note.id)!;
      d0.store.dispatch(d0.actions.updateNote(note.id, `${onD0.content}<p>from d0</p>`, new Date()));
      await tracker.settle();
      clock.advance(2000);
      await tracker.settle();
      // Two alternating rounds let d0 pick up whatever d1 sends in the first one.
      for (const device of [d0, d1, d0, d1]) {
        await device.store.dispatch(device.actions.drovanLoad());
        await tracker.settle();
      }
      for (const device of [d0, d1]) {
        const content = device.store.getState().notes.find((n) => n.id === note.id)?.content;
        // Both paragraphs must survive on both devices, in either order.
        expect(content).toContain("from d0");
        expect(content).toContain("from d1");
      }
    } finally {
      await d0.close();
      await d1.close();
    }
  }, 60_000);
});
