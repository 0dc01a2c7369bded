/** Every locale that ships a catalog, in the order the catalogs are listed. */
export const CATALOG_CODES = [
  "ast",
  "az",
  "bn_BD",
  "bs",
  "cak",
  "cs",
  "de",
  "dsb",
  "el",
  "en_US",
  "es_AR",
  "es_CL",
  "es_ES",
  "es_MX",
  "fa",
  "fr",
  "fy_NL",
  "he",
  "hi_IN",
  "hsb",
  "hu",
  "id",
  "it",
  "ja",
  "ka",
  "kab",
  "ko",
  "ms",
  "nb_NO",
  "nl",
  "nn_NO",
  "pa_IN",
  "pt_BR",
  "pt_PT",
  "ro",
  "ru",
  "sk",
  "sl",
  "sq",
  "sr",
  "sv_SE",
  "te",
  "tl",
  "tr",
  "uk",
] as const;

export type CatalogCode = (typeof CATALOG_CODES)[number];

/** The catalog every lookup falls back to. */
export const FALLBACK_CODE: CatalogCode = "en_US";

const CODES: ReadonlySet<string> = new Set(CATALOG_CODES);

/**
 * The catalog code for a locale identifier such as "de_AT": the exact code if one ships
 * (letter case counts), else the language before the first underscore, else American English.
 */
export function chooseCatalogCode(localeId: string): string {
  if (typeof localeId !== "string" || localeId === "") return FALLBACK_CODE;
  if (CODES.has(localeId)) return localeId;
  const language = localeId.split("_", 1)[0];
  if (CODES.has(language)) return language;
  return FALLBACK_CODE;
}

export interface CatalogEntry {
  message: string;
  placeholders?: Record<string, { content: string }>;
  description?: string;
}

export type Catalog = Record<string, CatalogEntry>;
