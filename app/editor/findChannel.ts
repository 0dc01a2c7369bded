/**
 * How the editor's menu, in the header, asks the editor screen below it to open its find bar.
 * One editor screen listens at a time: the one on top of the stack.
 */
const listeners = new Set<() => void>();

export const findRequests = {
  request(): void {
    for (const listener of [...listeners]) listener();
  },
  listen(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** What the editor page posts after each find: the number of matches and the current one. */
export const FIND_RESULT = "FIND_RESULT";
