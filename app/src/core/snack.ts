// The app-wide short notice: one at a time, the newest replacing the one on screen.
// The app root renders `snacks.current` (as a toast, 4 seconds, red for errors).

import { Notifier } from './notifier';

export interface Snack {
  /** Tells two notices with the same text apart, so a repeated one shows again. */
  readonly id: number;
  readonly message: string;
  readonly isError: boolean;
}

export const snackDurationMs = 4_000;

export class SnackCenter extends Notifier {
  private _current: Snack | null = null;
  private _nextId = 1;

  get current(): Snack | null {
    return this._current;
  }

  show(message: string, options: { error?: boolean } = {}): void {
    this._current = { id: this._nextId++, message, isError: options.error ?? false };
    this.notify();
  }

  /** Hides the notice `id` when it is still the one shown. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notify();
  }
}

export const snacks = new SnackCenter();
