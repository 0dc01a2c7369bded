/** Shapes shared across the app: the state, its Note records and the Login details. */

/** One note as the state holds it. Records that came from the local store keep their extra fields. */
export interface Note {
  id: string;
  content: string;
  firstLine: string;
  secondLine: string;
  lastModified: Date;
  [extra: string]: unknown;
}

/** A JSON Web Key as the account provider hands it out for one scope. */
export interface ScopedKey {
  kty: string;
  k: string;
  kid: string;
  scope?: string;
  [extra: string]: unknown;
}

export interface Profile {
  uid: string;
  email: string | null;
  avatar: string | null;
  avatarDefault: unknown;
  displayName: string | null;
  locale: unknown;
  [extra: string]: unknown;
}

/** What a sign-in yields and the credential store keeps; unnamed fields pass through unchanged. */
export interface LoginDetails {
  oauthResponse: { accessToken: string; refreshToken?: string; [extra: string]: unknown };
  keys: Record<string, ScopedKey>;
  profile?: Profile;
  [extra: string]: unknown;
}

export interface AppUpdatesState {
  updateNote?: number;
  deleteNote?: number;
}

export interface ProfileState {
  email?: string | null;
  avatar?: string | null;
  avatarDefault?: unknown;
  displayName?: string | null;
  locale?: unknown;
}

export interface SyncState {
  loginDetails?: LoginDetails | null;
  isOpeningLogin?: boolean;
  isPleaseLogin?: boolean;
  isReconnectSync?: boolean;
  lastSynced?: Date;
  isSyncing?: boolean;
  isSyncingFrom?: string;
  error?: string | null;
  selected?: string[] | null;
  focusedNoteId?: string;
  isConnected?: boolean;
}

export interface DrovanState {
  isLoaded?: boolean;
}

export interface AppState {
  appUpdates: AppUpdatesState;
  profile: ProfileState;
  sync: SyncState;
  drovan: DrovanState;
  notes: Note[];
}

/** A plain action; the payload fields depend on the type. */
export interface Action {
  type: string;
  [field: string]: unknown;
}

/** A point in time as senders may hand it over: a Date, milliseconds, or an ISO 8601 text. */
export type TimeInput = Date | number | string | null | undefined;
