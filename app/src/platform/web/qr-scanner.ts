import type { QrFrameDecoder, QrScanner } from '../../core/ports';

let _decoderPromise: Promise<QrFrameDecoder<HTMLVideoElement>> | null = null;

/**
 * The QR decoder, loaded on first use so it stays out of the first bundle: the ponyfill and its
 * ZXing wasm come from the app's own origin (never a CDN), and the module is kept for later scans.
 * A failed load is forgotten, so the next scan tries again.
 */
function _loadDecoder(): Promise<QrFrameDecoder<HTMLVideoElement>> {
  _decoderPromise ??= (async () => {
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? wasmUrl : prefix + path,
      },
    });
    return new BarcodeDetector({ formats: ['qr_code'] });
  })();
  _decoderPromise.catch(() => {
    _decoderPromise = null;
  });
  return _decoderPromise;
}

export const webQrScanner: QrScanner<HTMLVideoElement> = { load: _loadDecoder };
