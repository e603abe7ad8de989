import { IonToast } from '@ionic/react';
import { snackDurationMs, snacks } from '../core/snack';
import { useNotifier } from './use-notifier';

/** Shows the current app-wide notice as a floating toast; a newer notice replaces it. */
export function SnackHost() {
  useNotifier(snacks);
  const snack = snacks.current;
  if (snack === null) return null;
  return (
    <IonToast
      // A new key for every notice: the old toast goes and the new one starts its own 4 seconds.
      key={snack.id}
      isOpen
      message={snack.message}
      duration={snackDurationMs}
      position="bottom"
      className={snack.isError ? 'ruv-toast ruv-toast-error' : 'ruv-toast'}
      onDidDismiss={() => snacks.dismiss(snack.id)}
    />
  );
}
