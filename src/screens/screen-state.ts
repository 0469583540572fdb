// The contract of every screen's state object: it does nothing until the view mounts it, works while
// it is mounted, and once disposed it has let go of every subscription it held and tells nobody
// anything more. Work that finishes after the screen closed changes nothing: every asynchronous step
// checks `mounted`. A failure the user must hear of goes to the snack-bar the screen was given, and
// only while the screen is shown. No React here: the view binds a state with `useScreenState`
// (screen-binding.ts) and draws its snapshot with `useExternalStore`.
import type { ShowSnackBar, SnackBarOptions } from '../controls/snack-bar';
import { ExternalStore } from '../utils/external-store';
import { describeFailure } from './failure-text';

/** What a state holds until it is disposed: a stream subscription, or the function that ends one. */
export type Held = { cancel(): void } | (() => void);

export abstract class ScreenState<S> extends ExternalStore<S> {
  private _mounted = false;
  private _held: Held[] = [];

  constructor(private readonly _snackBar: ShowSnackBar | null = null) {
    super();
  }

  /** True while the screen is shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** The screen is shown: start. A second call while mounted does nothing. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.onMount();
  }

  /**
   * The screen is gone: every held subscription is released, the state's own end runs, and no
   * listener is told anything more. A later `mount` starts the same object again.
   */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const held of this._held.splice(0)) {
      if (typeof held === 'function') held();
      else held.cancel();
    }
    this.onDispose();
    this.dropListeners();
  }

  /** What the state starts when mounted. */
  protected onMount(): void {}

  /** What the state ends when disposed, after its held subscriptions are released. */
  protected onDispose(): void {}

  /** Keeps subscriptions until dispose; given after dispose, they are released at once. */
  protected hold(...held: Held[]): void {
    if (!this._mounted) {
      for (const item of held) {
        if (typeof item === 'function') item();
        else item.cancel();
      }
      return;
    }
    this._held.push(...held);
  }

  /** A short message on the snack-bar, while the screen is shown. */
  protected showMessage(text: string, options?: SnackBarOptions): void {
    if (!this._mounted || this._snackBar === null) return;
    if (options === undefined) this._snackBar(text);
    else this._snackBar(text, options);
  }

  /** A failed operation, "<title>: <what went wrong>", while the screen is shown. */
  protected showFailure(title: string, error: unknown): void {
    this.showMessage(`${title}: ${describeFailure(error)}`);
  }
}
