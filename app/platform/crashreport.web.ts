import { crashReportOptions } from "./crashreport.options";
import type { CrashReportFacility } from "./crashreport.types";

/**
 * Switches crash reporting on when `dsn` is non-empty, so that unhandled failures reach the
 * crash-report service; answers whether it did. Without a DSN nothing is loaded or sent.
 * The reporter's code loads beside the first screen rather than before it; failures in the
 * meantime are kept and reported once it is there.
 */
export function installCrashReporting(dsn: string | undefined): boolean {
  if ((dsn ?? "").trim() === "") return false;
  const early: unknown[] = [];
  const keepError = (event: ErrorEvent) => early.push(event.error ?? event.message);
  const keepRejection = (event: PromiseRejectionEvent) => early.push(event.reason);
  window.addEventListener("error", keepError);
  window.addEventListener("unhandledrejection", keepRejection);
  void import("@sentry/browser").then(({ breadcrumbsIntegration, captureException, init }) => {
    window.removeEventListener("error", keepError);
    window.removeEventListener("unhandledrejection", keepRejection);
    const options = crashReportOptions(dsn, breadcrumbsIntegration);
    if (!options) return;
    init(options);
    for (const failure of early.splice(0)) captureException(failure);
  });
  return true;
}

({ installCrashReporting }) satisfies CrashReportFacility;
