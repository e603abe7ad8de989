import { app } from '../core/app-state';
import { findLocalDuplicate, photoSha256, rememberSavedPhoto } from '../core/photo-duplicates';
import type { LocalDuplicate } from '../core/photo-duplicates';
import { deviceServices } from '../platform';
import { Dialog, DialogActions } from '../widgets/dialog';
import { showOverlay } from '../widgets/page-stack';

// The early duplicate-photo warning of the scan flow, and the memory of saved photos it reads.

const _messages: Readonly<Record<LocalDuplicate, string>> = {
  waiting: 'Bu fotoğraf, gönderilmeyi bekleyen bir fişte zaten var.',
  saved: 'Bu fotoğraf bu cihazdan daha önce kaydedildi.',
};

async function _hashOf(photo: Blob): Promise<string> {
  return photoSha256(new Uint8Array(await photo.arrayBuffer()));
}

/**
 * Whether the flow goes on with `photo`: at once when this device has not met it before;
 * otherwise the user is told so before any reading and chooses. Going on leaves the last word
 * to the server, which refuses a photo it has.
 */
export async function isGoingOnWithPhoto(photo: Blob): Promise<boolean> {
  let found: LocalDuplicate | null;
  try {
    found = await findLocalDuplicate(
      { preferences: deviceServices.preferences, queue: app.queue },
      await _hashOf(photo),
    );
  } catch {
    return true;
  }
  if (found === null) return true;
  const answer = await showOverlay<boolean>((close) => (
    <Dialog
      title="Mükerrer fiş"
      onDismiss={() => close(false)}
      actions={
        <DialogActions
          confirmLabel="Yine de devam et"
          onCancel={() => close(false)}
          onConfirm={() => close(true)}
        />
      }
    >
      {_messages[found]}
    </Dialog>
  ));
  return answer === true;
}

/** Remembers a photo a receipt was saved with, for the next check; never fails. */
export async function rememberPhoto(photo: Blob): Promise<void> {
  try {
    await rememberSavedPhoto(deviceServices.preferences, await _hashOf(photo));
  } catch {
    // Only the early warning is lost.
  }
}
