/** The checks of scripts/ensure.mjs that its tests drive. */
export function requiredMajor(range: string | undefined): number | null;
export function checkNode(pkg: { engines?: { node?: string } }, version?: string): string | null;
export function installIsCurrent(root: string): boolean;
