/**
 * Command line of the record server: `npx tsx server/records/main.ts --help`.
 * Prints one JSON log line per event on standard output; stops cleanly on SIGINT or SIGTERM.
 */
import { DEFAULT_APP_KEY_SCOPE } from "../../protocol/oauth";
import { helpText, parseSettings } from "./config";
import { startRecordServer } from "./server";

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseSettings>;
  try {
    parsed = parseSettings(process.argv.slice(2), process.env, { requiredScope: DEFAULT_APP_KEY_SCOPE });
  } catch (err) {
    process.stderr.write(`record server: ${(err as Error).message}\n`);
    process.exit(2);
  }
  if (parsed.help) {
    process.stdout.write(`${helpText()}\n`);
    return;
  }
  const server = await startRecordServer(parsed.options);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(
      `${JSON.stringify({ time: new Date().toISOString(), level: "info", msg: "stopping", signal })}\n`,
    );
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((err: unknown) => {
  process.stderr.write(`record server: ${(err as Error).message}\n`);
  process.exit(1);
});
