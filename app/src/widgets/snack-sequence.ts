// The order in which the one toast shows app-wide notices. The toast is a single overlay that
// closes with an animation and says when it is gone; a newer notice may arrive at any moment,
// also while the shown one is closing on its own. So the host opens a notice only once the toast
// has reported the previous one gone, and that report names the notice that was on screen, never
// the one waiting: the waiting one would be closed unseen.

import type { Snack } from '../core/snack';

/** `open`: the toast shows `shown` (or is opening it); `closing`: asked to close, not yet gone. */
export type ToastPhase = 'closed' | 'open' | 'closing';

export interface ToastState {
  readonly shown: Snack | null;
  readonly phase: ToastPhase;
}

export const closedToast: ToastState = { shown: null, phase: 'closed' };

/** One step towards showing `current`; the same state when nothing is to be done yet. */
export function toastTowards(state: ToastState, current: Snack | null): ToastState {
  if (current === null || current === state.shown) return state;
  switch (state.phase) {
    case 'open':
      return { shown: state.shown, phase: 'closing' };
    case 'closing':
      // Only the toast's own report that it is gone lets the next one open.
      return state;
    case 'closed':
      return { shown: current, phase: 'open' };
  }
}

/** The toast reported itself gone: it showed `state.shown`, whether it closed on its own or not. */
export function toastGone(state: ToastState): { state: ToastState; gone: Snack | null } {
  return { state: { shown: state.shown, phase: 'closed' }, gone: state.shown };
}
