/*
 * Holds the two ends of the protocol together: whatever the shared constants and builders in
 * `protocol/records` produce, `parsePath` must turn back into the matching route. The id `a/b
 * ../c` is the telling case, since its slash must not split the record path into more segments.
 */
import { describe, expect, it } from "vitest";
import {
  BATCH_PATH,
  collectionPath,
  FAULTS_PATH,
  FLUSH_PATH,
  HEARTBEAT_PATH,
  ROOT_PATH,
  recordPath,
  recordsPath,
} from "../../protocol/records";
import { parsePath } from "./paths";

describe("the server reads the paths clients build", () => {
  it.each([
    [ROOT_PATH, { kind: "root" }],
    [HEARTBEAT_PATH, { kind: "heartbeat" }],
    [FLUSH_PATH, { kind: "flush" }],
    [FAULTS_PATH, { kind: "faults" }],
    [BATCH_PATH, { kind: "batch" }],
    [collectionPath("default", "notes"), { kind: "collection", bucket: "default", collection: "notes" }],
    [recordsPath("default", "notes"), { kind: "records", bucket: "default", collection: "notes" }],
    [
      recordPath("default", "notes", "a/b ../c"),
      { kind: "record", bucket: "default", collection: "notes", id: "a/b ../c" },
    ],
  ])("%s", (path, route) => {
    expect(parsePath(path)).toEqual(route);
  });
});
