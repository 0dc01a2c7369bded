import { useEffect, useRef } from "react";
import { addHardwareKeyListener } from "../platform/hardwarekeys";
import { type ShortcutAction, type ShortcutHandler, ShortcutRegistry } from "./shortcuts";

/** The app's one registry, on the keys of its document. */
export const shortcuts = new ShortcutRegistry(addHardwareKeyListener);

/**
 * Binds `handlers` while the component is mounted; each key runs the handlers of the latest
 * render, so callers need not keep them stable.
 */
export function useShortcuts(
  handlers: Partial<Record<ShortcutAction, ShortcutHandler>>,
  options: { enabled?: () => boolean; modal?: boolean } = {},
): void {
  const latest = useRef({ handlers, options });
  latest.current = { handlers, options };
  const actions = Object.keys(handlers).sort().join(" ");
  const modal = options.modal === true;
  useEffect(() => {
    const bound: Partial<Record<ShortcutAction, ShortcutHandler>> = {};
    for (const action of actions.split(" ").filter(Boolean) as ShortcutAction[]) {
      bound[action] = () => latest.current.handlers[action]?.();
    }
    return shortcuts.bind({
      handlers: bound,
      enabled: () => latest.current.options.enabled?.() ?? true,
      modal,
    });
  }, [actions, modal]);
}
