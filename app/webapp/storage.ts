/** Bytes as the drawer shows them: whole bytes below a kilobyte, else one decimal in KB, MB or GB. */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${Math.max(0, Math.round(bytes))} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * Asks once, at the first state that is signed in, that the browser keep the app's data: until
 * then there is nothing of the user's worth keeping, and browsers grant it more readily to a
 * site the user has engaged with.
 */
export function persistOnSignIn(
  store: { getState(): { sync: { loginDetails?: unknown } }; subscribe(listener: () => void): () => void },
  persist: () => Promise<boolean>,
): () => void {
  let asked = false;
  const check = () => {
    if (asked || !store.getState().sync.loginDetails) return;
    asked = true;
    void persist();
  };
  const unsubscribe = store.subscribe(check);
  check();
  return unsubscribe;
}
