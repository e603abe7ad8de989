import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { type Snack, snackDurationMs, snacks } from '../core/snack';
import { openEntryCount } from './page-stack';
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
 * opens once it is gone, so each notice gets its own 4 seconds.
 */
export function SnackHost() {
  useNotifier(snacks);
  const current = snacks.current;
  const [shown, setShown] = useState<Snack | null>(null);
  const [isOpen, setIsOpen] = useState(false);

  useEffect(() => {
    if (current === null || current === shown) return;
    if (isOpen) setIsOpen(false);
    else {
      setShown(current);
      setIsOpen(true);
    }
  }, [current, shown, isOpen]);

  // Above the tab bar or a page's bottom bar, never over it, so its buttons stay usable.
  return (
    <IonToast
      isOpen={isOpen}
      message={shown?.message ?? ''}
      duration={snackDurationMs}
      position="bottom"
      positionAnchor={_anchor()}
      className={shown?.isError === true ? 'ruv-toast ruv-toast-error' : 'ruv-toast'}
      onDidDismiss={() => {
        setIsOpen(false);
        if (shown !== null) snacks.dismiss(shown.id);
      }}
    />
  );
}
