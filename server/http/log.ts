import type { ServerResponse } from "node:http";

export type LogLevel = "info" | "warn" | "error";
export type Logger = (level: LogLevel, msg: string, fields?: Record<string, unknown>) => void;

/** One JSON text per line, to `write` (standard output when absent), stamped by `clock`. */
export function jsonLogger(write?: (line: string) => void, clock: () => number = Date.now): Logger {
  const out = write ?? ((line: string) => process.stdout.write(`${line}\n`));
  return (level, msg, fields = {}) =>
    out(JSON.stringify({ time: new Date(clock()).toISOString(), level, msg, ...fields }));
}

/**
 * Runs `fn` once per answer. By default as the answer goes out (at `end()`, or at `close` when
 * the connection goes first), so that whoever got the answer finds its log line already there;
 * with `at: "finish"` only once the answer has been handed whole to the connection.
 */
export function onAnswered(res: ServerResponse, fn: () => void, opts: { at?: "end" | "finish" } = {}): void {
  if (opts.at === "finish") {
    res.on("finish", fn);
    return;
  }
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    fn();
  };
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  res.end = ((...args: unknown[]) => {
    once();
    return end(...args);
  }) as typeof res.end;
  res.on("close", once);
}
