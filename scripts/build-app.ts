/**
 * Builds the web app with its settings pointing at chosen servers. Settings are fixed at build
 * time (SCRIVA_* variables), so every change of address needs a new build.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type InlineConfig, mergeConfig } from "vite";

export const REPO_ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));

export interface AppBuildSettings {
  /** Folder the built app goes to; emptied first. */
  outDir: string;
  /** Origin the app is served from, such as "http://127.0.0.1:8600". */
  appOrigin: string;
  /** Origin of the account provider. */
  accountsUrl: string;
  /** Origin of the record server. */
  recordsUrl: string;
  clientId: string;
  /** Further SCRIVA_* settings, for example SCRIVA_CRASH_REPORT_DSN. */
  extra?: Record<string, string>;
  /** Vite's log level; "warn" by default. */
  logLevel?: "info" | "warn" | "error" | "silent";
  /** Further Vite settings laid over the project's, such as source maps. */
  vite?: InlineConfig;
}

/** The SCRIVA_* settings of a build that talks to the given servers. */
export function appBuildEnv(settings: Omit<AppBuildSettings, "outDir" | "logLevel">): Record<string, string> {
  const accounts = settings.accountsUrl.replace(/\/+$/, "");
  const records = settings.recordsUrl.replace(/\/+$/, "");
  const app = settings.appOrigin.replace(/\/+$/, "");
  return {
    SCRIVA_DROVAN_SERVER_URL: `${records}/v1`,
    SCRIVA_OSA_OAUTH_SERVER: `${accounts}/v1`,
    SCRIVA_OSA_PROFILE_SERVER: `${accounts}/v1`,
    SCRIVA_OSA_CONTENT_SERVER: accounts,
    SCRIVA_OSA_OAUTH_CLIENT_ID: settings.clientId,
    SCRIVA_OSA_OAUTH_REDIRECT: `${app}/oauth-redirect.html`,
    ...settings.extra,
  };
}

/**
 * Runs Vite's build with those settings. Vite reads SCRIVA_* settings from the process
 * environment, so they are set for the duration of the build and put back afterwards.
 */
export async function buildApp(settings: AppBuildSettings): Promise<void> {
  const env = appBuildEnv(settings);
  const saved = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(env)) {
    saved.set(key, process.env[key]);
    process.env[key] = value;
  }
  try {
    const own: InlineConfig = {
      configFile: resolve(REPO_ROOT, "vite.config.ts"),
      // The project's config names its root relative to the repository, not to the caller.
      root: resolve(REPO_ROOT, "app"),
      logLevel: settings.logLevel ?? "warn",
      mode: "production",
      build: { outDir: resolve(settings.outDir), emptyOutDir: true },
    };
    await build(settings.vite ? mergeConfig(own, settings.vite) : own);
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
