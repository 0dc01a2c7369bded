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

export interface CatalogEntry {
  message: string;
  placeholders?: Record<string, { content: string }>;
  description?: string;
}

export type Catalog = Record<string, CatalogEntry>;
