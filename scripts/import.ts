/**
 * Reads export files with the app's own import code and prints what an import would create:
 *
 *   npm run import -- --dry-run FILE…
 *
 * One JSON object per note ({"title", "text", "html", "modified"}), then the totals. A file that
 * cannot be read is reported on stderr and makes the exit status non-zero; the others still count.
 */
import { readFile, stat } from "node:fs/promises";
import { firstLine, previewText } from "../app/state/previews";
import type { Budget } from "../app/transfer/archive";
import { readImportFile, skippedCount, trashedSkipped, withoutExisting } from "../app/transfer/importer";
import { MAX_FILE_BYTES, TransferError } from "../app/transfer/limits";
import { emptyOutcome, merge } from "../app/transfer/note";

export async function dryRun(
  paths: string[],
  write: (line: string) => void,
  warn: (line: string) => void,
): Promise<number> {
  const budget: Budget = { used: 0 };
  const outcome = emptyOutcome();
  const now = new Date();
  let failed = 0;
  for (const path of paths) {
    try {
      const info = await stat(path);
      if (info.size > MAX_FILE_BYTES) throw new TransferError("tooLarge", path, "the file is too large");
      merge(
        outcome,
        readImportFile({ name: path, bytes: await readFile(path), modified: info.mtime }, budget, now),
      );
    } catch (error) {
      failed += 1;
      warn(error instanceof TransferError ? error.message : `${path}: ${(error as Error).message}`);
    }
  }
  // The same note in two files would be created once. What would go to the trash is reported as
  // trashed, as it has always been, and printed among no notes.
  const result = withoutExisting(trashedSkipped(outcome), []);
  for (const note of result.notes) {
    write(
      JSON.stringify({
        title: firstLine(note.html),
        text: previewText(note.html),
        html: note.html,
        modified: note.modified.toISOString(),
      }),
    );
  }
  write(
    JSON.stringify({ imported: result.notes.length, skipped: skippedCount(result), reasons: result.skipped }),
  );
  return failed > 0 ? 1 : 0;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const paths = args.filter((arg) => arg !== "--dry-run");
  if (!args.includes("--dry-run") || paths.length === 0 || paths.some((path) => path.startsWith("--"))) {
    process.stderr.write("usage: npm run import -- --dry-run FILE…\n");
    process.exitCode = 2;
    return;
  }
  process.exitCode = await dryRun(
    paths,
    (line) => process.stdout.write(`${line}\n`),
    (line) => process.stderr.write(`${line}\n`),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
