import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { snackDurationMs, snacks } from '../core/snack';
import { openEntryCount } from './page-stack';
import { closedToast, toastGone, toastTowards } from './snack-sequence';
import { useNotifier } from './use-notifier';

/** The bottom bar a notice floats above while the home shell is the top-most screen. */
export const tabBarId = 'ruv-tab-bar';

/** Marks a page's own bottom bar (the receipt form's save buttons): notices float above it. */
export const pageBottomBarClass = 'ruv-page-bottom-bar';

/** What the notice floats above: the tab bar, the top page's bottom bar, or the screen's edge. */
function _anchor(): string | HTMLElement | undefined {
  if (openEntryCount() === 0) {
    return document.getElementById(tabBarId) !== null ? tabBarId : undefined;
  }
  const pages = document.querySelectorAll('.ruv-page-layer');
  return pages[pages.length - 1]?.querySelector<HTMLElement>(`.${pageBottomBarClass}`) ?? undefined;
}

/**
 * Shows the current app-wide notice as a floating toast; a newer notice replaces it.
 *
 * One toast stays mounted for the app's life and is opened and closed through `isOpen`:
 * Ionic moves a presented overlay elsewhere in the document, so unmounting it (a new key per
 * notice, or rendering nothing once it is gone) made React remove a node that was no longer
 * its child and took the whole tree down. A replacing notice closes the shown one first and
 * opens once the toast reports it gone, so each notice gets its own 4 seconds.
 */
export function SnackHost() {
  useNotifier(snacks);
  const current = snacks.current;
  const [toast, setToast] = useState(closedToast);

  // Runs again after each step: once the toast is gone, a waiting notice opens.
  useEffect(() => {
    const next = toastTowards(toast, current);
    if (next !== toast) setToast(next);
  }, [current, toast]);

  // Above the tab bar or a page's bottom bar, never over it, so its buttons stay usable.
  return (
    <IonToast
      isOpen={toast.phase === 'open'}
      message={toast.shown?.message ?? ''}
      duration={snackDurationMs}
      position="bottom"
      positionAnchor={_anchor()}
      className={toast.shown?.isError === true ? 'ruv-toast ruv-toast-error' : 'ruv-toast'}
      onDidDismiss={() => {
        const { state, gone } = toastGone(toast);
        setToast(state);
        if (gone !== null) snacks.dismiss(gone.id);
      }}
    />
  );
}
