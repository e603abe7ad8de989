import { IonSpinner } from '@ionic/react';

/** A centred red error text when `error` is set, else a spinner: content that is not there yet. */
export function LoadingOrError({ error }: { error: string | null }) {
  return (
    <div className="ruv-center-fill">
      {error !== null ? (
        <div className="ruv-error-text" role="alert">
          {error}
        </div>
      ) : (
        <IonSpinner name="crescent" aria-label="Yükleniyor" />
      )}
    </div>
  );
}
