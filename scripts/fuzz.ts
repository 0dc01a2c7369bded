/**
 * Convergence fuzzing of the sync stack against the real servers:
 *
 *   npm run fuzz -- [--seed N] [--runs M] [--steps S] [--devices D] [--shrink A] [--view state|local]
 *
 * Runs M seeds from N (default: a seed from the clock, printed), each a random history of S steps
 * on D devices of one account. A failure prints its seed and the smallest history that shows it,
 * found in at most A replays (0: no shrinking). `--view` says what an edit is typed on: the note
 * as the app's state shows it (the default), or the local store's record.
 */
import {
  type EditorView,
  formatFailure,
  fuzz,
  startFuzzWorld,
} from "../app/sync/__reliability__/convergence";

function readOptions(argv: string[]) {
  const options = { seed: Date.now() % 1_000_000, runs: 20, steps: 30, devices: 3, shrink: 60 };
  let view: EditorView = "state";
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const [flag, inline] = arg.includes("=") ? arg.split("=", 2) : [arg, undefined];
    if (flag === "--help" || flag === "-h") {
      process.stdout.write(
        "usage: npm run fuzz -- [--seed N] [--runs M] [--steps S] [--devices 2..6] [--shrink A] [--view state|local]\n",
      );
      process.exit(0);
    }
    if (flag === "--view") {
      const text = inline ?? argv[++i];
      if (text !== "state" && text !== "local") throw new Error(`--view is state or local, got ${text}`);
      view = text;
      continue;
    }
    const key = flag.replace(/^--/, "") as keyof typeof options;
    if (!(key in options)) throw new Error(`unknown option ${flag}`);
    const text = inline ?? argv[++i];
    const value = Number(text);
    if (!Number.isInteger(value) || value < 0) throw new Error(`${flag} needs a whole number, got ${text}`);
    options[key] = value;
  }
  if (options.devices < 2 || options.devices > 6) throw new Error("--devices must be between 2 and 6");
  if (options.runs < 1) throw new Error("--runs must be at least 1");
  return { ...options, view };
}

async function main() {
  let options: ReturnType<typeof readOptions>;
  try {
    options = readOptions(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`fuzz: ${(error as Error).message}\n`);
    process.exit(2);
  }
  const seeds = Array.from({ length: options.runs }, (_, i) => options.seed + i);
  process.stdout.write(
    `fuzz: seeds ${seeds[0]}..${seeds[seeds.length - 1]}, ${options.steps} steps, ${options.devices} devices, edits on the ${options.view} view\n`,
  );
  const started = Date.now();
  const world = await startFuzzWorld();
  let failed = 0;
  try {
    const failures = await fuzz(world, {
      seeds,
      steps: options.steps,
      devices: options.devices,
      shrinkAttempts: options.shrink,
      view: options.view,
      onRun(seed, outcome) {
        if (!outcome.ok) failed += 1;
        const { edits, deletions, notes, merges } = outcome.stats;
        process.stdout.write(
          `  seed ${seed}: ${outcome.ok ? "ok" : "FAILED"} (${edits} edits, ${deletions} deletions, ${merges} merges, ${notes} notes)\n`,
        );
      },
    });
    for (const failure of failures)
      process.stdout.write(`${formatFailure(failure, options.steps, options.devices, options.view)}\n`);
  } finally {
    await world.close();
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  process.stdout.write(`fuzz: ${seeds.length} seeds, ${failed} failed, ${seconds} s\n`);
  process.exit(failed > 0 ? 1 : 0);
}

main().catch((error: unknown) => {
  process.stderr.write(`fuzz: ${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(1);
});
