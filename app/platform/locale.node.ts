// POSIX order of precedence; the encoding (".UTF-8") and modifier ("@euro") are not part of
// the locale's name.
const LOCALE_VARIABLES = ["LC_ALL", "LC_MESSAGES", "LANG"] as const;

/** The device's locale identifier, as "de_DE". */
export function deviceLocale(env: Record<string, string | undefined> = process.env): string {
  const explicit = env.SCRIVA_LOCALE?.trim();
  if (explicit) return explicit;
  for (const name of LOCALE_VARIABLES) {
    const locale = env[name]?.split(/[.@]/, 1)[0].trim();
    if (locale) return locale;
  }
  return "en_US";
}
