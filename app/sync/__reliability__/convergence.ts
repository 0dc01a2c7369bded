/**
 * Convergence fuzzing: several devices of one account make random creates, edits, deletions,
 * offline periods, syncs and waits through the app's action creators against one real record
 * server; at the end every device must hold the same notes, and no edit may be lost unless its
 * note was deleted after it. A history is a list of steps drawn from a seed, so a failure is
 * replayed from the seed alone and shrunk by dropping steps while it still fails.
 */
import { signInTestUser, signUpTestUser, startTestServers, type TestServers } from "../../../testing";
import { createLookup } from "../../locales/index";
import { createFleet, type Device, type SeenByStore } from "./devices";
import { createPrng } from "./prng";

export type Step =
  | { kind: "create"; device: number }
  | { kind: "edit"; device: number; pick: number }
  /**
   * An edit typed while the device's load is under way: after its `after`-th server answer, or, if
   * a sync of the load ends before that answer, as it ends: when the sync has written what it
   * brought locally but the screens have not heard of it yet.
   */
  | { kind: "editDuringSync"; device: number; pick: number; after: number }
  | { kind: "delete"; device: number; pick: number }
  | { kind: "offline"; device: number }
  /** Back online; the list starts a load on regained network, so this one does too. */
  | { kind: "online"; device: number }
  | { kind: "sync"; device: number }
  /** Time passes: save timers that fall due start their syncs. */
  | { kind: "wait"; ms: number };

const WEIGHTS = {
  create: 14,
  edit: 34,
  editDuringSync: 9,
  delete: 7,
  offline: 5,
  online: 5,
  sync: 12,
  wait: 14,
} as const;

export function generateHistory(seed: number, steps: number, devices: number): Step[] {
  const rng = createPrng(seed);
  const out: Step[] = [];
  for (let i = 0; i < steps; i += 1) {
    const kind = rng.weighted(WEIGHTS);
    const device = rng.int(devices);
    const pick = rng.int(1000);
    switch (kind) {
      case "create":
      case "offline":
      case "online":
      case "sync":
        out.push({ kind, device });
        break;
      case "edit":
      case "delete":
        out.push({ kind, device, pick });
        break;
      case "editDuringSync":
        out.push({ kind, device, pick, after: 1 + rng.int(5) });
        break;
      case "wait":
        // Mostly around the 2000 ms save delay, on both sides of it.
        out.push({ kind, ms: [300, 1500, 1999, 2000, 2500, 4000][rng.int(6)] });
        break;
    }
  }
  return out;
}

export function describeStep(step: Step, index: number): string {
  const where = "device" in step ? ` d${step.device}` : "";
  const extra =
    step.kind === "wait"
      ? ` ${step.ms} ms`
      : step.kind === "editDuringSync"
        ? ` pick=${step.pick} after=${step.after}`
        : "pick" in step
          ? ` pick=${step.pick}`
          : "";
  return `#${index} ${step.kind}${where}${extra}`;
}

/** The shared servers of a fuzz process; every run signs up an account of its own. */
export interface FuzzWorld {
  servers: TestServers;
  close(): Promise<void>;
}

export async function startFuzzWorld(): Promise<FuzzWorld> {
  const servers = await startTestServers({ records: { log: () => {} } });
  return { servers, close: () => servers.close() };
}

export interface EditEvent {
  step: number;
  noteId: string;
  marker: string;
}

export interface RunOutcome {
  ok: boolean;
  problems: string[];
  /** What the run did, to tell a quiet history from a busy one. */
  stats: { edits: number; deletions: number; notes: number; merges: number };
}

const markerOf = (seed: number, step: number) => `[m${seed}.${step}]`;
/** What one edit types: a paragraph holding its marker. */
const typedBy = (marker: string) => `<p>${marker}</p>`;
/** The paragraph a merge puts between two versions of a stretch, as the devices' language has it. */
export const SEPARATOR = `<p>${createLookup("en_US")("mergeWarning")}</p>`;

/**
 * What the editor shows a device's user. "state": the note as the state holds it, which is what
 * the app's editor and list show. "local": the local store's record, as an editor brought up to
 * date after every sync would show it; this leaves out faults of keeping the state current and
 * tests the record store, engine and server alone.
 */
export type EditorView = "state" | "local";

async function pickNote(
  device: Device,
  pick: number,
  view: EditorView,
  createdAt: Map<string, number>,
): Promise<{ id: string; content: string } | undefined> {
  const source: { id: string; content?: unknown }[] =
    view === "state"
      ? device.store.getState().notes
      : (await device.localRecords()).filter((r) => r._status !== "deleted");
  // By the step that created them: ids are random, and the pick must not depend on them.
  const rank = (id: string) => createdAt.get(id) ?? Number.MAX_SAFE_INTEGER;
  const notes = [...source].sort((a, b) => rank(a.id) - rank(b.id) || (a.id < b.id ? -1 : 1));
  if (notes.length === 0) return undefined;
  const note = notes[pick % notes.length];
  return { id: note.id, content: String(note.content) };
}

/** Plays one history on fresh devices of a fresh account and checks the end state. */
export async function runHistory(
  world: FuzzWorld,
  seed: number,
  history: (Step & { index?: number })[],
  deviceCount: number,
  options: { trace?: (line: string) => void; view?: EditorView } = {},
): Promise<RunOutcome> {
  const { servers } = world;
  const first = await signUpTestUser(servers.accounts);
  const email = first.profile!.email!;
  const logins = [first];
  for (let i = 1; i < deviceCount; i += 1) logins.push(await signInTestUser(servers.accounts, email));

  const fleet = createFleet({
    recordsUrl: servers.recordsUrl,
    accountSettings: servers.accounts.settings,
    dbPrefix: "fuzz",
  });
  const { tracker, clock } = fleet;
  const devices: Device[] = [];
  for (const [i, login] of logins.entries()) devices.push(await fleet.device(`d${i}`, login));

  const edits: EditEvent[] = [];
  const deletions: { step: number; noteId: string }[] = [];
  const problems: string[] = [];
  let notesAtEnd = 0;
  let mergesSeen = 0;

  const trace = options.trace ?? (() => {});
  const view = options.view ?? "state";
  const createdAt = new Map<string, number>();
  const edit = async (device: Device, pick: number, step: number) => {
    const note = await pickNote(device, pick, view, createdAt);
    if (!note) return;
    trace(`  ${device.name} edits ${note.id.slice(0, 8)} on ${JSON.stringify(note.content)}`);
    const marker = markerOf(seed, step);
    edits.push({ step, noteId: note.id, marker });
    // As typing does: the editor sends the whole content it shows, with the new text appended.
    device.store.dispatch(
      device.actions.updateNote(note.id, `${note.content}${typedBy(marker)}`, new Date()),
    );
  };

  try {
    for (const [position, step] of history.entries()) {
      const index = step.index ?? position;
      switch (step.kind) {
        case "create": {
          const device = devices[step.device];
          const marker = markerOf(seed, index);
          const created = await device.store.dispatch(
            device.actions.createNote({ content: typedBy(marker) }),
          );
          createdAt.set(created.id, index);
          edits.push({ step: index, noteId: created.id, marker });
          break;
        }
        case "edit":
          await edit(devices[step.device], step.pick, index);
          break;
        case "editDuringSync": {
          const device = devices[step.device];
          let answers = 0;
          let typed: Promise<void> | null = null;
          device.setResponseHook((method) => {
            // On the local view the edit is read from the store before it is written; a pull
            // landing between the two is the stale-save fault that the state view shows already,
            // so here the edit comes between pushes only.
            if (view === "local" && method === "GET") return;
            answers += 1;
            if (answers === step.after && !typed) typed = tracker.track(edit(device, step.pick, index));
          });
          device.setSyncEndHook(async () => {
            if (!typed) {
              typed = tracker.track(edit(device, step.pick, index));
              await typed;
            }
          });
          const load = device.store.dispatch(device.actions.drovanLoad());
          await tracker.settle();
          await load;
          device.setResponseHook(null);
          device.setSyncEndHook(null);
          await (typed ?? edit(device, step.pick, index));
          break;
        }
        case "delete": {
          const device = devices[step.device];
          const note = await pickNote(device, step.pick, view, createdAt);
          if (!note) break;
          deletions.push({ step: index, noteId: note.id });
          device.store.dispatch(device.actions.deleteNotes([note.id], "in-note"));
          break;
        }
        case "offline": {
          const device = devices[step.device];
          device.store.dispatch(device.actions.setNetInfo(false));
          break;
        }
        case "online": {
          const device = devices[step.device];
          device.store.dispatch(device.actions.setNetInfo(true));
          await device.store.dispatch(device.actions.drovanLoad());
          break;
        }
        case "sync": {
          const device = devices[step.device];
          await device.store.dispatch(device.actions.drovanLoad());
          break;
        }
        case "wait":
          clock.advance(step.ms);
          break;
      }
      await tracker.settle();
      if (options.trace) {
        options.trace(describeStep(step, index));
        for (const device of devices) {
          const local = await device.localRecords();
          options.trace(
            `  ${device.name} state ${device.store
              .getState()
              .notes.map((n) => `${n.id.slice(0, 8)}=${n.content}`)
              .join(
                " ",
              )} | local ${local.map((r) => `${r.id.slice(0, 8)}:${r._status}=${r.content}`).join(" ")}`,
          );
        }
      }
    }

    // The end: everybody online, pending saves sent, then two syncs each with no further edits.
    for (const device of devices) device.store.dispatch(device.actions.setNetInfo(true));
    clock.advance(2000);
    await tracker.settle();
    for (let round = 0; round < 2; round += 1) {
      for (const device of devices) {
        await device.store.dispatch(device.actions.drovanLoad());
        await tracker.settle();
      }
    }
    problems.push(...(await checkEnd(devices, edits, deletions)));
    problems.push(...(await checkKept(devices)));
    notesAtEnd = devices[0].store.getState().notes.length;
    mergesSeen = devices.reduce((sum, device) => sum + device.seen.merges.length, 0);
  } catch (error) {
    problems.push(`the run failed: ${(error as Error)?.stack ?? String(error)}`);
  } finally {
    for (const device of devices) problems.push(...device.troubles);
    await tracker.settle().catch(() => {});
    for (const device of devices) await device.close().catch(() => {});
  }
  return {
    ok: problems.length === 0,
    problems,
    stats: { edits: edits.length, deletions: deletions.length, notes: notesAtEnd, merges: mergesSeen },
  };
}

function contentsById(records: { id: string; content?: unknown }[]): Map<string, string> {
  return new Map(records.map((r) => [r.id, String(r.content)]));
}

function describeDifference(a: Map<string, string>, b: Map<string, string>): string | null {
  for (const [id, content] of a) {
    if (!b.has(id)) return `${id} only on the first`;
    if (b.get(id) !== content)
      return `${id} differs: ${JSON.stringify(abridged(content))} vs ${JSON.stringify(abridged(b.get(id)!))}`;
  }
  for (const id of b.keys()) if (!a.has(id)) return `${id} only on the second`;
  return null;
}

/** One device's notes at the end, by id: what its state shows and what its local store holds. */
export interface DeviceView {
  name: string;
  state: Map<string, string>;
  local: Map<string, string>;
  /** Local records still waiting to be sent, as "id:status". */
  pending: string[];
}

/**
 * What is wrong with the end state of a run; nothing when the devices agree, no edit is lost and
 * none is there twice, and no note holds more than what was typed into it plus one separator per
 * edit (a merge that copies text it already holds grows past that, fast).
 */
export function judgeEnd(
  views: DeviceView[],
  edits: EditEvent[],
  deletions: { step: number; noteId: string }[],
): string[] {
  const problems: string[] = [];
  for (const view of views) {
    if (view.pending.length > 0)
      problems.push(`${view.name} still has unsynced records: ${view.pending.join(", ")}`);
    const diff = describeDifference(view.state, view.local);
    if (diff) problems.push(`${view.name}: the state and the local store disagree: ${diff}`);
  }
  for (const view of views.slice(1)) {
    const diff = describeDifference(views[0].local, view.local);
    if (diff) problems.push(`${views[0].name} and ${view.name} diverge: ${diff}`);
  }
  const final = views[0]?.local ?? new Map<string, string>();
  for (const e of edits) {
    if (deletions.some((d) => d.noteId === e.noteId && d.step > e.step)) continue;
    const content = final.get(e.noteId);
    if (content === undefined)
      problems.push(`edit ${e.marker} lost: note ${e.noteId} is gone, never deleted after it`);
    else if (!content.includes(e.marker))
      problems.push(`edit ${e.marker} lost from note ${e.noteId}: ${abridged(content)}`);
    else if (content.indexOf(e.marker) !== content.lastIndexOf(e.marker))
      problems.push(`edit ${e.marker} is in note ${e.noteId} more than once: ${abridged(content)}`);
  }
  const typed = new Map<string, { length: number; edits: number }>();
  for (const e of edits) {
    const sum = typed.get(e.noteId) ?? { length: 0, edits: 0 };
    typed.set(e.noteId, { length: sum.length + typedBy(e.marker).length, edits: sum.edits + 1 });
  }
  for (const [id, content] of final) {
    const sum = typed.get(id) ?? { length: 0, edits: 0 };
    const bound = sum.length + sum.edits * SEPARATOR.length;
    if (content.length > bound)
      problems.push(
        `note ${id} holds ${content.length} characters, more than the ${bound} that ${sum.edits} edits account for: ${abridged(content)}`,
      );
  }
  return problems;
}

function abridged(content: string): string {
  return content.length <= 600
    ? content
    : `${content.slice(0, 300)}…(${content.length - 600} more)…${content.slice(-300)}`;
}

async function checkEnd(
  devices: Device[],
  edits: EditEvent[],
  deletions: { step: number; noteId: string }[],
): Promise<string[]> {
  const views: DeviceView[] = [];
  for (const device of devices) {
    const local = await device.localRecords();
    views.push({
      name: device.name,
      state: contentsById(device.store.getState().notes),
      local: contentsById(local.filter((r) => r._status !== "deleted")),
      pending: local.filter((r) => r._status !== "synced").map((r) => `${r.id}:${r._status}`),
    });
  }
  return judgeEnd(views, edits, deletions);
}

/**
 * What is missing from the trash and the history at the end: both texts that met in every merge
 * and the last text of every deleted note must be kept on some device, and nothing kept may be
 * left unsynced.
 */
export function judgeKept(
  seen: { name: string; seen: SeenByStore }[],
  kept: { content?: unknown; _status?: unknown; id: string }[][],
): string[] {
  const problems: string[] = [];
  const contents = new Set<string>();
  for (const records of kept) {
    for (const record of records) {
      if (record._status !== "deleted" && typeof record.content === "string") contents.add(record.content);
    }
  }
  for (const [i, records] of kept.entries()) {
    const pending = records.filter((r) => r._status !== "synced").map((r) => `${r.id}:${String(r._status)}`);
    if (pending.length > 0)
      problems.push(`${seen[i]?.name ?? i} still has unsynced kept records: ${pending.join(", ")}`);
  }
  for (const { name, seen: what } of seen) {
    for (const merge of what.merges) {
      for (const side of merge.sides) {
        if (side !== "" && !contents.has(side))
          problems.push(
            `a side of ${name}'s merge of note ${merge.noteId} is in neither the history nor the trash: ${abridged(side)}`,
          );
      }
    }
    for (const deletion of what.deletions) {
      if (deletion.content !== "" && !contents.has(deletion.content))
        problems.push(
          `the last text of note ${deletion.noteId}, deleted on ${name}, is in neither the history nor the trash: ${abridged(deletion.content)}`,
        );
    }
  }
  return problems;
}

async function checkKept(devices: Device[]): Promise<string[]> {
  const kept = [];
  for (const device of devices) kept.push(await device.keptRecords());
  return judgeKept(devices, kept);
}

export interface FuzzFailure {
  seed: number;
  problems: string[];
  /** The smallest history found that still fails, with the original step numbers. */
  history: (Step & { index: number })[];
}

/**
 * Drops steps while the run still fails: halves first, then smaller chunks, down to single steps.
 * Bounded in attempts; every attempt runs on fresh devices of a fresh account.
 */
export async function shrink(
  world: FuzzWorld,
  seed: number,
  history: (Step & { index: number })[],
  deviceCount: number,
  maxAttempts = 60,
  view: EditorView = "state",
): Promise<FuzzFailure> {
  let current = history;
  if (maxAttempts === 0) return { seed, problems: [], history };
  let problems = (await runHistory(world, seed, current, deviceCount, { view })).problems;
  let attempts = 0;
  let chunk = Math.max(1, Math.floor(current.length / 2));
  while (chunk >= 1 && attempts < maxAttempts) {
    let removedAny = false;
    for (let start = 0; start < current.length && attempts < maxAttempts; ) {
      const candidate = [...current.slice(0, start), ...current.slice(start + chunk)];
      attempts += 1;
      const outcome = await runHistory(world, seed, candidate, deviceCount, { view });
      if (!outcome.ok) {
        current = candidate;
        problems = outcome.problems;
        removedAny = true;
      } else {
        start += chunk;
      }
    }
    if (!removedAny) chunk = Math.floor(chunk / 2);
  }
  return { seed, problems, history: current };
}

export interface FuzzOptions {
  seeds: number[];
  steps: number;
  devices: number;
  shrinkAttempts?: number;
  view?: EditorView;
  onRun?: (seed: number, outcome: RunOutcome) => void;
}

/** Runs each seed; yields the failures, each shrunk. */
export async function fuzz(world: FuzzWorld, opts: FuzzOptions): Promise<FuzzFailure[]> {
  const failures: FuzzFailure[] = [];
  for (const seed of opts.seeds) {
    const history = generateHistory(seed, opts.steps, opts.devices).map((s, index) => ({ ...s, index }));
    const outcome = await runHistory(world, seed, history, opts.devices, { view: opts.view });
    opts.onRun?.(seed, outcome);
    if (!outcome.ok) {
      const shrunk = await shrink(world, seed, history, opts.devices, opts.shrinkAttempts, opts.view);
      // A failure that does not come back on replay is still a failure; keep what the run saw.
      failures.push(shrunk.problems.length > 0 ? shrunk : { seed, problems: outcome.problems, history });
    }
  }
  return failures;
}

export function formatFailure(
  failure: FuzzFailure,
  steps: number,
  devices: number,
  view: EditorView = "state",
): string {
  return [
    `seed ${failure.seed} failed (replay: npm run fuzz -- --seed ${failure.seed} --runs 1 --steps ${steps} --devices ${devices} --view ${view})`,
    ...failure.problems.map((p) => `  problem: ${p}`),
    `  smallest failing history (${failure.history.length} steps):`,
    ...failure.history.map((s) => `    ${describeStep(s, s.index)}`),
  ].join("\n");
}
