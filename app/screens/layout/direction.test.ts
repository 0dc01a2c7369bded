/*
 * Checks `localeDirection` with both separators and with script subtags, which outrank the
 * language: "ku_Latn" is "ltr" although "ku" is listed as right-to-left.
 */
import { describe, expect, it } from "vitest";
import { localeDirection } from "./direction";

describe("locale direction", () => {
  it.each([
    ["he_IL", "rtl"],
    ["ar-EG", "rtl"],
    ["fa", "rtl"],
    ["ur_PK", "rtl"],
    ["en_US", "ltr"],
    ["de", "ltr"],
    ["az_Arab_IR", "rtl"],
    ["ku_Latn", "ltr"],
    ["", "ltr"],
  ])("%j is laid out %s", (locale, direction) => {
    expect(localeDirection(locale)).toBe(direction);
  });
});
