/** In the browser the sanitiser and the parsers use the app's own window. */
export function domWindow(): Window & typeof globalThis {
  return window;
}
