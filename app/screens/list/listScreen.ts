import type { LifecycleState } from "../../platform/lifecycle.types";
import type { AppState, LoginDetails, Note } from "../../state/types";
import type { GetMessage, ScreenActions, ScreenStore } from "../env";
import { reconnect } from "../reconnect";
import type { AnimatedNumber } from "./animatedNumber";
import {
  afterSlideOut,
  type ChangeEffect,
  FAB_FADE_MS,
  FAB_TO_EDITOR_MS,
  INITIAL_KEPT_STATE,
  type KeptState,
  type KeptUpdate,
  type RecordHandlers,
  rulesForChange,
  SLIDE_MS,
  type SnackbarRecord,
  showSnackbar,
  TAP_FOLLOW_UP_MS,
} from "./snackbarRules";

/** What the screen asks of its route and navigator. */
export interface ListRoute {
  isFocused(): boolean;
  deletedNote(): Note[] | null | undefined;
  clearDeletedNote(): void;
  openNewNote(): void;
}

export interface ListScreenDeps {
  store: ScreenStore;
  actions: Pick<
    ScreenActions,
    | "deleteNotes"
    | "createNote"
    | "textSynced"
    | "openingLogin"
    | "authenticate"
    | "drovanLoad"
    | "reconnectSync"
  >;
  getMessage: GetMessage;
  launchOAuthKeyFlow(): Promise<LoginDetails>;
  /** Opens the sign-in window within a tap; the key flow takes it over. */
  reserveSignInWindow?(): void;
  lifecycleState(): LifecycleState;
  setTimeout(run: () => void, ms: number): unknown;
  /** The slide shared by the bar and the floating button: 0 out of sight, 1 up. */
  fabPosition: AnimatedNumber;
  fabOpacity: AnimatedNumber;
  log?(...values: unknown[]): void;
  /** An undone deletion brought the note back under `newId`: it leaves the trash. */
  restored?(oldId: string, newId: string): Promise<void>;
}

/** What the screen draws from. */
export interface ListScreenView {
  snackbar: SnackbarRecord | null;
  snackbarVisible: boolean;
  hideFab: boolean;
  redraws: number;
}

/**
 * The list screen's own state and rules. Each change of the observed state or of the route is
 * handled as one step: every rule reads the kept state as it stood before the step, and the
 * updates they ask for are applied together at its end. Outside a step (timers, slides that run
 * their course, finished work) updates apply at once.
 */
export class ListScreenModel {
  kept: KeptState = INITIAL_KEPT_STATE;
  private view: ListScreenView;
  private redraws = 0;
  private lastState: AppState;
  private route: ListRoute | null = null;
  private inStep = false;
  private pendingUpdates: KeptUpdate[] = [];
  private pendingChanges: AppState[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly handlers: RecordHandlers;
  private unsubscribeStore: (() => void) | null = null;
  /** The `deletedNote` list last handled: the navigator clears the parameter only later. */
  private consumedDeletedNote: Note[] | null = null;
  private stepDeletedNote: Note[] | null = null;

  constructor(private readonly deps: ListScreenDeps) {
    this.lastState = deps.store.getState();
    this.view = this.makeView();
    this.handlers = {
      getMessage: deps.getMessage,
      requestReconnect: () => this._requestReconnect(),
      prepareReconnect: () => {
        if (!this.deps.store.getState().sync.loginDetails) this.deps.reserveSignInWindow?.();
      },
      undoDelete: (notes) => this._undoDelete(notes),
    };
  }

  /** Starts observing the store; answers the way to stop. */
  attach(route: ListRoute): () => void {
    this.route = route;
    this.lastState = this.deps.store.getState();
    this.unsubscribeStore?.();
    this.unsubscribeStore = this.deps.store.subscribe(() => this.handleChange(this.deps.store.getState()));
    return () => {
      this.unsubscribeStore?.();
      this.unsubscribeStore = null;
      this.route = null;
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getView = (): ListScreenView => this.view;

  /** The route changed (focus, parameters): a change with the state as it stands. */
  handleRouteChange(): void {
    this.handleChange(this.deps.store.getState());
  }

  handleChange(next: AppState): void {
    if (this.inStep) {
      // A dispatch made by a rule is a further change, handled once this step is over.
      this.pendingChanges.push(next);
      return;
    }
    this.runStep(next);
    while (this.pendingChanges.length > 0) this.runStep(this.pendingChanges.shift() as AppState);
  }

  private runStep(next: AppState): void {
    const prev = this.lastState;
    this.lastState = next;
    const route = this.route;
    const param = route?.deletedNote();
    const deletedNote = param === this.consumedDeletedNote ? null : param;
    this.stepDeletedNote = Array.isArray(deletedNote) ? deletedNote : null;
    const effects = rulesForChange(
      {
        prev,
        next,
        kept: this.kept,
        appState: this.deps.lifecycleState(),
        focused: route?.isFocused() ?? false,
        deletedNote,
      },
      this.handlers,
    );
    this.inStep = true;
    try {
      for (const effect of effects) this.apply(effect);
    } finally {
      this.inStep = false;
      const updates = this.pendingUpdates;
      this.pendingUpdates = [];
      this.commit(updates);
    }
  }

  private apply(effect: ChangeEffect): void {
    switch (effect.type) {
      case "update":
        this.update(effect.update);
        return;
      case "show":
        this._showSnackbar(effect.record);
        return;
      case "showLater":
        this.deps.setTimeout(() => this._showSnackbar(effect.record), effect.delayMs);
        return;
      case "hide":
        void this._hideSnackbar();
        return;
      case "deleteNotes":
        this.deps.store.dispatch(this.deps.actions.deleteNotes(effect.ids, effect.origin));
        return;
      case "redraw":
        this.redraws += 1;
        this.pendingUpdates.push({});
        return;
      case "clearDeletedNote":
        this.consumedDeletedNote = this.stepDeletedNote;
        this.route?.clearDeletedNote();
        return;
      case "fadeFabOut":
        this.deps.fabOpacity.stop();
        this.deps.fabOpacity.animateTo(0, FAB_FADE_MS, (finished) => {
          if (!finished) return;
          this.update({ hideFab: true });
          this.deps.fabOpacity.setValue(0);
        });
        return;
      case "fadeFabIn":
        this.update({ hideFab: false });
        this.deps.fabOpacity.stop();
        this.deps.fabOpacity.animateTo(1, FAB_FADE_MS);
        return;
    }
  }

  private update(update: KeptUpdate): void {
    if (this.inStep) this.pendingUpdates.push(update);
    else this.commit([update]);
  }

  private commit(updates: KeptUpdate[]): void {
    if (updates.length === 0) return;
    this.kept = Object.assign({}, this.kept, ...updates);
    this.view = this.makeView();
    for (const listener of [...this.listeners]) listener();
  }

  private makeView(): ListScreenView {
    return {
      snackbar: this.kept.snackbar,
      snackbarVisible: this.kept.snackbarVisible,
      hideFab: this.kept.hideFab,
      redraws: this.redraws,
    };
  }

  _showSnackbar(record: SnackbarRecord): void {
    const { updates, slideIn } = showSnackbar(this.kept, record);
    for (const update of updates) this.update(update);
    if (slideIn) this.deps.fabPosition.animateTo(1, SLIDE_MS);
  }

  /** Completes once the bar has slid out, also when its slide was cut short. */
  _hideSnackbar(): Promise<void> {
    this.update({ snackbarVisible: false });
    return new Promise((resolve) => {
      this.deps.fabPosition.animateTo(0, SLIDE_MS, (finished) => {
        // A slide cut short by a newer bar must not take that bar away: only a slide-out that
        // ran its course ends the current bar and brings the next waiting one.
        if (finished) {
          const { updates, next } = afterSlideOut(this.kept);
          for (const update of updates) this.update(update);
          if (next) this._showSnackbar(next);
        }
        resolve();
      });
    });
  }

  /** `Snackbar`'s `onDismiss` for the bar showing `record`. */
  _onDismiss(record: SnackbarRecord | null, tapped: boolean): void {
    if (tapped) record?.prepareTap?.();
    void this._hideSnackbar();
    const follow = record?.onPress;
    if (tapped && follow) this.deps.setTimeout(follow, TAP_FOLLOW_UP_MS);
  }

  _undoDelete(notes: Note[]): Promise<void> {
    if (this.kept.ignoreUndo) return Promise.resolve();
    this.update({ ignoreUndo: true });
    const { store, actions } = this.deps;
    const creations = notes.map((note) => {
      try {
        // A fresh record per note: creation gives it a new id, and the deleted record may still
        // be held elsewhere (the editor's, the route's).
        return Promise.resolve(
          store.dispatch(actions.createNote({ content: note.content, lastModified: note.lastModified })),
        ).then((created) => {
          const newId = (created as { id?: string } | undefined)?.id;
          if (newId && this.deps.restored) {
            return this.deps.restored(note.id, newId).catch((error: unknown) => {
              this.deps.log?.("Taking an undone deletion out of the trash failed", error);
            });
          }
        });
      } catch (error) {
        return Promise.reject(error);
      }
    });
    return Promise.allSettled(creations)
      .then(() => this._hideSnackbar())
      .then(() => {
        try {
          store.dispatch(actions.textSynced());
        } finally {
          this.update({ ignoreUndo: false });
        }
      });
  }

  _requestReconnect(): void {
    const { store, actions } = this.deps;
    if (store.getState().sync.loginDetails) return;
    store.dispatch(actions.openingLogin());
    this.update({ snackbarList: [] });
    reconnect(this.deps, () => {
      // The load shows its own failures; nobody waits on it here.
      void Promise.resolve(store.dispatch(actions.drovanLoad())).catch(() => undefined);
    });
  }

  /** The floating button: the editor opens on a new note 100 ms after the tap. */
  _onNewNote(): void {
    this.deps.setTimeout(() => this.route?.openNewNote(), FAB_TO_EDITOR_MS);
  }
}
