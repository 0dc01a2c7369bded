/*
 * Checks that the opener and its recording fake accept the same web and mail addresses, and that
 * other schemes and plain text are refused.
 */
import { describe, expect, it } from "vitest";
import { openURL } from "./openurl";
import { checkOpenableUrl } from "./openurl.check";
import { fakeOpenURL, openedUrls } from "./openurl.fake";

describe("opening addresses", () => {
  it.each([["https://support.example/kb/1"], ["http://127.0.0.1:8600/"], ["mailto:ada@example.test"]])(
    "opens %s",
    async (url) => {
      await openURL(url);
      await fakeOpenURL(url);
      // The fake records the parsed form, so the expected value is normalised too.
      expect(openedUrls.at(-1)).toBe(new URL(url).href);
    },
  );

  it.each([
    ["javascript:alert(1)"],
    ["data:text/html,<script>1</script>"],
    ["file:///etc/passwd"],
    ["not an address"],
  ])("refuses %s", async (url) => {
    expect(() => checkOpenableUrl(url)).toThrow(/Cannot open/);
    await expect(openURL(url)).rejects.toThrow(/Cannot open/);
  });
});
