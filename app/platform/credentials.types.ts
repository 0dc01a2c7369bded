/** The platform's secure store of one entry: a user name and a password text. */
export interface CredentialStore {
  getGenericPassword(): Promise<{ username: string; password: string } | false>;
  setGenericPassword(username: string, password: string): Promise<void>;
  resetGenericPassword(): Promise<void>;
}

/** What the credentials module offers on each side. */
export interface CredentialsFacility {
  credentialStore: CredentialStore;
  /** Node only; the browser's module throws, as it has no files. */
  createFileCredentialStore(path: string): CredentialStore;
}
