/**
 * What the browser and the Node adapters share about tesseract.js: the engine
 * settings chosen on the recognition benchmark, and the reading of its
 * `blocks` output into the recogniser interface of ocr/.
 */
import type Tesseract from 'tesseract.js';
import type { RecognizedBlock, RecognizedLine, RecognizedText } from '../../ocr/ports';

/** Init-time and per-page engine settings. */
export interface TesseractSettings {
  /** Page segmentation mode, as tesseract's number text. */
  readonly pageSegMode: string;
  /** Settings only honoured at initialisation (dictionaries). */
  readonly initConfig: Readonly<Record<string, string>>;
  /** Settings applied with setParameters after initialisation. */
  readonly parameters: Readonly<Record<string, string>>;
  /** Let the engine measure the page's skew and turn the image upright before reading it. */
  readonly shouldRotateAuto: boolean;
}

/**
 * Chosen on bench/ocr (its README has the figures): one uniform block of text
 * (mode 6) keeps the right-hand amounts that the single-column mode drops now
 * and then; the engine's own deskew straightens turned photos before their
 * lines are cut out; the word lists are off, as receipts are mostly codes,
 * amounts and abbreviations (they changed no field on the benchmark either way).
 * A fixed resolution changed no figure either, and keeps the engine from
 * printing its resolution guess for every photo.
 */
export const tesseractSettings: TesseractSettings = {
  pageSegMode: '6',
  initConfig: { load_system_dawg: '0', load_freq_dawg: '0' },
  parameters: { user_defined_dpi: '300' },
  shouldRotateAuto: true,
};

export const tesseractLanguage = 'tur';
/** The version folder of @tesseract.js-data/tur that holds the best_int model. */
export const tesseractModelFolder = '4.0.0_best_int';

export function tesseractParameters(settings: TesseractSettings): Record<string, string> {
  return { ...settings.parameters, tessedit_pageseg_mode: settings.pageSegMode };
}

export function tesseractRecognizeOptions(settings: TesseractSettings): Partial<Tesseract.RecognizeOptions> {
  return { rotateAuto: settings.shouldRotateAuto };
}

/** The lines of tesseract's block tree, in its order; the baseline's ends are the first two corner points. */
export function fromTesseractBlocks(blocks: readonly Tesseract.Block[] | null): RecognizedText {
  const result: RecognizedBlock[] = [];
  for (const block of blocks ?? []) {
    const lines: RecognizedLine[] = [];
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const { bbox, baseline } = line;
        lines.push({
          text: line.text,
          left: bbox.x0,
          top: bbox.y0,
          right: bbox.x1,
          bottom: bbox.y1,
          cornerPoints: [
            { x: baseline.x0, y: baseline.y0 },
            { x: baseline.x1, y: baseline.y1 },
          ],
        });
      }
    }
    result.push({ lines });
  }
  return { blocks: result };
}
