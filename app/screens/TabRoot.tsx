import { type ComponentType, useEffect, useSyncExternalStore } from "react";
import { PaperProvider } from "react-native-paper";
import type { TabSession } from "../tabsession";
import { OtherTabNotice } from "./OtherTabNotice";

export interface TabRootProps {
  session: TabSession;
  /** The app's root view, shown while this tab has the app. */
  app: ComponentType;
}

/** The registered root view: the app while this tab has it, else the notice. */
export function TabRoot({ session, app: App }: TabRootProps) {
  const phase = useSyncExternalStore(
    (changed) => session.subscribe(changed),
    () => session.phase,
  );

  useEffect(() => {
    // The route marker of a stood-down app would otherwise still name its last screen.
    if (phase !== "active" && typeof document !== "undefined") delete document.documentElement.dataset.route;
  }, [phase]);

  if (phase === "starting") return null;
  if (phase === "active") return <App />;
  return (
    <PaperProvider>
      <OtherTabNotice busy={phase === "taking-over"} onUseHere={() => session.takeOverHere()} />
    </PaperProvider>
  );
}
