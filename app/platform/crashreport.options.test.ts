import { describe, expect, it } from "vitest";
import {
  chooseIntegrations,
  crashReportOptions,
  filterBreadcrumb,
  scrubEvent,
  scrubText,
} from "./crashreport.options";

const breadcrumbs = (options: object) => ({ name: "Breadcrumbs", options }) as never;

describe("crash-report settings", () => {
  it.each([[undefined], [""], ["   "]])("stay off without a DSN (%j)", (dsn) => {
    expect(crashReportOptions(dsn, breadcrumbs)).toBeNull();
  });

  it("keep five breadcrumbs, only the client's own, and no console, taps, requests or address changes", () => {
    const options = crashReportOptions("https://pub:sec@reports.example/1", breadcrumbs)!;
    expect(options.maxBreadcrumbs).toBe(5);
    const defaults = ["Dedupe", "Breadcrumbs", "Console", "GlobalHandlers"].map((name) => ({ name }));
    const chosen = chooseIntegrations(defaults as never, breadcrumbs) as unknown as Array<{
      name: string;
      options?: object;
    }>;
    expect(chosen.map((i) => i.name)).toEqual(["Dedupe", "Breadcrumbs", "GlobalHandlers"]);
    expect(chosen[1].options).toEqual({ dom: false, fetch: false, history: false, xhr: false, sentry: true });
    expect(filterBreadcrumb({ category: "console", message: "x" })).toBeNull();
    expect(filterBreadcrumb({ category: "ui.click" })).toBeNull();
    expect(filterBreadcrumb({ category: "sentry.event", message: "ok" })).toEqual({
      category: "sentry.event",
      message: "ok",
    });
  });
});

describe("scrubbing", () => {
  const jwe = "eyJhbGciOiJFQ0RILUVTIn0..aGVsbG8.d29ybGQ.dGFn";
  it.each([
    ["a bearer token", "Authorization: Bearer abc.def", "Authorization: Bearer [redacted]"],
    ["a JWE", `decrypt ${jwe} failed`, "decrypt [redacted] failed"],
    [
      "an OAuth redirect",
      "at http://127.0.0.1:8600/oauth-redirect.html?code=c0de&state=s7",
      "at http://127.0.0.1:8600/oauth-redirect.html",
    ],
    ["a token field", '{"accessToken":"t0k"}', '{"accessToken":"[redacted]"}'],
    ["a long random run", `token ${"a1".repeat(32)}`, "token [redacted]"],
    ["plain words", "Failed to renew token", "Failed to renew token"],
  ])("removes %s", (_name, input, output) => {
    expect(scrubText(input)).toBe(output);
  });

  it("drops the user, extra data, request bodies and secret fields of a report", () => {
    const event = scrubEvent({
      type: undefined,
      message: "boom",
      user: { email: "ada@example.test" },
      extra: { note: "<p>diary</p>" },
      request: { url: "http://app/?code=1", headers: { Authorization: "Bearer x" }, data: "body" },
      contexts: { state: { sync: { loginDetails: { oauthResponse: { accessToken: "t" } } } } },
      breadcrumbs: [{ category: "console", message: "<p>diary</p>" }, { category: "sentry.event" }],
      event_id: "0123456789abcdef0123456789abcdef",
    } as never) as unknown as Record<string, unknown>;
    const text = JSON.stringify(event);
    expect(text).not.toMatch(/ada@|diary|Bearer x|"t"|body/);
    expect(event.request).toEqual({ url: "http://app/" });
    expect(event.breadcrumbs).toEqual([{ category: "sentry.event" }]);
    // The service's own identifiers look like tokens but must reach it unchanged.
    expect(event.event_id).toBe("0123456789abcdef0123456789abcdef");
  });
});
