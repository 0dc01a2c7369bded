import { describe, expect, it } from "vitest";
import { readCredentialsEarly } from "./credentials.early";
import { createMemoryCredentialStore } from "./credentials.fake";
import type { CredentialStore } from "./credentials.types";

/** A store that counts its reads, the entry already saved. */
async function countingStore() {
  const inner = createMemoryCredentialStore();
  await inner.setGenericPassword("user", "saved");
  const reads = { count: 0 };
  const store: CredentialStore = {
    ...inner,
    getGenericPassword: () => {
      reads.count += 1;
      return inner.getGenericPassword();
    },
  };
  return { inner, store, reads };
}

describe("the sign-in read begun early", () => {
  it("reads at once and answers the first read with it, later ones afresh", async () => {
    const { inner, store, reads } = await countingStore();
    const early = readCredentialsEarly(store);
    expect(reads.count).toBe(1);
    // Changed behind its back: the first read still answers from the early one, proving its use.
    await inner.setGenericPassword("user", "later");
    expect(await early.store.getGenericPassword()).toEqual({ username: "user", password: "saved" });
    expect(reads.count).toBe(1);
    expect(await early.store.getGenericPassword()).toEqual({ username: "user", password: "later" });
    expect(reads.count).toBe(2);
  });

  it.each([
    [
      "a save",
      (c: CredentialStore) => c.setGenericPassword("user", "new"),
      { username: "user", password: "new" },
    ],
    ["a removal", (c: CredentialStore) => c.resetGenericPassword(), false],
  ] as const)("is dropped by %s made through it before the first read", async (_, write, expected) => {
    const { store } = await countingStore();
    const early = readCredentialsEarly(store);
    await write(early.store);
    expect(await early.store.getGenericPassword()).toEqual(expected);
  });

  it("is dropped by forget: the first read then asks the store", async () => {
    const { inner, store, reads } = await countingStore();
    const early = readCredentialsEarly(store);
    await inner.resetGenericPassword();
    early.forget();
    expect(await early.store.getGenericPassword()).toBe(false);
    expect(reads.count).toBe(2);
  });

  it("hands a failed early read to the first read, not to the process", async () => {
    const failing: CredentialStore = {
      ...createMemoryCredentialStore(),
      getGenericPassword: () => Promise.reject(new Error("locked")),
    };
    const early = readCredentialsEarly(failing);
    // Let an unhandled rejection, if any, surface before the read takes the failure.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(early.store.getGenericPassword()).rejects.toThrow("locked");
  });
});
