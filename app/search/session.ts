/**
 * Whether the list is searching, and for what. Kept beside the state, never in it: a search is
 * not saved and not synced, and it ends when the app does.
 */
export interface SearchView {
  open: boolean;
  query: string;
}

export class SearchSession {
  private view: SearchView = { open: false, query: "" };
  private readonly listeners = new Set<() => void>();

  readonly getView = (): SearchView => this.view;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  open(): void {
    if (!this.view.open) this.set({ open: true, query: "" });
  }

  /** A new query; clearing a query that was typed ends the search. */
  setQuery(query: string): void {
    if (!this.view.open) return;
    if (query.trim() === "" && this.view.query.trim() !== "") this.close();
    else this.set({ open: true, query });
  }

  close(): void {
    if (this.view.open) this.set({ open: false, query: "" });
  }

  private set(view: SearchView): void {
    this.view = view;
    for (const listener of [...this.listeners]) listener();
  }
}
