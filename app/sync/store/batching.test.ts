/*
 * Checks that `measured`, which adds up a request's size from separately serialised parts, agrees
 * with the size of the whole request turned into JSON at once.
 */
import { describe, expect, it } from "vitest";
import { measured, utf8Length } from "./batching";
import type { BatchRequest } from "./http";

const record = { id: "a", _status: "created" as const };

describe("measured", () => {
  it.each<[string, BatchRequest]>([
    [
      "a create",
      {
        method: "PUT",
        path: "/buckets/default/collections/notes/records/a",
        headers: { "If-None-Match": "*" },
        body: { data: { id: "a", ciphertext: "QUJD", kid: "k" } },
      },
    ],
    [
      "an update with texts beyond ASCII",
      {
        method: "PUT",
        path: "/r/é",
        headers: { "If-Match": '"12"' },
        body: { data: { content: 'naïve “quotes” 😀\n"escaped"' } },
      },
    ],
    ["a deletion without a body", { method: "DELETE", path: "/r/a", headers: { "If-Match": '"12"' } }],
    ["a body alone", { body: { data: {} } } as unknown as BatchRequest],
  ])("gives %s the size of its JSON text", (_name, request) => {
    // A body alone is the case without a comma: the other fields give `{}`, 2 bytes, then 7 for
    // the key and 11 for `{"data":{}}`, 20 in all.
    const outgoing = measured(record, request);
    expect(outgoing.bytes).toBe(utf8Length(JSON.stringify(request)));
    // The platform's encoder is an independent count, so an error in `utf8Length` cannot cancel
    // itself out on both sides.
    expect(outgoing.bytes).toBe(new TextEncoder().encode(JSON.stringify(request)).length);
    expect(outgoing.bodyBytes).toBe(
      request.body === undefined ? 0 : utf8Length(JSON.stringify(request.body)),
    );
  });
});
