/**
 * The one table of fixed values: action and bus message types, origin tags, built-in settings
 * and screen colours. Settings are fixed at build time from build configuration (environment
 * variables prefixed SCRIVA_); the defaults point at the servers that `npm start` runs locally.
 */

import {
  DEFAULT_ACCOUNTS_URL,
  DEFAULT_APP_KEY_SCOPE,
  DEFAULT_APP_ORIGIN,
  DEFAULT_OAUTH_CLIENT_ID,
  DEFAULT_OAUTH_REDIRECT,
  DEFAULT_RECORDS_URL,
  OAUTH_ACCESS_TYPE,
  PROFILE_SCOPE,
} from "../../protocol/oauth";

// Action types, which are also the `action` of bus messages.
export const SYNC_AUTHENTICATED = "sync-authenticated";
export const DROVAN_LOADED = "drovan-loaded";
export const TEXT_SAVED = "text-saved";
export const TEXT_SYNCING = "text-syncing";
export const TEXT_SYNCED = "text-synced";
export const OPENING_LOGIN = "opening-login";
export const PLEASE_LOGIN = "please-login";
export const RECONNECT_SYNC = "reconnect";
export const DISCONNECTED = "disconnected";
export const SEND_TO_NOTES = "send-to-notes";
export const EXPORT_HTML = "export-html";
export const NET_INFO = "net-info";
export const TOGGLE_SELECT = "toggle-select";
export const RESET_SELECT = "reset-select";
export const CREATE_NOTE = "create-note";
/** Several notes created at once (an import's chunk): one state change for all of them. */
export const CREATE_NOTES = "create-notes";
export const UPDATE_NOTE = "update-note";
export const DELETE_NOTE = "delete-note";
/** Notes created in bulk (an import) are stored so far: they may go up now. */
export const NOTES_STORED = "notes-stored";
export const FOCUS_NOTE = "focus-note";
export const ERROR = "error";

// Origin tags. "multi-delete", "drawer" and "deleteNote" deliberately have no constant.
export const FROM_IN_NOTE = "in-note";
export const FROM_BLANK_NOTE = "blank-note";
export const FROM_LIST_VIEW = "list-view";
export const FROM_SEND_TO_NOTE = "send-to-note";

type Env = Record<string, string | undefined>;
const env: Env = ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;

function setting(name: string, fallback: string): string {
  const value = env[`SCRIVA_${name}`];
  return value !== undefined && value !== "" ? value : fallback;
}

function numberSetting(name: string, fallback: number): number {
  const value = Number(setting(name, ""));
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export { DEFAULT_ACCOUNTS_URL, DEFAULT_APP_ORIGIN, DEFAULT_RECORDS_URL };

export const DROVAN_SERVER_URL = setting("DROVAN_SERVER_URL", `${DEFAULT_RECORDS_URL}/v1`);
export const OSA_PROFILE_SERVER = setting("OSA_PROFILE_SERVER", `${DEFAULT_ACCOUNTS_URL}/v1`);
export const OSA_OAUTH_SERVER = setting("OSA_OAUTH_SERVER", `${DEFAULT_ACCOUNTS_URL}/v1`);
export const OSA_CONTENT_SERVER = setting("OSA_CONTENT_SERVER", DEFAULT_ACCOUNTS_URL);
export const OSA_OAUTH_CLIENT_ID = setting("OSA_OAUTH_CLIENT_ID", DEFAULT_OAUTH_CLIENT_ID);
export const OSA_OAUTH_REDIRECT = setting("OSA_OAUTH_REDIRECT", DEFAULT_OAUTH_REDIRECT);
export const APP_KEY_SCOPE = setting("APP_KEY_SCOPE", DEFAULT_APP_KEY_SCOPE);
export const OSA_OAUTH_SCOPES: readonly string[] = [PROFILE_SCOPE, APP_KEY_SCOPE];
export const OSA_OAUTH_ACCESS_TYPE = OAUTH_ACCESS_TYPE;
export const EXTENSION_ID = setting("EXTENSION_ID", "notes@ostrel.example");

/**
 * How long a request to the record server may go unanswered before it counts as a network
 * failure; requests to the account provider, which are small, give up sooner.
 */
export const REQUEST_TIMEOUT_MS = numberSetting("REQUEST_TIMEOUT_MS", 60_000);
export const ACCOUNT_REQUEST_TIMEOUT_MS = Math.min(30_000, REQUEST_TIMEOUT_MS);

export const SHUTDOWN_INFO_URL = setting(
  "SHUTDOWN_INFO_URL",
  "https://support.ostrel.example/kb/scriva-sync-shutdown",
);
export const FEEDBACK_SURVEY_URL = setting(
  "FEEDBACK_SURVEY_URL",
  "https://survey.ostrel.example/scriva-feedback?ref=android",
);

/** Crash reporting stays off unless the build is given a DSN; no key lives in the source. */
export const CRASH_REPORT_DSN = setting("CRASH_REPORT_DSN", "");

// Colours, kept exactly as the screens name them, letter case included.
export const COLOR_NOTES_BLUE = "#4173CE";
export const COLOR_NOTES_BLUE_LIGHT = "#ecf1fa";
export const COLOR_NOTES_WHITE = "#F9F9FA";
export const COLOR_DARK_BACKGROUND = "#38383D";
export const COLOR_DARK_TEXT = "#FFFFFF";
export const COLOR_DARK_SUBTEXT = "#bbbbbf";
export const COLOR_DARK_EMPTY_TEXT = "#e0e0e0";
export const COLOR_DARK_WARNING = "#ef6b6b";
export const COLOR_DARK_SYNC = "#3FD4B4";
export const COLOR_STATUS_BAR = "#F9F9FA";
export const COLOR_APP_BAR = "#FFFFFF";
