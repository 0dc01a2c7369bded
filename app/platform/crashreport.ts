import { crashReportOptions, type Integration } from "./crashreport.options";
import type { CrashReportFacility } from "./crashreport.types";

const breadcrumbs = (options: object): Integration => ({ name: "Breadcrumbs", ...options }) as Integration;

/**
 * Outside the browser there is no crash-report client: this only answers whether a DSN would
 * have switched reporting on.
 */
export function installCrashReporting(dsn: string | undefined): boolean {
  return crashReportOptions(dsn, breadcrumbs) !== null;
}

({ installCrashReporting }) satisfies CrashReportFacility;
