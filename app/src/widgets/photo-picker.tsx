import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { cameraOutline, close as closeIcon, imagesOutline } from 'ionicons/icons';
import { deviceServices } from '../platform';
import { showOverlay } from './page-stack';
import { BottomSheet } from './bottom-sheet';

/**
 * A full-screen button that opens the camera on tap, for when the device will not open a picker
 * without a fresh tap (going on to the next receipt). Back or the close button cancel.
 */
function _askForTap(fromGallery: boolean): Promise<Blob | null> {
  return showOverlay<Blob | null>((close) => (
    <div className="ruv-next-shot">
      <IonButton
        fill="clear"
        color="light"
        className="ruv-next-shot-close"
        aria-label="Kapat"
        onClick={() => close(null)}
      >
        <IonIcon slot="icon-only" icon={closeIcon} />
      </IonButton>
      <button
        type="button"
        className="ruv-next-shot-button"
        onClick={() => {
          // The picker must open inside this tap; the overlay closes once it has answered.
          void deviceServices.photos.choose(fromGallery).then((file) => close(file));
        }}
      >
        <IonIcon icon={cameraOutline} aria-hidden="true" />
        <span>Sıradaki fiş</span>
      </button>
    </div>
  )).then((file) => file ?? null);
}

/**
 * Asks for one photograph: the camera, or the gallery when `fromGallery`. Resolves with the
 * prepared JPEG, or null when the user cancelled. Fails with `UnreadableImageError` for a file
 * that is not a decodable image.
 */
export async function pickPhoto(fromGallery: boolean): Promise<Blob | null> {
  const { photos } = deviceServices;
  const file = photos.canOpenNow()
    ? await photos.choose(fromGallery)
    : await _askForTap(fromGallery);
  if (file === null) return null;
  return photos.prepare(file);
}

/**
 * A bottom sheet offering the camera or the gallery for one photograph; resolves with the
 * prepared JPEG, or null when the user backed out. The picker opens inside the sheet's tap.
 * Fails with `UnreadableImageError` for a file that is not a decodable image.
 */
export async function pickPhotoFromSheet(title: string): Promise<Blob | null> {
  const picked = await showOverlay<Promise<Blob | null>>((close) => (
    <BottomSheet title={title} onDismiss={() => close(null)}>
      <IonItem button detail={false} lines="none" onClick={() => close(pickPhoto(false))}>
        <IonIcon slot="start" icon={cameraOutline} color="primary" aria-hidden="true" />
        <IonLabel>Fotoğraf çek</IonLabel>
      </IonItem>
      <IonItem button detail={false} lines="none" onClick={() => close(pickPhoto(true))}>
        <IonIcon slot="start" icon={imagesOutline} color="primary" aria-hidden="true" />
        <IonLabel>Galeriden seç</IonLabel>
      </IonItem>
    </BottomSheet>
  ));
  return picked ?? null;
}
