import { describe, expect, it } from 'vitest';
import type { Snack } from '../core/snack';
import { closedToast, toastGone, toastTowards } from './snack-sequence';
import type { ToastState } from './snack-sequence';

const a: Snack = { id: 1, message: '2 fiş onaylandı.', isError: false };
const b: Snack = { id: 2, message: 'Durum: Reddedildi', isError: false };

/** What the host does: steps towards `current` until nothing changes, as its effect re-runs. */
function settle(state: ToastState, current: Snack | null): ToastState {
  for (let i = 0; i < 10; i++) {
    const next = toastTowards(state, current);
    if (next === state) return state;
    state = next;
  }
  throw new Error('the toast never settles');
}

describe('the order of notices on the one toast', () => {
  it('opens a notice on a closed toast and leaves it open while it is current', () => {
    expect(settle(closedToast, null)).toBe(closedToast);
    const open = settle(closedToast, a);
    expect(open).toEqual({ shown: a, phase: 'open' });
    expect(settle(open, a)).toBe(open);
  });

  it('a newer notice waits, closing the shown one, until the toast reports that one gone', () => {
    const closing = settle({ shown: a, phase: 'open' }, b);
    // However often the host looks again, the newer one does not open on a toast still closing:
    // the toast's report would then close it unseen.
    expect(closing).toEqual({ shown: a, phase: 'closing' });
    // The toast reports the same whether it closed when asked or on its own timer meanwhile:
    // the report names `a`, so the centre keeps `b` as its current notice.
    const { state, gone } = toastGone(closing);
    expect(gone).toBe(a);
    expect(settle(state, b)).toEqual({ shown: b, phase: 'open' });
  });

  it('a notice that closed on its own leaves a closed toast that the next one opens', () => {
    const { state, gone } = toastGone({ shown: a, phase: 'open' });
    expect(gone).toBe(a);
    expect(settle(state, null)).toEqual({ shown: a, phase: 'closed' });
    expect(settle(state, b)).toEqual({ shown: b, phase: 'open' });
  });
});
