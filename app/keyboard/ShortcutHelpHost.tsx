import { lazy, Suspense, useState, useSyncExternalStore } from "react";
import { helpSheet } from "./helpSheet";
import { useShortcuts } from "./useShortcuts";

// Most people never open the sheet: it loads the first time it is asked for.
const ShortcutHelp = lazy(() =>
  import("./ShortcutHelp").then((module) => ({ default: module.ShortcutHelp })),
);

/**
 * Where the sheet of shortcuts appears. While it is up it takes every shortcut for itself, also
 * while it is still loading: Escape and "?" close it, and nothing happens behind it.
 */
export function ShortcutHelpHost({ getMessage }: { getMessage: (key: string) => string }) {
  const open = useSyncExternalStore(helpSheet.subscribe, helpSheet.isOpen);
  const [wanted, setWanted] = useState(false);
  if (open && !wanted) setWanted(true);
  useShortcuts({ close: helpSheet.hide, help: helpSheet.hide }, { enabled: helpSheet.isOpen, modal: true });
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <ShortcutHelp getMessage={getMessage} />
    </Suspense>
  );
}
