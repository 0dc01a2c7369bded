/*
 * Checks which recovery rule each sync failure leads to. The failures of the main table pass
 * through recoveryFor twice, as their own class and as a plain Error with only message and status,
 * so a rule that leaned on the class alone would fail the second time. Failures told by class or
 * name have a table of their own.
 */
import { describe, expect, it } from "vitest";
import { ProviderUnreachableError, RenewalFailedError } from "../account/errors";
import { NewerKeyError, OlderKeyError } from "./crypto";
import { isOlderKey, LocalStoreError, NoSyncResultError, type RecoveryRule, recoveryFor } from "./failures";
import { BadServerAnswerError, HttpError, NetworkError, ServerFlushedError } from "./store/index";

/** The same failure as another client or a rebuilt error hands it over: its text, no class. */
const asText = (error: Error & { status?: number }) =>
  Object.assign(new Error(error.message), error.status === undefined ? {} : { status: error.status });

describe("recoveryFor", () => {
  // The two 507 rows differ only in their body: the one with a body of its own lacks the
  // "Insufficient Storage" text, so it falls through to classifyFailure and its 5xx rule.
  const rows: [string, Error, RecoveryRule][] = [
    ["a 401", new HttpError(401, "", { error: "Unauthorized", message: "x" }), "reconnect"],
    ["a newer key", new NewerKeyError(), "reconnect"],
    ["an older key", new OlderKeyError(), "olderKey"],
    ["a flushed server", new ServerFlushedError(), "flushed"],
    ["no sync result", new NoSyncResultError(), "noResult"],
    ["a refused renewal", new RenewalFailedError(), "renewalFailed"],
    ["a full server", new HttpError(507, "", null), "insufficientStorage"],
    ["another 507", new HttpError(507, "", { error: "x", message: "y" }), "unreachable"],
    ["a network failure", new NetworkError(new TypeError("fetch failed")), "unreachable"],
    ["an unreachable provider", new ProviderUnreachableError("no answer"), "unreachable"],
    ["a 403", new HttpError(403, "", null), "refused"],
    ["a 503", new HttpError(503, "", null), "unreachable"],
    ["a missing note key", new Error("The Login details hold no note key"), "refused"],
    ["anything else", new Error("boom"), "other"],
  ];

  it.each(rows)("%s, by class and by its text alone", (_name, error, rule) => {
    expect(recoveryFor(error)).toBe(rule);
    expect(recoveryFor(asText(error))).toBe(rule);
  });

  it("tells a 401 before what its text says", () => {
    // The class alone would give flushed; the 401 wins because recoveryFor tests the status first.
    expect(recoveryFor(Object.assign(new ServerFlushedError(), { status: 401 }))).toBe("reconnect");
    expect(recoveryFor(Object.assign(new Error("Server has been flushed."), { status: 401 }))).toBe(
      "reconnect",
    );
  });

  // The DOMException's text is just "full": rebuilt as a plain Error it would be named "Error",
  // match no local failure name and end as other.
  it.each([
    ["an answer that is not the protocol", new BadServerAnswerError("not JSON"), "unreachable"],
    ["a local store failure", new LocalStoreError(new DOMException("full", "QuotaExceededError")), "local"],
    ["an IndexedDB failure", new DOMException("full", "QuotaExceededError"), "local"],
  ] as const)("%s, by class or name", (_name, error, rule) => {
    expect(recoveryFor(error)).toBe(rule);
  });
});

describe("isOlderKey", () => {
  // A bare string has no message property, so describeFailure gives it an empty text and the
  // answer is false, not a throw.
  it.each([
    [new OlderKeyError(), true],
    [new Error(new OlderKeyError().message), true],
    [new NewerKeyError(), false],
    ["not an error", false],
  ])("%s → %s", (error, expected) => {
    expect(isOlderKey(error)).toBe(expected);
  });
});
