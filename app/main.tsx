/**
 * The web build's entry: switches crash reporting on when the build carries a DSN, registers and
 * runs the root view, and brings up the app's parts before any of its screens exists, once this
 * tab has the app (at once when no other tab of the browser has it).
 */
import iconFontUrl from "@react-native-vector-icons/material-icons/fonts/MaterialIcons.ttf?url";
import { AppRegistry } from "react-native-web";
import { App } from "./App";
import { installCrashReporting } from "./platform/crashreport";
import { credentialStore } from "./platform/credentials";
import {
  type PageCredentialsHolder,
  readCredentialsEarly,
  takePageCredentials,
} from "./platform/credentials.early";
import { type EarlyReadHolder, forgetEarlyRead } from "./platform/kvstore.early";
import { deviceLocale } from "./platform/locale";
import { reloadPage, requestTakeOverOnLoad, tabGuard, takeOverRequested } from "./platform/tabguard";
import { startOfflineWorker } from "./platform/webapp";
import { startRuntime } from "./runtime";
import { applyLocaleDirection } from "./screens/layout/direction";
import { TabRoot } from "./screens/TabRoot";
import { CRASH_REPORT_DSN } from "./state/constants";
import { createTabSession } from "./tabsession";
import { createWriteGate } from "./writegate";

// The icon set names its font family after the font's PostScript name.
const fontFace = document.createElement("style");
fontFace.textContent = `@font-face { font-family: "MaterialIcons-Regular"; src: url("${iconFontUrl}") format("truetype"); font-display: block; }`;
document.head.appendChild(fontFace);

installCrashReporting(CRASH_REPORT_DSN);
applyLocaleDirection(document.documentElement, deviceLocale());
startOfflineWorker();

// The first screen decides from the stored sign-in; its read runs while the snapshot is restored.
const credentials = readCredentialsEarly(
  credentialStore,
  takePageCredentials(window as PageCredentialsHolder),
);

const session = createTabSession({
  guard: tabGuard,
  startApp() {
    const gate = createWriteGate(() => tabGuard.isCurrent());
    const { persistor } = startRuntime({ gate, credentials: credentials.store });
    return {
      standDown: () => gate.close(() => persistor.flush()),
      shut: () => gate.shut(),
    };
  },
  reloadPage,
  takeOverRequested,
  requestTakeOverOnLoad,
});

// The snapshot and the sign-in read at load are this tab's only when it got the app at once;
// after a wait for another tab, that tab's last save is newer.
session.subscribe((phase) => {
  if (phase === "active") return;
  forgetEarlyRead(window as EarlyReadHolder);
  credentials.forget();
});

const rootTag = document.getElementById("root");
if (!rootTag) throw new Error("The page has no #root element to draw the app in");

function Root() {
  return <TabRoot session={session} app={App} />;
}

AppRegistry.registerComponent("Scriva", () => Root);
AppRegistry.runApplication("Scriva", { rootTag });
void session.begin();
