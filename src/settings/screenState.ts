// The common shape of a settings screen's state: a snapshot for the view, the one-message dialog,
// and a close that happens at most once and never after the user has left the screen.
import { Listeners, type Observable } from '../shared/observable';

export interface ScreenSnapshot {
  /** The text of the open one-message dialog, or null when none is open. */
  alertMessage: string | null;
}

export abstract class ScreenState<S extends ScreenSnapshot> implements Observable<S> {
  private readonly listeners = new Listeners();
  private snapshot: S | null = null;
  private left = false;
  private closed = false;
  protected alertMessage: string | null = null;

  protected constructor(private readonly close: () => void) {}

  protected abstract takeSnapshot(): S;

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): S => {
    this.snapshot ??= this.takeSnapshot();
    return this.snapshot;
  };

  /** The screen is no longer shown: later results must not act on it. */
  leave(): void {
    this.left = true;
  }

  get isLeft(): boolean {
    return this.left;
  }

  /** The dialog's button (or a tap beside it) closed the dialog. */
  onAlertClosed(): void {
    if (this.alertMessage === null) return;
    this.alertMessage = null;
    this.changed();
  }

  protected openAlert(message: string): void {
    this.alertMessage = message;
    this.changed();
  }

  /** A second save, or one that ends after the user went back, must not pop the screen below. */
  protected closeScreen(): void {
    if (this.left || this.closed) return;
    this.closed = true;
    this.close();
  }

  protected changed(): void {
    this.snapshot = null;
    this.listeners.notify();
  }
}
