/*
 * Checks the time texts of rows and drawer and the locale tag they are formatted with. Dates are
 * built from local parts and locales are passed in, so the results don't hang on the machine's
 * time zone or language.
 */
import { describe, expect, it } from "vitest";
import { intlLocale, localDayKey, noteTimeText, shortTime } from "./timeText";

describe("a row's time text", () => {
  // Months count from 0, so this is 17 May 2024.
  const now = new Date(2024, 4, 17, 15, 30);

  it.each([
    ["today: the time of day", new Date(2024, 4, 17, 9, 5), "en-US", "9:05 AM"],
    ["just after midnight today", new Date(2024, 4, 17, 0, 1), "de-DE", "00:01"],
    ["yesterday: the medium date", new Date(2024, 4, 16, 23, 59), "en-US", "May 16, 2024"],
    ["the same day a year ago", new Date(2023, 4, 17, 15, 30), "en-US", "May 17, 2023"],
    ["a date in German", new Date(2024, 0, 2, 12, 0), "de-DE", "02.01.2024"],
  ])("%s", (_name, date, locale, text) => {
    // Some versions of the locale data put a narrow no-break space before AM or PM; it is turned
    // into a plain one.
    expect(noteTimeText(date, now, locale).replace(/\u202f/g, " ")).toBe(text);
  });

  it("turns from a time into a date when drawn again after midnight, and the day key changes with it", () => {
    const written = new Date(2024, 4, 17, 23, 50);
    const before = new Date(2024, 4, 17, 23, 59);
    const after = new Date(2024, 4, 18, 0, 1);
    expect(noteTimeText(written, before, "en-US").replace(/\u202f/g, " ")).toBe("11:50 PM");
    expect(noteTimeText(written, after, "en-US")).toBe("May 17, 2024");
    expect(localDayKey(before)).not.toBe(localDayKey(after));
  });

  it("shows only the time of day for the drawer, whatever the day", () => {
    expect(shortTime(new Date(2020, 1, 3, 14, 5), "en-GB")).toBe("14:05");
  });

  // An empty id returns early, while the malformed one makes `Intl` throw; both end as undefined.
  it.each([
    ["de_AT", "de-AT"],
    ["pt_BR", "pt-BR"],
    ["", undefined],
    ["not a locale!", undefined],
  ])("reads the device locale %j as %j", (id, tag) => {
    expect(intlLocale(id)).toBe(tag);
  });
});
