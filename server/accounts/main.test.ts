/*
 * Calls the settings parser directly with an argument list and a plain object as the environment,
 * so no server starts and the real process environment plays no part. The first case checks
 * precedence field by field, the table checks that bad input throws a message naming the culprit,
 * and the last checks the help result.
 */
import { describe, expect, it } from "vitest";
import { parseAccountsSettings } from "./main";

describe("provider settings", () => {
  it("take flags over environment over defaults", () => {
    const settings = parseAccountsSettings(
      [
        "--port",
        "0",
        "--redirect-uri",
        "http://127.0.0.1:1/a.html",
        "--redirect-uri",
        "http://127.0.0.1:2/b.html",
      ],
      {
        SCRIVA_ACCOUNTS_PORT: "9999",
        SCRIVA_ACCOUNTS_ACCESS_TOKEN_TTL: "5",
        SCRIVA_ACCOUNTS_CORS_ORIGINS: "http://a, http://b",
      },
    );
    // Narrows the union, without which the property reads below would not compile.
    if (settings === "help") throw new Error("unexpected help");
    // Port 0 is a real value and not a missing one: the flag's "0" has to beat the 9999 of the
    // environment.
    expect(settings.port).toBe(0);
    expect(settings.accessTokenTtlSeconds).toBe(5);
    expect(settings.corsOrigins).toEqual(["http://a", "http://b"]);
    expect(settings.clients[0].redirectUris).toEqual([
      "http://127.0.0.1:1/a.html",
      "http://127.0.0.1:2/b.html",
    ]);
    expect(settings.host).toBe("127.0.0.1");
    expect(settings.maxFailedLogins).toBe(5);
  });

  it.each([
    [["--port", "70000"], /--port/],
    [["--access-token-ttl", "0"], /--access-token-ttl/],
    [["--redirect-uri", "/relative"], /not an absolute URL/],
    [["--bogus"], /Unknown option/],
  ])("refuse %j", (argv, message) => {
    expect(() => parseAccountsSettings(argv, {})).toThrow(message);
  });

  it("answer --help", () => {
    expect(parseAccountsSettings(["--help"], {})).toBe("help");
  });
});
