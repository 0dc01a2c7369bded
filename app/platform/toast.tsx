import { toastChannel } from "./toast.channel";
import { TOAST_LONG, TOAST_SHORT, type ToastDuration, type ToastFacility } from "./toast.types";

export { TOAST_LONG, TOAST_SHORT, type ToastDuration, toastChannel };

/** Shows a toast; outside the browser it is only recorded on the channel. */
export function showToast(text: string, duration: ToastDuration = TOAST_SHORT): void {
  toastChannel.show(text, duration);
}

/** Outside the browser nothing is drawn. */
export function ToastHost(): null {
  return null;
}

({ showToast, ToastHost, toastChannel }) satisfies ToastFacility;
