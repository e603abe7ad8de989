import { IonButton, IonIcon } from '@ionic/react';
import { cameraReverseOutline } from 'ionicons/icons';
import { useState } from 'react';
import { app, showSnack } from '../core/app-state';
import type { Receipt } from '../core/models';
import { CorrectionKeys, saveReceiptEdit } from '../core/receipt-save';
import { receiptImageUri } from '../core/receipts-api';
import type { ImageSource } from '../widgets/common';
import { useScreenContext } from '../widgets/page-stack';
import { pickPhotoFromSheet } from '../widgets/photo-picker';
import { straightenQuietly } from './corner-adjust';
import { noMarks } from './receipt-form-marks';
import type { ReceiptFormResult } from './receipt-form-outcomes';
import { ReceiptFormPage, SaveButton, useReceiptForm } from './receipt-form-page';
import { valuesOfReceipt } from './receipt-form-values';
import { canReplacePhoto } from './review-rules';

export interface EditReceiptFormProps {
  /** The stored receipt to correct; saving sends the changes to the server directly. */
  readonly existing: Receipt;
  /** Its uploader's correction of a rejected receipt: saving also sends it for a decision again. */
  readonly resubmit?: boolean;
  readonly onClose: (result: ReceiptFormResult | null) => void;
}

const _replacePhotoText = 'Fotoğrafı değiştir';

/** A stored receipt's correction, from its detail. Closes with "saved" or null (back). */
export function EditReceiptForm({ existing, resubmit = false, onClose }: EditReceiptFormProps) {
  const screen = useScreenContext();
  const form = useReceiptForm(() => ({
    values: valuesOfReceipt(existing),
    source: existing.source,
    marks: noMarks,
  }));
  // One source object for the life of the page, so the photo is loaded once.
  const [storedImage] = useState<ImageSource>(() => ({
    url: receiptImageUri(app.api, existing.id).href,
    headers: app.api.authHeaders,
  }));
  const [newPhoto, setNewPhoto] = useState<Blob | null>(null);
  // Kept across the page's saves, so a retry of the same correction is made once.
  const [keys] = useState(() => new CorrectionKeys());
  const mayReplacePhoto = canReplacePhoto(app.me, existing, resubmit);

  async function replacePhoto(): Promise<void> {
    let photo: Blob | null;
    try {
      photo = await pickPhotoFromSheet(_replacePhotoText);
      if (photo !== null) photo = await straightenQuietly(photo);
    } catch {
      if (screen.isMounted) {
        showSnack('Seçilen dosya bir fotoğraf olarak açılamadı. Lütfen fişin fotoğrafını seçin.', {
          error: true,
        });
      }
      return;
    }
    if (photo !== null && screen.isMounted) setNewPhoto(photo);
  }

  function save(): Promise<void> {
    return form.save(
      () =>
        saveReceiptEdit(
          { api: app.api, errorText: (error) => app.errorText(error) },
          existing.id,
          form.values,
          { resubmit, photo: newPhoto, keys },
        ),
      onClose,
    );
  }

  return (
    <ReceiptFormPage
      title={resubmit ? 'Düzelt ve yeniden gönder' : 'Fişi düzelt'}
      // A new photo is a change the user would lose by leaving, like an edited field.
      form={newPhoto === null ? form : { ...form, hasChanges: true }}
      image={newPhoto ?? storedImage}
      status={null}
      rawText={null}
      onBack={() => onClose(null)}
      actions={
        <>
          {mayReplacePhoto ? (
            <IonButton
              expand="block"
              fill="outline"
              disabled={form.isSaving}
              onClick={() => void replacePhoto()}
            >
              <IonIcon slot="start" icon={cameraReverseOutline} aria-hidden="true" />
              {newPhoto === null ? _replacePhotoText : 'Başka fotoğraf seç'}
            </IonButton>
          ) : null}
          <SaveButton
            label={resubmit ? 'Yeniden gönder' : 'Değişiklikleri kaydet'}
            isSaving={form.isSaving}
            onClick={() => void save()}
          />
        </>
      }
    />
  );
}
