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

const formatters = new Map<string, { time: Intl.DateTimeFormat; date: Intl.DateTimeFormat }>();

/**
 * The first date format made in a page costs some 20 ms, for loading the locale data; the
 * page's threads share that data once it is loaded. A worker that makes the rows' formats as the
 * page starts pays it while the main thread is busy with the rest, so that the first rows' times
 * cost next to nothing. Where no worker can start, the first row pays as before.
 */
export function warmDateFormatting(locale: string | undefined = intlLocale()): void {
  if (typeof Worker !== "function") return;
  const source = `const locale = ${JSON.stringify(locale ?? null)} ?? undefined;
new Intl.DateTimeFormat(locale, { timeStyle: "short" }).format(0);
new Intl.DateTimeFormat(locale, { dateStyle: "medium" }).format(0);
postMessage(0);`;
  let url: string | null = null;
  try {
    url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    const worker = new Worker(url);
    const done = () => {
      if (url) URL.revokeObjectURL(url);
      worker.terminate();
    };
    worker.onmessage = done;
    worker.onerror = done;
  } catch {
    // A policy that forbids such workers only leaves the cost where it was.
    if (url) URL.revokeObjectURL(url);
  }
}

function formattersFor(locale: string | undefined) {
  const key = locale ?? "";
  let found = formatters.get(key);
  if (!found) {
    found = {
      time: new Intl.DateTimeFormat(locale, { timeStyle: "short" }),
      date: new Intl.DateTimeFormat(locale, { dateStyle: "medium" }),
    };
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
  return formattersFor(locale).time.format(date);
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
  const { time, date: medium } = formattersFor(locale);
  return sameLocalDay(date, now) ? time.format(date) : medium.format(date);
}

/** A text that changes at local midnight, so that a row redraws when its time turns into a date. */
export function localDayKey(now: Date = new Date()): string {
  return `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
}
