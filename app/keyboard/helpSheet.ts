/** Whether the sheet of keyboard shortcuts is up: the header's button and "?" open it. */
class HelpSheetState {
  private open = false;
  private readonly listeners = new Set<() => void>();

  readonly isOpen = (): boolean => this.open;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly show = (): void => this.set(true);
  readonly hide = (): void => this.set(false);

  private set(open: boolean): void {
    if (open === this.open) return;
    this.open = open;
    for (const listener of [...this.listeners]) listener();
  }
}

export const helpSheet = new HelpSheetState();
