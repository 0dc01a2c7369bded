import { deviceLocale } from "../../platform/locale";

/** The device's locale as Intl wants it ("de_AT" → "de-AT"), or the runtime's own when unknown. */
export function intlLocale(localeId: string = deviceLocale()): string | undefined {
  const tag = String(localeId ?? "").replaceAll("_", "-");
  if (!tag) return undefined;
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    // No tag Intl takes: the runtime's own locale then.
    return undefined;
  }
}

type FormatStyle = "time" | "date";

const FORMAT_OPTIONS: Record<FormatStyle, Intl.DateTimeFormatOptions> = {
  time: { timeStyle: "short" },
  date: { dateStyle: "medium" },
};

// Each is made on first use only: making one costs several milliseconds, and the first rows of a
// start often need just one of the two.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(style: FormatStyle, locale: string | undefined): Intl.DateTimeFormat {
  const key = `${style} ${locale ?? ""}`;
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(locale, FORMAT_OPTIONS[style]);
    formatters.set(key, found);
  }
  return found;
}

function asDate(value: unknown): Date {
  return value instanceof Date ? value : new Date(value as string | number);
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Hours and minutes in the locale's short time format. */
export function shortTime(value: Date, locale: string | undefined = intlLocale()): string {
  const date = asDate(value);
  if (Number.isNaN(date.getTime())) return "";
  return formatterFor("time", locale).format(date);
}

/**
 * A note's time: its time of day when it falls on today's local calendar day, else the medium
 * date (abbreviated month, day and year).
 */
export function noteTimeText(
  value: Date,
  now: Date = new Date(),
  locale: string | undefined = intlLocale(),
): string {
  const date = asDate(value);
  if (Number.isNaN(date.getTime())) return "";
  return formatterFor(sameLocalDay(date, now) ? "time" : "date", locale).format(date);
}

/** A text that changes at local midnight, so that a row redraws when its time turns into a date. */
export function localDayKey(now: Date = new Date()): string {
  return `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
}
