/*
 * Pins the text forms that records.ts produces: timestamps written as quoted ETags and read back
 * to the same number, and request paths built segment by segment. The functions are pure, so the
 * cases need no server or setup.
 */
import { describe, expect, it } from "vitest";
import { bucketPath, collectionPath, formatEtag, readEtag, recordPath, recordsPath } from "./records";

describe("ETag", () => {
  it("reads back what it writes", () => {
    expect(formatEtag(1_700_000_000_123)).toBe('"1700000000123"');
    expect(readEtag(formatEtag(1_700_000_000_123))).toBe(1_700_000_000_123);
  });

  it.each([
    ['W/"42"', 42],
    ["42", 42],
    [' "42" ', 42],
    ['"-1"', null],
    ['"4.2"', null],
    ['"abc"', null],
    ["", null],
    [null, null],
  ])("reads %j as %j", (value, expected) => {
    expect(readEtag(value)).toBe(expected);
  });
});

describe("paths", () => {
  it("encodes every segment it is given", () => {
    expect(bucketPath("default")).toBe("/buckets/default");
    expect(collectionPath("default", "notes")).toBe("/buckets/default/collections/notes");
    expect(recordsPath("default", "notes")).toBe("/buckets/default/collections/notes/records");
    // A slash becomes %2F and a question mark %3F, so an id cannot add a segment or start a query.
    expect(recordPath("a/b", "c d", "../x?y")).toBe("/buckets/a%2Fb/collections/c%20d/records/..%2Fx%3Fy");
  });
});
