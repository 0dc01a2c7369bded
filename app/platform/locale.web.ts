import type { LocaleFacility } from "./locale.types";

/** The device's locale identifier, as "de_DE": the browser's language tag with "-" read as "_". */
export function deviceLocale(): string {
  const tag = typeof navigator === "undefined" ? "" : navigator.language;
  return tag ? tag.replaceAll("-", "_") : "en_US";
}

({ deviceLocale }) satisfies LocaleFacility;
