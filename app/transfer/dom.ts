/** Outside the browser the sanitiser and the parsers work on a jsdom window. */
import { JSDOM } from "jsdom";

let shared: (Window & typeof globalThis) | null = null;

export function domWindow(): Window & typeof globalThis {
  if (!shared) shared = new JSDOM("<!DOCTYPE html><html><body></body></html>").window;
  return shared;
}
