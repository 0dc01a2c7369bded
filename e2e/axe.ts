/** Accessibility checks with axe-core, run inside a page or frame of a journey. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Frame, Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Violation {
  id: string;
  impact: string;
  targets: string[];
}

/**
 * The serious and critical violations in `target`'s document. Each frame is checked on its own
 * (the editor's frame has a policy of its own and an opaque origin), so frames are skipped here.
 */
export async function seriousViolations(target: Page | Frame): Promise<Violation[]> {
  const present = await target.evaluate(() => "axe" in window);
  if (!present) await target.evaluate(axeSource);
  return target.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { iframes: false, resultTypes: ["violations"] })) as {
      violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: string[] }> }>;
    };
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? "",
        targets: violation.nodes.map((node) => node.target.join(" ")),
      }));
  });
}
