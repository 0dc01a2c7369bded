/** How far (after resistance) the list must be pulled for a release to refresh. */
export const PULL_THRESHOLD = 64;
/** The indicator stops following the finger here. */
export const PULL_MAX = 110;
/** The pull moves half as far as the finger, as the phone's own control does. */
export const PULL_RESISTANCE = 0.5;
/** Movement below this is a tap, not a pull, and leaves clicks alone. */
export const PULL_SLOP = 8;

/**
 * One pull, from press to release: it counts only when it starts with the list scrolled to the
 * top and moves downward; it refreshes when released past the threshold.
 */
export class PullTracker {
  private startY: number | null = null;
  private distance = 0;
  private moved = false;

  /** A press at `y`; `atTop` tells whether the list under it is scrolled to its very top. */
  start(y: number, atTop: boolean): void {
    this.startY = atTop ? y : null;
    this.distance = 0;
    this.moved = false;
  }

  get active(): boolean {
    return this.startY !== null;
  }

  /** The pull's distance after a move to `y`; 0 while the move goes up. */
  move(y: number): number {
    if (this.startY === null) return 0;
    const raw = y - this.startY;
    if (Math.abs(raw) > PULL_SLOP) this.moved = true;
    this.distance = Math.min(PULL_MAX, Math.max(0, raw * PULL_RESISTANCE));
    return this.distance;
  }

  /** Whether the press turned into a drag, which must not also count as a click. */
  get dragged(): boolean {
    return this.moved;
  }

  /** The release: true when the pull went far enough to refresh. */
  end(): boolean {
    const refresh = this.startY !== null && this.distance >= PULL_THRESHOLD;
    this.cancel();
    return refresh;
  }

  cancel(): void {
    this.startY = null;
    this.distance = 0;
  }
}
