/**
 * A small seeded generator (mulberry32): the same seed gives the same history on every machine,
 * which is what makes a failing fuzz run replayable from the seed it prints.
 */
export interface Prng {
  /** A float in [0, 1). */
  next(): number;
  /** An integer in [0, n). */
  int(n: number): number;
  /** One of the keys, with the given weights. */
  weighted<K extends string>(weights: Record<K, number>): K;
}

export function createPrng(seed: number): Prng {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n) => Math.floor(next() * n),
    weighted(weights) {
      const entries = Object.entries(weights) as [keyof typeof weights, number][];
      const total = entries.reduce((sum, [, w]) => sum + w, 0);
      let pick = next() * total;
      for (const [key, w] of entries) {
        pick -= w;
        if (pick < 0) return key;
      }
      return entries[entries.length - 1][0];
    },
  };
}
