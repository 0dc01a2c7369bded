/** Languages written from right to left, by their language subtag. */
const RIGHT_TO_LEFT = new Set([
  "ar",
  "arc",
  "ckb",
  "dv",
  "fa",
  "he",
  "iw",
  "ks",
  "ku",
  "nqo",
  "ps",
  "sd",
  "syr",
  "ug",
  "ur",
  "yi",
]);

/** The layout direction of a locale identifier such as "he_IL" or "ar-EG"; a script subtag wins. */
export function localeDirection(locale: string): "rtl" | "ltr" {
  const parts = locale.split(/[-_]/);
  const script = parts.slice(1).find((part) => /^[A-Za-z]{4}$/.test(part));
  if (script) return /^(Arab|Hebr|Syrc|Thaa|Nkoo|Adlm|Rohg)$/i.test(script) ? "rtl" : "ltr";
  return RIGHT_TO_LEFT.has((parts[0] ?? "").toLowerCase()) ? "rtl" : "ltr";
}

/**
 * Lays the whole app out in the device locale's direction: rows of the layout run from the
 * start edge, so a right-to-left locale mirrors them, while each text still takes its own
 * direction from its letters.
 */
export function applyLocaleDirection(root: HTMLElement, locale: string): void {
  root.dir = localeDirection(locale);
}
