import type { CaptureServices, DeviceServices } from '../../core/ports';
import type { TextRecognizerFactory } from '../../ocr/ports';
import { createWebBackgroundSync } from './background-sync';
import { webBase64 } from './base64';
import { webCamera } from './camera';
import { webConnectivity } from './connectivity';
import { webDocuments } from './documents';
import { createWebFrameAnalyzer, webPhotoOutline } from './frame-analysis';
import { webLocks } from './locks';
import { webPhotoSource } from './photo-source';
import { webPreferences } from './preferences';
import { webQrScanner } from './qr-scanner';
import { webSecureStore } from './secure-store';
import { webStoreChanges } from './store-changes';

/** The engine is imported only when a recogniser is made, so the first bundle stays small. */
const _createTextRecognizer: TextRecognizerFactory<Blob> = async (options) => {
  const { createWebTextRecognizer } = await import('./text-recognizer');
  return createWebTextRecognizer(options);
};

export const webServices: DeviceServices & CaptureServices<Blob, HTMLVideoElement> = {
  preferences: webPreferences,
  secureStore: webSecureStore,
  documents: webDocuments,
  locks: webLocks,
  storeChanges: webStoreChanges,
  base64: webBase64,
  connectivity: webConnectivity,
  backgroundSync: createWebBackgroundSync(webDocuments),
  photos: webPhotoSource,
  textRecognizers: _createTextRecognizer,
  qrScanner: webQrScanner,
  camera: webCamera,
  frameAnalyzers: createWebFrameAnalyzer,
  outlines: webPhotoOutline,
};

/**
 * Asks the browser not to evict the app's storage (queued receipts and their photos) under
 * storage pressure. Silent: a refusal changes nothing the user can act on.
 */
export function requestPersistentStorage(): void {
  navigator.storage?.persist?.().catch(() => {});
}
