import type { BrowserOptions } from "@sentry/browser";

export type Integration = Exclude<
  BrowserOptions["integrations"],
  ((...args: never[]) => unknown) | undefined
>[number];

type Breadcrumb = NonNullable<Parameters<NonNullable<BrowserOptions["beforeBreadcrumb"]>>[0]>;
type ErrorEvent = Parameters<NonNullable<BrowserOptions["beforeSend"]>>[0];

const REDACTED = "[redacted]";

// Fields whose values are tokens, keys, codes or note text wherever they turn up in a report.
const SECRET_KEYS = new Set([
  "accesstoken",
  "access_token",
  "refreshtoken",
  "refresh_token",
  "id_token",
  "token",
  "authorization",
  "cookie",
  "k",
  "keys",
  "keys_jwe",
  "keys_jwk",
  "code",
  "code_verifier",
  "state",
  "password",
  "content",
  "firstline",
  "secondline",
  "logindetails",
  "oauthresponse",
  "html",
]);

// The client's own identifiers are long hex runs too, and the service needs them intact.
const ID_KEYS = new Set(["event_id", "trace_id", "span_id", "parent_span_id", "sid", "release", "dist"]);

const TEXT_RULES: Array<[RegExp, string]> = [
  // Query and fragment of addresses carry OAuth codes, states and tokens.
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi, "$1"],
  [/\bBearer\s+[^\s"',;]+/gi, `Bearer ${REDACTED}`],
  // JWT and JWE compact texts (their header is base64url JSON, so it starts "eyJ").
  [/\beyJ[\w-]*(?:\.[\w-]*){2,4}/g, REDACTED],
  [
    /"(access_?token|refresh_?token|token|k|keys_jwe|code|code_verifier|password|content)"\s*:\s*"(?:[^"\\]|\\.)*"/gi,
    `"$1":"${REDACTED}"`,
  ],
  // Long random runs: hex tokens, base64url keys.
  [/[A-Za-z0-9_-]{32,}/g, REDACTED],
];

/** Removes what looks like a token, a key or an OAuth parameter from a text. */
export function scrubText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement);
  return out;
}

/** Copies a report value with secret fields dropped and every text scrubbed. */
export function scrubValue(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return scrubText(value);
  if (value === null || typeof value !== "object") return value;
  if (depth > 12) return REDACTED;
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    const lower = key.toLowerCase();
    if (SECRET_KEYS.has(lower)) out[key] = REDACTED;
    else if (ID_KEYS.has(lower) && typeof item === "string") out[key] = item;
    else out[key] = scrubValue(item, depth + 1);
  }
  return out;
}

function isClientBreadcrumb(breadcrumb: Breadcrumb): boolean {
  const category = breadcrumb.category ?? "";
  return category === "sentry" || category.startsWith("sentry.");
}

/** Only the crash-report client's own events become breadcrumbs; they are scrubbed too. */
export function filterBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  return isClientBreadcrumb(breadcrumb) ? (scrubValue(breadcrumb) as Breadcrumb) : null;
}

/** A report leaves without user, request body, headers, cookies or extra data. */
export function scrubEvent(event: ErrorEvent): ErrorEvent {
  const { user: _user, extra: _extra, ...rest } = event;
  const scrubbed = scrubValue(rest) as ErrorEvent;
  if (scrubbed.request) {
    const { url } = scrubbed.request;
    scrubbed.request = url ? { url } : {};
  }
  if (scrubbed.breadcrumbs) {
    // Already scrubbed with the rest of the report; only the client's own stay.
    scrubbed.breadcrumbs = scrubbed.breadcrumbs.filter(isClientBreadcrumb);
  }
  return scrubbed;
}

/**
 * Breadcrumbs would otherwise record network requests (with their addresses and tokens),
 * console lines, taps on the page and address changes (with OAuth codes in them).
 */
export function chooseIntegrations(
  defaults: Integration[],
  breadcrumbs: (options: {
    dom: boolean;
    fetch: boolean;
    history: boolean;
    sentry: boolean;
    xhr: boolean;
  }) => Integration,
): Integration[] {
  const out: Integration[] = [];
  for (const integration of defaults) {
    if (integration.name === "Console") continue;
    if (integration.name === "Breadcrumbs") {
      out.push(breadcrumbs({ dom: false, fetch: false, history: false, xhr: false, sentry: true }));
      continue;
    }
    out.push(integration);
  }
  return out;
}

/** The client's settings for a DSN; null when the DSN is empty and reporting stays off. */
export function crashReportOptions(
  dsn: string | undefined,
  breadcrumbs: Parameters<typeof chooseIntegrations>[1],
): BrowserOptions | null {
  const trimmed = (dsn ?? "").trim();
  if (trimmed === "") return null;
  return {
    dsn: trimmed,
    maxBreadcrumbs: 5,
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
    },
    integrations: (defaults) => chooseIntegrations(defaults, breadcrumbs),
    beforeBreadcrumb: (breadcrumb) => filterBreadcrumb(breadcrumb),
    beforeSend: (event) => scrubEvent(event),
  };
}
