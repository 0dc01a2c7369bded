/**
 * The web build's entry: brings up the app's parts before any screen exists, switches crash
 * reporting on when the build carries a DSN, and registers and runs the root view.
 */
import iconFontUrl from "@react-native-vector-icons/material-icons/fonts/MaterialIcons.ttf?url";
import { AppRegistry } from "react-native-web";
import { App } from "./App";
import { installCrashReporting } from "./platform/crashreport";
import { startRuntime } from "./runtime";
import { CRASH_REPORT_DSN } from "./state/constants";

// The icon set names its font family after the font's PostScript name.
const fontFace = document.createElement("style");
fontFace.textContent = `@font-face { font-family: "MaterialIcons-Regular"; src: url("${iconFontUrl}") format("truetype"); font-display: block; }`;
document.head.appendChild(fontFace);

startRuntime();
installCrashReporting(CRASH_REPORT_DSN);

const rootTag = document.getElementById("root");
if (!rootTag) throw new Error("The page has no #root element to draw the app in");

AppRegistry.registerComponent("Scriva", () => App);
AppRegistry.runApplication("Scriva", { rootTag });
