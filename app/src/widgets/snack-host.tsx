import { IonToast } from '@ionic/react';
import { snackDurationMs, snacks } from '../core/snack';
import { openEntryCount } from './page-stack';
import { useNotifier } from './use-notifier';

/** The bottom bar a notice floats above while the home shell is the top-most screen. */
export const tabBarId = 'ruv-tab-bar';

/** Shows the current app-wide notice as a floating toast; a newer notice replaces it. */
export function SnackHost() {
  useNotifier(snacks);
  const snack = snacks.current;
  if (snack === null) return null;
  // Above the tab bar, never over it, so the tabs stay usable while a notice shows.
  const isOverShell = openEntryCount() === 0 && document.getElementById(tabBarId) !== null;
  return (
    <IonToast
      // A new key for every notice: the old toast goes and the new one starts its own 4 seconds.
      key={snack.id}
      isOpen
      message={snack.message}
      duration={snackDurationMs}
      position="bottom"
      positionAnchor={isOverShell ? tabBarId : undefined}
      className={snack.isError ? 'ruv-toast ruv-toast-error' : 'ruv-toast'}
      onDidDismiss={() => snacks.dismiss(snack.id)}
    />
  );
}
