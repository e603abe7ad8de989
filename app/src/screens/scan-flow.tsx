import { IonButton, IonProgressBar, IonSpinner } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { app, showSnack } from '../core/app-state';
import { UnreadableImageError } from '../core/ports';
import type { ReceiptReading } from '../ocr/field-checks';
import type { OcrService } from '../ocr/ocr-service';
import type { RecognitionProgress } from '../ocr/ports';
import { ParsedReceipt } from '../ocr/receipt-parser';
import { deviceServices } from '../platform';
import { pushPage, showOverlay } from '../widgets/page-stack';
import type { ScreenContext } from '../widgets/page-stack';
import { pickPhoto } from '../widgets/photo-picker';
import { CameraScreen } from './camera-screen';
import type { CameraFailure } from './camera-screen';
import { straightenQuietly } from './corner-adjust';
import { NewReceiptForm } from './new-receipt-form';
import type { ReceiptFormResult } from './new-receipt-form';
import { isGoingOnWithPhoto } from './photo-check';

/** The engine's progress, shown under the reading dialog's text while a photo is read. */
class _ProgressFeed {
  private _value: RecognitionProgress | null = null;
  private readonly _listeners = new Set<() => void>();

  get value(): RecognitionProgress | null {
    return this._value;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly report = (progress: RecognitionProgress | null): void => {
    this._value = progress;
    for (const listener of this._listeners) listener();
  };
}

// What the engine says it is doing, in the user's words.
const _stageTexts: Readonly<Record<string, string>> = {
  'loading tesseract core': 'Okuma motoru yükleniyor',
  'initializing tesseract': 'Okuma motoru hazırlanıyor',
  'loading language traineddata': 'Dil verisi yükleniyor',
  'loading language traineddata (from cache)': 'Dil verisi yükleniyor',
  'initializing api': 'Okuma motoru hazırlanıyor',
  'recognizing text': 'Metin okunuyor',
};

function ReadingDialog({ feed, onCancel }: { feed: _ProgressFeed; onCancel: () => void }) {
  const progress = useSyncExternalStore(feed.subscribe, () => feed.value);
  const stage = progress ? (_stageTexts[progress.status] ?? null) : null;
  return (
    <div className="ruv-backdrop">
      <div
        className="ruv-dialog ruv-reading"
        role="dialog"
        aria-modal="true"
        aria-label="Fiş okunuyor…"
      >
        <div className="ruv-reading-row">
          <IonSpinner name="crescent" />
          <span>Fiş okunuyor…</span>
        </div>
        {progress ? (
          <div className="ruv-reading-progress">
            {/* A bar per stage: one bar for all would slide back from the full loading bar to the start of reading. */}
            <IonProgressBar
              key={progress.status}
              value={Math.min(1, Math.max(0, progress.progress))}
            />
            {stage ? <small>{`${stage} · %${Math.round(progress.progress * 100)}`}</small> : null}
          </div>
        ) : null}
        <div className="ruv-dialog-actions">
          <IonButton fill="clear" onClick={onCancel}>
            Vazgeç
          </IonButton>
        </div>
      </div>
    </div>
  );
}

// Nothing was read, so nothing is checked: the form marks the key fields as missing.
const _manualReading = (): ReceiptReading => ({
  parsed: new ParsedReceipt({ receiptType: 'expense', source: 'manual' }),
  checks: {},
});

/**
 * Reads one photo with how sure recognition is of each field; a failure of the engine or the
 * parser gives an empty manual receipt, "Vazgeç" (or back) null and stops the engine's work, so
 * the next photo is read at once. The dialog lives on the app-wide stack, so it is closed
 * whether or not the flow's screen is still shown (the flow checks that itself right after).
 */
async function _runOcr(
  ocr: Promise<OcrService<Blob>>,
  feed: _ProgressFeed,
  photo: Blob,
): Promise<ReceiptReading | null> {
  let isRead = false;
  const dialog = { close: (): void => undefined };
  const cancel = new AbortController();
  const reading = (async () => {
    try {
      return await (await ocr).readReceiptChecked(photo, { signal: cancel.signal });
    } catch {
      return _manualReading();
    } finally {
      isRead = true;
    }
  })();
  // Closed before the reading ended means "Vazgeç" or back.
  const cancelled = showOverlay<never>((close) => {
    dialog.close = () => close(null);
    return <ReadingDialog feed={feed} onCancel={() => close(null)} />;
  }).then(() => {
    if (isRead) return reading;
    cancel.abort();
    return null;
  });
  try {
    return await Promise.race([reading, cancelled]);
  } finally {
    feed.report(null);
    dialog.close();
  }
}

/**
 * The photo's reading once this device has not seen it before (or the user goes on anyway);
 * null when the user drops the photo or cancels the reading.
 */
async function _checkAndRead(
  ocr: Promise<OcrService<Blob>>,
  feed: _ProgressFeed,
  photo: Blob,
): Promise<ReceiptReading | null> {
  if (!(await isGoingOnWithPhoto(photo))) return null;
  return _runOcr(ocr, feed, photo);
}

/** The recogniser is loaded on first use, so the first screen never downloads the engine. */
async function _createOcr(feed: _ProgressFeed): Promise<OcrService<Blob>> {
  const [{ OcrService: Service }, recognizer] = await Promise.all([
    import('../ocr/ocr-service'),
    deviceServices.textRecognizers({ onProgress: feed.report }),
  ]);
  return new Service(recognizer);
}

function _reportPickFailure(error: unknown): void {
  if (error instanceof UnreadableImageError) {
    showSnack('Seçilen dosya bir fotoğraf olarak açılamadı. Lütfen fişin fotoğrafını seçin.', {
      error: true,
    });
  } else {
    showSnack('Kamera açılamadı: ' + (error instanceof Error ? error.message : String(error)), {
      error: true,
    });
  }
}

/** One gallery photo, read (straightened to its paper's outline where one is found). */
async function _fromGallery(
  context: ScreenContext,
  readAndCheck: (photo: Blob, options: { isStraight: boolean }) => Promise<unknown>,
): Promise<void> {
  deviceServices.outlines.warmUp();
  let photo: Blob | null;
  try {
    photo = await pickPhoto(true);
  } catch (e) {
    if (context.isMounted) _reportPickFailure(e);
    return;
  }
  if (photo !== null && context.isMounted) await readAndCheck(photo, { isStraight: false });
}

/**
 * From the camera (or one gallery pick) to saved receipts: photo, recognition, form; after
 * "Kaydet ve sıradaki fişi tara" straight back to the camera. Completes when the flow has ended.
 */
export async function startScanFlow(
  context: ScreenContext,
  { fromGallery = false }: { fromGallery?: boolean } = {},
): Promise<void> {
  const station = app.station;
  if (station === null) {
    showSnack('Size atanmış bir istasyon yok. Yöneticinize başvurun.', { error: true });
    return;
  }
  const feed = new _ProgressFeed();
  // Created at once but awaited only when the first photo is read, so the camera opens first.
  const ocr = _createOcr(feed);
  ocr.catch(() => undefined);
  let count = 0;
  /**
   * Reads one photo and opens the form on it; gives the form's result. A photo that did not come
   * through the corner step is straightened to its paper's outline first, without asking.
   */
  const readAndCheck = async (
    taken: Blob,
    { isStraight }: { isStraight: boolean },
  ): Promise<ReceiptFormResult | null> => {
    const photo = isStraight ? taken : await straightenQuietly(taken);
    if (!context.isMounted) return null;
    const reading = await _checkAndRead(ocr, feed, photo);
    if (!context.isMounted) return null;
    // Dropped or not read: nothing to save, so the camera is ready for another photo.
    if (reading === null) return 'next';
    const { parsed, checks } = reading;
    const position = count + 1;
    const result = await pushPage<ReceiptFormResult>((close) => (
      <NewReceiptForm
        imagePath={photo}
        parsed={parsed}
        checks={checks}
        position={position}
        onClose={close}
      />
    ));
    if (result !== null) count += 1;
    return result;
  };
  try {
    if (fromGallery) {
      await _fromGallery(context, readAndCheck);
    } else {
      // The camera stays open under the forms of a run; each photo is read in turn.
      const failure = await pushPage<CameraFailure>((close) => (
        <CameraScreen
          onPhoto={async (photo, options) =>
            (await readAndCheck(photo, options)) === 'next' && context.isMounted
          }
          onClose={close}
        />
      ));
      if (failure !== null && context.isMounted) _reportPickFailure(failure.error);
    }
  } finally {
    // Released in the background: a cancelled first photo must not wait for the engine to finish loading.
    void ocr.then((service) => service.dispose()).catch(() => undefined);
  }
  const me = app.me;
  if (count > 1 && context.isMounted && me !== null) {
    const waiting = app.queue.countFor(me.id);
    showSnack(
      waiting === 0
        ? `${count} fiş kaydedildi ve gönderildi ✓`
        : `${count} fiş kaydedildi · ${waiting} fiş gönderiliyor.`,
    );
  }
}
