/*
 * Checks how flags, environment and defaults combine into settings, without starting anything:
 * arguments, environment and working folder are passed in as plain values.
 */
import { describe, expect, it } from "vitest";
import { parseStartSettings } from "./start";

describe("npm start's settings", () => {
  it("default to the local ports and ./data", () => {
    expect(parseStartSettings([], {}, "/repo")).toEqual({
      host: "127.0.0.1",
      appPort: 8600,
      accountsPort: 8601,
      recordsPort: 8602,
      dataDir: "/repo/data",
      skipBuild: false,
      clientId: "5cc4a8f2b91e3d07",
    });
  });

  it("take the environment, and flags over it", () => {
    // The app port is in both places and the flag's 9000 beats 7000; the accounts port is in
    // neither and keeps its default. The relative folder is resolved against `/repo`.
    const settings = parseStartSettings(
      ["--app-port", "9000", "--data-dir", "elsewhere"],
      { SCRIVA_APP_PORT: "7000", SCRIVA_RECORDS_PORT: "7002", SCRIVA_DATA_DIR: "/x" },
      "/repo",
    );
    expect(settings).toMatchObject({
      appPort: 9000,
      accountsPort: 8601,
      recordsPort: 7002,
      dataDir: "/repo/elsewhere",
    });
  });

  // 8601 is a valid port by itself, but it is also the account provider's default.
  it.each([
    [["--app-port", "http"], /port number/],
    [["--records-port", "70000"], /port number/],
    [["--app-port", "8601"], /three different ports/],
    [["--what"], /Unknown option/],
  ])("refuse %j", (argv, message) => {
    expect(() => parseStartSettings(argv, {})).toThrow(message);
  });

  it("let free ports be picked by several zeros", () => {
    expect(parseStartSettings(["--app-port", "0", "--accounts-port", "0"], {})).toMatchObject({
      appPort: 0,
      accountsPort: 0,
    });
  });

  it("answers help", () => {
    expect(parseStartSettings(["--help"], {})).toBe("help");
  });
});
