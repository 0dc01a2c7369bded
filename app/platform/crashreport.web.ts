import { breadcrumbsIntegration, init } from "@sentry/browser";
import { crashReportOptions } from "./crashreport.options";
import type { CrashReportFacility } from "./crashreport.types";

/**
 * Switches crash reporting on when `dsn` is non-empty, so that unhandled failures reach the
 * crash-report service; answers whether it did. Without a DSN nothing is loaded or sent.
 */
export function installCrashReporting(dsn: string | undefined): boolean {
  const options = crashReportOptions(dsn, breadcrumbsIntegration);
  if (!options) return false;
  init(options);
  return true;
}

({ installCrashReporting }) satisfies CrashReportFacility;
