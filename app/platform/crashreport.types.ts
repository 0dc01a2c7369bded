/** What the crash-report module offers on each side. */
export interface CrashReportFacility {
  /** Switches crash reporting on when `dsn` is non-empty; answers whether it did. */
  installCrashReporting(dsn: string | undefined): boolean;
}
