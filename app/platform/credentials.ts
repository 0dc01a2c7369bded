import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

import { createMemoryCredentialStore } from "./credentials.fake";
import type { CredentialStore, CredentialsFacility } from "./credentials.types";

/**
 * Kept in one file (mode 0600), for tests that restart the app over the same data. Writes go
 * to a temporary file renamed into place, so a crash mid-write leaves the old entry whole.
 */
export function createFileCredentialStore(path: string): CredentialStore {
  return {
    async getGenericPassword() {
      let text: string;
      try {
        text = readFileSync(path, "utf8");
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw err;
      }
      const entry = JSON.parse(text) as { username?: unknown; password?: unknown };
      if (typeof entry?.username !== "string" || typeof entry.password !== "string") {
        throw new Error("credential file is malformed");
      }
      return { username: entry.username, password: entry.password };
    },
    async setGenericPassword(username, password) {
      mkdirSync(dirname(path), { recursive: true });
      const temporary = `${path}.${process.pid}.tmp`;
      writeFileSync(temporary, JSON.stringify({ username: String(username), password: String(password) }), {
        mode: 0o600,
      });
      renameSync(temporary, path);
    },
    async resetGenericPassword() {
      rmSync(path, { force: true });
    },
  };
}

export const credentialStore: CredentialStore = createMemoryCredentialStore();

({ credentialStore, createFileCredentialStore }) satisfies CredentialsFacility;
