/*
 * Pins down the decision rules for one record at a time: what to do with a pulled remote change,
 * what becomes of a record once the server has stored it, and how a single push response is
 * interpreted. The rules are called directly with plain objects, so no store, network or codec
 * takes part. The small builders below produce local records, raw server records and answers that
 * share the id "a", and the tables compare the complete decision that comes back. In a decision,
 * `write` is a record to put, "delete", or null to leave the local record untouched, which is the
 * form `applyWrite` carries out.
 */
import { describe, expect, it } from "vitest";
import { BadServerAnswerError, HttpError } from "./errors";
import type { BatchResponse, RawRecord } from "./http";
import { BASE, type LocalRecord, type RecordStatus, SYNCED_VERSION } from "./records";
import { afterWrite, type ExistingVersion, isFatalStatus, pushAnswer, remoteChange } from "./status";

/**
 * The version a local record is based on by default. It must differ from `THEIRS`, since equal
 * versions mean the change is already known, and it is lower so that the server's copy counts as
 * newer.
 */
const OURS = 100;
const THEIRS = 200;

/**
 * `extra` is spread last, so it can override any default. It cannot remove `last_modified`:
 * passing undefined would still leave the key there, which is why the reset case below spells out
 * its record by hand.
 */
function local(status: RecordStatus, content: string, extra: Partial<LocalRecord> = {}): LocalRecord {
  return { id: "a", content, _status: status, last_modified: OURS, ...extra };
}

/**
 * Null content stands for a tombstone, which has `deleted: true` and no content field at all.
 */
function raw(content: string | null, version = THEIRS): RawRecord {
  return content === null
    ? { id: "a", last_modified: version, deleted: true }
    : ({ id: "a", last_modified: version, content } as RawRecord);
}

/** A remote change as the pull hands it over: the raw record and its decoded fields. */
function change(content: string | null, version = THEIRS): [RawRecord, Record<string, unknown>] {
  // The version stays on the raw record only. The decoded half has no `last_modified`, so an
  // expected write with version 200 shows that the rule took it from the raw one.
  const r = raw(content, version);
  return [r, content === null ? { id: "a", deleted: true } : { id: "a", content }];
}

// The version is compared before the content: a pending "mine" based on 100 ignores a remote
// "theirs" at 100. At 200 the same edit becomes a conflict, unless both sides hold the same
// content, which settles it as synced without a report. After a reset, the synced version plays
// the part of the base: 200 stored locally and 200 from the server turn "created" into "updated"
// at 200, keeping the local text.
describe("remoteChange", () => {
  it.each([
    {
      name: "no local record, remote live",
      local: undefined,
      remote: change("new"),
      expected: {
        write: { id: "a", content: "new", _status: "synced", last_modified: THEIRS },
        report: "created",
      },
    },
    {
      name: "no local record, remote deleted",
      local: undefined,
      remote: change(null),
      expected: { write: null, report: null },
    },
    {
      name: "local already at this version",
      local: local("updated", "mine"),
      remote: change("theirs", OURS),
      expected: { write: null, report: null },
    },
    {
      name: "synced local, remote deleted",
      local: local("synced", "old"),
      remote: change(null),
      expected: { write: "delete", report: "deleted" },
    },
    {
      name: "synced local, remote changed",
      local: local("synced", "old"),
      remote: change("new"),
      expected: {
        write: { id: "a", content: "new", _status: "synced", last_modified: THEIRS },
        report: "updated",
      },
    },
    {
      name: "pending deletion, remote deleted",
      local: local("deleted", "old"),
      remote: change(null),
      expected: { write: "delete", report: "deleted" },
    },
    {
      name: "pending deletion, remote has the same content",
      local: local("deleted", "old", { [BASE]: { id: "a", content: "older" } }),
      remote: change("old"),
      expected: {
        write: {
          id: "a",
          content: "old",
          _status: "deleted",
          last_modified: THEIRS,
          [BASE]: { id: "a", content: "old" },
        },
        report: null,
      },
    },
    {
      name: "pending edit, remote has the same content",
      local: local("updated", "same", { [BASE]: { id: "a", content: "before" }, [SYNCED_VERSION]: 50 }),
      remote: change("same"),
      expected: {
        write: { id: "a", content: "same", _status: "synced", last_modified: THEIRS },
        report: null,
      },
    },
    {
      name: "pending edit after a reset, server still at its synced version",
      local: {
        id: "a",
        content: "mine",
        _status: "created",
        [SYNCED_VERSION]: THEIRS,
        [BASE]: { id: "a", content: "base" },
      } as LocalRecord,
      remote: change("base"),
      expected: {
        write: {
          id: "a",
          content: "mine",
          _status: "updated",
          last_modified: THEIRS,
          [BASE]: { id: "a", content: "base" },
        },
        report: null,
      },
    },
    {
      name: "pending edit, remote changed",
      local: local("updated", "mine"),
      remote: change("theirs"),
      expected: { write: null, report: null, conflict: { lastModified: THEIRS, live: true } },
    },
    {
      name: "pending edit, remote deleted",
      local: local("updated", "mine"),
      remote: change(null),
      expected: { write: null, report: null, conflict: { lastModified: THEIRS, live: false } },
    },
    {
      name: "pending deletion, remote changed",
      local: local("deleted", "old"),
      remote: change("new"),
      expected: { write: null, report: null, conflict: { lastModified: THEIRS, live: true } },
    },
  ])("$name", ({ local: l, remote: [r, decoded], expected }) => {
    // Strict equality also counts keys whose value is undefined, so a leftover `conflict`, base or
    // synced version in the result would fail the case.
    expect(remoteChange(l, r, decoded)).toStrictEqual(expected);
  });

  // Here the raw record looks live and only its decoded fields carry `deleted`, as happens when a
  // transformer is what reveals the deletion.
  it("counts a record whose decoded content says deleted as a deletion", () => {
    expect(remoteChange(local("synced", "old"), raw("x"), { id: "a", deleted: true })).toStrictEqual({
      write: "delete",
      report: "deleted",
    });
  });
});

describe("afterWrite", () => {
  // The record as it was when the request left. Its base "base" differs from its content "sent",
  // so the cases can tell which of the two ends up as the new base.
  const sent = local("updated", "sent", { [BASE]: { id: "a", content: "base" } });
  // The same record edited while the request was travelling.
  const changed = local("updated", "typed since", { [BASE]: { id: "a", content: "base" } });
  // An edit made during the request must survive the answer. Stored live, "typed since" stays
  // pending at version 200, and its base moves from "base" to "sent", because that is now the
  // server's content. Stored as a tombstone, no server version is left to build on, so both
  // version and base go and the edit becomes "created".
  it.each([
    {
      name: "unchanged, stored live",
      current: sent,
      tombstone: false,
      expected: { id: "a", content: "sent", _status: "synced", last_modified: THEIRS },
    },
    { name: "unchanged, stored as a tombstone", current: sent, tombstone: true, expected: "delete" },
    {
      name: "changed meanwhile, stored live",
      current: changed,
      tombstone: false,
      expected: {
        id: "a",
        content: "typed since",
        _status: "updated",
        last_modified: THEIRS,
        [BASE]: { id: "a", content: "sent" },
      },
    },
    {
      name: "changed meanwhile, stored as a tombstone",
      current: changed,
      tombstone: true,
      expected: { id: "a", content: "typed since", _status: "created" },
    },
    {
      name: "deleted meanwhile, stored as a tombstone",
      current: local("deleted", "sent"),
      tombstone: true,
      expected: { id: "a", content: "sent", _status: "deleted" },
    },
    { name: "gone meanwhile", current: undefined, tombstone: false, expected: null },
  ])("$name", ({ current, tombstone, expected }) => {
    expect(afterWrite(sent, current, THEIRS, tombstone)).toStrictEqual(expected);
  });
});

describe("pushAnswer", () => {
  const edit = local("updated", "mine");
  const deletion = local("deleted", "mine");
  const stored = { id: "a", content: "mine", last_modified: THEIRS };
  // Null means the server reported no existing record, so neither half is present; that differs
  // from an existing record that cannot be decoded, which keeps its `raw`.
  const conflictWith = (content: string | null): ExistingVersion => ({
    raw: content === null ? null : raw(content),
    decoded: content === null ? null : { id: "a", content },
  });
  const answer = (status: number, body: unknown = {}): BatchResponse => ({ status, body });

  // A 412 is not always a conflict. If the server already holds "mine" at 200, the record becomes
  // synced and 200 is returned as `written`, though nothing is listed as published.
  it.each([
    {
      name: "2xx with a timestamp",
      sent: edit,
      response: answer(200, { data: stored }),
      expected: {
        write: { id: "a", content: "mine", _status: "synced", last_modified: THEIRS },
        published: stored,
        written: THEIRS,
      },
    },
    {
      name: "2xx tombstone for a deletion",
      sent: deletion,
      response: answer(200, { data: { id: "a", deleted: true, last_modified: THEIRS } }),
      expected: {
        write: "delete",
        published: { id: "a", deleted: true, last_modified: THEIRS },
        written: THEIRS,
      },
    },
    { name: "404 on a deletion", sent: deletion, response: answer(404), expected: { write: "delete" } },
    {
      name: "412, server holds another live version",
      sent: edit,
      response: answer(412),
      existing: conflictWith("theirs"),
      expected: {
        write: null,
        conflict: { remote: { id: "a", content: "theirs" }, version: { lastModified: THEIRS, live: true } },
      },
    },
    {
      name: "412 on a deletion, server holds none",
      sent: deletion,
      response: answer(412),
      existing: conflictWith(null),
      expected: { write: "delete" },
    },
    {
      name: "412, server holds the same content",
      sent: edit,
      response: answer(412),
      existing: conflictWith("mine"),
      expected: {
        write: { id: "a", content: "mine", _status: "synced", last_modified: THEIRS },
        written: THEIRS,
      },
    },
    {
      name: "412, server version unreadable",
      sent: edit,
      response: answer(412),
      existing: { ...conflictWith("x"), decoded: null, unreadable: new Error("unreadable") },
      expected: { write: null, error: new Error("unreadable") },
    },
  ])("$name", ({ sent, response, existing, expected }) => {
    // The same record is passed as sent and as current, meaning nothing changed locally during the
    // request.
    expect(pushAnswer(sent, sent, response, existing)).toStrictEqual(expected);
  });

  it("leaves a record changed meanwhile alone when its deletion was already gone", () => {
    // The current record is an edit, not the deletion that was sent, so a "delete" here would
    // discard the newer edit.
    expect(pushAnswer(deletion, edit, answer(404), undefined)).toStrictEqual({ write: null });
    expect(pushAnswer(deletion, undefined, answer(412), conflictWith(null))).toStrictEqual({ write: null });
  });

  // Without a timestamp the record cannot be marked as synced at any version, so it stays as it is
  // and the error ends the sync.
  it("ends the push on a success that names no version", () => {
    const outcome = pushAnswer(edit, edit, answer(201, { data: { id: "a" } }), undefined);
    expect(outcome.write).toBeNull();
    expect(outcome.fatal).toBeInstanceOf(BadServerAnswerError);
  });

  it.each([
    [400, "error"],
    [413, "error"],
    [401, "fatal"],
    [403, "fatal"],
    [500, "fatal"],
    [503, "fatal"],
    [507, "fatal"],
  ] as const)("%i refuses %s", (status, kind) => {
    const outcome = pushAnswer(edit, edit, answer(status, { errno: 1 }), undefined);
    // The sorted key list proves that nothing else is present, not even an undefined `conflict` or
    // `published`. Both "error" and "fatal" sort before "write", so the expected order holds for
    // either kind.
    expect(Object.keys(outcome).sort()).toEqual([kind, "write"]);
    expect(outcome.write).toBeNull();
    expect(outcome[kind]).toBeInstanceOf(HttpError);
    expect((outcome[kind] as HttpError).status).toBe(status);
  });
});

// A fatal status stops the whole push, while the others concern one record: 412 and 413 are
// answered per record, and 404 can simply mean that a deletion's target is gone.
describe("isFatalStatus", () => {
  it.each([
    [200, false],
    [304, false],
    [400, false],
    [401, true],
    [403, true],
    [404, false],
    [409, true],
    [412, false],
    [413, false],
    [429, true],
    [500, true],
    [503, true],
    [507, true],
  ])("%i → %s", (status, fatal) => {
    expect(isFatalStatus(status)).toBe(fatal);
  });
});
