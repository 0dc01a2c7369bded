/**
 * Keys pressed in the app's document. Keys pressed in the editor's frame stay in the frame; the
 * frame reports the few the app needs itself. Listening in the bubbling phase lets a component
 * that handles a key (a dialog's field, a pressed button) stop it before the shortcuts see it.
 */
import type { HardwareKeyEvent, HardwareKeyListener, HardwareKeysFacility } from "./hardwarekeys.types";

const TEXT_FIELDS = "input, textarea, select, [contenteditable]:not([contenteditable=false])";
const CONTROLS = "button, a[href], [role=button], [role=link], [role=checkbox], [role=menuitem], [role=tab]";

/** Where the key went, as far as the shortcuts care. */
export function describeTarget(target: EventTarget | null): { inTextField: boolean; onControl: boolean } {
  const element = target as Partial<Element> | null;
  if (typeof element?.closest !== "function") return { inTextField: false, onControl: false };
  const field = element.closest(TEXT_FIELDS);
  // A checkbox is typed into no more than a button is.
  const inTextField =
    field !== null &&
    !(field instanceof HTMLInputElement && /^(checkbox|radio|button|submit)$/.test(field.type));
  return { inTextField, onControl: !inTextField && element.closest(CONTROLS) !== null };
}

export function addHardwareKeyListener(listener: HardwareKeyListener): () => void {
  if (typeof document === "undefined") return () => {};
  const onKeyDown = (event: KeyboardEvent) => {
    const keyEvent: HardwareKeyEvent = {
      key: event.key,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
      repeat: event.repeat,
      isComposing: event.isComposing,
      ...describeTarget(event.target),
      defaultPrevented: event.defaultPrevented,
      preventDefault: () => event.preventDefault(),
    };
    listener(keyEvent);
  };
  document.addEventListener("keydown", onKeyDown);
  return () => document.removeEventListener("keydown", onKeyDown);
}

function finePointerQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia("(any-pointer: fine)")
    : null;
}

export function hasFinePointer(): boolean {
  return finePointerQuery()?.matches ?? false;
}

export function addFinePointerListener(listener: () => void): () => void {
  const query = finePointerQuery();
  if (!query) return () => {};
  query.addEventListener("change", listener);
  return () => query.removeEventListener("change", listener);
}

export function isApplePlatform(): boolean {
  if (typeof navigator === "undefined") return false;
  const data = (navigator as { userAgentData?: { platform?: string } }).userAgentData;
  return /mac|iphone|ipad|ipod/i.test(data?.platform || navigator.platform || "");
}

export function saveFocus(): () => void {
  if (typeof document === "undefined") return () => {};
  const focused = document.activeElement;
  return () => {
    if (focused instanceof HTMLElement && focused.isConnected) focused.focus({ preventScroll: true });
  };
}

const FOCUSABLE = "button, a[href], input, textarea, select, [tabindex]:not([tabindex='-1'])";

export function containFocus(container: unknown): () => void {
  if (typeof document === "undefined" || !(container instanceof HTMLElement)) return () => {};
  const focusFirst = () => container.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  const onFocusIn = (event: FocusEvent) => {
    if (!(event.target instanceof Node && container.contains(event.target))) focusFirst();
  };
  focusFirst();
  document.addEventListener("focusin", onFocusIn);
  return () => document.removeEventListener("focusin", onFocusIn);
}

({
  addHardwareKeyListener,
  hasFinePointer,
  addFinePointerListener,
  isApplePlatform,
  saveFocus,
  containFocus,
}) satisfies HardwareKeysFacility;
